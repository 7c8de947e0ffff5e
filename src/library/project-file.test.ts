import { describe, expect, test } from 'vitest';
import { readActiveMs, statsRecord } from './canvas-stats.ts';
import { readLibraryFile } from './library-file.ts';
import { readProjectFile, type ProjectFile } from './project-file.ts';

describe('project file', () => {
  const project: ProjectFile = {
    format: 2,
    id: 'p1',
    name: 'Comic',
    createdAt: 1700000000000,
    lastCanvasId: 'c2',
    canvases: [
      { id: 'c1', name: 'Page 1', hidden: true },
      { id: 'c2', name: 'Example', example: { id: 'ex1', version: 3, edited: true } },
      { id: 'c3', name: 'Bought', source: { pack: 'x' } },
    ],
    variants: { main: 'v1', nextCue: 4 },
    readingOrder: 'webtoon',
    market: true,
  };

  test('a stored project reads back as it was', () => {
    expect(readProjectFile(JSON.parse(JSON.stringify(project)))).toEqual(project);
  });

  test('damaged fields fall back; canvases with unusable ids are dropped', () => {
    expect(
      readProjectFile({
        id: 'p1',
        name: 3,
        createdAt: 'soon',
        lastCanvasId: 'c9',
        canvases: [{ id: 'c1', hidden: 'no' }, { id: '../c0' }, 'c2', { id: 'c1' }],
        readingOrder: 'upside-down',
        examples: 'yes',
      }),
    ).toEqual({ format: 2, id: 'p1', name: '', createdAt: 0, lastCanvasId: '', canvases: [{ id: 'c1', name: '' }], readingOrder: 'manga' });
  });

  test.each([null, 'p1', { name: 'no id' }, { id: 'a/b' }])('%j is no project', (value) => {
    expect(readProjectFile(value)).toBeNull();
  });
});

describe('library file and stats', () => {
  test('the library file falls back to no last project', () => {
    expect(readLibraryFile({ format: 2, lastProjectId: 'p1' })).toEqual({ format: 2, lastProjectId: 'p1' });
    expect(readLibraryFile({ lastProjectId: 7 })).toEqual({ format: 2, lastProjectId: '' });
    expect(readLibraryFile(null)).toEqual({ format: 2, lastProjectId: '' });
  });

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
