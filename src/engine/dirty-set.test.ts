/*
 * Checks the change set through its own functions: how plane keys are formed, when a set counts as
 * empty, and how one set is merged into another. Each case starts from fresh sets, so no marks
 * carry over between tests.
 */
import { describe, expect, test } from 'vitest';
import { dirtyIsEmpty, dirtyKey, dirtyTilesOf, isTileIn, mergeDirty, newDirtySet } from './dirty-set.ts';

describe('change set', () => {
  test.each([
    ['main plane', 'abc', '', 'abc'],
    ['paint mass', 'abc', 'mass', 'abc/mass'],
    ['pyramid level', 'abc', '@3', 'abc/@3'],
  ])('the key of a %s', (_name, id, plane, key) => {
    expect(dirtyKey(id, plane)).toBe(key);
  });

  test('a plane entry without tiles marks nothing', () => {
    const set = newDirtySet();
    // Asking for the tiles of 'a' already stores an empty entry in the map, so emptiness has to go
    // by the tiles in the entries and not by the number of entries.
    dirtyTilesOf(set, 'a');
    expect(dirtyIsEmpty(set)).toBe(true);
    dirtyTilesOf(set, 'a').add('0_0');
    expect(dirtyIsEmpty(set)).toBe(false);
    expect(isTileIn(set, 'a', '0_0')).toBe(true);
    expect(isTileIn(set, 'a/mass', '0_0')).toBe(false);
  });

  test.each([
    ['meta', (s: ReturnType<typeof newDirtySet>) => (s.meta = true)],
    ['view', (s: ReturnType<typeof newDirtySet>) => (s.view = true)],
    ['a frame', (s: ReturnType<typeof newDirtySet>) => s.frames.add('f')],
    ['a vector layer', (s: ReturnType<typeof newDirtySet>) => s.vectors.add('v')],
  ])('%s alone makes the set non-empty', (_name, mark) => {
    const set = newDirtySet();
    mark(set);
    expect(dirtyIsEmpty(set)).toBe(false);
  });

  test('a set handed back merges into the current one without losing either', () => {
    const taken = newDirtySet();
    dirtyTilesOf(taken, 'a').add('0_0').add('1_0');
    dirtyTilesOf(taken, 'b/mass').add('2_2');
    taken.frames.add('f1');
    taken.meta = true;
    const current = newDirtySet();
    dirtyTilesOf(current, 'a').add('1_0').add('5_5');
    current.vectors.add('v');
    current.view = true;
    mergeDirty(current, taken);
    expect([...current.tiles.get('a')!].sort()).toEqual(['0_0', '1_0', '5_5']);
    expect([...current.tiles.get('b/mass')!]).toEqual(['2_2']);
    expect([...current.frames]).toEqual(['f1']);
    expect([...current.vectors]).toEqual(['v']);
    expect(current.meta && current.view).toBe(true);
    // The merge copies tiles across: 'a' holds three in `current`, with 1_0 counted once, while
    // the source keeps its own two.
    expect([...taken.tiles.get('a')!].sort()).toEqual(['0_0', '1_0']);
  });
});
