/*
 * Drives wall clips over small grids drawn as text and checks which pixels a stroke or a lasso may
 * cover. A stub stands in for WebGL, so the tests can read the clip's mask and dist arrays
 * directly, at index y · w + x. A clip carries state between calls: the first add places the
 * particle, and a later one moves it towards the new point as far as the walls let it, so the
 * order of calls within a test matters. The second group calls the mask functions without a clip.
 */
import { describe, expect, test } from 'vitest';
import { boxDilate, edgeWallMask, fillInsideWalls, WallClip, type WallGl } from './walls.ts';

/** The GL calls of a wall clip as no-ops, with the uploads counted. */
function fakeGl(): WallGl & { uploads: number[][] } {
  const uploads: number[][] = [];
  const gl = {
    uploads,
    TEXTURE_2D: 1, R8: 2, RED: 3, UNSIGNED_BYTE: 4, LINEAR: 5, CLAMP_TO_EDGE: 6, TEXTURE_MIN_FILTER: 7, TEXTURE_MAG_FILTER: 8,
    TEXTURE_WRAP_S: 9, TEXTURE_WRAP_T: 10, UNPACK_ALIGNMENT: 11, TEXTURE_BINDING_2D: 12,
    createTexture: () => ({}),
    bindTexture() {},
    texParameteri() {},
    texImage2D() {},
    // Keeps just the first row and the row count of an upload, which is what the range check on
    // flush needs.
    texSubImage2D: (_t: number, _l: number, _x: number, y: number, _w: number, h: number) => uploads.push([y, h]),
    pixelStorei() {},
    deleteTexture() {},
    getParameter: () => null,
  };
  // The cast goes through unknown because the stub has a small part of the real interface.
  return gl as unknown as WallGl & { uploads: number[][] };
}

/** A w × h wall mask from rows of text, "#" for wall. */
function walls(rows: string[]): { wall: Uint8Array; w: number; h: number } {
  // The width comes from the first row, so the rows must be equally long; a longer one would spill
  // into the next row's cells.
  const w = rows[0]!.length;
  const h = rows.length;
  const wall = new Uint8Array(w * h);
  rows.forEach((r, y) => [...r].forEach((c, x) => (wall[y * w + x] = c === '#' ? 1 : 0)));
  return { wall, w, h };
}

/** A 40 × 20 grid with a vertical wall line at x = 20. */
function splitGrid(): { wall: Uint8Array; w: number; h: number } {
  return walls(Array.from({ length: 20 }, () => '.'.repeat(20) + '#' + '.'.repeat(19)));
}

/**
 * With origin (0, 0) and scale 1, stroke coordinates and mask pixels coincide, so a dab at (5, 10)
 * lands on index 10 · 40 + 5.
 */
const clipOf = (g: { wall: Uint8Array; w: number; h: number }, grow = 0) => new WallClip(fakeGl(), g.wall, g.w, g.h, 0, 0, 1, grow);

