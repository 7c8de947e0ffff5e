/*
 * Tests the fill from its parts up to the whole: the distance transform, the bridge line, then the
 * region grown around a seed. The transform is held against a brute-force search over the set
 * pixels, while the fill runs on small drawings whose walls and gaps sit at known pixels, so the
 * expected edges can be worked out by hand. A refusal comes back as a string and a success as a
 * cropped mask with an offset, so results are unwrapped and mapped back to window coordinates
 * before they are compared.
 */
import { describe, expect, test } from 'vitest';
import { seededSource } from '../../core/random.ts';
import { distanceTransform } from './distance-transform.ts';
import type { FillResult, GapFillOptions } from './fill-types.ts';
import { drawBridge } from './gap-bridges.ts';
import { gapClosingFill } from './gap-closing-fill.ts';
import { gapAt, inMask, LineArt } from '../testing/line-art-fixture.ts';

/**
 * `under` and `holes` start at 0 so that a mask shows only the open pixels reached, unless a test
 * turns one of them on.
 */
const opts = (o: Partial<GapFillOptions> = {}): GapFillOptions => ({
  threshold: 80,
  maxGap: 120,
  under: 0,
  holes: 0,
  ...o,
});

/**
 * Narrows the union by throwing on "wall" or "leak", so an unexpected refusal fails the test with
 * its own name.
 */
function region(res: ReturnType<typeof gapClosingFill>): FillResult {
  if (typeof res === 'string') throw new Error(`expected a region, got ${res}`);
  return res;
}

/**
 * The mask is indexed within its crop, so `res.x` and `res.y` are added back to give window
 * positions.
 */
function maskedPixels(res: FillResult): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let y = 0; y < res.h; y++) for (let x = 0; x < res.w; x++) if (res.mask[y * res.w + x]) out.push({ x: res.x + x, y: res.y + y });
  return out;
}

describe('distanceTransform', () => {
  test.each([
    [1, 1],
    [1, 9],
    [7, 1],
    [13, 11],
    [32, 17],
  ])('matches a brute-force transform on random %i×%i masks', (w, h) => {
    // The seed comes from the size, 1311 for 13×11, so a failing mask can be produced again.
    const src = seededSource(w * 100 + h);
    const rnd = () => src.next();
    for (let trial = 0; trial < 5; trial++) {
      const mask = new Uint8Array(w * h);
      for (let i = 0; i < mask.length; i++) mask[i] = rnd() < 0.08 ? 1 : 0;
      // At 8% density a small mask can come out empty; one forced pixel keeps `best` finite.
      mask[Math.floor(rnd() * mask.length)] = 1;
      const got = distanceTransform(mask, w, h);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          let best = Infinity;
          for (let j = 0; j < mask.length; j++) {
            if (mask[j]) best = Math.min(best, (j % w - x) ** 2 + (Math.floor(j / w) - y) ** 2);
          }
          expect(got[y * w + x]).toBe(best);
        }
      }
    }
  });

  // Column distances are kept in 16 bits below 65 535 rows and in 32 above: both sides of the switch.
  test.each([65_534, 65_535, 70_000])('a window %i rows tall matches a brute-force transform', (h) => {
    // Three columns keep the brute-force search cheap at these heights.
    const w = 3;
    // Set pixels close enough for every squared distance to stay exact in single precision;
    // the middle column has none, and column 0 runs off past its last one.
    const set: [number, number][] = [[2, h - 1]];
    // With 65,534 rows this sets rows 0 to 60,000, leaving 5,533 rows to the pixel at the bottom.
    // The farthest point is then about 2,767 rows from either, and its square, near 7.7 million,
    // stays below 2^24, where single precision still holds every integer.
    for (let y = 0; y < h - 3000; y += 3000) set.push([0, y]);
    const mask = new Uint8Array(w * h);
    for (const [x, y] of set) mask[y * w + x] = 1;
    const got = distanceTransform(mask, w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let best = Infinity;
        for (const [sx, sy] of set) best = Math.min(best, (sx - x) ** 2 + (sy - y) ** 2);
        // A plain comparison comes first because calling `expect` for up to 210,000 pixels would
        // be slow; it runs only to report a mismatch.
        if (got[y * w + x] !== Math.fround(best)) expect(got[y * w + x], `at ${x}, ${y}`).toBe(Math.fround(best));
      }
    }
  });

  test('an empty mask is far everywhere', () => {
    const got = distanceTransform(new Uint8Array(12), 4, 3);
    for (const v of got) expect(v).toBeGreaterThan(1e19);
  });
});

