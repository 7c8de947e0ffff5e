/*
 * Draws simple lines on a blank canvas, runs a simulated user stroke over them and checks the
 * redrawn line, its width, colour and number of joins; a second group checks the dabs made from a
 * centreline. The stroke helper wobbles by up to 3 px, well inside the search radius of 15, so a
 * result that stays near y = 50 shows that the ink is followed and not the stroke.
 */
import { describe, expect, test } from 'vitest';
import { toolDefaults } from '../brush/brush-settings.ts';
import { blankDrawing, drawPolyline } from '../testing/line-art-fixtures.ts';
import { type LevelImage, type LineFixResult, dabsFromCenterline, fixLineAlongStroke } from './line-fix-trace.ts';

/**
 * The image starts at the document's origin, and s is the number of document pixels to one level
 * pixel.
 */
const image = (d: { rgba: Uint8Array; w: number; h: number }, s = 1): LevelImage => ({ ...d, x0: 0, y0: 0, s });
const opts = { radius: 15, width: 0, smooth: 0.5, ends: 3 };
/** A wobbly stroke along y = 50 from x = a to b. */
const stroke = (a: number, b: number, y = 50) => Array.from({ length: 40 }, (_, i) => ({ x: a + ((b - a) * i) / 39, y: y + 3 * Math.sin(i) }));

describe('fixLineAlongStroke', () => {
  test.each([
    ['stroke is too short', 'a click', [{ x: 50, y: 50 }]],
    ['no line under the stroke', 'a stroke over empty canvas', stroke(20, 80)],
  ])('"%s" for %s', (msg, _, pts) => {
    const d = blankDrawing(100, 100);
    // This line at y = 10 is about 40 px from the stroke, out of reach of the search radius, so
    // the canvas counts as empty there.
    drawPolyline(d, [{ x: 10, y: 10 }, { x: 90, y: 10 }], 3);
    expect(fixLineAlongStroke(image(d), pts, opts)).toBe(msg);
  });

  test('a wobbly line is redrawn on its own centre, with its width and colour', () => {
    const d = blankDrawing(120, 100);
    const wobbly = Array.from({ length: 50 }, (_, i) => ({ x: 10 + i * 2, y: 50 + (i % 2 ? 1 : -1) }));
    drawPolyline(d, wobbly, 4, [1, 0, 0]);
    const r = fixLineAlongStroke(image(d), stroke(15, 105), opts) as LineFixResult;
    expect(typeof r).toBe('object');
    expect(r.width).toBeGreaterThan(3);
    expect(r.width).toBeLessThan(6);
    expect(r.joined).toBe(0);
    expect(r.color[0]).toBeCloseTo(1, 2);
    expect(r.color[1]).toBeCloseTo(0, 2);
    // Away from the ends the new line runs straighter than the old one, whatever the stroke's wobble.
    const mid = r.line.slice(Math.floor(r.line.length * 0.3), Math.floor(r.line.length * 0.7));
    // Both ends are loose and keep the old wobble over a fade of 3 widths. At a width under 6 that
    // is less than 18 px, which ends before the middle part of a line about 90 px long.
    for (const p of mid) expect(Math.abs(p.y - 50)).toBeLessThan(0.6);
    expect(r.erase.length).toBeGreaterThan(10);
  });

  test('a line with a gap is tracked across it and nothing is joined', () => {
    const d = blankDrawing(140, 100);
    drawPolyline(d, [{ x: 10, y: 50 }, { x: 60, y: 50 }], 3);
    drawPolyline(d, [{ x: 68, y: 50 }, { x: 130, y: 50 }], 3);
    const r = fixLineAlongStroke(image(d), stroke(15, 125), opts) as LineFixResult;
    // The gap of 8 px lies between two tracked stretches and is interpolated; a join is only
    // counted beyond the outermost tracked points.
    expect(r.joined).toBe(0);
    const xs = r.line.map((p) => p.x);
    expect(Math.min(...xs)).toBeLessThan(25);
    expect(Math.max(...xs)).toBeGreaterThan(115);
    // The new line runs through the gap at the line's offset.
    const inGap = r.line.filter((p) => p.x > 61 && p.x < 67);
    expect(inGap.length).toBeGreaterThan(0);
    for (const p of inGap) expect(Math.abs(p.y - 50)).toBeLessThan(1);
  });

  test('a stroke run past an end onto a crossing line joins that end', () => {
    const d = blankDrawing(140, 100);
    drawPolyline(d, [{ x: 10, y: 50 }, { x: 90, y: 50 }], 3);
    drawPolyline(d, [{ x: 110, y: 10 }, { x: 110, y: 90 }], 3);
    // A steady stroke: its normals stay across the crossing line, whose crossing is then too wide to track.
    const steady = Array.from({ length: 40 }, (_, i) => ({ x: 15 + (103 * i) / 39, y: 50.5 }));
    const r = fixLineAlongStroke(image(d), steady, opts) as LineFixResult;
    // Along the upright line the whole profile of 30 px is ink, so tracking stops near x = 90. The
    // search for a join then crosses the blank stretch and meets ink again just before x = 110.
    expect(r.joined).toBe(1);
    expect(Math.max(...r.line.map((p) => p.x))).toBeGreaterThan(105);
  });

  test('a fixed width and a coarser level scale the answer in document pixels', () => {
    const d = blankDrawing(70, 50);
    drawPolyline(d, [{ x: 5, y: 25 }, { x: 65, y: 25 }], 2);
    // The stroke is in document pixels: the line at level y = 25 lies at document y = 50.
    const pts = stroke(16, 124).map((p) => ({ x: p.x, y: p.y }));
    const r = fixLineAlongStroke(image(d, 2), pts, { ...opts, width: 8 }) as LineFixResult;
    // The width is halved to level pixels inside and doubled again in the answer.
    expect(r.width).toBe(8);
  });
});

describe('dabsFromCenterline', () => {
  test('an empty line gives no dabs', () => {
    expect(dabsFromCenterline([], toolDefaults('brush'))).toEqual([]);
  });

  test('dab radii follow the line and the last point gets a dab', () => {
    const line = Array.from({ length: 30 }, (_, i) => ({ x: i, y: 0, r: 2 + i / 10 }));
    const dabs = dabsFromCenterline(line, { ...toolDefaults('brush'), spacing: 0.1 });
    expect(dabs.length).toBeGreaterThan(5);
    // Precision 0 allows a difference of just under 0.5, room enough for the radius to pass
    // through pressure.
    for (const d of dabs) expect(d[2]!).toBeCloseTo(2 + d[0]! / 10, 0);
    const last = dabs[dabs.length - 1]!;
    expect([last[0], last[1]]).toEqual([29, 0]);
  });
});
