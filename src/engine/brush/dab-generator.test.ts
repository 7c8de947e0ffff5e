/*
 * Drives the dab generator and its helpers over synthetic paths and checks the numbers that come
 * out. A test builds settings as the tool defaults plus a few overrides, then either passes a
 * whole path to `strokeToDabs` or steps a `DabGenerator` by hand through begin, add and end,
 * setting `total` before the first point when the path length matters. Dabs are read as bare
 * tuples: 0 and 1 are the place, 2 the radius, 3 the alpha, 4 the angle, 5 to 9 the long dab's
 * values and 10 to 13 the wet ones. The later groups compare two routes through the generator for
 * exact equality, so a changed order of random draws or of floating-point steps fails them.
 */
import { describe, expect, test } from 'vitest';
import { toolDefaults } from './brush-settings.ts';
import type { BrushSettings } from './brush-settings.ts';
import { BUILTIN_DYNAMICS } from './builtin-dynamics.ts';
import { DabGenerator, poolDwell, segmentLength, strokeSeed, strokeToDabs, taperFactor } from './dab-generator.ts';
import type { Dab } from './dab-generator.ts';
import { addPenSpeed } from './pen-speed.ts';
import { SeededSequence, foldSeed, seededRandom } from './seeded-random.ts';
import { polylineLength } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';
import { isStampBrush, needsTotalLength, usesDwell } from './stroke-needs.ts';

/**
 * The merge is shallow: a `dynamics` override replaces the whole row list. Tests that give no size
 * rely on the default of 12, hence the radius 6 they expect.
 */
const brush = (over: Partial<BrushSettings> = {}): BrushSettings => ({ ...toolDefaults(), ...over });
/**
 * The `t` key is left out entirely when no time is given; the generator counts time only when both
 * ends of a segment carry it.
 */
const pt = (x: number, y: number, pressure = 1, t?: number): StrokePoint =>
  t === undefined ? { x, y, pressure, tilt: 0 } : { x, y, pressure, tilt: 0, t };
/** A horizontal line from (10, 20), `length` long, sampled every `every` pixels. */
const line = (length: number, every = 5): StrokePoint[] => {
  // The last point lands on `length` only when `length` is a multiple of `every`. As x starts at
  // 10, a dab's travel is its x minus 10.
  const out: StrokePoint[] = [];
  for (let x = 0; x <= length; x += every) out.push(pt(10 + x, 20));
  return out;
};
/** A wavy path of 400 points with changing pressure. */
const wavy = (): StrokePoint[] =>
  Array.from({ length: 400 }, (_, i) => ({ x: 50 + i * 1.7, y: 80 + 30 * Math.sin(i / 25), pressure: 0.5 + 0.4 * Math.sin(i / 13), tilt: 0.3, t: i * 8 }));

