/*
 * Checks how stored outlines are read and how the cache turns layer changes into timed drawing
 * jobs. Setup puts a fake clock, fake tile slots and a fresh canvas in place, then gives the cache
 * a fake draw callback. Tests queue work with `sync` or `touch`, then either advance the clock to
 * exercise the timer or call `flush` to finish at once. What happened is read from `drawn`,
 * `changed` and the layer's own planes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import { outlinesMargin, parseOutline, parseOutlines, placeFactor, storedOutline, strokeSize } from './canvas/outline-record.ts';
import type { Rect } from '../geometry/rect.ts';
import { parseTileKey, tileKey, type TileKey } from './canvas/tile-key.ts';
import { TileSet } from './canvas/tile-set.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import { LayerOutlineCache } from './layer-outline-cache.ts';

let clock: FakeClock;
let doc: CanvasDoc;
let cache: LayerOutlineCache;
let stroking: boolean;
/** Each drawn block: layer id and its keys. */
let drawn: string[];
let changed: { rect: Rect; quiet: boolean }[];
/** Milliseconds one block takes to draw. */
let blockMs: number;

/**
 * The layer is not put in the canvas list: each test sets `doc.layers` itself, and `touch` ignores
 * a layer that is not there.
 */
function raster(id: string, keys: [number, number][], parentId = ''): Layer {
  const l = doc.createLayer(id, id);
  l.parentId = parentId;
  for (const [x, y] of keys) l.tiles.ensure(x, y);
  return l;
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  TileSet.slots = new FakeSlotSource();
  doc = new CanvasDoc(FAKE_GL, 'c');
  stroking = false;
  drawn = [];
  changed = [];
  blockMs = 0;
  cache = new LayerOutlineCache({
    renderer: {} as EngineRenderer,
    canvas: () => doc,
    isStroking: () => stroking,
    textureRev: () => 0,
    brushOf: () => null,
    changed: (rect, quiet) => changed.push({ rect, quiet }),
    // Fills only the `under` plane, one tile a key, so `under.size` tells how many keys the cache
    // holds.
    draw: (layer, _outlines, keys, _rect, into) => {
      drawn.push(`${layer.id}:${keys.size}`);
      for (const k of keys) {
        const [x, y] = parseTileKey(k);
        into.under.ensure(x, y);
      }
      // Time passes inside the draw call, so the slice loop sees its budget used up between
      // blocks.
      if (blockMs) clock.advance(blockMs);
    },
  });
});
afterEach(() => setClock(null));

describe('outline records', () => {
  test.each([
    [{ id: 'a', width: 0 }, { width: 0.5, place: 'outside', visible: true }],
    [{ id: 'a', width: 500, place: 'center' }, { width: 200, place: 'center' }],
    [{ id: 'a', width: 'x', place: 'round' }, { width: 4, place: 'outside' }],
    [{ id: 'a', hidden: true, color: [2, -1, 'x'] }, { visible: false, color: [1, 0, 0] }],
    [{ id: 'a', color: [1, 1] }, { color: [0, 0, 0] }],
    [{ id: 'a', brush: { hardness: 3, tip: 'tip-dab', tipAngleMode: 'spin' } }, { brush: expect.objectContaining({ hardness: 1, tip: 'tip-dab', tipAngleMode: 'fixed', tipSpacing: 0.04 }) }],
  ])('%j reads as %j', (stored, read) => {
    expect(parseOutline(stored)).toMatchObject(read);
  });

  test('lists drop invalid entries and later duplicates; the stored form writes visible only when false', () => {
    const list = parseOutlines([{ id: 'a' }, 3, { id: '' }, { id: 'a', width: 9 }, { id: 'b', visible: false }]);
    expect(list.map((o) => o.id)).toEqual(['a', 'b']);
    expect('visible' in storedOutline(list[0]!)).toBe(false);
    expect(storedOutline(list[1]!).visible).toBe(false);
  });

  test('stroke size, margin and place factors', () => {
    expect(strokeSize({ width: 4, place: 'inside' })).toBe(8);
    expect(strokeSize({ width: 4, place: 'center' })).toBe(4);
    expect(outlinesMargin([{ id: 'a', width: 5 }, { id: 'b', width: 30, visible: false }])).toBe(7);
    expect(outlinesMargin([{ id: 'b', visible: false }])).toBe(0);
    // An outside outline keeps full strength up to 0.5 and is down to half at 0.75.
    expect([placeFactor('outside', 0), placeFactor('outside', 0.5), placeFactor('outside', 0.75), placeFactor('inside', 0.3), placeFactor('center', 0)]).toEqual([1, 1, 0.5, 0.3, 1]);
  });
});

