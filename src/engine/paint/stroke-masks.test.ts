/*
 * Pins down how byte masks given in document pixels are cut into 256 × 256 tiles, using small
 * rectangles whose bytes can be followed by hand.
 */
import { describe, expect, test } from 'vitest';
import { multiplyPiece, rectMaskPieces, tileMeetsRect } from './stroke-masks.ts';

describe('rectangle masks cut into tiles', () => {
  test('a mask across a tile corner gives each tile its part, in rows then columns', () => {
    // 4 × 2 at (254, 255): columns 254..257, rows 255..256.
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const pieces = [...rectMaskPieces(254, 255, 4, 2, bytes)];
    expect(pieces.map((p) => `${p.tx}_${p.ty}`)).toEqual(['0_0', '1_0', '0_1', '1_1']);
    const [a, b, c, d] = pieces.map((p) => p.bytes);
    // A tile's bytes run row by row, so an index is row * 256 + column; document column 256 is
    // column 0 of the next tile.
    expect([a![255 * 256 + 254], a![255 * 256 + 255], b![255 * 256 + 0], b![255 * 256 + 1]]).toEqual([1, 2, 3, 4]);
    expect([c![254], c![255], d![0], d![1]]).toEqual([5, 6, 7, 8]);
    // The sum 1 + 2 shows that every other byte stayed zero.
    expect(a!.reduce((s, v) => s + v, 0)).toBe(3);
  });

  test('tiles whose part is all zero are left out; an all-zero mask gives none', () => {
    const bytes = new Uint8Array(512 * 2);
    expect([...rectMaskPieces(0, 0, 512, 2, bytes)]).toEqual([]);
    // Byte 300 is row 0, column 300, so only tile column 1 gets a non-zero part.
    bytes[300] = 9;
    expect([...rectMaskPieces(0, 0, 512, 2, bytes)].map((p) => p.tx)).toEqual([1]);
  });

  test('negative rectangles reach negative tiles', () => {
    const pieces = [...rectMaskPieces(-2, -1, 2, 1, Uint8Array.from([7, 8]))];
    // Flooring -2 / 256 gives tile -1, where document column -2 is local column 254.
    expect(pieces.map((p) => [p.tx, p.ty, p.bytes[255 * 256 + 254], p.bytes[255 * 256 + 255]])).toEqual([[-1, -1, 7, 8]]);
  });

  test('a short buffer is refused', () => {
    // 15 bytes are one short of 4 × 4; the spread matters, because a generator runs its size check
    // only once iterated.
    expect(() => [...rectMaskPieces(0, 0, 4, 4, new Uint8Array(15))]).toThrow('stroke mask: wrong size');
  });
});

describe('multiplying masks', () => {
  test('outside the rectangle the factor is 255', () => {
    const m = multiplyPiece(0, 0, 10, 20, 2, 1, Uint8Array.from([0, 128]));
    expect([m[20 * 256 + 10], m[20 * 256 + 11], m[20 * 256 + 12], m[0]]).toEqual([0, 128, 255, 255]);
  });

  // Right and bottom edges are exclusive: the rectangle ends at x = 256, where tile 1 begins.
  test.each<[string, number, number, boolean]>([
    ['the tile holding the rectangle', 0, 0, true],
    ['a tile beside it', 1, 0, false],
    ['a tile touching only at an edge', 0, -1, false],
  ])('%s meets it: %s', (_name, tx, ty, meets) => {
    expect(tileMeetsRect(tx, ty, 0, 0, 256, 10)).toBe(meets);
  });
});