describe('spacing', () => {
  // The step is max(0.5, spacing × diameter) with a default spacing of 0.08: 2 × 0.08 = 0.16 is
  // lifted to 0.5, while 12 gives 0.96 and 100 gives 8.
  test.each([
    ['a 2-pixel brush is held at the 0.5-pixel floor', 2, 0.5],
    ['a 12-pixel brush steps 0.96', 12, 0.96],
    ['a 100-pixel brush steps 8', 100, 8],
  ])('%s', (_n, size, step) => {
    const dabs = strokeToDabs(line(40), brush({ size }));
    // One dab at travel 0 plus one per whole step that fits, so 0.96 gives 41 + 1. The 1e-9 keeps
    // a quotient just under a whole number from losing a dab; the end of the line gets no dab of
    // its own.
    expect(dabs).toHaveLength(Math.floor(40 / step + 1e-9) + 1);
    expect(dabs[0]).toEqual([10, 20, size / 2, 1]);
    for (let i = 1; i < dabs.length; i++) expect(dabs[i]![0]! - dabs[i - 1]![0]!).toBeCloseTo(step, 9);
  });

  test('spacing carries over between segments, whatever the sampling', () => {
    const a = strokeToDabs(line(40, 40), brush({ size: 30 }));
    const b = strokeToDabs(line(40, 1), brush({ size: 30 }));
    // Size 30 steps 2.4 pixels. With 1-pixel segments the first two lay nothing and carry 1.4,
    // then 0.4, so the dab falls 0.4 into the third, again at 2.4. The repeated subtraction rounds
    // differently, hence closeTo.
    expect(b.map((d) => d[0])).toEqual(a.map((d) => expect.closeTo(d[0]!, 9)));
  });

  test('a 2-pixel build-up brush lays 3.125 times more per dab', () => {
    const dabs = strokeToDabs(line(10), brush({ size: 2, buildup: true }));
    // The floored step of 0.5 is 0.25 of the diameter where 0.08 was asked for, and 0.25 / 0.08 =
    // 3.125. Build-up alpha may therefore pass 1.
    expect(dabs[3]![3]).toBeCloseTo(3.125, 12);
    // the factor is capped at 4, then a 0.1-pixel radius is floored at 0.5 with alpha × 0.2
    expect(strokeToDabs(line(10), brush({ size: 0.2, buildup: true, spacing: 0.01 }))[3]![3]).toBeCloseTo(4 * 0.2, 12);
  });

  // The count is rounded and then held to 1..16; a rounded 0 falls back to 1.
  test.each([
    [0, 1],
    [1, 1],
    [3.4, 3],
    [40, 16],
  ])('count %s stamps %s dabs per step', (count, k) => {
    expect(strokeToDabs([pt(0, 0)], brush({ count }))).toHaveLength(k);
  });
});

describe('taper', () => {
  // Taper lengths are in brush sizes: 2 × 12 = 24 pixels in and 3 × 12 = 36 out.
  const s = brush({ size: 12, taperStart: 2, taperEnd: 3 });

  test('taper lengths longer than the stroke are scaled to fit', () => {
    const gen = new DabGenerator(s);
    gen.total = 30;
    // One input serves each travel below, because `baseRadius` reads it only when the brush has
    // steady size rows.
    const input = gen.input(1, 0, 0, 0, 0);
    // in 24 and out 36 become 12 and 18: full size exactly at travel 12
    expect(gen.baseRadius(1, 0, 12, input)).toBeCloseTo(6, 12);
    // Travel 6 is 24 pixels from the end, outside the 18-pixel end taper, so only the start taper
    // acts.
    expect(gen.baseRadius(1, 0, 6, input)).toBeCloseTo(6 * taperFactor(6, 12), 12);
    // At the very end the start taper is long finished and the end one is at its minimum of 4%, a
    // radius of 0.24.
    expect(gen.baseRadius(1, 0, 30, input)).toBeCloseTo(6 * 0.04, 12);
  });

  test('both ends start thin: the first dab is floored at 0.5 pixel with lower alpha', () => {
    const dabs = strokeToDabs(line(30), s);
    expect(dabs[0]![2]).toBe(0.5);
    // The radius 6 × 0.04 = 0.24 is under the half-pixel floor, so the missing size goes into
    // alpha: 0.24 / 0.5 = 0.48.
    expect(dabs[0]![3]).toBeCloseTo(0.24 / 0.5, 12);
    const radii = dabs.map((d) => d[2]!);
    const widest = radii.indexOf(Math.max(...radii));
    expect(dabs[widest]![0]! - 10).toBeGreaterThan(10);
    expect(dabs[widest]![0]! - 10).toBeLessThan(14);
    // Thin dabs step the minimum 0.5 pixel, so the last one lies within half a pixel of the end,
    // where the radius is at most about 0.56.
    expect(radii[radii.length - 1]!).toBeLessThan(1.5);
  });

  test('while drawing live the end taper has no effect', () => {
    const gen = new DabGenerator(s);
    const pts = line(200);
    const dabs = [...gen.begin(pts[0]!), ...pts.slice(1).flatMap((p) => gen.add(p)), ...gen.end()];
    // `total` was left at 0, which switches the end taper off and leaves the start taper at its
    // full 24 pixels. `strokeToDabs` would have set it, since this brush needs the length.
    expect(dabs[dabs.length - 1]![2]).toBe(6);
    expect(needsTotalLength(s)).toBe(true);
  });

  // The curve is 0.04 + 0.96 × n × (2 − n) with the share n held to 0..1: at 0.5 that is 0.04 +
  // 0.72 = 0.76.
  test.each([
    [0, 0.04],
    [0.5, 0.76],
    [1, 1],
    [2, 1],
  ])('taperFactor at share %s is %s', (share, want) => {
    expect(taperFactor(share * 10, 10)).toBeCloseTo(want, 12);
    // A length of 0 means no taper and is answered before the division.
    expect(taperFactor(5, 0)).toBe(1);
  });
});

