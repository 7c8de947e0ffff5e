/*
 * Checks the import graph helpers on small hand-written inputs, then turns the same helpers on the
 * repository's real sources, so an import that breaks the layering fails the run. The early groups
 * pass in literal text and maps and read no files. The later ones build graphs from disk with
 * moduleGraph, then filter them or fold them into folders before looking for cycles or upward
 * imports. Those rules expect an empty list, so a failure shows the offending paths.
 */
import { describe, expect, test } from 'vitest';
import { folderGraph, importCycles, importSpecifiers, isTest, isTestSupport, layerOf, moduleGraph, upwardImports } from './module-graph.ts';

describe('importSpecifiers', () => {
  test('finds static imports and re-exports, type-only ones too, across lines', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      'import {',
      '  c,',
      '  type D,',
      "} from './c.ts';",
      "export { e } from './e.ts';",
      "export type { F } from './f.ts';",
      "export * from './g.ts';",
      "import './side-effect.ts';",
      "import html from '../../index.html?raw';",
    ].join('\n');
    // Two patterns scan the text one after the other and the matches are then sorted by position,
    // so './side-effect.ts' comes before the html import although its pattern runs second. The
    // ?raw suffix stays on here; moduleGraph strips it.
    expect(importSpecifiers(text)).toEqual(['./a.ts', '../b.ts', './c.ts', './e.ts', './f.ts', './g.ts', './side-effect.ts', '../../index.html?raw']);
  });

  test('ignores code that only looks like an import', () => {
    // A match needs import or export at the start of a line, and a quote straight after from. The
    // first line has = there, the second has no from, and the last two start with const.
    const text = [
      "export const from = 'x';",
      "export const name = 'not-a-module.ts';",
      "const lazy = await import('./lazy.ts');",
      "  const s = 'import from here';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual([]);
  });
});

describe('importCycles', () => {
  test.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a two-module circle beside a leaf', { a: ['b'], b: ['a', 'c'], c: [] }, [['a', 'b']]],
    ['a long circle', { a: ['b'], b: ['c'], c: ['d'], d: ['a'] }, [['a', 'b', 'c', 'd']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    ['two separate circles', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
  ])('%s', (_name, edges, cycles) => {
    // Exact comparison works because each cycle is sorted and the search starts from sorted keys.
    // In the circle beside a leaf, c closes first as a part of one module and is dropped, leaving
    // a and b.
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });
});

describe('upwardImports', () => {
  const layers = ['src/core', 'src/engine', 'src/ui', 'host'];
  test.each([
    ['down a layer', { 'src/ui/a.ts': ['src/engine/b.ts'], 'src/engine/b.ts': [] }, []],
    ['inside a layer, across its subfolders', { 'src/engine/x/a.ts': ['src/engine/y/b.ts'], 'src/engine/y/b.ts': [] }, []],
    ['up a layer', { 'src/engine/a.ts': ['src/ui/shell/b.ts'], 'src/ui/shell/b.ts': [] }, ['src/engine/a.ts → src/ui/shell/b.ts']],
    ['from src into the host', { 'src/core/a.ts': ['host/b.ts'], 'host/b.ts': [] }, ['src/core/a.ts → host/b.ts']],
    ['into a folder the list leaves out', { 'src/ui/a.ts': ['src/stray/b.ts'], 'src/stray/b.ts': [] }, ['src/ui/a.ts → src/stray/b.ts']],
  ])('%s', (_name, edges, wrong) => {
    expect(upwardImports(new Map(Object.entries(edges)), layers)).toEqual(wrong);
  });

  test.each([
    ['src/engine/fill/polygon.ts', 'src/engine'],
    ['src/ui/shell/start/wire-layers.ts', 'src/ui/shell'],
    ['src/ui/loose.ts', 'src/ui'],
    ['src/main.ts', 'src'],
    ['host/library/tile-readers.ts', 'host'],
    ['workers/fill-worker.ts', 'workers'],
  ])('%s lies in %s', (path, layer) => {
    // The number of path parts decides: src/ui/loose.ts has three, too few for a feature folder,
    // so it falls back to src/ui.
    expect(layerOf(path)).toBe(layer);
  });
});

describe('folderGraph', () => {
  test('joins the modules of a folder and drops the imports inside it', () => {
    // The modules only form a chain, one to three to two, yet their folders import each other once
    // one.ts and two.ts both fold into src/a.
    const graph = new Map(Object.entries({ 'src/a/x/one.ts': ['src/a/two.ts', 'src/b/three.ts'], 'src/a/two.ts': [], 'src/b/three.ts': ['src/a/two.ts'] }));
    expect(folderGraph(graph, 2)).toEqual(new Map([['src/a', ['src/b']], ['src/b', ['src/a']]]));
  });
});

describe("the program's modules", () => {
  const graph = moduleGraph(['src', 'workers', 'host']);

  test('import one another without circles', () => {
    // A nearly empty graph would pass the cycle check without proving anything.
    expect(graph.size).toBeGreaterThan(100);
    expect(importCycles(graph)).toEqual([]);
  });

  // Only importing files are filtered; their lists may still name test support.
  const production = new Map([...graph].filter(([file]) => !isTest(file) && !isTestSupport(file)));

  test('import only downwards, from a folder into one it builds on', () => {
    // Uses the default LAYERS, so an import into or out of an unlisted folder is reported too.
    expect(upwardImports(production)).toEqual([]);
  });

  test('make no circle between the top folders of src', () => {
    const folders = folderGraph(production, 2);
    // Files directly in src fold to 'src', which lacks the slash, and drop out. All of src/ui
    // counts as one folder here.
    const ofSrc = new Map([...folders].filter(([f]) => f.startsWith('src/')).map(([f, deps]) => [f, deps.filter((d) => d.startsWith('src/'))]));
    expect(importCycles(ofSrc)).toEqual([]);
  });

  test('never import a test double, fixture or kit', () => {
    const wrong = [...graph].flatMap(([file, deps]) => (isTest(file) || isTestSupport(file) ? [] : deps.filter(isTestSupport).map((dep) => `${file} → ${dep}`)));
    expect(wrong).toEqual([]);
  });

  test('keep test doubles, fixtures and kits in a testing folder', () => {
    const misplaced = [...graph.keys()].filter((f) => !isTest(f) && !isTestSupport(f) && /(^|\/)(fake-[^/]*|[^/]*-fixtures?|[^/]*test-kit|test-[^/]*)\.ts$/.test(f));
    expect(misplaced).toEqual([]);
  });
});

describe('the test runs and benchmarks', () => {
  // The pieces both take (the program started for a run, painted tiles) live in testing/.
  test('make no circle between their folders', () => {
    const own = ['e2e', 'bench', 'testing', 'scripts'];
    const folders = folderGraph(moduleGraph(own), 1);
    // Shows that edges between these folders are found, so the empty result below means something.
    expect(folders.get('bench')).toContain('testing');
    expect(importCycles(new Map([...folders].map(([f, deps]) => [f, deps.filter((d) => own.includes(d))])))).toEqual([]);
  });
});
