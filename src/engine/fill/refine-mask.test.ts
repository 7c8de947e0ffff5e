/*
 * Checks the refining of a coarse fill at a finer grid on small drawn pictures. Art is drawn at
 * the fine grid, `coarsen` shrinks it by k, `gapClosingFill` fills the small picture, and
 * `refineMaskAtScale` reads the fine pixels back through `reader`, strip by strip. The strip
 * geometry is tested first on hand-made class grids, with no fill involved.
 */
import { describe, expect, test } from 'vitest';
import { classifyMaskEdges, edgeStripRects, edgeStripsOf } from './edge-strips.ts';
import type { FillResult, PixelRect } from './fill-types.ts';
import { gapClosingFill } from './gap-closing-fill.ts';
import { LineArt } from '../testing/line-art-fixture.ts';
import { refineMaskAtScale } from './refine-mask.ts';

/** The coarse picture of a fine one: alpha of a k × k block is its largest. */
function coarsen(fine: LineArt, k: number): LineArt {
  // Both sides must be multiples of k for the coarse grid to have whole pixels: 240 / 4 = 60.
  const out = new LineArt(fine.w / k, fine.h / k);
  for (let y = 0; y < out.h; y++) {
    for (let x = 0; x < out.w; x++) {
      // Taking the largest alpha keeps a line thinner than a block closed: the fine line at x 100
      // and 101 makes coarse column 25 a wall, where a mean could fall below the threshold.
      let a = 0;
      for (let j = 0; j < k; j++) for (let i = 0; i < k; i++) a = Math.max(a, fine.alpha(x * k + i, y * k + j));
      if (a) out.set(x, y, [0, 0, 0, a]);
    }
  }
  return out;
}

function reader(fine: LineArt, res: FillResult, k: number, seen: PixelRect[]) {
  return (x: number, y: number, w: number, h: number): Uint8Array => {
    seen.push({ x, y, w, h });
    const out = new Uint8Array(w * h * 4);
    for (let r = 0; r < h; r++) {
      // Strips are placed relative to the refined crop, so the crop's corner is added first: with
      // `res.x` 8 and k 4, strip column 0 is fine column 32.
      const sy = res.y * k + y + r;
      const start = (sy * fine.w + res.x * k + x) * 4;
      out.set(fine.rgba.subarray(start, start + w * 4), r * w * 4);
    }
    return out;
  };
}

const tiny = (mask: number[], core: number[], w: number): FillResult => ({
  mask: Uint8Array.from(mask),
  core: Uint8Array.from(core),
  x: 0,
  y: 0,
  w,
  h: mask.length / w,
});

