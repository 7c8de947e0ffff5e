import { describe, expect, test } from 'vitest';
import { importCycles, importSpecifiers, isTest, isTestSupport, moduleGraph } from './module-graph.ts';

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
    expect(importSpecifiers(text)).toEqual(['./a.ts', '../b.ts', './c.ts', './e.ts', './f.ts', './g.ts', './side-effect.ts', '../../index.html?raw']);
  });

  test('ignores code that only looks like an import', () => {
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
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });
});

describe("the program's modules", () => {
  const graph = moduleGraph(['src', 'workers', 'host']);

  test('import one another without circles', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(importCycles(graph)).toEqual([]);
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
