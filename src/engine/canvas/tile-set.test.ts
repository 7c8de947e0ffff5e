/*
 * Runs tile sets on a fake slot source, so slot use and pixels can be checked without a GPU. The
 * tests follow a tile from creation through eviction to restoring, where a stub loader turns the
 * blob name into a pixel value and logs the call. Three tallies are compared throughout: keys in
 * the set, evicted tiles and slots in use. An evicted tile keeps its key but holds no slot of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FAKE_GL, type FakeSlot, FakeSlotSource } from '../testing/fake-slot-source.ts';
import { type Tile, TileSet } from './tile-set.ts';

let slots: FakeSlotSource;
let loads: string[];
beforeEach(() => {
  slots = new FakeSlotSource();
  // Must be in place before a test builds a set, because the constructor reads this static once
  // and keeps the source.
  TileSet.slots = slots;
  loads = [];
  // Loads blob "b:{n}" as pixel n; a blob named "missing" is not found.
  TileSet.loadSync = (tile: Tile) => {
    // Logged before the blob is checked, so failed loads count too and an empty list proves that
    // no load was tried.
    loads.push(tile.blob ?? '');
    if (!tile.blob?.startsWith('b:')) return false;
    (tile.target as FakeSlot).pixel = Number(tile.blob.slice(2));
    return true;
  };
});
afterEach(() => {
  TileSet.loadSync = null;
});

const px = (tile: Tile) => (tile.target as FakeSlot).pixel;

describe('TileSet', () => {
  test('ensure makes a tile with its creation defaults once per key', () => {
    const set = new TileSet(FAKE_GL);
    const tile = set.ensure(-2, 3);
    expect(tile).toMatchObject({ tx: -2, ty: 3, mipsDirty: true, previewLod: -1, fresh: true });
    // A new tile has no `evicted` field at all, so it is undefined here rather than false.
    expect(tile.evicted).toBeFalsy();
    expect(set.ensure(-2, 3)).toBe(tile);
    expect([set.size, slots.used, set.peek('-2_3')]).toEqual([1, 1, tile]);
    expect(set.slotBytes).toBe(Math.round(262144 * 1.34));
  });

  test('evicting gives the slot back and points at the shared empty slot', () => {
    const set = new TileSet(FAKE_GL, 'r8');
    const tile = set.ensure(0, 0);
    tile.previewLod = 2;
    set.evict(tile, 'b:7');
    // Without the early return this call would free the shared empty slot, replace the blob name
    // and count the tile twice.
    set.evict(tile, 'b:8'); // already evicted: nothing
    expect(tile).toMatchObject({ evicted: true, blob: 'b:7', previewLod: -1 });
    expect(tile.target).toBe(slots.empty(FAKE_GL, 'r8'));
    expect([set.evictedCount, slots.used]).toEqual([1, 0]);
  });

  test.each([
    ['ensure', (s: TileSet) => s.ensure(1, 1)],
    ['get', (s: TileSet) => s.get('1_1')!],
  ])('%s restores and loads an evicted tile, keeping the record', (_name, reach) => {
    const set = new TileSet(FAKE_GL);
    const tile = set.addEvicted(1, 1, 'b:42');
    const got = reach(set);
    // The record is changed in place, so references to the tile taken before its eviction still
    // hold.
    expect(got).toBe(tile);
    expect(got).toMatchObject({ evicted: false, mipsDirty: true, fresh: false });
    expect([px(got), set.evictedCount, loads]).toEqual([42, 0, ['b:42']]);
  });

  test('a missing blob leaves the restored tile transparent and fresh', () => {
    const set = new TileSet(FAKE_GL);
    const tile = set.addEvicted(0, 0, 'missing');
    set.restore(tile);
    // `restore` sets `fresh` before loading and clears it only when the loader answers true.
    expect([tile.evicted, tile.fresh, px(tile)]).toEqual([false, true, 0]);
  });

  test('peek and raw never restore; tiles restores every evicted tile', () => {
    const set = new TileSet(FAKE_GL);
    set.addEvicted(0, 0, 'b:1');
    set.addEvicted(1, 0, 'b:2');
    expect(set.peek('0_0')?.evicted).toBe(true);
    expect([...set.raw.values()].every((t) => t.evicted)).toBe(true);
    // Has to come before `tiles` is read below, since that getter restores, and so loads, what is
    // evicted.
    expect(loads).toEqual([]);
    expect([...set.tiles.values()].map(px)).toEqual([1, 2]);
    expect(set.evictedCount).toBe(0);
  });

  test('addEvicted on a present key answers the tile unchanged and counts nothing', () => {
    const set = new TileSet(FAKE_GL);
    const tile = set.ensure(0, 0);
    expect(set.addEvicted(0, 0, 'b:9')).toBe(tile);
    expect([tile.evicted, tile.blob, set.evictedCount]).toEqual([undefined, undefined, 0]);
  });

  test('delete frees a resident slot and only uncounts an evicted tile', () => {
    const set = new TileSet(FAKE_GL);
    set.ensure(0, 0);
    set.addEvicted(1, 0, 'b:1');
    // An evicted tile points at the shared empty slot, which is not the set's to free; the one
    // slot still in use belongs to 0_0.
    set.delete('1_0');
    expect([set.size, set.evictedCount, slots.used]).toEqual([1, 0, 1]);
    set.delete('0_0');
    set.delete('5_5');
    expect([set.size, slots.used]).toEqual([0, 0]);
  });

  test.each([
    ['overlapping by one pixel', [255, 255, 600, 600], true],
    ['touching the right edge only', [256, 0, 600, 256], false],
    ['touching the bottom edge only', [0, 256, 256, 600], false],
    ['inside', [10, 10, 20, 20], true],
  ])('restoreRect %s', (_name, [x0, y0, x1, y1], restored) => {
    // The tile covers 0 to 256 on both axes, so a rectangle starting at 255 reaches its last pixel
    // and one starting at 256 misses it.
    const set = new TileSet(FAKE_GL);
    const tile = set.addEvicted(0, 0, 'b:3');
    set.restoreRect(x0!, y0!, x1!, y1!);
    expect(!tile.evicted).toBe(restored);
  });

  test('wipe keeps the keys and leaves every tile resident and transparent, loading nothing', () => {
    const set = new TileSet(FAKE_GL);
    const drawn = set.ensure(0, 0);
    (drawn.target as FakeSlot).pixel = 5;
    // These fields get values opposite to what `wipe` leaves, so a field it failed to reset would
    // show.
    drawn.fresh = false;
    drawn.mipsDirty = false;
    drawn.previewLod = 3;
    // `wipe` gives this tile a slot without loading b:6, whose pixels would be cleared at once
    // anyway.
    const gone = set.addEvicted(2, 2, 'b:6');
    set.wipe();
    expect([set.size, set.evictedCount, loads]).toEqual([2, 0, []]);
    for (const tile of [drawn, gone]) {
      expect(tile).toMatchObject({ mipsDirty: true, fresh: true, previewLod: -1 });
      expect([tile.evicted ?? false, px(tile)]).toEqual([false, 0]);
    }
  });

  test('bounds covers whole tiles, evicted ones included', () => {
    const set = new TileSet(FAKE_GL);
    expect(set.bounds()).toBeNull();
    set.ensure(0, 0);
    set.addEvicted(-1, 2, 'b:1');
    // The evicted tile alone stretches the box to column -1 and row 2.
    expect(set.bounds()).toEqual({ x: -256, y: 0, w: 512, h: 768 });
  });

  test('clear gives every slot back', () => {
    const set = new TileSet(FAKE_GL);
    for (let i = 0; i < 5; i++) set.ensure(i, 0);
    // Leaves four resident tiles and one evicted, so `clear` has to take both paths of `delete`.
    set.evict(set.peek('2_0')!, 'b:1');
    set.clear();
    expect([set.size, set.evictedCount, slots.used]).toEqual([0, 0, 0]);
  });
});
