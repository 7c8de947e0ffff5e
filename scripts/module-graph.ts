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

/**
 * The program's folders from the bottom up: a module imports only from its own folder or one
 * listed before it. Each top folder of src/ is one layer, and each feature folder of src/ui/; the
 * workers and the host build on src/.
 */
export const LAYERS: readonly string[] = [
  'src/core',
  'src/bridge',
  'src/i18n',
  'src/geometry',
  'src/kit',
  'src/text',
  'src/model',
  'src/engine',
  'src/input',
  'src/library',
  'src/fx',
  'src/market',
  'src/avatar',
  'src/home',
  'src/recipes',
  // The interface, a folder per feature: a feature builds on those before it, the shell on all.
  'src/ui/terminal',
  'src/ui/layers',
  'src/ui/frames',
  'src/ui/tools',
  'src/ui/text',
  'src/ui/model',
  'src/ui/effects',
  'src/ui/colour',
  'src/ui/avatar',
  'src/ui/recipes',
  'src/ui/home',
  'src/ui/market',
  'src/ui/checkpoints',
  'src/ui/remote',
  'src/ui/shell',
  'src',
  'workers',
  'host',
];

/** The layer a module belongs to: its top folder under src/ (its feature folder under src/ui/), or src, workers or host. */
export function layerOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] === 'src' && parts[1] === 'ui' && parts.length > 3) return `src/ui/${parts[2]}`;
  if (parts[0] === 'src' && parts.length > 2) return `src/${parts[1]}`;
  return parts[0]!;
}

/** Imports from a layer into one listed after it, or into a folder the list does not name. */
export function upwardImports(graph: Graph, layers: readonly string[] = LAYERS): string[] {
  const rank = new Map(layers.map((l, i) => [l, i]));
  const wrong: string[] = [];
  for (const [file, deps] of graph) {
    const from = rank.get(layerOf(file));
    for (const dep of deps) {
      const to = rank.get(layerOf(dep));
      if (from === undefined || to === undefined || to > from) wrong.push(`${file} → ${dep}`);
    }
  }
  return wrong;
}

/** The graph of folders cut at `depth` path parts: an edge where a module of one imports one of the other. */
export function folderGraph(graph: Graph, depth: number): Graph {
  const folder = (p: string) => p.split('/').slice(0, -1).slice(0, depth).join('/');
  const out = new Map<string, Set<string>>();
  for (const [file, deps] of graph) {
    const a = folder(file);
    if (!out.has(a)) out.set(a, new Set());
    for (const dep of deps) if (folder(dep) !== a) out.get(a)!.add(folder(dep));
  }
  return new Map([...out].map(([k, v]) => [k, [...v]]));
}

/** Test doubles, fixtures and kits live in a `testing/` folder; tests are `*.test.ts`. */
export const isTestSupport = (path: string): boolean => path.split('/').includes('testing');
export const isTest = (path: string): boolean => path.endsWith('.test.ts');
