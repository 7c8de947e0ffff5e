/*
 * Checks the pen stabilisers through the calls a live stroke makes: pushes of samples, frame ticks
 * between them and a final end. The first group holds every smoothing kind to the same two
 * synthetic strokes, a noisy line and a sharp corner. Later groups pin what is special to one
 * kind, then the timed wrapper, the replay of recorded samples and the resampler. Times are plain
 * numbers inside the samples and tick arguments, so no real clock is involved and the expected
 * counts are exact.
 */
import { describe, expect, test } from 'vitest';
import { seededSource } from '../../core/random.ts';
import { EmaStabilizer } from './ema-stabilizer.ts';
import { PathResampler } from './path-resampler.ts';
import type { PenStabilizer } from './pen-stabilizer.ts';
import { RawPen } from './raw-pen.ts';
import { SmoothStabilizer } from './smooth-stabilizer.ts';
import { createStabilizer, replayStabilizer } from './stabilisers.ts';
import { StringStabilizer } from './string-stabilizer.ts';
import { lerpPoint, repeatPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';
import { TimedPen } from './timed-pen.ts';

const pt = (x: number, y: number, t: number, pressure = 0.5): StrokePoint => ({ x, y, pressure, tilt: 0, t });

/** 200 samples along y = 20, 1 px and 8 ms apart, with up to ±1 px of seeded noise across. */
const noisyLine = (): StrokePoint[] => {
  // A fixed seed gives the same noise on each call, so tests may call this twice and compare.
  const r = seededSource(42);
  return Array.from({ length: 200 }, (_, i) => pt(i, 20 + (r.next() * 2 - 1), i * 8));
};
/** Right 100 px, then down 100 px, 8 px and 8 ms apart: a fast sharp corner. */
const corner = (): StrokePoint[] => {
  const out: StrokePoint[] = [];
  for (let i = 0; i <= 25; i++) out.push(pt(i * 4, 0, i * 8));
  for (let i = 1; i <= 25; i++) out.push(pt(100, i * 4, (25 + i) * 8));
  return out;
};

/** Feeds samples one by one with a frame tick between them, then lifts the pen. */
function drive(pen: PenStabilizer, samples: readonly StrokePoint[]): StrokePoint[] {
  const out: StrokePoint[] = [];
  for (const s of samples) {
    out.push(...pen.push([s]));
    // Halfway to the next sample, 8 ms on. That is well under the 40 ms of rest `smooth` waits
    // for, so its ticks add nothing here.
    out.push(...pen.tick(s.t! + 4));
  }
  out.push(...pen.end());
  return out;
}

/**
 * `raw` is left out because it does not smooth and would fail the noise test.
 */
const KINDS = ['smooth', 'ema', 'adaptive', 'inertia', 'string'] as const;

describe('every kind', () => {
  test.each(KINDS)('%s smooths a noisy line and ends at the pen', (id) => {
    const samples = noisyLine();
    const out = drive(createStabilizer(id, 0.5, 1), samples);
    const wobble = (pts: readonly StrokePoint[]) => {
      // Both ends are cut off so that only the steady middle counts. A mean is used because the
      // output has a different number of points than the input.
      const mid = pts.filter((p) => p.x > 40 && p.x < 160);
      return mid.reduce((s, p) => s + Math.abs(p.y - 20), 0) / mid.length;
    };
    expect(wobble(out)).toBeLessThan(0.5 * wobble(samples));
    const last = out.at(-1)!;
    expect(last.x).toBeCloseTo(samples.at(-1)!.x, 9);
    expect(last.y).toBeCloseTo(samples.at(-1)!.y, 9);
  });

  test.each(KINDS)('%s follows a corner and finishes at its far end', (id) => {
    const out = drive(createStabilizer(id, 0.5, 1), corner());
    for (const p of out) {
      // never far from the L it follows
      expect(Math.min(Math.abs(p.y), Math.abs(p.x - 100))).toBeLessThan(35);
    }
    expect(out.at(-1)!.x).toBeCloseTo(100, 9);
    expect(out.at(-1)!.y).toBeCloseTo(100, 9);
  });

  test.each([...KINDS, 'raw', 'wobbly'])('%s at strength 0 emits every sample at once, unchanged', (id) => {
    // Strength 0 is tested before the id, so even an unknown id gives a `RawPen`.
    const pen = createStabilizer(id, 0, 1);
    expect(pen).toBeInstanceOf(RawPen);
    const samples = corner();
    expect(pen.push(samples)).toEqual(samples);
    expect(pen.tick(1e6)).toEqual([]);
    expect(pen.end()).toEqual([]);
    expect(pen.settled).toBe(true);
  });

  test('an unknown id is smooth, a strength above 1 counts as 1, and timed wraps the pen', () => {
    const pen = createStabilizer('wobbly', 7, 1) as SmoothStabilizer;
    expect(pen).toBeInstanceOf(SmoothStabilizer);
    // Strength 7 is clamped to 1, and 240 * 1 * 1 is 240; unclamped it would be 11760.
    expect(pen.n).toBe(240);
    expect(createStabilizer('ema', 0.5, 1, true)).toBeInstanceOf(TimedPen);
  });
});

describe('smooth and ema', () => {
  // The window is 240 times the strength squared, rounded: 5.4 gives 5, 0.6 gives 1 and 0.024
  // gives 0.
  test.each([
    [0.15, 5],
    [0.05, 1],
    [0.01, 0],
  ])('smooth at strength %s has a window of %s points', (s, n) => {
    expect(new SmoothStabilizer(s, 1).n).toBe(n);
  });

  test('a zero window emits resampled points as they come; zoom 2 resamples every 0.75', () => {
    // With no neighbours in the window each point is its own average. The step is 1.5 / 2 = 0.75,
    // so 3 px yield four points.
    const pen = createStabilizer('smooth', 0.01, 2);
    expect(pen.push([pt(0, 0, 0)]).map((p) => p.x)).toEqual([0]);
    expect(pen.push([pt(3, 0, 8)]).map((p) => p.x)).toEqual([0.75, 1.5, 2.25, 3]);
  });

  test('the ema factor does not depend on the zoom', () => {
    expect(new EmaStabilizer(0.5, 2).alpha).toBe(1.5 / 101.5);
    expect(new EmaStabilizer(0.5, 0.25).alpha).toBe(1.5 / 101.5);
  });

  // smooth has appended a whole window of cursor copies by then; its last sample's window is half behind it
  test.each([
    ['smooth', 0.25],
    ['ema', 0.06],
  ])('%s closes most of the gap to a resting pen in 250 ms once it has rested 40 ms', (id, share) => {
    const pen = createStabilizer(id, 0.5, 1);
    // The noise is flattened so that the gap to the pen lies along x alone.
    const samples = noisyLine().map((p) => ({ ...p, y: 20 }));
    pen.push(samples);
    const stop = samples.at(-1)!.t!;
    const gap = () => Math.hypot(pen.tip!.x - pen.cursor!.x, pen.tip!.y - pen.cursor!.y);
    const g0 = gap();
    expect(g0).toBeGreaterThan(20);
    // Ticks at 4, 20 and 36 ms fall inside the rest period. They still move the tick clock, so the
    // tick at 40 ms counts only 4 ms of catching up.
    for (let t = stop + 4; t < stop + 40; t += 16) expect(pen.tick(t)).toEqual([]);
    // The last tick here is at 280 ms, which makes 244 ms of catching up: for `smooth`, 58 of the
    // 60 copies in its window.
    for (let t = stop + 40; t <= stop + 290; t += 16) pen.tick(t);
    expect(gap()).toBeLessThan(share * g0);
    for (let t = stop + 306; t <= stop + 1000; t += 16) pen.tick(t);
    expect(pen.settled).toBe(true);
  });

  test('a pen that jitters by less than a quarter step does not count as moving', () => {
    const moving = (jitter: number) => {
      const pen = createStabilizer('smooth', 0.5, 2);
      pen.push(noisyLine().map((p) => ({ ...p, y: 20 })));
      // The time of the last sample of the noisy line.
      const stop = 199 * 8;
      pen.push([pt(199 + jitter, 20, stop + 30)]);
      // The first tick only starts the clock, as it has no earlier tick to measure from. At 60 ms
      // a still pen has 20 ms of catching up, 4 copies, while a pen that moved at 30 ms has rested
      // only 30 ms and yields nothing.
      pen.tick(stop + 40);
      return pen.tick(stop + 60).length === 0;
    };
    // A quarter step at zoom 2 is 0.1875, which lies between the two jitters.
    expect(moving(0.1)).toBe(false);
    expect(moving(0.3)).toBe(true);
  });
});

describe('string, inertia, adaptive', () => {
  test('string leaves the line one string length short until the pen lifts', () => {
    const pen = new StringStabilizer(0.5, 1);
    expect(pen.length).toBe(30);
    pen.push(noisyLine().map((p) => ({ ...p, y: 20 })));
    expect(pen.tick(1e5)).toEqual([]);
    // The pen stops at 199 and the string is 60 * 0.5 = 30 long, so the tip is dragged to 169.
    expect(pen.tip!.x).toBeCloseTo(199 - 30, 9);
    expect(pen.end()).toMatchObject([{ x: 199, y: 20 }]);
  });

  test('string updates the held tip with the pen pressure in place', () => {
    const pen = new StringStabilizer(1, 1);
    const [first] = pen.push([pt(0, 0, 0, 0.2)]);
    expect(pen.push([pt(5, 0, 8, 0.9)])).toEqual([]);
    // The pen moved 5 px on a 60 px string, so no point came out, but `first` is the tip object
    // itself and takes the new pressure.
    expect(first!.pressure).toBe(0.9);
  });

  test('inertia overshoots on a sharp turn and settles within 2 s at the end', () => {
    const pen = createStabilizer('inertia', 0.5, 1);
    const out: StrokePoint[] = [];
    for (const s of corner()) out.push(...pen.push([s]));
    // No sample goes beyond x = 100, so a larger x can only come from the stabiliser.
    expect(Math.max(...out.map((p) => p.x))).toBeGreaterThan(100.1);
    const lastSample = corner().at(-1)!.t!;
    const tail = pen.end();
    expect(tail.at(-1)!.t! - lastSample).toBeLessThanOrEqual(2000);
    expect(pen.settled).toBe(true);
  });

  test('adaptive lags a slow pen more than a fast one', () => {
    const lag = (msPerPx: number) => {
      const pen = createStabilizer('adaptive', 0.5, 1);
      let out: StrokePoint[] = [];
      // Only the output of the last push is kept, since the lag is measured when the pen reaches
      // 100.
      for (let i = 0; i <= 100; i++) out = pen.push([pt(i, 0, i * msPerPx)]);
      return (100 - out.at(-1)!.x) * msPerPx; // how far behind, in ms
    };
    expect(lag(1)).toBeLessThan(lag(20) / 3);
  });
});

describe('TimedPen', () => {
  test('never emits a time earlier than one it emitted before', () => {
    // The raw pen passes times through unchanged, so the correction seen below is the wrapper's:
    // each time is raised to the highest one so far.
    const pen = new TimedPen(new RawPen());
    const out = pen.push([pt(0, 0, 100), pt(1, 0, 50), pt(2, 0, 120), pt(3, 0, 110)]);
    expect(out.map((p) => p.t)).toEqual([100, 100, 120, 120]);
  });

  test('a settled pen with rising pressure yields points at the same position with the new pressures', () => {
    const pen = createStabilizer('string', 1, 1, true);
    pen.push([pt(0, 0, 0, 0.2)]);
    // The string is 60 long, so a 1 px move leaves the tip at 0. The third sample repeats time 32
    // and adds no point, which is why three pushes give two rows.
    const held = [pt(1, 0, 16, 0.4), pt(1, 0, 32, 0.6), pt(1, 0, 32, 0.7)].flatMap((s) => pen.push([s]));
    expect(held.map((p) => [p.x, p.pressure, p.t, p.speed])).toEqual([
      [0, 0.4, 16, 0],
      [0, 0.6, 32, 0],
    ]);
  });
});

describe('replayStabilizer', () => {
  test('ticks every 16 ms between samples, for at most 30 seconds', () => {
    const a = pt(0, 0, 0);
    // One point per sample plus one per tick: 5000 / 16 is 312.5, so 312 ticks fit.
    expect(replayStabilizer('raw', 0, 1, [a, pt(5, 0, 5000)], true)).toHaveLength(1 + 312 + 1);
    const long = replayStabilizer('raw', 0, 1, [a, pt(5, 0, 60000)], true);
    // The limit is 30000, exactly 1875 steps of 16, and a tick must come before it. That leaves
    // 1874, the last at 29984.
    expect(long).toHaveLength(1 + 1874 + 1);
    expect(long.at(-2)).toEqual(repeatPoint(a, 29984));
  });

  test('replays a live stroke exactly', () => {
    const samples = noisyLine();
    const live = createStabilizer('ema', 0.4, 1);
    const out: StrokePoint[] = [];
    // The first sample has no predecessor to tick from, so it is pushed before the loop.
    out.push(...live.push([samples[0]!]));
    for (let i = 1; i < samples.length; i++) {
      for (let t = samples[i - 1]!.t! + 16; t < samples[i]!.t!; t += 16) out.push(...live.tick(t));
      out.push(...live.push([samples[i]!]));
    }
    out.push(...live.end());
    expect(replayStabilizer('ema', 0.4, 1, samples)).toEqual(out);
  });
});

describe('PathResampler', () => {
  test('carries the walked distance across segments and skips repeated points', () => {
    const r = new PathResampler(2);
    const out: StrokePoint[] = [];
    for (const p of [pt(0, 0, 0), pt(3, 0, 10), pt(3, 0, 20), pt(3, 3, 30)]) r.push(p, out);
    // The first segment leaves 1 px over after the point at x = 2. The repeated point adds no
    // distance, so the next output comes 1 px into the downward segment, at (3, 1).
    expect(out.map((p) => [p.x, p.y])).toEqual([
      [0, 0],
      [2, 0],
      [3, 1],
      [3, 3],
    ]);
    // Time is interpolated along with position: 2 of the 3 px gives 2/3 of the 10 ms.
    expect(out[1]).toEqual(lerpPoint(pt(0, 0, 0), pt(3, 0, 10), 2 / 3));
  });
});
