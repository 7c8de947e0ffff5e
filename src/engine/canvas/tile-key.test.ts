/*
 * Checks tile arithmetic against hand-worked numbers: keys to columns and rows and back, the tiles
 * a document rectangle meets, and how sets of keys are bounded, grown and grouped. Negative tiles
 * and exact edges recur, since floor division and half-open rectangles can slip by one tile there.
 * The last group covers rectangle union, turned corners and signed polygon area.
 */
import { describe, expect, test } from 'vitest';
import { boxCorners, polygonArea, unionRect } from '../../geometry/rect.ts';
import { growTileKeys, keysRect, parseTileKey, tileBlocks, tileKey, tileOverlaps, tileRect, tilesOfRect } from './tile-key.ts';

describe('tile keys', () => {
  test.each([
    [0, 0, '0_0'],
    [-1, 2, '-1_2'],
    [3, -40, '3_-40'],
    [-7, -8, '-7_-8'],
  ])('(%i, %i) ⇄ %s', (tx, ty, key) => {
    expect(tileKey(tx, ty)).toBe(key);
    expect(parseTileKey(key)).toEqual([tx, ty]);
  });

  test.each([
    ['one pixel', { x: 0, y: 0, w: 1, h: 1 }, [[0, 0]]],
    ['a whole tile exactly', { x: 256, y: 0, w: 256, h: 256 }, [[1, 0]]],
    ['across a corner, row by row', { x: -10, y: 250, w: 20, h: 10 }, [[-1, 0], [0, 0], [-1, 1], [0, 1]]],
  ])('tilesOfRect: %s', (_name, rect, want) => {
    // The far edge is exclusive: 256 + 256 falls just short of column 2, so an exact tile yields
    // itself alone.
    expect([...tilesOfRect(rect)]).toEqual(want);
  });

  test.each([
    ['a rectangle inside the tile', 0, 0, 256, [10, 10, 20, 20], true],
    ['one touching its right edge', 0, 0, 256, [256, 0, 300, 256], false],
    ['one touching its bottom edge', 0, 0, 256, [0, 256, 256, 300], false],
    ['a negative tile over the origin corner', -1, -1, 256, [-1, -1, 1, 1], true],
    ['a level tile, twice as wide', 1, 0, 512, [600, 10, 601, 11], true],
    ['a rectangle ending at its left edge', 1, 0, 512, [0, 0, 512, 512], false],
  ])('tileOverlaps: %s', (_name, tx, ty, side, [x0, y0, x1, y1], want) => {
    // With side 512, column 1 starts at 512: x 600 lies inside it, while a rectangle ending at 512
    // only touches it.
    expect(tileOverlaps(tx, ty, side, x0!, y0!, x1!, y1!)).toBe(want);
  });

  test('tileRect and keysRect cover whole tiles', () => {
    expect(tileRect(-1, 2)).toEqual({ x: -256, y: 512, w: 256, h: 256 });
    expect(keysRect([])).toBeNull();
    // Columns -1 to 0 and rows 0 to 2 make 2 × 3 tiles, though only two of them have keys.
    expect(keysRect(['0_0', '-1_2'])).toEqual({ x: -256, y: 0, w: 512, h: 768 });
  });

  test.each([
    ['no margin', 0, 1],
    ['one pixel reaches the ring of neighbours', 1, 9],
    ['257 pixels reach two rings', 257, 25],
  ])('growTileKeys with %s', (_name, margin, count) => {
    // The margin rounds up to whole tiles: 1 gives radius 1 and 3 × 3 keys, 257 gives radius 2 and
    // 5 × 5.
    const grown = growTileKeys(['5_5'], margin);
    expect(grown.size).toBe(count);
    expect(grown.has('5_5')).toBe(true);
  });

  test('tileBlocks groups by block row, then column, keeping key order inside', () => {
    // Column -1 floors to block -1; rounding toward zero would put it in block 0 beside 0_0.
    expect(tileBlocks(['5_0', '-1_0', '4_1', '0_4', '0_0'])).toEqual([
      { cx: -1, cy: 0, keys: ['-1_0'] },
      { cx: 0, cy: 0, keys: ['0_0'] },
      { cx: 1, cy: 0, keys: ['5_0', '4_1'] },
      { cx: 0, cy: 1, keys: ['0_4'] },
    ]);
    expect(tileBlocks(['3_3', '2_2'], 2).map((b) => b.keys)).toEqual([['3_3', '2_2']]);
  });
});

describe('rectangles and boxes', () => {
  test('unionRect copies the second when the first is none', () => {
    const b = { x: 1, y: 2, w: 3, h: 4 };
    expect(unionRect(null, b)).not.toBe(b);
    expect(unionRect({ x: -5, y: 5, w: 2, h: 2 }, b)).toEqual({ x: -5, y: 2, w: 9, h: 5 });
  });

  test('boxCorners turn about the centre', () => {
    // The first corner's offset (-2, -1) turns to (1, -2), hence (11, 18).
    const corners = boxCorners({ cx: 10, cy: 20, w: 4, h: 2, rotation: Math.PI / 2 });
    const want = [
      [11, 18],
      [11, 22],
      [9, 22],
      [9, 18],
    ];
    corners.forEach((p, i) => {
      expect(p.x).toBeCloseTo(want[i]![0]!);
      expect(p.y).toBeCloseTo(want[i]![1]!);
    });
  });

  test('polygonArea has the size of the polygon either way round', () => {
    const square = [
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 3 },
      { x: 0, y: 3 },
    ];
    // The sign depends on the winding, so the size is compared without fixing which way round is
    // positive.
    expect(Math.abs(polygonArea(square))).toBe(12);
    expect(polygonArea([...square].reverse())).toBe(-polygonArea(square));
  });
});