describe('outline cache jobs', () => {
  test('a change waits 40 ms, then works in 4 × 4 blocks within 10 ms slices', () => {
    // Tiles over 5 × 1 blocks; width 4 grows each key by one tile.
    const l = raster('l', [[1, 1], [5, 1], [9, 1], [13, 1], [17, 1]]);
    l.outlines = [{ id: 'o', width: 4 }];
    doc.layers = [l];
    cache.sync();
    expect(cache.pending).toBe(true);
    clock.advance(39);
    expect(drawn).toEqual([]);
    blockMs = 4;
    clock.advance(1);
    // Blocks at 0, 4 and 8 ms start; the run stops at 12 ms and goes on in the next turn.
    expect(drawn).toHaveLength(3);
    expect(drawn.every((d) => d === 'l:9')).toBe(true);
    clock.advance(20);
    expect(drawn).toHaveLength(5);
    expect(cache.pending).toBe(false);
    expect(l.outlineCache!.under.size).toBe(45);
    // The first build is quiet: opening a canvas changes no frame.
    expect(changed.every((c) => c.quiet)).toBe(true);
  });

  test('a stroke in progress delays the work, retrying every 120 ms', () => {
    const l = raster('l', [[1, 1]]);
    l.outlines = [{ id: 'o' }];
    doc.layers = [l];
    stroking = true;
    cache.touch(l, [tileKey(1, 1)]);
    // Runs fall at 40, 160, 280 and 400 ms; each finds the stroke going on and only sets the next
    // timer, so the job survives until 520 ms.
    clock.advance(40 + 120 * 3);
    expect(drawn).toEqual([]);
    stroking = false;
    clock.advance(120);
    expect(drawn).toEqual(['l:9']);
    expect(changed.at(-1)!.quiet).toBe(false);
  });

  test('a layer inside an outlined folder is recomputed first, then the folder', () => {
    const m = raster('m', [[1, 1]], 'F');
    m.outlines = [{ id: 'o' }];
    const f = doc.createLayer('F', 'F', 'group');
    f.outlines = [{ id: 'p' }];
    doc.layers = [m, f];
    cache.touch(m, [tileKey(1, 1)]);
    cache.flush();
    // The folder's job is the member's keys grown by the folder's own margin.
    expect(drawn[0]).toBe('m:9');
    expect(drawn.slice(1).every((d) => d.startsWith('F:'))).toBe(true);
    // The member's 9 drawn keys grow by one tile to 5 × 5 for the folder. They join the folder's
    // waiting job before it starts, so no key is drawn twice and the blocks add up to 25.
    expect(drawn.slice(1).reduce((n, d) => n + Number(d.slice(2)), 0)).toBe(25);
  });

  test('hiding every outline keeps the cache but clears its tiles; removing them drops it', () => {
    const l = raster('l', [[1, 1]]);
    l.outlines = [{ id: 'o' }];
    doc.layers = [l];
    cache.sync();
    cache.flush();
    expect(l.outlineCache!.under.size).toBe(9);
    l.outlines = [{ id: 'o', visible: false }];
    // Hidden outlines leave the signature, so it differs and queues a full job. That job includes
    // the keys already cached, which are deleted before the draw is skipped for want of a visible
    // outline.
    cache.sync();
    cache.flush();
    expect(l.outlineCache!.under.size).toBe(0);
    l.outlines = [];
    // No flush is needed here: `sync` drops the cache of a layer without outlines directly.
    cache.sync();
    expect(l.outlineCache).toBeUndefined();
  });

  test('an unchanged signature costs nothing; jobs of layers gone from the canvas are dropped', () => {
    const l = raster('l', [[0, 0]]);
    l.outlines = [{ id: 'o' }];
    doc.layers = [l];
    cache.sync();
    cache.flush();
    drawn = [];
    cache.sync();
    expect(cache.pending).toBe(false);
    // The job must be queued while the layer is still in the canvas; the flush then finds the
    // layer gone and discards it undrawn.
    cache.touch(l, [tileKey(0, 0)] as TileKey[]);
    doc.layers = [];
    cache.flush();
    expect(drawn).toEqual([]);
  });
});
