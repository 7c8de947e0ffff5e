/*
 * Tests polygon coverage in its two forms: lazily produced tiles with byte masks, and a float
 * image that polygons are added into. Rectangles are used because the covered share of each pixel
 * follows directly from their coordinates.
 */
import { describe, expect, test } from 'vitest';
import type { Point } from '../../geometry/polygon.ts';
import { polygonRowCoverage, polygonTileMasks, type CoverageTile } from './polygon-coverage.ts';

const rect = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];
const summary = (tiles: CoverageTile[]) => tiles.map((t) => [t.tx, t.ty, t.mask ? 'mask' : 'full']);

describe('polygonTileMasks', () => {
  test('a 300-pixel square: a full tile and three edge tiles with coverage to the edge', () => {
    const tiles = [...polygonTileMasks(rect(0, 0, 300, 300), 256)];
    expect(summary(tiles)).toEqual([
      [0, 0, 'full'],
      [1, 0, 'mask'],
      [0, 1, 'mask'],
      [1, 1, 'mask'],
    ]);
    const right = tiles[1]!.mask!;
    // 300 − 256 = 44, so columns 0 to 43 are covered.
    expect(right[0 * 256 + 43]).toBe(255);
    expect(right[0 * 256 + 44]).toBe(0);
    expect(right[255 * 256 + 43]).toBe(255);
  });

  test('a polygon exactly covering one tile gives it once, without mask', () => {
    // Edges lying on 256 also mark tiles in column 1 as touched, but these gather no coverage and
    // are dropped.
    expect(summary([...polygonTileMasks(rect(0, 0, 256, 256), 256)])).toEqual([[0, 0, 'full']]);
  });

  test('a large square costs its outline: interior tiles come without mask from one scanline', () => {
    const tiles = [...polygonTileMasks(rect(10, 10, 1290, 1290), 256)];
    const full = tiles.filter((t) => !t.mask).map((t) => `${t.tx},${t.ty}`);
    const inner = [1, 2, 3, 4].flatMap((ty) => [1, 2, 3, 4].map((tx) => `${tx},${ty}`));
    expect(full).toEqual(inner);
    // The square reaches from tile 0 to tile 5 each way, 36 in all: 16 interior tiles and 20 along
    // the outline.
    expect(tiles).toHaveLength(36);
  });

  test.each([
    ['half coverage reads 128', false, 10.5, 128],
    ['0.45 coverage reads 115', false, 10.45, 115],
    ['binary mode makes half coverage inside', true, 10.5, 255],
    ['binary mode makes 0.45 coverage outside', true, 10.45, 0],
  ])('%s', (_name, binary, right, want) => {
    const [t] = [...polygonTileMasks(rect(2, 2, right, 20), 256, binary)];
    // 0.5 · 255 = 127.5 rounds to 128 and 0.45 · 255 = 114.75 to 115; the binary cut of 120 lies
    // between them.
    expect(t!.mask![5 * 256 + 10]).toBe(want);
    expect(t!.mask![5 * 256 + 9]).toBe(255);
  });

  test('a list of polygons is read even-odd: an inner square makes a hole', () => {
    // Both squares wind the same way, so the hole comes from pairing the crossings. At row 15 they
    // are 0, 10, 20 and 40, which fills 0 to 10 and 20 to 40.
    const [t] = [...polygonTileMasks([rect(0, 0, 40, 40), rect(10, 10, 20, 20)], 256)];
    expect(t!.mask![5 * 256 + 5]).toBe(255);
    expect(t!.mask![15 * 256 + 15]).toBe(0);
  });

  test('tiles come lazily, one tile row at a time', () => {
    // The polygon spans 391 tile rows; a single `next` rasterises only the first of them.
    const it = polygonTileMasks(rect(0, 0, 256, 100000), 256);
    expect(it.next().value).toEqual({ tx: 0, ty: 0, mask: null });
  });

  test.each([
    ['no points', []],
    ['only non-finite points', [{ x: NaN, y: 0 }, { x: 1, y: Infinity }]],
  ])('%s produce nothing', (_name, poly) => {
    expect([...polygonTileMasks(poly, 256)]).toEqual([]);
  });

  test('negative coordinates land in negative tiles', () => {
    expect(summary([...polygonTileMasks(rect(-10, -10, -2, -2), 256)])).toEqual([[-1, -1, 'mask']]);
  });
});

describe('polygonRowCoverage', () => {
  test('adds exact coverage and combines polygons by maximum', () => {
    const img = new Float32Array(8 * 8);
    polygonRowCoverage(img, 8, [[1, 1], [3.5, 1], [3.5, 3], [1, 3]]);
    expect(img[1 * 8 + 1]).toBe(1);
    expect(img[1 * 8 + 3]).toBe(0.5);
    expect(img[1 * 8 + 4]).toBe(0);
    // Halving the points gives a square from 0 to 4 that overlaps the first polygon. Pixel (1, 1)
    // must stay at 1, where a sum would give 2.
    polygonRowCoverage(img, 8, [[0, 0], [8, 0], [8, 8], [0, 8]].map(([x, y]) => [x! * 0.5, y! * 0.5] as [number, number]));
    expect(img[1 * 8 + 1]).toBe(1);
    expect(img[0]).toBe(1);
  });

  test('spans are clipped to the image', () => {
    const img = new Float32Array(4 * 4);
    // The polygon passes every side of the 4-pixel image, so unclipped spans would write into
    // neighbouring rows.
    polygonRowCoverage(img, 4, [[-5, -5], [9, -5], [9, 9], [-5, 9]]);
    expect(Array.from(img).every((v) => v === 1)).toBe(true);
  });
});