describe('drawBridge', () => {
  test('draws a 3-pixel-wide line clipped to the grid', () => {
    const walls = new Uint8Array(10 * 5);
    // Centred on row 0, the line would cover rows −1 to 1, so only rows 0 and 1 remain. A spill
    // past column 9 of row 1 would land at index 20, the start of row 2, which must stay zero.
    drawBridge(walls, 10, 5, { x: 0, y: 0 }, { x: 9, y: 0 });
    const rows = [0, 1, 2].map((y) => Array.from(walls.subarray(y * 10, y * 10 + 10)).join(''));
    expect(rows).toEqual(['1111111111', '1111111111', '0000000000']);
  });
});

describe('gapClosingFill', () => {
  const circle = (gap: number) => new LineArt(260, 260).ring(130, 130, 100, 3, gapAt(100, gap));

  test.each([
    ['a 50-pixel gap closes under maxGap 120', 50, 120, 'region'],
    ['the same gap leaks under maxGap 40', 50, 40, 'leak'],
    ['a 10-pixel gap closes under maxGap 40', 10, 40, 'region'],
    ['a 30-pixel gap closes under maxGap 40', 30, 40, 'region'],
  ])('%s', (_name, gap, maxGap, want) => {
    const art = circle(gap);
    const res = gapClosingFill(art.rgba, art.w, art.h, 130, 130, opts({ maxGap }));
    if (want === 'leak') {
      expect(res).toBe('leak');
      return;
    }
    const r = region(res);
    expect(inMask(r, 130, 130)).toBe(true);
    // The ring has radius 100, so this bound catches a fill that bulges out through the bridged
    // gap.
    for (const p of maskedPixels(r)) expect(Math.hypot(p.x - 130, p.y - 130)).toBeLessThan(102);
  });

  test.each([
    ['gaps over 60% of the ring leak however small each gap', 0.6, 'leak'],
    ['gaps over 40% of the ring are bridged', 0.4, 'region'],
  ])('%s', (_name, share, want) => {
    const dashes = 24;
    const period = (2 * Math.PI) / dashes;
    // One period of the ring is 2π·40/24, about 10.5 pixels, so the gaps are about 6.3 or 4.2
    // pixels long. Both are far below `maxGap` 120, which leaves the open share of the ring to
    // decide the result.
    const art = new LineArt(120, 120).ring(60, 60, 40, 3, (a) => (a % period) / period < share);
    const res = gapClosingFill(art.rgba, art.w, art.h, 60, 60, opts());
    if (want === 'leak') expect(res).toBe('leak');
    else expect(inMask(region(res), 60, 60)).toBe(true);
  });

  test.each([
    ['a narrow doorway keeps the rooms apart', 40, false],
    ['a wide doorway joins them', 130, true],
  ])('%s', (_name, door, joined) => {
    // Two 200-pixel rooms side by side, a shared wall at x 200..203 with a centred door.
    const art = new LineArt(412, 210).frame(2, 2, 408, 206, 4).rect(202, 2, 4, 206);
    // Transparent pixels cut the door into the wall: rows 85 to 124 for 40 pixels, rows 40 to 169
    // for 130. The default `maxGap` of 120 lies between the two widths.
    art.rect(202, 105 - door / 2, 4, door, [0, 0, 0, 0]);
    // Passing false skips the bridges, so region growth alone has to separate the rooms.
    const r = region(gapClosingFill(art.rgba, art.w, art.h, 100, 105, opts({ under: 2 }), false));
    expect(inMask(r, 100, 105)).toBe(true);
    expect(inMask(r, 310, 105)).toBe(joined);
  });

  test.each([
    ['a room at the window border leaks', false, 'leak'],
    ['with open set it is a region', true, 'region'],
  ])('%s', (_name, open, want) => {
    // The two walls close only the bottom and right; the window border has to stand in for the
    // other sides. The room is 60 by 40 pixels, and the 1-pixel margin fits only right and below,
    // giving 61 by 41 from the origin.
    const art = new LineArt(80, 80).rect(0, 40, 60, 3).rect(60, 0, 3, 43);
    const res = gapClosingFill(art.rgba, art.w, art.h, 20, 20, opts({ open }), false);
    if (want === 'leak') expect(res).toBe('leak');
    else expect(region(res)).toMatchObject({ x: 0, y: 0, w: 61, h: 41 });
  });


  test('a room nowhere wider than 2 pixels starts no basin', () => {
    // Four rows with 1-pixel lines leave rows 4 and 5 open. The seed is on row 4, so the refusal
    // is "leak" and not "wall".
    const art = new LineArt(40, 12).frame(4, 3, 30, 4, 1);
    expect(gapClosingFill(art.rgba, art.w, art.h, 15, 4, opts(), false)).toBe('leak');
  });

  test('the fill runs `under` pixels under thick lines and crops with a 1-pixel margin', () => {
    const art = new LineArt(100, 100).frame(10, 10, 80, 80, 20);
    const r = region(gapClosingFill(art.rgba, art.w, art.h, 50, 50, opts({ under: 8 })));
    // The room is 30..69; eight rings more reach 22..77.
    expect(inMask(r, 22, 50)).toBe(true);
    expect(inMask(r, 21, 50)).toBe(false);
    expect(inMask(r, 77, 50)).toBe(true);
    expect(inMask(r, 78, 50)).toBe(false);
    // Columns 22 to 77 plus one on each side give 21 to 78, which is 58.
    expect(r).toMatchObject({ x: 21, y: 21, w: 58, h: 58 });
    // core marks the open pixels only
    expect(r.core[(50 - r.y) * r.w + (25 - r.x)]).toBe(0);
    expect(r.core[(50 - r.y) * r.w + (50 - r.x)]).toBe(1);
  });

  test.each([
    ['a hole of 144 pixels is filled', 12, 12, true],
    ['a hole of 145 pixels is not', 12, 12, false],
  ])('%s', (_name, hw, hh, filled) => {
    const art = new LineArt(100, 100).frame(5, 5, 90, 90, 3).rect(60, 60, hw, hh);
    // The extra pixel touches the block's right edge, so both count as one hole of 145. The limit
    // is `holes` squared, 12 · 12 = 144, and is inclusive.
    if (!filled) art.set(60 + hw, 60);
    const r = region(gapClosingFill(art.rgba, art.w, art.h, 30, 30, opts({ holes: 12 })));
    expect(inMask(r, 65, 65)).toBe(filled);
  });

  test.each([
    ['clicking the red line opens every red pixel', 50, 30, true],
    ['clicking beside it treats red as a line', 30, 30, false],
  ])('%s', (_name, sx, sy, through) => {
    const red = [220, 30, 30, 255];
    const art = new LineArt(100, 60).frame(2, 2, 96, 56, 3).rect(49, 5, 3, 50, [230, 40, 20, 255]);
    // The clicked pixel differs from the rest of the line by 10 in each colour channel, so the
    // line opens only if colours are matched with a tolerance. A click on an opaque pixel takes
    // its colour as the one to refill; a click beside the line has none, and red stays a wall.
    art.set(50, 30, red);
    const r = region(gapClosingFill(art.rgba, art.w, art.h, sx, sy, opts(), false));
    expect(inMask(r, 30, 30)).toBe(true);
    expect(inMask(r, 70, 30)).toBe(through);
    // The frame must remain a wall in both cases, even when red is opened.
    expect(inMask(r, 3, 30)).toBe(false);
  });
});
