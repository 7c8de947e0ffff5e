/*
 * Checks the rectangle of buffer pixels that contentRect reports for a layer inside a composite.
 * The tests build layers with tiles, a bare renderer state and a composite context through the
 * three helpers, then compare the answer with a rectangle worked out by hand, with "empty" or with
 * null. TileSet.slots is static and so shared, which is why a fake source replaces it before the
 * tests and the saved one returns after them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Layer } from '../canvas/layer.ts';
import { FAKE_GL, FakeSlotSource } from '../testing/fake-slot-source.ts';
import { TileSet } from '../canvas/tile-set.ts';
import { buildContext } from './composite-context.ts';
import { contentRect, type ExtentState } from './content-rect.ts';

let saved: typeof TileSet.slots;
beforeAll(() => {
  saved = TileSet.slots;
  TileSet.slots = new FakeSlotSource();
});
afterAll(() => {
  TileSet.slots = saved;
});

function layer(id: string, kind: Layer['kind'] = 'raster', tiles: [number, number][] = [], parentId = ''): Layer {
  const l = new Layer(FAKE_GL, id, id, kind);
  for (const [tx, ty] of tiles) l.tiles.ensure(tx, ty);
  l.parentId = parentId;
  return l;
}

function state(): ExtentState {
  return { stroke: new TileSet(FAKE_GL, 'r8'), ghost: null, floating: null, frameFloats: [] };
}

function context(layers: Layer[], origin: [number, number] = [0, 0], w = 1024, h = 1024, lod = 0) {
  return buildContext({ layers, origin, w, h, lod, stroke: null, relief: true, veil: null });
}

describe('contentRect', () => {
  test('one tile at (0, 0), level 0: its square and one pixel of margin', () => {
    const a = layer('a', 'raster', [[0, 0]]);
    expect(contentRect(state(), context([a]), a)).toEqual({ x: 0, y: 0, w: 257, h: 257 });
  });

  test('tiles outside the composite give "empty"; a layer without tiles too', () => {
    const a = layer('a', 'raster', [[9, 9]]);
    expect(contentRect(state(), context([a]), a)).toBe('empty');
    const b = layer('b');
    expect(contentRect(state(), context([b]), b)).toBe('empty');
  });

  test('at level 2 with an origin, in buffer pixels and clamped to the buffer', () => {
    const a = layer('a', 'raster', [[1, 1], [2, 1]]);
    // Level 2 makes a buffer pixel 4 document pixels wide. The tiles span x 256 to 768 and y 256
    // to 512, so x becomes 0 to 128, cut to the buffer's 100, and y becomes 64 to 128, which the
    // margin widens to 63 to 129.
    expect(contentRect(state(), context([a], [256, 0], 100, 200, 2), a)).toEqual({ x: 0, y: 63, w: 100, h: 66 });
  });

  test('a group is the union of its shown members; an effect inside makes it unknowable', () => {
    const a = layer('a', 'raster', [[0, 0]], 'g');
    const b = layer('b', 'raster', [[2, 0]], 'g');
    const hidden = layer('h', 'raster', [[3, 3]], 'g');
    hidden.visible = false;
    const g = layer('g', 'group');
    // Tile 2 ends at 768, plus one pixel of margin; the hidden member at (3, 3) would have
    // stretched both sides.
    expect(contentRect(state(), context([a, b, hidden, g]), g)).toEqual({ x: 0, y: 0, w: 769, h: 257 });
    const fx = layer('fx', 'fx', [], 'g');
    expect(contentRect(state(), context([a, fx, g]), g)).toBeNull();
  });

  test('the live stroke of the layer adds its tiles', () => {
    const a = layer('a');
    const s = state();
    s.stroke.ensure(1, 0);
    const ctx = { ...context([a]), stroke: { layer: a, mode: 'dedav' as const, color: [0, 0, 0] as const, opacity: 1, lock: false } };
    expect(contentRect(s, ctx, a)).toEqual({ x: 255, y: 0, w: 258, h: 257 });
  });
});
