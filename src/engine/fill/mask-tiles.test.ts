/*
 * Tests the two steps that turn a fill mask into document tiles: scaling it up by a whole factor,
 * then cutting it along the tile grid. The cases fix the rounding, the tile indices, and when a
 * tile is left out, carries bytes or has a null mask.
 */
import { describe, expect, test } from 'vitest';
import { maskToTiles, upscaleMaskBilinear } from './mask-tiles.ts';

describe('upscaleMaskBilinear', () => {
  test('samples pixel centres, clamps at the edges and truncates', () => {
    const out = upscaleMaskBilinear(Uint8Array.of(0, 255), 2, 1, 2);
    // centres at source x −0.25 (clamped to 0), 0.25, 0.75, 1.25 (clamped to 1)
    expect(Array.from(out.subarray(0, 4))).toEqual([0, 63, 191, 255]);
    // The source has a single row, so both output rows clamp to it and match.
    expect(Array.from(out.subarray(4, 8))).toEqual([0, 63, 191, 255]);
  });

  test('a uniform mask stays exact at any factor', () => {
    // At factor 3 the weights are inexact thirds, and truncation would turn a result just under
    // 255 into 254.
    const out = upscaleMaskBilinear(new Uint8Array(9).fill(255), 3, 3, 3);
    expect(out.every((v) => v === 255)).toBe(true);
  });
});

describe('maskToTiles', () => {
  test('a full mask over exactly one aligned tile gives that tile with no mask', () => {
    expect(maskToTiles(new Uint8Array(16 * 16).fill(255), 16, 16, 32, 16, 1, 16)).toEqual([
      { tx: 2, ty: 1, mask: null },
    ]);
  });

  test('a mask one pixel into the next tile gives that tile a mask of one column', () => {
    // Column 16 falls in tile 1. Its covered pixels are all 255, yet it keeps its bytes because
    // the mask spans only one of its 16 columns.
    const tiles = maskToTiles(new Uint8Array(17 * 16).fill(255), 17, 16, 0, 0, 1, 16);
    expect(tiles.map((t) => [t.tx, t.ty, t.mask === null])).toEqual([
      [0, 0, true],
      [1, 0, false],
    ]);
    const m = tiles[1]!.mask!;
    for (let y = 0; y < 16; y++) {
      expect(m[y * 16]).toBe(255);
      expect(m.subarray(y * 16 + 1, y * 16 + 16).every((v) => v === 0)).toBe(true);
    }
  });

  test.each([
    ['negative origins use floor division; untouched tiles are absent', -4, -4, [[-1, -1], [0, 0]]],
    ['one tile when the mask lies inside it', 0, 0, [[0, 0]]],
  ])('%s', (_name, ox, oy, want) => {
    const mask = new Uint8Array(8 * 8);
    mask[0] = 9;
    // Cell (7, 7) lies at document (3, 3) when the origin is −4, so it lands in tile 0 while cell
    // 0 lands in tile −1. The two other tiles overlap the mask but hold only zeros.
    mask[63] = 9;
    expect(maskToTiles(mask, 8, 8, ox, oy, 1, 16).map((t) => [t.tx, t.ty])).toEqual(want);
  });

  test('a scale factor upscales before cutting', () => {
    const tiles = maskToTiles(new Uint8Array(4).fill(255), 2, 2, 0, 0, 8, 16);
    expect(tiles).toEqual([{ tx: 0, ty: 0, mask: null }]);
  });

  test('a partly covered tile carries a full tile of bytes with zeros outside', () => {
    const [t] = maskToTiles(Uint8Array.of(200), 1, 1, 5, 6, 1, 16);
    expect(t!.mask!.length).toBe(256);
    expect(t!.mask![6 * 16 + 5]).toBe(200);
    // The sum equals the one covered value, so every other byte is zero.
    expect(t!.mask!.reduce((a, v) => a + v, 0)).toBe(200);
  });
});