describe('WallClip', () => {
  test('a stroke drawn across a wall line stops at it: pixels beyond keep coverage 0 where the pen passed', () => {
    const c = clipOf(splitGrid());
    c.add(5, 10, 3);
    c.add(35, 10, 3);
    expect(c.mask[10 * 40 + 10]).toBe(255);
    expect(c.mask[10 * 40 + 18]).toBe(255);
    // The range takes in x = 35, where the second dab was aimed, so even the pen's own position
    // stays unpainted.
    for (let x = 21; x < 40; x++) expect(c.mask[10 * 40 + x]).toBe(0);
    // The particle slid up to the wall and no further.
    expect(c.particle!.x).toBeLessThan(20);
  });

  test('the coverage is the brush disc measured along free paths, with a one-pixel soft rim', () => {
    const c = clipOf(walls(Array.from({ length: 21 }, () => '.'.repeat(21))));
    // The point (10.5, 10.5) is the middle of pixel (10, 10), so distances to other pixel middles
    // are whole numbers along a row or column. dist holds distance minus radius: pixel 13 gives 3
    // − 4 = −1 and full coverage, pixel 14 gives 0 and half coverage (128), pixel 15 gives 1 and
    // none.
    c.add(10.5, 10.5, 4);
    const at = (x: number, y: number) => c.mask[y * 21 + x]!;
    expect([at(10, 10), at(13, 10), at(10, 7), at(10, 6)]).toEqual([255, 255, 255, 128]);
    expect(c.dist[10 * 21 + 13]).toBeCloseTo(-1, 5);
    expect(c.dist[12 * 21 + 12]).toBeCloseTo(2 * Math.SQRT2 - 4, 5);
    expect(at(14, 10)).toBe(128);
    expect([at(15, 10), at(10, 16)]).toEqual([0, 0]);
  });

  test('a stroke started on a wall pixel leaves it; a wall pixel passes no distance on unless it is a source', () => {
    const c = clipOf(splitGrid());
    c.add(20.5, 10, 2);
    expect(c.mask[10 * 40 + 20]).toBe(255);
    // The source on the wall spreads to both sides.
    expect(c.mask[10 * 40 + 19]).toBe(255);
    expect(c.mask[10 * 40 + 21]).toBe(255);
    // Moving on from the wall pixel works too, so a start on a wall does not trap the particle.
    c.add(30, 10, 2);
    expect(c.mask[10 * 40 + 29]).toBe(255);

    const d = clipOf(splitGrid());
    // The middle of pixel 21 is about 3 away, on the soft rim of this dab, so its 0 comes from the
    // wall and not from the distance.
    d.add(18.5, 10, 3);
    // Reached the wall pixel, but nothing beyond it.
    expect(d.mask[10 * 40 + 20]).toBeGreaterThan(0);
    expect(d.mask[10 * 40 + 21]).toBe(0);
  });

  test('a path sliding along a diagonal wall moves in x or y alone where the direct step is blocked', () => {
    // A wall two pixels thick along x = y; the path starts above it and aims across it.
    const rows = Array.from({ length: 20 }, (_, y) => [...'.'.repeat(20)].map((_c, x) => (x - y === 0 || x - y === 1 ? '#' : '.')).join(''));
    const c = clipOf(walls(rows));
    c.add(15, 10, 1);
    c.add(2, 7, 1);
    const p = c.particle!;
    // The straight path from (15, 10) to (2, 7) meets the wall near (11, 9). A y below 9 therefore
    // shows that the particle slid on after contact instead of stopping there.
    expect(p.y).toBeLessThan(9);
    expect(p.x).toBeLessThan(12);
    // Wall pixels have x − y of 0 or 1, so a difference of 2 or more means the particle is still
    // on the side it started from.
    expect(Math.floor(p.x) - Math.floor(p.y)).toBeGreaterThanOrEqual(2);
    expect(c.mask[7 * 20 + 2]).toBe(0);
  });

  test('fillInside of a lasso crossing a wall fills only the side the path reached, plus the wall rings; reset clears it', () => {
    const c = clipOf(splitGrid(), 1);
    c.add(5, 10, 1);
    const lasso = [{ x: 2, y: 2 }, { x: 38, y: 2 }, { x: 38, y: 18 }, { x: 2, y: 18 }];
    c.fillInside(lasso);
    // The dab had radius 1 at x = 5, so x = 15 can be covered by the fill alone. The lasso also
    // encloses x = 25, but no free path leads there.
    expect(c.mask[10 * 40 + 15]).toBe(255);
    expect(c.mask[10 * 40 + 20]).toBe(255);
    expect(c.mask[10 * 40 + 25]).toBe(0);
    c.flush();
    c.reset();
    expect(c.mask.every((v) => v === 0)).toBe(true);
    // Infinity marks a pixel that no path has reached; reset must restore it along with the mask,
    // or old distances would remain in the next stroke.
    expect(c.dist.every((v) => v === Infinity)).toBe(true);
    c.flush();
    // Uploads are the changed row ranges.
    expect((c.gl as ReturnType<typeof fakeGl>).uploads.every(([y, h]) => y! >= 0 && y! + h! <= 20)).toBe(true);
  });

  test('a lasso of fewer than 3 points or a clip without seeds fills nothing', () => {
    const c = clipOf(splitGrid());
    // No add has run yet, so there is no seed to fill from, although the lasso has enough points.
    c.fillInside([{ x: 2, y: 2 }, { x: 38, y: 2 }, { x: 38, y: 18 }]);
    expect(c.mask.every((v) => v === 0)).toBe(true);
    c.add(5, 10, 1);
    // Needs a copy, as comparing the live mask with itself would pass whatever fillInside did.
    const before = c.mask.slice();
    c.fillInside([{ x: 2, y: 2 }, { x: 38, y: 2 }]);
    expect(c.mask).toEqual(before);
  });

  test('fromPixels thresholds alpha at 80, dilates by the grow, and adds the extra mask undilated', () => {
    const w = 9;
    const px = new Uint8Array(w * w * 4);
    // Alpha is the fourth byte of a pixel. The middle pixel sits exactly on the threshold and
    // counts; the corner, one below, does not.
    px[(4 * w + 4) * 4 + 3] = 80;
    px[(0 * w + 0) * 4 + 3] = 79;
    const extra = new Uint8Array(w * w);
    extra[8 * w + 8] = 1;
    const c = WallClip.fromPixels(fakeGl(), px, w, w, 0, 0, 1, 2, extra);
    expect(c.grow).toBe(2);
    const set = [...c.wall.keys()].filter((i) => c.wall[i]);
    // Grow 2 turns the middle pixel into a 5 × 5 block, 25 pixels, and the extra pixel adds 1. Had
    // the extra mask been dilated as well, its corner would add 9.
    expect(set).toHaveLength(25 + 1);
    expect(c.wall[0]).toBe(0);
    // Outside the mask counts as wall, which is why startWalls extends the mask past the view by
    // the brush's reach.
    expect(c.isWall(-1, 3)).toBe(true);
  });
});

