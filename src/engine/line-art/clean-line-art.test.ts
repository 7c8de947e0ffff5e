/*
 * Checks the circle cleanup and both ways of applying its result on small synthetic drawings.
 * Drawn polylines go through cleanLineArt, whose strands and junctions are checked directly and
 * are then passed on to strandsToDabs, or to displacementField and warpByField. The shared options
 * put a circle of radius 40 at the centre of a 100 × 100 canvas, so the doubled line from x = 10
 * to 90 ends at the rim.
 */
import { describe, expect, test } from 'vitest';
import { type CleanupResult, cleanLineArt } from './clean-line-art.ts';
import { blankDrawing, drawPolyline } from '../testing/line-art-fixtures.ts';
import { displacementField, strandsToDabs, warpByField } from './line-reink.ts';

const opts = { cx: 50, cy: 50, radius: 40, smooth: 0.5, corner: 35, falloff: 0.05 };

/** A sketchy line drawn twice, the passes a pixel apart and out of step: one thick wobbly line. */
function doubledLine() {
  const d = blankDrawing(100, 100);
  // The passes differ vertically by at most about 1 + 0.74 px, less than the 2.5 they are drawn
  // with, so their ink overlaps all along.
  const pass = (dy: number, phase: number) => Array.from({ length: 41 }, (_, i) => ({ x: 10 + i * 2, y: 50 + dy + 1.5 * Math.sin(i * 1.1 + phase) }));
  drawPolyline(d, pass(-0.5, 0), 2.5);
  drawPolyline(d, pass(0.5, 0.5), 2.5);
  return d;
}

const spread = (ys: number[]) => Math.max(...ys) - Math.min(...ys);

describe('cleanLineArt', () => {
  test('empty canvas answers "no lines here"', () => {
    expect(cleanLineArt(blankDrawing(40, 40), opts)).toBe('no lines here');
  });

  test('a doubled sketch line becomes one strand whose inner points run straighter', () => {
    const r = cleanLineArt(doubledLine(), opts) as CleanupResult;
    const main = r.strands.filter((s) => s.old.length > 30);
    expect(main).toHaveLength(1);
    const s = main[0]!;
    // Within 25 px of the centre the weight is exactly 1, since the fade only begins at (1 − 0.05)
    // × 40 = 38.
    const inner = s.old.map((p, k) => k).filter((k) => Math.hypot(s.old[k]!.x - 50, s.old[k]!.y - 50) < 25);
    expect(spread(inner.map((k) => s.next[k]!.y))).toBeLessThan(spread(inner.map((k) => s.old[k]!.y)));
    // Outside the circle nothing moves; every move is within the limit.
    s.old.forEach((p, k) => {
      if (s.weight[k] === 0) expect(s.next[k]).toEqual(p);
      // With smooth at 0.5 the move limit is max(2, 0.6 × width), so 4 px holds for widths up to
      // about 6.6.
      expect(Math.hypot(s.next[k]!.x - p.x, s.next[k]!.y - p.y)).toBeLessThan(4);
    });
    expect(s.color).toEqual([0, 0, 0]);
  });

  test('a ring is one closed strand; a Y keeps its junction in place', () => {
    const ring = blankDrawing(100, 100);
    // The last angle is 6.4, a little more than 2π, so the end overlaps the start and leaves no
    // gap in the ring.
    drawPolyline(ring, Array.from({ length: 65 }, (_, i) => ({ x: 50 + 25 * Math.cos(i / 10), y: 50 + 25 * Math.sin(i / 10) })), 3);
    const r = cleanLineArt(ring, opts) as CleanupResult;
    expect(r.strands.filter((s) => s.closed)).toHaveLength(1);
    const y = blankDrawing(100, 100);
    // The arms are 120° apart. Each pair is 60° off a straight run, over the pairing limit of 30°,
    // so no strand runs through the junction and it has to stay exactly where it was.
    for (const a of [-Math.PI / 2, Math.PI / 6, (5 * Math.PI) / 6]) drawPolyline(y, [{ x: 50, y: 50 }, { x: 50 + 30 * Math.cos(a), y: 50 + 30 * Math.sin(a) }], 3);
    const ry = cleanLineArt(y, opts) as CleanupResult;
    expect(ry.junctions).toHaveLength(1);
    const j = ry.junctions[0]!;
    expect([j.x, j.y]).toEqual([j.ox, j.oy]);
    expect(ry.strands.filter((s) => s.old.length > 10)).toHaveLength(3);
  });
});

describe('re-inking', () => {
  const result = () => cleanLineArt(doubledLine(), opts) as CleanupResult;

  test('strandsToDabs erases along the old line and draws in one colour group', () => {
    const { erase, draw } = strandsToDabs(result());
    expect(erase.length).toBeGreaterThan(20);
    expect(draw).toHaveLength(1);
    expect(draw[0]!.color).toEqual([0, 0, 0]);
    for (const d of draw[0]!.dabs) expect(d[3]).toBe(1);
  });

  test('warpByField changes nothing outside the circle and never raises a channel above its alpha', () => {
    const d = doubledLine();
    const field = displacementField(result(), d.w, d.h);
    expect(field.some((v) => v !== 0)).toBe(true);
    // The warp gets radius 30 although the analysis used 40, so the limit tested below must come
    // from the warp and not from the field's own fade.
    const out = warpByField(d.rgba, d.w, d.h, field, d.w, d.h, 1, 50, 50, 30);
    let changed = 0;
    for (let y = 0; y < d.h; y++) {
      for (let x = 0; x < d.w; x++) {
        const at = (y * d.w + x) * 4;
        const differs = [0, 1, 2, 3].some((c) => out[at + c] !== d.rgba[at + c]);
        if (differs) changed++;
        if (Math.hypot(x + 0.5 - 50, y + 0.5 - 50) > 30) expect(differs).toBe(false);
        // Premultiplied colour can't exceed its alpha.
        for (let c = 0; c < 3; c++) expect(out[at + c]!).toBeLessThanOrEqual(out[at + 3]!);
      }
    }
    expect(changed).toBeGreaterThan(0);
  });

  test('a zero field keeps every byte', () => {
    const d = doubledLine();
    // The field holds two floats per pixel, one for each axis.
    expect(warpByField(d.rgba, d.w, d.h, new Float32Array(d.w * d.h * 2), d.w, d.h, 1, 50, 50, 40)).toEqual(d.rgba);
  });
});