describe('reproducibility', () => {
  // Size, flow, scatter, tip angle, the per-dab grain seed and an angle row all draw from the one
  // sequence, so one draw too many or too few shifts those that follow.
  const jittery = brush({
    size: 20,
    scatter: 1.2,
    sizeJitter: 0.6,
    flowJitter: 0.3,
    tip: 'tip.star',
    tipJitter: 180,
    count: 2,
    texture: 'paper',
    textureDepth: 0.5,
    textureMode: 'dab',
    dynamics: [{ target: 'angle', source: 'random', curve: [0, 0, 1, 1] }],
  });

  test('the same settings and points give the same dabs', () => {
    expect(strokeToDabs(wavy(), jittery)).toEqual(strokeToDabs(wavy(), jittery));
  });

  test('a stroke begun elsewhere draws other random numbers', () => {
    // Three pixels move 7.31 × x by about 21.9, so the rounded term in the seed has to change.
    const moved = wavy().map((p) => ({ ...p, x: p.x + 3 }));
    const a = strokeToDabs(wavy(), jittery);
    const b = strokeToDabs(moved, jittery);
    expect(b[5]![2]).not.toBeCloseTo(a[5]![2]!, 6);
  });

  test('changing only the last point leaves every earlier dab unchanged', () => {
    const pts = wavy();
    const a = strokeToDabs(pts, jittery);
    const changed = [...pts.slice(0, -1), { ...pts[pts.length - 1]!, x: pts[pts.length - 1]!.x + 40 }];
    const b = strokeToDabs(changed, jittery);
    // Counts the dabs the path gives without its last point; these cannot depend on that point, as
    // this brush has no end taper to look ahead.
    const before = strokeToDabs(pts.slice(0, -1), jittery).length;
    expect(before).toBeGreaterThan(100);
    expect(b.slice(0, before)).toEqual(a.slice(0, before));
    expect(b.length).toBeGreaterThan(a.length);
  });

  test('the stroke seed follows its formula and exceeds 32 bits', () => {
    // The product is about 5.4e11, far above 2 ** 32, so the seed must stay a plain number and not
    // be cut to 32 bits.
    expect(strokeSeed(1000, 1000)).toBe(7310 * 73856093 + 3170 * 19349663 + 1);
    // 7.31 × 0.06 and 3.17 × 0.15 both stay just below one half and round to 0, leaving the
    // constant 1.
    expect(strokeSeed(0.06, 0.15)).toBe(0 * 73856093 + 0 * 19349663 + 1);
  });

  test('seededRandom is fixed, in [0, 1), and sees every bit of large and fractional seeds', () => {
    const first = (seed: number) => seededRandom(seed)();
    expect(seededRandom(7)()).toBe(seededRandom(7)());
    // The first three seeds share their low 32 bits and 1.5 shares the whole part of 1, so a
    // generator that truncated its seed would give fewer than five values.
    expect(new Set([1, 1 + 2 ** 32, 1 + 2 ** 40, 1.5, -1].map(first)).size).toBe(5);
    expect(foldSeed(NaN)).toBe(0);
    const r = seededRandom(123456789012);
    for (let i = 0; i < 1000; i++) {
      const v = r();
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
    // pinned: procedural tips and goldens depend on these numbers
    expect(seededRandom(1)()).toBeCloseTo(0.6270739405881613, 15);
  });

  // The seeds sit on both sides of the signed and unsigned 32-bit limits, with large, negative and
  // fractional ones beside them.
  test.each([0, 1, 7, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1, 123456789012, -5, 0.25, strokeSeed(1000, 1000)])(
    'SeededSequence draws what seededRandom does, after a reset too (seed %s)',
    (seed) => {
      const r = seededRandom(seed);
      const q = new SeededSequence(99);
      q.reset(seed);
      // `draw` and `next` are mixed to show that both advance the same state; the seed 99 given at
      // construction must leave no trace after `reset`.
      for (let i = 0; i < 2000; i++) expect(i % 2 ? q.draw() : q.next()).toBe(r());
    },
  );
});

describe('taps, held pens and direction', () => {
  test('a tap gives one step of dabs at the point', () => {
    // With a minimum share of 0 the radius is 6 × 0.5 = 3. `begin` lays this dab, and `end` adds
    // nothing because no point is pending.
    expect(strokeToDabs([pt(5, 6, 0.5)], brush({ pressureSize: true, sizeMin: 0 }))).toEqual([[5, 6, 3, 1]]);
  });

  test('a needs-direction brush waits for the direction, and a tap comes from end with direction 0', () => {
    const s = brush({ roundness: 0.5, tipAngleMode: 'direction' });
    const gen = new DabGenerator(s);
    // `begin` keeps the point pending and lays nothing, since the tip's angle is not known yet.
    expect(gen.begin(pt(0, 0))).toEqual([]);
    expect(gen.end()).toEqual([[0, 0, 6, 1, 0]]);
    const down = strokeToDabs([pt(0, 0), pt(0, 10)], s);
    // The first segment settles the direction, atan2(10, 0) = π/2, and the pending dab is laid
    // with it before the segment's own dabs.
    expect(down[0]).toEqual([0, 0, 6, 1, Math.PI / 2]);
  });

  test('repeats of the last position add nothing without dwell rows and keep the higher pressure', () => {
    const gen = new DabGenerator(brush({ pressureSize: true, sizeMin: 0 }));
    gen.begin(pt(0, 0, 0.2, 0));
    expect(gen.add(pt(0, 0, 0.8, 16))).toEqual([]);
    expect(gen.add(pt(0, 0, 0.4, 32))).toEqual([]);
    // The held position now has 0.8, the highest pressure seen there, so both ends of the segment
    // agree and the radius is 4.8. Keeping 0.2 or 0.4 would start the segment thinner.
    expect(gen.add(pt(10, 0, 0.8, 48))[0]![2]).toBeCloseTo(6 * 0.8 + (0.8 - 0.8), 9);
  });

  test('with dwell rows a held pen stamps again only once its dab has grown', () => {
    const s = brush({ size: 10, dynamics: [...BUILTIN_DYNAMICS['brush.alcohol']!] });
    expect(usesDwell(s)).toBe(true);
    const gen = new DabGenerator(s);
    const first = gen.begin(pt(0, 0, 1, 0));
    // No time has pooled yet, so the dwell row gives its starting share, 0.72 of radius 5.
    expect(first[0]![2]).toBeCloseTo(5 * 0.72, 9);
    const held: Dab[] = [];
    // Each of the 125 samples adds 16 ms to the pool, whether or not it yields a dab.
    for (let t = 16; t <= 2000; t += 16) held.push(...gen.add(pt(0, 0, 1, t)));
    expect(held.length).toBeGreaterThan(3);
    expect(held.length).toBeLessThan(40);
    // A held dab must exceed the last by 2% plus 0.05 pixel: after 3.6 the next needs at least
    // 3.722. The 1e-9 allows for rounding.
    for (let i = 1; i < held.length; i++) expect(held[i]![2]).toBeGreaterThanOrEqual(1.02 * held[i - 1]![2]! + 0.05 - 1e-9);
    expect(held.at(-1)![2]).toBeGreaterThan(4.8);
  });

  test('pooled dwell drains as the pen moves on and a standing pen adds its whole time', () => {
    expect(poolDwell(0, 500, 0, 1)).toBe(500);
    // The old pool decays by exp(−1) over one drain length, leaving about 368 of 1000.
    expect(poolDwell(1000, 0, 1, 1)).toBeCloseTo(1000 / Math.E, 9);
    // So small a drain takes the series branch, where (1 − exp(−i)) / i would lose its digits;
    // half the segment gets half the time.
    expect(poolDwell(0, 100, 1e-9, 0.5)).toBeCloseTo(50, 6);
  });
});

describe('jitter, scatter and paint', () => {
  test('scatter 8 acts as 5 and throws mostly across the path', () => {
    const dabs = strokeToDabs(line(400), brush({ size: 4, scatter: 8, spacing: 1 }));
    const across = dabs.map((d) => Math.abs(d[1]! - 20));
    expect(Math.max(...across)).toBeLessThanOrEqual(2 * 5 * 2);
    // The line is horizontal, so the throw across it is the change in y, at most 2 × scatter ×
    // radius. Passing 16 rules out a cap of 4, and staying within 20 shows the cap of 5.
    expect(Math.max(...across)).toBeGreaterThan(2 * 4 * 2);
  });

  test('tip jitter 270 acts as 180', () => {
    const dabs = strokeToDabs(line(400), brush({ tip: 'tip.star', tipJitter: 270, tipAngle: 0 }));
    const angles = dabs.map((d) => d[4]!);
    // An uncapped 270 degrees could reach 4.71 radians; 180 stops at π.
    expect(Math.max(...angles.map(Math.abs))).toBeLessThanOrEqual(Math.PI);
    expect(Math.max(...angles)).toBeGreaterThan(2.9);
  });

  test('a dab made smaller than half a pixel is drawn at 0.5 with lower alpha', () => {
    const [d] = strokeToDabs([pt(0, 0)], brush({ size: 0.4 }));
    expect(d).toEqual([0, 0, 0.5, 0.4]);
  });

  test.each([0, -4])('a stored size of %s gives faint half-pixel dabs, never NaN or negative alpha', (size) => {
    // The radius is 0 or negative, so alpha is floored at 0 while the step stays at 0.5 and the
    // path still ends. The paint span is not positive either, and `dedavAt` then skips its
    // division, which would be 0 / 0 at travel 0.
    for (const d of strokeToDabs(line(10), brush({ size, capacity: 20 }))) {
      expect(d[2]).toBe(0.5);
      expect(d[3]).toBe(0);
    }
  });

  test('capacity 20 on a 10-pixel brush runs dry after 200 pixels', () => {
    // A full tip lasts capacity × size = 20 × 10 = 200 pixels of travel.
    const dabs = strokeToDabs(line(300), brush({ size: 10, capacity: 20 }));
    const at = (x: number) => dabs.find((d) => d[0]! >= 10 + x)![3]!;
    expect(at(0)).toBe(1);
    expect(at(100)).toBeCloseTo(0.5, 1);
    expect(at(250)).toBe(0);
  });

  test('a stroke context starts the brush part-empty', () => {
    const dabs = strokeToDabs(line(10), brush({ size: 10, capacity: 20 }), { dedav: 0.25 });
    expect(dabs[0]![3]).toBe(0.25);
  });

  test('with a dedav row the automatic fading is off and only the row acts', () => {
    const rows = BUILTIN_DYNAMICS['brush.dipDry']!;
    // The capacity together with a row reading the paint left calls for the ten-number dab.
    const dabs = strokeToDabs(line(300), brush({ size: 10, capacity: 20, texture: 'paper', textureDepth: 0.7, dynamics: [...rows] }));
    expect(dabs[0]).toHaveLength(10);
    const last = dabs.at(-1)!;
    expect(last[3]).toBe(0);
    expect(last[9]).toBe(1); // grain ← dedav (0, 1): full grain when dry
    expect(dabs[0]![3]).toBe(1);
  });

  test('a wet brush keeps its alpha and loses its load instead', () => {
    const dabs = strokeToDabs(line(300), brush({ size: 10, capacity: 20, wet: true }));
    expect(dabs[0]).toHaveLength(14);
    const last = dabs.at(-1)!;
    expect(last[3]).toBe(1);
    // Paint left multiplies the load in the last place instead of alpha. Without rows, the two
    // colour values rest at 0 and the mix at 1.
    expect(last.slice(10)).toEqual([0, 0, 1, 0]);
  });

  test('wet extras come from their rows', () => {
    const s = brush({ wet: true, dynamics: [...BUILTIN_DYNAMICS['brush.pressureMix']!] });
    const [d] = strokeToDabs([pt(0, 0, 0.5)], s);
    expect(d!.slice(10, 12)).toEqual([0, 0]);
    expect(d![12]).toBeCloseTo(0.575, 9);
    expect(d![13]).toBeGreaterThan(0.19);
  });
});

describe('tuple lengths and brush kinds', () => {
  // The length follows from what the brush reads: an angle adds one number, per-stroke grain or a
  // roundness row makes it ten, and wet paint outranks them all.
  test.each([
    ['plain', {}, 4],
    ['an ellipse is angled', { roundness: 0.5 }, 5],
    ['a tip is angled', { tip: 'tip.flat' }, 5],
    ['paper grain stays short', { texture: 'paper', textureDepth: 0.5 }, 4],
    ['grain along the stroke', { texture: 'paper', textureDepth: 0.5, textureMode: 'along' }, 10],
    ['grain with an unknown mode acts as paper', { texture: 'paper', textureDepth: 0.5, textureMode: 'wavy' }, 4],
    ['a roundness row', { dynamics: [{ target: 'roundness', source: 'pressure', curve: [0, 0, 1, 1] }] }, 10],
    ['wet', { wet: true }, 14],
  ])('%s: %s numbers', (_n, over, len) => {
    expect(strokeToDabs([pt(0, 0), pt(20, 0)], brush(over))[0]).toHaveLength(len);
  });

  test.each([
    ['plain', {}, false],
    ['scatter', { scatter: 0.1 }, true],
    ['several dabs a step', { count: 2 }, true],
    ['wide spacing', { spacing: 0.5 }, true],
    ['a wide tip spacing', { tip: 'tip.star', tipSpacing: 1.1 }, true],
  ])('isStampBrush: %s', (_n, over, want) => {
    expect(isStampBrush(brush(over))).toBe(want);
  });
});

describe('addPenSpeed', () => {
  test('speed eases towards the screen speed and carries over between batches', () => {
    const state = {};
    const a = addPenSpeed([pt(0, 0, 1, 0), pt(30, 0, 1, 30)], 2, state);
    expect(a[0]!.speed).toBe(0);
    // 30 pixels in 30 ms at factor 2 is a speed of 2, approached with a 30 ms time constant: 2 ×
    // (1 − 1/e) ≈ 1.264.
    expect(a[1]!.speed).toBeCloseTo(2 * (1 - Math.exp(-1)), 12);
    const b = addPenSpeed([pt(60, 0, 1, 60)], 2, state);
    // The second batch starts from the state's 1.264 and closes 63% of the remaining gap, reaching
    // about 1.729.
    expect(b[0]!.speed).toBeCloseTo(a[1]!.speed! + (2 - a[1]!.speed!) * (1 - Math.exp(-1)), 12);
  });

  test('samples with no time between them count as 1 ms apart', () => {
    const out = addPenSpeed([pt(0, 0, 1, 5), pt(1, 0, 1, 5)], 1, {});
    expect(out[1]!.speed).toBeCloseTo(1 - Math.exp(-1 / 30), 12);
  });
});

describe('plain brushes', () => {
  // An opacity row read from the paint left, which stays full without a capacity: its factor
  // is exactly 1, so the dabs are the same while the generator takes its general path.
  const neutral = { target: 'opacity', source: 'dedav', curve: [0, 1, 1, 1] };
  // Tilt swings over 0..1, and three points in each fifty drop to a twentieth of their pressure,
  // so the half-pixel floor is met as well.
  const tilted = (): StrokePoint[] => wavy().map((p, i) => ({ ...p, tilt: 0.5 + 0.5 * Math.sin(i / 9), pressure: p.pressure * (i % 50 < 3 ? 0.05 : 1) }));
  test.each([
    ['pressure size', { pressureSize: true }],
    ['tapers at both ends', { pressureSize: true, taperStart: 2, taperEnd: 3 }],
    ['build-up', { buildup: true, spacing: 0.3 }],
    ['tilt size and pressure flow', { tiltSize: true, pressureFlow: true }],
    ['dabs below the half-pixel radius', { size: 0.6, pressureSize: true }],
  ] as const)('lay the dabs of the general path: %s', (_name, over) => {
    const plain = strokeToDabs(tilted(), brush(over));
    // The brush has no capacity, so this row does not lengthen the tuple and both sides have four
    // numbers to compare.
    const general = strokeToDabs(tilted(), brush({ ...over, dynamics: [neutral] }));
    expect(plain.length).toBeGreaterThan(50);
    expect(plain).toEqual(general);
  });
});

describe('dabs laid in runs of steps', () => {
  // The azimuth grows to almost 10 radians, more than a full turn, so its interpolation is tested
  // beyond one circle.
  const turning = (): StrokePoint[] => wavy().map((p, i) => ({ ...p, az: i / 40, speed: 0.3 + 0.2 * Math.sin(i / 17) }));
  // These brushes meet the conditions of `emitSteady`: one dab a step, no scatter, dwell or wet
  // paint, and no row that draws. Jitter is allowed, as it draws inside the dab loop.
  const steady = [
    [
      'textured tip with speed and noise rows',
      {
        tip: 'tip.charcoal',
        tipAngleMode: 'direction',
        tipJitter: 10,
        texture: 'rough',
        textureDepth: 0.6,
        textureMode: 'stroke',
        sizeJitter: 0.2,
        dynamics: [
          { target: 'opacity', source: 'speed', curve: [0, 1, 1, 0.5], range: 2 },
          { target: 'angle', source: 'noise', curve: [0, 0.4, 1, 0.6] },
        ],
      },
    ],
    ['a pressure size row, each step waiting for its factor', { dynamics: [{ target: 'size', source: 'pressure', curve: [0, 0.3, 1, 1] }] }],
    [
      'tilt-turned tip with grain per dab, roundness and two angle rows',
      {
        tip: 'tip.flat',
        tipAngleMode: 'tilt',
        texture: 'paper',
        textureMode: 'dab',
        flowJitter: 0.3,
        dynamics: [
          { target: 'roundness', source: 'tilt', curve: [0, 0.2, 1, 1] },
          { target: 'angle', source: 'direction', curve: [0, 0, 1, 1] },
          { target: 'angle', source: 'pressure', curve: [0, 0.3, 1, 0.7] },
          { target: 'grain', source: 'start', curve: [0, 0, 1, 1] },
        ],
      },
    ],
    ['capacity and build-up with tapers', { capacity: 3, buildup: true, taperStart: 2, taperEnd: 2, pressureFlow: true }],
  ] as const;
  const settings = (over: object): BrushSettings => brush({ size: 14, pressureSize: true, ...over } as Partial<BrushSettings>);

  // A dwell row that stays at 1 sends the brush down the general path (dwell is timed) and
  // multiplies its opacity by exactly 1: the dabs must be the same either way.
  test.each(steady)('a brush whose rows draw nothing lays the dabs of the general path: %s', (_name, over) => {
    const s = settings(over);
    const lean = strokeToDabs(turning(), s);
    const general = strokeToDabs(turning(), { ...s, dynamics: [...s.dynamics, { target: 'opacity', source: 'dwell', curve: [0, 1, 1, 1] }] });
    expect(lean.length).toBeGreaterThan(50);
    // Equality needs `emitSteady` to draw in the order of `emitRun`: size, flow, tip angle, then
    // the grain seed.
    expect(lean).toEqual(general);
  });

  // The whole path lays runs that span segments; point by point, each call lays its own.
  test.each([
    ...steady,
    ['scatter, count and a random size row', { scatter: 1, count: 3, dynamics: [{ target: 'size', source: 'random', curve: [0, 0.5, 1, 1] }] }],
    ['a dwell row', { dynamics: [{ target: 'size', source: 'dwell', curve: [0, 0.5, 1, 1], range: 0.2 }] }],
  ] as const)('the whole path lays the dabs of the point-by-point calls, pen pauses too: %s', (_name, over) => {
    const s = settings(over);
    // every 40th point is held for three samples, its time running on
    const points = turning().flatMap((p, i) => (i % 40 === 20 ? [p, { ...p, t: p.t! + 3 }, { ...p, t: p.t! + 6 }] : [p]));
    const gen = new DabGenerator(s);
    // Mirrors what `strokeToDabs` does before its first point; without it the tapered case would
    // differ.
    if (needsTotalLength(s)) gen.total = polylineLength(points);
    const live = [...gen.begin(points[0]!)];
    for (const p of points.slice(1)) live.push(...gen.add(p));
    live.push(...gen.end());
    const whole = strokeToDabs(points, s);
    expect(whole.length).toBeGreaterThan(50);
    // The whole path lets up to 64 steps wait across segments, while each `add` lays its own at
    // once. A pause with a dwell row must lay the waiting steps first, because the held dab is
    // measured against the last one.
    expect(whole).toEqual(live);
  });
});

test("a segment's length is the engine's Math.hypot bit for bit, edge values and a wide spread of magnitudes", () => {
  // Squaring 1e160 overflows and squaring the tiniest values underflows, so a plain square root of
  // squares would fail here. Both zeros, the infinities and NaN take the fallback.
  const edges = [0, -0, 5e-324, 1e-310, 1e-160, 1, 3, 4, 1e160, 1.7e308, Infinity, -Infinity, NaN];
  const pairs: [number, number][] = edges.flatMap((x) => edges.map((y): [number, number] => [x, -y]));
  const random = new SeededSequence(7);
  // Magnitudes run from around 2 ** -60 up to 2 ** 59, with either sign.
  const spread = (): number => (random.draw() - 0.5) * 2 ** Math.floor(random.draw() * 120 - 60);
  // Every third pair sets such a value against an ordinary one within ±2000, which gives very
  // uneven sides.
  for (let i = 0; i < 200_000; i++) pairs.push([spread(), i % 3 ? spread() : (random.draw() - 0.5) * 4000]);
  // `Object.is` counts NaN as equal to NaN and tells 0 from -0, neither of which `===` does.
  const differ = pairs.filter(([x, y]) => !Object.is(segmentLength(x, y), Math.hypot(x, y)));
  expect(differ).toEqual([]);
});