describe('wall masks', () => {
  test('with grow 2 a gap of 4 pixels closes; one of 5 stays open', () => {
    // Both ends grow by 2 into the gap, so 4 pixels are used up, while a gap of 5 keeps its middle
    // pixel open.
    for (const [gap, closed] of [[4, true], [5, false]] as const) {
      const row = '#'.repeat(6) + '.'.repeat(gap) + '#'.repeat(6);
      const g = walls([row]);
      const out = boxDilate(g.wall, g.w, 1, 2);
      expect(out.every((v) => v === 1)).toBe(closed);
    }
  });

  test('fillInsideWalls with grow 0 gives back no wall pixels', () => {
    const g = splitGrid();
    const poly = [{ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 40, y: 20 }, { x: 0, y: 20 }];
    // The seed is a pixel index, not a point. The polygon covers the whole grid, so the wall alone
    // keeps the fill to the left side.
    const out = fillInsideWalls(g.wall, g.w, g.h, poly, [10 * 40 + 5], 0);
    expect(out[10 * 40 + 19]).toBe(1);
    expect(out[10 * 40 + 20]).toBe(0);
    expect(out[10 * 40 + 21]).toBe(0);
  });

  test('edgeWallMask of a square selection marks the ring just inside and just outside its edges, and nothing elsewhere', () => {
    const square = [{ x: 4, y: 4 }, { x: 12, y: 4 }, { x: 12, y: 12 }, { x: 4, y: 12 }];
    const out = edgeWallMask([square], 0, 0, 16, 16, 1);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        // The square selects pixels 4 to 11, so the ring is columns and rows 3, 4, 11 and 12. The
        // outer corners, such as (3, 3), touch the square only diagonally and stay clear.
        const ring = (x >= 3 && x <= 12 && y >= 3 && y <= 12) && !(x >= 5 && x < 11 && y >= 5 && y < 11);
        const corner = (x === 3 || x === 12) && (y === 3 || y === 12);
        // The coordinates are compared along with the value so that a failure names the pixel.
        expect([x, y, out[y * 16 + x]]).toEqual([x, y, ring && !corner ? 1 : 0]);
      }
    }
    expect(edgeWallMask([], 0, 0, 8, 8, 1).every((v) => v === 0)).toBe(true);
  });
});
