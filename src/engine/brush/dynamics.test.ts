/*
 * Checks dynamics rows from stored data to the final factor. Parsing comes first, with what is
 * dropped, capped or filled in, then the value each source gives for one dab, then how `get`
 * combines the rows of a target. Random numbers are passed in as functions, so a test can fix the
 * draw, count the draws or forbid them. Most expected values are small hand-worked numbers based
 * on the input defaults below.
 */
import { describe, expect, test } from 'vitest';
import { readBrushSettings } from './brush-settings.ts';
import { DYNAMICS_SOURCES } from './brush-tables.ts';
import { BUILTIN_DYNAMICS } from './builtin-dynamics.ts';
import { Dynamics, parseDynamicsRows, valueNoise } from './dynamics.ts';
import type { DynamicsInput, DynamicsRow } from './dynamics.ts';

/**
 * Size 10 matters for the sources measured in brush sizes: a range of 4 spans 40 pixels of travel.
 */
const input = (over: Partial<DynamicsInput> = {}): DynamicsInput => ({
  pressure: 0.5,
  tilt: 0,
  speed: 0,
  travel: 0,
  total: 0,
  dir: 0,
  size: 10,
  strokeRandom: 0.25,
  dedav: 1,
  dwell: 0,
  ...over,
});
/**
 * Passed as the random source where no draw may happen; a draw throws and fails the test.
 */
const never = (): number => {
  throw new Error('no random number expected');
};
/**
 * The identity curve, so a row's curve value equals its source value.
 */
const linear = [0, 0, 1, 1];
const row = (target: string, source: string, curve = linear, range?: number): DynamicsRow =>
  range === undefined ? { target, source, curve } : { target, source, curve, range };

describe('parseDynamicsRows', () => {
  // An unknown target or source loses the whole row, while an unusable range loses just the range
  // and the row stays, falling back to its source's default.
  test.each([
    ['a non-list gives no rows', { target: 'size' }, []],
    ['an unknown target is dropped', [{ target: 'flow', source: 'pressure' }], []],
    ['the old source "paint" is dropped', [{ target: 'grain', source: 'paint' }], []],
    ['a non-record entry is dropped', [null, 'size', [1]], []],
    ['a missing curve is the identity', [{ target: 'size', source: 'tilt' }], [row('size', 'tilt')]],
    ['range 0 is dropped', [{ target: 'size', source: 'speed', range: 0 }], [row('size', 'speed')]],
    ['range −3 is dropped', [{ target: 'size', source: 'speed', range: -3 }], [row('size', 'speed')]],
    ['a text range is dropped', [{ target: 'size', source: 'speed', range: '3' }], [row('size', 'speed')]],
    ['range 5000 is capped at 1000', [{ target: 'size', source: 'speed', range: 5000 }], [row('size', 'speed', linear, 1000)]],
  ])('%s', (_n, stored, want) => {
    expect(parseDynamicsRows(stored)).toEqual(want);
  });

  test('only the first 16 entries are looked at; invalid ones are not replaced by later ones', () => {
    // Of the 20 entries the first 16 are read: the bogus one and 15 valid ones, hence 15 rows.
    const stored = [{ target: 'bogus', source: 'pressure' }, ...Array.from({ length: 19 }, () => row('size', 'tilt'))];
    expect(parseDynamicsRows(stored)).toHaveLength(15);
  });

  test.each(Object.entries(BUILTIN_DYNAMICS))('every built-in row of %s survives a stored round trip', (_id, rows) => {
    // The JSON trip stands for saving and loading. A built-in row that the parser would drop or
    // cap comes back different and fails here.
    const stored = JSON.parse(JSON.stringify({ dynamics: rows }));
    expect(readBrushSettings(stored, 'brush').dynamics).toEqual(rows);
  });
});

