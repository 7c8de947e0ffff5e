/*
 * Exercises canvas layers and tile sets on a WebGL2 test context and reads pixels back from the
 * tile targets. A map from blob hash to bytes backs the synchronous loader, so an evicted tile can
 * regain its pixels when it is next asked for. The arena's used count shows when slots are taken
 * and given back.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readTarget, uploadRgba } from '../gpu/target-pixels.ts';
import { createTestGl, disposeTestGl, pixelAt } from '../testing/test-gl.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import { CanvasDoc } from './canvas-doc.ts';
import { type Tile, TileSet } from './tile-set.ts';

let gl: WebGL2RenderingContext;
/** Stands in for the tile store: blob hash → pixels. */
const store = new Map<string, Uint8Array>();

beforeEach(() => {
  gl = createTestGl();
  store.clear();
  // The loader is a static hook shared by all sets, hence the reset to null after each test; false
  // reports that no stored pixels were found.
  TileSet.loadSync = (tile: Tile, set: TileSet) => {
    const bytes = tile.blob ? store.get(tile.blob) : undefined;
    if (!bytes) return false;
    uploadRgba(set.gl, tile.target, bytes);
    return true;
  };
});
afterEach(() => {
  TileSet.loadSync = null;
  disposeTestGl(gl);
});

const solid = (rgba: number[]) => {
  const out = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < out.length; i += 4) out.set(rgba, i);
  return out;
};

test('a canvas on the GPU: tiles drawn, evicted, reloaded from their blob, then freed', () => {
  const doc = new CanvasDoc(gl, 'c1');
  const paint = doc.createLayer('Paint', 'p', 'dedav');
  const group = doc.createLayer('Folder', 'g', 'group');
  paint.parentId = 'g';
  doc.insert(paint, 0);
  doc.insert(group, 1);
  const rgba = TileArena.of(gl, 'rgba8');

  const tile = paint.tiles.ensure(-1, 0);
  uploadRgba(gl, tile.target, solid([10, 20, 30, 255]));
  paint.plane('mass')!.ensure(-1, 0);
  paint.plane('@3')!.ensure(0, 0);
  expect(rgba.used).toBe(3);

  // Stored before the eviction, since the reload finds the pixels only under this hash.
  store.set('h1', readTarget(gl, tile.target));
  paint.tiles.evict(tile, 'h1');
  expect(rgba.used).toBe(2);
  expect(pixelAt(readTarget(gl, tile.target), 256, 7, 7)).toEqual([0, 0, 0, 0]); // the shared empty slot

  const back = paint.tiles.get('-1_0')!;
  expect(back).toBe(tile);
  expect(back.fresh).toBe(false);
  expect(pixelAt(readTarget(gl, back.target), 256, 7, 7)).toEqual([10, 20, 30, 255]);

  expect(doc.contentBounds()).toEqual({ x: -256, y: 0, w: 256, h: 256 });
  expect(doc.leaves(group)).toEqual([paint]);
  doc.destroy();
  expect(rgba.used).toBe(0);
});

test('wipe clears drawn slots on the GPU', () => {
  const set = new TileSet(gl);
  const tile = set.ensure(0, 0);
  uploadRgba(gl, tile.target, solid([1, 2, 3, 4]));
  // Its stored pixels are 9s, so the zeros expected below also rule out a reload from this blob.
  set.addEvicted(1, 0, 'h2');
  store.set('h2', solid([9, 9, 9, 9]));
  set.wipe();
  for (const t of set.raw.values()) expect(pixelAt(readTarget(gl, t.target), 256, 100, 100)).toEqual([0, 0, 0, 0]);
  set.clear();
});