describe('edge classes and strips', () => {
  test('classifies halo, rim and interior', () => {
    const m = [0, 0, 0, 0, 0, 0, 255, 255, 255, 0, 0, 255, 255, 255, 0, 0, 255, 255, 255, 0, 0, 0, 0, 0, 0];
    const c = m.map((v) => (v ? 1 : 0));
    const classes = Array.from(classifyMaskEdges(tiny(m, c, 5)));
    // Class 1 covers halo and rim alike, 2 the interior, here the centre at index 12. Index 0
    // meets the mask just diagonally, at index 6, and still gets 1.
    expect(classes).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  test.each([
    // 600 × 600 coarse at k 1: cells of 256 pixels, 3 × 3 of them; an edge cell in each corner.
    ['cells of 256 fine pixels, clipped to the grid', 600, 1, [
      { x: 0, y: 0, w: 256, h: 256 },
      { x: 512, y: 0, w: 88, h: 256 },
      { x: 0, y: 512, w: 256, h: 88 },
      { x: 512, y: 512, w: 88, h: 88 },
    ]],
    ['a factor above 256 makes one cell a coarse pixel', 3, 512, [
      { x: 0, y: 0, w: 512, h: 512 },
      { x: 1024, y: 0, w: 512, h: 512 },
      { x: 0, y: 1024, w: 512, h: 512 },
      { x: 1024, y: 1024, w: 512, h: 512 },
    ]],
  ])('%s', (_name, size, k, want) => {
    const classes = new Uint8Array(size * size);
    // The cells between the corners stay unmarked, so none of the four merge.
    for (const [x, y] of [[0, 0], [size - 1, 0], [0, size - 1], [size - 1, size - 1]]) classes[y! * size + x!] = 1;
    expect(edgeStripRects(classes, size, size, k)).toEqual(want);
  });

  test('neighbouring marked cells merge into one run', () => {
    const classes = new Uint8Array(600 * 10);
    classes[3] = 1;
    classes[300] = 1;
    // Columns 3 and 300 fall in cells 0 and 1, which give one run of 2 · 256 = 512; the third cell
    // is unmarked.
    expect(edgeStripRects(classes, 600, 10, 1)).toEqual([{ x: 0, y: 0, w: 512, h: 10 }]);
  });
});

describe('refineMaskAtScale', () => {
  const k = 4;
  // A room of 40..199 fine pixels inside a 6-pixel line, and a 2-pixel line across it
  // ending 20 pixels short of the room's far wall.
  const fine = new LineArt(240, 240).frame(34, 34, 172, 172, 6).rect(100, 40, 2, 140);
  const coarse = coarsen(fine, k);
  // `under` and `holes` count coarse pixels: 1 becomes 4 fine rings under the lines, and 0 skips
  // the pocket pass. The refining takes no `maxGap`.
  const opts = { threshold: 80, maxGap: 30, under: 1, holes: 0 };
  const res = gapClosingFill(coarse.rgba, coarse.w, coarse.h, 15, 15, opts) as FillResult;

  test('reads the strips in edge-strip order and keeps the fine grid of the coarse crop', () => {
    const seen: PixelRect[] = [];
    const out = refineMaskAtScale(res, k, reader(fine, res, k, seen), opts, null);
    expect(seen).toEqual(edgeStripsOf(res, k));
    expect(out).toMatchObject({ x: res.x * k, y: res.y * k, w: res.w * k, h: res.h * k });
  });

  // The 6-pixel line spans 34 to 39. The inside front takes 39, 38, 37 and the outside front 34,
  // 35, 36, so they meet in the third of the 4 rings allowed.
  test.each([
    ['room interior', 60, 60, true],
    ['beside the thin line', 98, 100, true],
    ['under a thin line the fronts from both sides fill it', 100, 100, true],
    ['under the 6-pixel line up to where the outside front meets it', 37, 100, true],
    ['the outer half of the line stays outside', 36, 100, false],
    ['the open halo outside the room', 33, 100, false],
  ])('%s', (_name, x, y, inside) => {
    const out = refineMaskAtScale(res, k, reader(fine, res, k, []), opts, null);
    // The point must lie in the crop: off it, the index reads another pixel or undefined, which
    // would pass for outside.
    const v = out.mask[(y - out.y) * out.w + (x - out.x)];
    expect(v === 255).toBe(inside);
  });

  test('fills fine pockets up to (holes·k)² pixels', () => {
    const art = new LineArt(240, 240).frame(34, 34, 172, 172, 6).frame(60, 60, 5, 5, 1);
    const c = coarsen(art, k);
    const o = { ...opts, holes: 2 };
    // The small frame covers coarse pixel (15, 15), as 60 / 4 = 15, so the seed moves. It encloses
    // 3 × 3 = 9 open pixels, within the limit of (2 · 4)² = 64.
    const r = gapClosingFill(c.rgba, c.w, c.h, 30, 30, o) as FillResult;
    const out = refineMaskAtScale(r, k, reader(art, r, k, []), o, null);
    expect(out.mask[(62 - out.y) * out.w + (62 - out.x)]).toBe(255);
  });

  test('a one-pixel region reads its one strip and stays inside at the fine grid', () => {
    const seen: PixelRect[] = [];
    const one = tiny([255], [1], 1);
    const out = refineMaskAtScale(one, 2, reader(new LineArt(2, 2), one, 2, seen), opts, null);
    expect(seen).toEqual([{ x: 0, y: 0, w: 2, h: 2 }]);
    expect(Array.from(out.mask)).toEqual([255, 255, 255, 255]);
  });

  test('a short read is refused with a clear error', () => {
    // Four bytes hold one pixel, less than a strip here needs, so the length check throws before
    // its walls are marked.
    expect(() => refineMaskAtScale(res, k, () => new Uint8Array(4), opts, null)).toThrow(/refine: the read of strip/);
  });
});
