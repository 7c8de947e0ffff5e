/*
 * Checks that hooks are cut only where the search allows it, and that untouched strokes come back
 * as the same list. The strokes are built with one unit between samples and evenly rising times,
 * so the cut length can be worked out from the bend's position.
 */
import { describe, expect, test } from 'vitest';
import type { StrokePoint } from '../brush/stroke-point.ts';
import { correctStrokeEnds, cumulativeLengths } from './stroke-hooks.ts';

const pt = (x: number, y: number, t: number, pressure = 0.8): StrokePoint => ({ x, y, pressure, tilt: 0, t });
/** A straight run along x, then a hook of `hook` pixels bent back at 90° at its end. */
function hooked(run: number, hook: number): StrokePoint[] {
  const out: StrokePoint[] = [];
  for (let x = 0; x <= run; x++) out.push(pt(x, 0, out.length * 5));
  // Only the tip has the low pressure of 0.3, which the correction has to find and carry over to
  // the new end.
  for (let y = 1; y <= hook; y++) out.push(pt(run, y, out.length * 5, y === hook ? 0.3 : 0.8));
  return out;
}

describe('correctStrokeEnds', () => {
  // Each case stops at a different rule: the minimum of 4 samples, the minimum length, no bend at
  // all, and a bend beyond the reach. The last is 90 long, so the reach is 22.5, a quarter of it.
  test.each([
    ['3 samples', [pt(0, 0, 0), pt(10, 0, 1), pt(20, 0, 2)], 1],
    ['shorter than 16 screen pixels', hooked(8, 4), 1],
    ['a straight stroke', hooked(60, 0), 1],
    ['a bend 30 screen pixels from the end', [...hooked(60, 30)], 1],
  ])('%s stays unchanged', (_, samples, zoom) => {
    const r = correctStrokeEnds(samples, zoom);
    expect(r).toEqual({ samples, start: 0, end: 0 });
    expect(r.samples).toBe(samples);
  });

  test('a hook of 8 screen pixels at the end is cut at the bend and re-tapered', () => {
    const samples = hooked(60, 8);
    const copy = structuredClone(samples);
    const r = correctStrokeEnds(samples, 1);
    expect(samples).toEqual(copy);
    expect(r.start).toBe(0);
    // The search steps inward from 17 by 0.5 and stops at 9.5, where the chords first turn more
    // than 35°. The cut thus falls 1.5 before the bend, on the straight run.
    expect(r.end).toBeGreaterThan(6);
    expect(r.end).toBeLessThan(12);
    // Everything beyond the cut lies on the straight run, and the times stay in order.
    for (const p of r.samples) expect(p.y).toBeLessThan(3.5);
    const times = r.samples.map((p) => p.t!);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const last = r.samples[r.samples.length - 1]!;
    expect(last.pressure).toBeCloseTo(0.3, 6);
    // Samples in the hook are moved onto the cut, not dropped, and the cut point itself is added.
    expect(r.samples.length).toBe(samples.length + 1);
  });

  test('the same hook at zoom 2 spans twice the screen pixels', () => {
    const r = correctStrokeEnds(hooked(30, 4), 2);
    expect(r.end).toBeGreaterThan(6);
    const doc = cumulativeLengths(r.samples);
    // The cut of 9.5 screen pixels is 4.75 in the document, which leaves 29.25 of the 34.
    expect(doc[doc.length - 1]).toBeLessThan(31);
  });

  test('with endReach 0 the end is never changed', () => {
    expect(correctStrokeEnds(hooked(60, 8), 1, { endReach: 0 }).end).toBe(0);
  });
});