describe('Dynamics sources', () => {
  // No rows are needed, as `value` takes the source and range as arguments. Range 0 picks the
  // source's default.
  const d = new Dynamics([]);
  // Speed 1 over the default 2 gives 0.5, and 500 ms over 2 seconds gives 0.25. Travel 20 over 4
  // sizes of 10 gives 0.5. Upward travel is -0.25 of a turn, which wraps to 0.75. A total of 0
  // means unknown: `end` then stays at 1 and `length` at 0.
  test.each([
    ['pressure', 'pressure', 0, { pressure: 0.7 }, 0.7],
    ['tilt', 'tilt', 0, { tilt: 0.3 }, 0.3],
    ['speed at the default range', 'speed', 0, { speed: 1 }, 0.5],
    ['speed at range 4', 'speed', 4, { speed: 1 }, 0.25],
    ['speed saturates', 'speed', 0, { speed: 9 }, 1],
    ['dwell in seconds of range', 'dwell', 2, { dwell: 500 }, 0.25],
    ['start by brush sizes', 'start', 0, { travel: 20 }, 0.5],
    ['end while the total is unknown', 'end', 0, { travel: 20 }, 1],
    ['end with the total known', 'end', 0, { travel: 20, total: 40 }, 0.5],
    ['length while the total is unknown', 'length', 0, { travel: 20 }, 0],
    ['length with the total known', 'length', 0, { travel: 30, total: 40 }, 0.75],
    ['direction right', 'direction', 0, { dir: 0 }, 0],
    ['direction down', 'direction', 0, { dir: Math.PI / 2 }, 0.25],
    ['direction up', 'direction', 0, { dir: -Math.PI / 2 }, 0.75],
    ['stroke random', 'strokeRandom', 0, { strokeRandom: 0.9 }, 0.9],
    ['dedav left', 'dedav', 0, { dedav: 0.4 }, 0.4],
  ])('%s', (_n, source, range, over, want) => {
    expect(d.value(source, range, input(over), never, 0)).toBeCloseTo(want, 12);
  });

  test('random draws one number per evaluation', () => {
    let n = 0;
    const r = (): number => (n++, 0.625);
    expect(d.value('random', 0, input(), r, 0)).toBe(0.625);
    expect(n).toBe(1);
  });

  test('noise drifts smoothly and two rows drift independently', () => {
    // The default range of 3 sizes makes a noise unit 30 pixels, so a 0.1 pixel step is 1/300 of a
    // unit. The row index shifts the seed by 0.173 per row, which separates the two rows.
    const at = (travel: number, rowIndex: number): number => d.value('noise', 0, input({ travel }), never, rowIndex);
    expect(Math.abs(at(10, 0) - at(10.1, 0))).toBeLessThan(0.05);
    expect(at(10, 0)).not.toBeCloseTo(at(10, 1), 3);
    for (let x = 0; x < 200; x += 7.3) {
      expect(at(x, 0)).toBeGreaterThanOrEqual(0);
      expect(at(x, 0)).toBeLessThanOrEqual(1);
    }
  });

  test('valueNoise is continuous across whole units', () => {
    // Just below 3 the blend has all but reached the level of unit 3, and at 3 it starts from that
    // same level.
    expect(valueNoise(3 - 1e-9, 0.4)).toBeCloseTo(valueNoise(3, 0.4), 6);
  });
});

describe('Dynamics.get', () => {
  test('with no rows a multiplying target is 1 and an adding target 0', () => {
    const d = new Dynamics(undefined);
    expect(d.empty).toBe(true);
    // 1 and 0 change nothing when multiplied or added, so a target without rows leaves the dab as
    // it was.
    expect(d.get('opacity', input(), never)).toBe(1);
    expect(d.get('hue', input(), never)).toBe(0);
  });

  test('size rows multiply: pressure × speed value', () => {
    const d = new Dynamics([row('size', 'pressure'), row('size', 'speed')]);
    expect(d.get('size', input({ pressure: 0.5, speed: 1 }), never)).toBeCloseTo(0.25, 12);
    expect(d.has('size')).toBe(true);
    expect(d.uses('speed')).toBe(true);
    expect(d.uses('tilt')).toBe(false);
  });

  test('angle rows add their offsets from the middle', () => {
    const d = new Dynamics([row('angle', 'random'), row('angle', 'pressure')]);
    // The draw 0.2 lies 0.3 below the middle and the pressure 0.9 lies 0.4 above it, so the sum is
    // 0.1.
    expect(d.get('angle', input({ pressure: 0.9 }), () => 0.2)).toBeCloseTo(-0.3 + 0.4, 12);
  });

  test('the mode splits random rows from steady ones', () => {
    // This curve is flat at 0.5, so the random row gives 0.5 for any draw. Steady mode must skip
    // the row before drawing, which `never` proves; with both rows the factor is 0.5 × 0.8 = 0.4.
    const d = new Dynamics([row('size', 'random', [0, 0.5, 1, 0.5]), row('size', 'pressure')]);
    expect(d.get('size', input({ pressure: 0.8 }), never, 'steady')).toBeCloseTo(0.8, 12);
    expect(d.get('size', input({ pressure: 0.8 }), () => 0.3, 'random')).toBeCloseTo(0.5, 12);
    expect(d.get('size', input({ pressure: 0.8 }), () => 0.3)).toBeCloseTo(0.4, 12);
  });

  test('a row without range uses its source default', () => {
    const d = new Dynamics([row('size', 'start')]);
    expect(d.get('size', input({ travel: 20, size: 10 }), never)).toBeCloseTo(0.5, 12);
    // Pins the table's default that the line above relies on: 20 / (4 × 10) = 0.5.
    expect(DYNAMICS_SOURCES.find((s) => s.id === 'start')!.range).toBe(4);
  });
});
