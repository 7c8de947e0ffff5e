/*
 * Checks how records read from disk become typed values, and which faults are forgiven. Scalar
 * fields fall back to defaults, while a broken id, canvas list or variants record makes the whole
 * project file damaged. Library files and activity statistics are more lenient and fall back even
 * when the record is null.
 */
import { describe, expect, test } from 'vitest';
import { readActiveMs, statsRecord } from './canvas-stats.ts';
import { readLibraryFile } from './library-file.ts';
import { parseProjectFile, readProjectFile, type ProjectFile } from './project-file.ts';

describe('project file', () => {
  const project: ProjectFile = {
    format: 2,
    id: 'p1',
    name: 'Comic',
    createdAt: 1700000000000,
    lastCanvasId: 'c2',
    canvases: [
      { id: 'c1', name: 'Page 1', hidden: true },
      { id: 'c2', name: 'Example', example: { id: 'ex1', version: 'ba0d01d34238', edited: true } },
      { id: 'c3', name: 'Bought', source: { pack: 'x' } },
    ],
    variants: { main: 'v1', nextCue: 4 },
    readingOrder: 'webtoon',
    market: true,
  };

  test('a stored project reads back as it was', () => {
    expect(readProjectFile(JSON.parse(JSON.stringify(project)))).toEqual(project);
  });

  test('scalar fields of the wrong type fall back; a lost last canvas becomes none', () => {
    // The list holds just `c1`, so `c9` becomes the empty string. The flags `hidden: 'no'` and
    // `examples: 'yes'` are dropped because nothing but `true` sets them, and the unknown reading
    // order becomes `manga`.
    expect(
      readProjectFile({
        id: 'p1',
        name: 3,
        createdAt: 'soon',
        lastCanvasId: 'c9',
        canvases: [{ id: 'c1', hidden: 'no' }],
        readingOrder: 'upside-down',
        examples: 'yes',
      }),
    ).toEqual({ format: 2, id: 'p1', name: '', createdAt: 0, lastCanvasId: '', canvases: [{ id: 'c1', name: '' }], readingOrder: 'manga' });
  });

  // The third column is the place the error must name. Indexes count from 0 and a repeated canvas
  // is blamed on its second entry, hence `canvases[1].id` for two times `c1`.
  test.each([
    ['no record', null, 'file'],
    ['a string', 'p1', 'file'],
    ['no id', { name: 'no id', canvases: [] }, 'id'],
    ['an id that is a path', { id: 'a/b', canvases: [] }, 'id'],
    ['an id that is a number', { id: 7, canvases: [] }, 'id'],
    ['no canvas list', { id: 'p1' }, 'canvases'],
    ['canvases that are a string', { id: 'p1', canvases: 'c1' }, 'canvases'],
    ['a canvas that is no record', { id: 'p1', canvases: ['c2'] }, 'canvases[0]'],
    ['a canvas id that is a path', { id: 'p1', canvases: [{ id: '../c0' }] }, 'canvases[0].id'],
    ['a canvas listed twice', { id: 'p1', canvases: [{ id: 'c1' }, { id: 'c1' }] }, 'canvases[1].id'],
    ['an example that is no record', { id: 'p1', canvases: [{ id: 'c1', example: 'ex1' }] }, 'canvases[0].example'],
    ['variants that are a list', { id: 'p1', canvases: [], variants: [] }, 'variants'],
  ])('a project file with %s is damaged', (_name, value, where) => {
    expect(readProjectFile(value)).toBeNull();
    // The same value goes through both readers: one turns the `DamagedRecord` into null, the other
    // lets it out with its `where`.
    expect(() => parseProjectFile(value)).toThrow(expect.objectContaining({ name: 'DamagedRecord', where }));
  });
});

describe('library file and stats', () => {
  test('the library file falls back to no last project', () => {
    expect(readLibraryFile({ format: 2, lastProjectId: 'p1' })).toEqual({ format: 2, lastProjectId: 'p1' });
    expect(readLibraryFile({ lastProjectId: 7 })).toEqual({ format: 2, lastProjectId: '' });
    expect(readLibraryFile(null)).toEqual({ format: 2, lastProjectId: '' });
  });

  // Fractions are rounded, so 12.6 gives 13. Negative numbers, text, null and a missing record all
  // count as no time.
  test.each([
    [{ format: 1, activeMs: 65000 }, 65000],
    [{ activeMs: 12.6 }, 13],
    [{ activeMs: -5 }, 0],
    [{ activeMs: 'lots' }, 0],
    [{ activeMs: null }, 0],
    [null, 0],
  ])('stats %j give %d ms', (value, want) => {
    expect(readActiveMs(value)).toBe(want);
  });

  test('stats are written as whole milliseconds', () => {
    expect(statsRecord(1234.5)).toEqual({ format: 1, activeMs: 1235 });
  });
});
