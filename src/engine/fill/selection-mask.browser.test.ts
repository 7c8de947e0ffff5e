/*
 * Rasterises one selection into tiles on a real WebGL2 context and reads an edge tile back from
 * the GPU. The mask asks ArenaEdgeTiles for a slot per partly covered tile and hands the slots
 * back on dispose. The arena's used count, compared with its value before the mask was built,
 * shows that each slot was returned.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { RenderTarget } from '../gpu/render-target.ts';
import { readTarget } from '../gpu/target-pixels.ts';
import { createTestGl, disposeTestGl } from '../testing/test-gl.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import type { Polygon } from '../../geometry/polygon.ts';
import { SelectionMask, SelectionTile, type EdgeTiles } from './selection-mask.ts';

let gl: WebGL2RenderingContext;
beforeEach(() => {
  gl = createTestGl();
});
afterEach(() => disposeTestGl(gl));

/** Edge tiles on slots of the real "r8" arena. */
class ArenaEdgeTiles implements EdgeTiles {
  readonly tiles = new Map<string, { target: RenderTarget; mipsDirty: boolean }>();
  constructor(readonly arena: TileArena) {}
  ensure(tx: number, ty: number) {
    const key = `${tx}_${ty}`;
    let t = this.tiles.get(key);
    if (!t) this.tiles.set(key, (t = { target: this.arena.alloc(), mipsDirty: false }));
    return t;
  }
  delete(key: string): void {
    const t = this.tiles.get(key);
    if (!t) return;
    // The entry goes before the slot is freed, so a second delete of the same key returns early
    // and cannot free the slot twice.
    this.tiles.delete(key);
    this.arena.free(t.target);
  }
}

const rect = (x0: number, y0: number, x1: number, y1: number): Polygon => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

test('a 300-pixel square: one full tile, three binary edge tiles uploaded to r8 slots', () => {
  const arena = TileArena.of(gl, 'r8');
  const before = arena.used;
  const edge = new ArenaEdgeTiles(arena);
  const area = { polys: [rect(0, 0, 300, 300.5)] };
  const mask = new SelectionMask(gl, area, edge);
  expect(mask.area).toBe(area);
  expect([mask.at('0_0'), mask.at('1_0'), mask.at('0_1'), mask.at('1_1'), mask.at('2_2')]).toEqual([
    SelectionTile.Inside,
    SelectionTile.Edge,
    SelectionTile.Edge,
    SelectionTile.Edge,
    SelectionTile.Outside,
  ]);
  expect(arena.used - before).toBe(3);
  const tile = edge.tiles.get('1_1')!;
  expect(tile.mipsDirty).toBe(true);
  const px = readTarget(gl, tile.target);
  // Pixels come back as four bytes, of which the first is compared. Tile 1_1 starts at document
  // pixel 256, so local x 43 is column 299, the last one inside, and local y 44 is row 300, which
  // the edge at 300.5 half covers.
  const at = (x: number, y: number) => px[(y * 256 + x) * 4];
  // the half-covered last row reads inside in binary mode
  expect([at(43, 44), at(44, 44), at(43, 45)]).toEqual([255, 0, 0]);
  expect(at(0, 0)).toBe(255);

  mask.dispose();
  expect(arena.used).toBe(before);
  expect(mask.at('0_0')).toBe(SelectionTile.Outside);
});
