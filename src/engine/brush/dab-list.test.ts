/*
 * Checks that dabs stored flat in a `DabList` match the same dabs held as separate tuples. The
 * list's own operations are tried on small hand-written tuples first. Four brushes then draw a
 * wavy stroke through both the tuple and the flat-list calls, and the results must be equal number
 * for number. A last loop compares noise values with the two-octave formula written out from
 * `valueNoise`.
 */
import { describe, expect, test } from 'vitest';
import { toolDefaults } from './brush-settings.ts';
import type { BrushSettings } from './brush-settings.ts';
import { BUILTIN_DYNAMICS } from './builtin-dynamics.ts';
import { DabGenerator, strokeToDabList, strokeToDabs } from './dab-generator.ts';
import { DabList, dabNumber } from './dab-list.ts';
import { Dynamics, valueNoise } from './dynamics.ts';
import type { DynamicsInput } from './dynamics.ts';
import type { StrokePoint } from './stroke-point.ts';

const brush = (over: Partial<BrushSettings> = {}): BrushSettings => ({ ...toolDefaults(), ...over });
/**
 * Deterministic, so two calls with equal arguments give equal strokes. Pressure swings between
 * about 0.1 and 0.9 and speed cycles through 0.5 to 1.1, which gives the dynamics rows changing
 * input.
 */
const wavy = (n = 300, x0 = 50): StrokePoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: x0 + i * 1.7, y: 80 + 30 * Math.sin(i / 25), pressure: 0.5 + 0.4 * Math.sin(i / 13), tilt: 0.3, t: i * 8, speed: 0.5 + (i % 7) / 10 }));

describe('DabList', () => {
  test('tuples come back as they went in; short ones take the pad, and growth keeps every dab', () => {
    // With no stride given the longest tuple sets it, here 5. The pad is read by position, so the
    // short dab takes 9 and 1 from places 3 and 4.
    const list = DabList.from([[1, 2, 3], [4, 5, 6, 7, 8]], undefined, [0, 0, 0, 9, 1]);
    expect(list.stride).toBe(5);
    expect(list.toDabs()).toEqual([[1, 2, 3, 9, 1], [4, 5, 6, 7, 8]]);
    const big = new DabList(4, 1);
    for (let i = 0; i < 300; i++) {
      // `slot` comes before `big.data` is read, because growing replaces the array. From room for
      // 1 dab the capacity doubles up to 512, so early dabs are copied many times.
      const at = big.slot();
      big.data.set([i, -i, 2, 1], at);
    }
    expect(big.count).toBe(300);
    // `toEqual` tells -0 from 0, and `-i` is -0 for the first dab.
    expect(big.at(0)).toEqual([0, -0, 2, 1]);
    expect(big.at(299)).toEqual([299, -299, 2, 1]);
    expect(dabNumber(big, 150, 1)).toBe(-150);
    expect(dabNumber([[5, 6]], 0, 1)).toBe(6);
  });

  test('slice copies a range, append joins lists of one stride and refuses others', () => {
    const a = DabList.from([[1, 1], [2, 2], [3, 3]]);
    // The end 5 is clamped to the count of 3, leaving dabs 1 and 2.
    const part = a.slice(1, 5);
    expect(part.toDabs()).toEqual([[2, 2], [3, 3]]);
    part.data[0] = 99;
    expect(a.get(1, 0)).toBe(2);
    a.append(part);
    expect(a.toDabs().map((d) => d[0])).toEqual([1, 2, 3, 99, 3]);
    expect(() => a.append(new DabList(4))).toThrow(RangeError);
  });
});

describe('dabs into flat lists', () => {
  const brushes: [string, BrushSettings][] = [
    ['ink pen', brush({ size: 12, pressureSize: true })],
    ['scatter and count', brush({ size: 8, scatter: 1.5, count: 3, sizeJitter: 0.3 })],
    ['textured tip with noise and speed rows', brush({
      size: 14, tip: 'tip.charcoal', tipAngleMode: 'direction', tipJitter: 10, texture: 'rough', textureDepth: 0.6, textureMode: 'stroke',
      dynamics: [{ target: 'opacity', source: 'speed', curve: [0, 1, 1, 0.5] }, { target: 'angle', source: 'noise', curve: [0, 0.4, 1, 0.6] }],
    })],
    ['wet paint with dwell', brush({ size: 10, wet: true, capacity: 20, dynamics: [...BUILTIN_DYNAMICS['brush.alcohol']!] })],
  ];

  test.each(brushes)('%s: a reused list holding another stroke gives the dabs a fresh generator gives', (_name, s) => {
    const want = strokeToDabs(wavy(), s);
    // The longer stroke goes in first, so its leftover numbers would show in the result if the
    // shorter stroke did not replace them.
    const reused = strokeToDabList(wavy(500, 300), s);
    expect(reused.count).toBeGreaterThan(want.length);
    expect(strokeToDabList(wavy(), s, undefined, reused)).toBe(reused);
    expect(reused.toDabs()).toEqual(want);
  });

  test.each(brushes)('%s: point by point into one cleared batch gives the tuples of each call', (_name, s) => {
    const a = new DabGenerator(s);
    const b = new DabGenerator(s);
    const batch = b.newList(1);
    const pts = wavy();
    const got: number[][] = [];
    const want = [...a.begin(pts[0]!), ...pts.slice(1).flatMap((p) => a.add(p)), ...a.end()];
    // The tuples are copied out before the clear, since the next call writes over the same
    // storage.
    const take = (list: DabList) => {
      got.push(...list.toDabs());
      list.clear();
    };
    take(b.beginInto(pts[0]!, batch));
    for (const p of pts.slice(1)) take(b.addInto(p, batch));
    take(b.endInto(batch));
    expect(got).toEqual(want);
  });

  test('a list of another dab length is refused', () => {
    const gen = new DabGenerator(brush({ tip: 'tip.star' }));
    expect(() => gen.beginInto({ x: 0, y: 0, pressure: 1, tilt: 0 }, new DabList(4))).toThrow(RangeError);
  });
});

describe('noise rows', () => {
  test('remembered hashes give the values of the noise itself, across many units and seeds', () => {
    const input = (travel: number, strokeRandom: number): DynamicsInput => ({
      pressure: 1, tilt: 0, speed: 0, travel, total: 0, dir: 0, size: 10, strokeRandom, dedav: 1, dwell: 0,
    });
    const dyn = new Dynamics([{ target: 'angle', source: 'noise', curve: [0, 0, 1, 1], range: 0.1 }]);
    for (const seed of [0.1, 0.73, 0.5]) {
      for (let travel = 0; travel < 3000; travel += 0.37) {
        // Range 0.1 times size 10 makes one noise unit 1 pixel long, so p is the travel itself.
        const p = travel / 1;
        const want = 0.75 * valueNoise(p, seed) + 0.25 * valueNoise(2.7 * p + 0.37, seed + 0.5);
        const got = dyn.value('noise', 0.1, input(travel, seed), Math.random, 0);
        // Plain comparison keeps over 24,000 steps cheap; `expect` runs just on a mismatch, to
        // report the seed and travel.
        if (got !== want) expect({ seed, travel, got }).toEqual({ seed, travel, got: want });
      }
    }
  });
});
