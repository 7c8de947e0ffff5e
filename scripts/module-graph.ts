// The static import graph of the program's own modules: every `import … from`, `export … from`
// and bare `import '…'`, type-only ones included (a reader follows those too). Dynamic
// `import()` is left out: it is how a module asks for something lazily on purpose.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

const FROM = /^[ \t]*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm;
const BARE = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;

/** Module specifiers a source text imports statically, in order of appearance. */
export function importSpecifiers(text: string): string[] {
  const found: { at: number; specifier: string }[] = [];
  for (const re of [FROM, BARE]) {
    for (const m of text.matchAll(re)) found.push({ at: m.index, specifier: m[1]! });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.specifier);
}

function tsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...tsFiles(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Root-relative, '/'-separated path → root-relative paths of the modules it imports. */
export type Graph = Map<string, string[]>;

export function moduleGraph(folders: readonly string[]): Graph {
  const files = folders.flatMap((f) => tsFiles(join(ROOT, f)));
  const rel = (p: string) => relative(ROOT, p).split(sep).join('/');
  const known = new Set(files.map(rel));
  const graph: Graph = new Map();
  for (const file of files) {
    const deps: string[] = [];
    for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = rel(resolve(dirname(file), specifier.replace(/\?.*$/, '')));
      if (known.has(target)) deps.push(target);
    }
    graph.set(rel(file), deps);
  }
  return graph;
}

/** Every import cycle: the strongly connected parts with more than one module, or a module importing itself. */
export function importCycles(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || graph.get(v)!.includes(v)) cycles.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return cycles;
}

/** Test doubles, fixtures and kits live in a `testing/` folder; tests are `*.test.ts`. */
export const isTestSupport = (path: string): boolean => path.split('/').includes('testing');
export const isTest = (path: string): boolean => path.endsWith('.test.ts');
