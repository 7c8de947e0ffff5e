/*
 * Pins down how channel values become grid points, first with the default grid blend over a
 * lattice of keys, then with the additive blend and its soft limit. Nearly all keys shift the
 * whole 2 × 2 rest grid by one constant, so an expected result is a single (dx, dy) that can be
 * worked out by hand. The last groups cover the lookups around the solver: axes, finding a key,
 * rest values and mirroring.
 */
import { describe, expect, test } from 'vitest';
import { restGrid, type Point, type Rect } from './key-shapes.ts';
import { dropRestValues, findKeyAt, keyAxes, mirrorKeyShape, restValueOf, solveKeyShape, type SolverWarp } from './key-solver.ts';

const rect: Rect = [0, 0, 10, 10];
const rest = restGrid(rect, 2, 2);
/** The rest grid with every point moved by (dx, dy). */
const moved = (dx: number, dy: number): Point[] => rest.map(([x, y]) => [x + dx, y + dy]);
/**
 * The length is compared first because the loop runs over the solved points and would not notice
 * missing ones.
 */
const near = (got: Point[], want: Point[]) => {
  expect(got).toHaveLength(want.length);
  got.forEach((p, i) => {
    expect(p[0]).toBeCloseTo(want[i]![0], 6);
    expect(p[1]).toBeCloseTo(want[i]![1], 6);
  });
};

describe('grid blend', () => {
  const fourKeys: SolverWarp = {
    rect,
    keys: [
      { at: { 'head.yaw': -1 }, points: moved(-4, 0) },
      { at: { 'head.yaw': 1 }, points: moved(4, 0) },
      { at: { 'head.pitch': -1 }, points: moved(0, -2) },
      { at: { 'head.pitch': 1 }, points: moved(0, 2) },
    ],
  };
  // The keys are listed from high to low, so the result must not depend on their order. At 0.75
  // the solve is midway between the shifts 1 and 4, which is 2.5.
  const halfKeys: SolverWarp = {
    rect,
    keys: [
      { at: { 'head.yaw': 1 }, points: moved(4, 0) },
      { at: { 'head.yaw': 0.5 }, points: moved(1, 0) },
    ],
  };
  // The corner key holds the full displacement at that place, so (10, 10) replaces the sum (4, 2)
  // there. At 0.5 on both axes the cells (0, 0), (4, 0), (0, 2) and (10, 10) weigh a quarter each,
  // giving (3.5, 3).
  const corner: SolverWarp = {
    rect,
    keys: [...(fourKeys.keys as object[]), { at: { 'head.yaw': 1, 'head.pitch': 1 }, points: moved(10, 10) }],
  };
  test.each([
    ['both axes at a key add their displacements', fourKeys, { 'head.yaw': 1, 'head.pitch': 1 }, moved(4, 2)],
    ['halfway to a key is halfway from the rest grid', fourKeys, { 'head.yaw': 0.5, 'head.pitch': 0 }, moved(2, 0)],
    ['values beyond the outer keys hold them', fourKeys, { 'head.yaw': -3, 'head.pitch': 7 }, moved(-4, 2)],
    ['a missing channel is at its rest', fourKeys, { 'head.yaw': -0.25 }, moved(-1, 0)],
    ['a non-finite value is at its rest', fourKeys, { 'head.yaw': NaN }, rest],
    ['between the rest and the nearest key it interpolates from the rest grid', halfKeys, { 'head.yaw': 0.25 }, moved(0.5, 0)],
    ['between two keys it interpolates between them', halfKeys, { 'head.yaw': 0.75 }, moved(2.5, 0)],
    ['below the lowest value, the rest, nothing is extrapolated', halfKeys, { 'head.yaw': -1 }, rest],
    ['a key at a corner of the lattice stands for itself', corner, { 'head.yaw': 1, 'head.pitch': 1 }, moved(10, 10)],
    ['halfway to that corner mixes the four cells around it', corner, { 'head.yaw': 0.5, 'head.pitch': 0.5 }, moved((4 + 10) / 4, (2 + 10) / 4)],
  ])('%s', (_name, warp, values, want) => near(solveKeyShape(warp, values), want));

  // Yaw 3 occurs only together with pitch 1, so the cell at yaw 3 with pitch at rest has no key of
  // its own. It has to be filled along the yaw axis, and the (9, 9) of the combined key must not
  // leak into it.
  test('an empty lattice cell on an axis copies the filled cell on its only side', () => {
    // Keys at yaw 1 and 2 with the rest at 0 and an off-rest value 3 that only a combined key has.
    const warp: SolverWarp = {
      rect,
      rest: { 'head.yaw': 0 },
      keys: [
        { at: { 'head.yaw': 1 }, points: moved(2, 0) },
        { at: { 'head.yaw': 3, 'head.pitch': 1 }, points: moved(9, 9) },
        { at: { 'head.pitch': 1 }, points: moved(0, 3) },
      ],
    };
    // The yaw line at 3 takes the yaw 1 shape (filled on one side only).
    near(solveKeyShape(warp, { 'head.yaw': 3 }), moved(2, 0));
    // Yaw 2 is midway between the lattice values 1 and 3, and both cells now hold (2, 0).
    near(solveKeyShape(warp, { 'head.yaw': 2 }), moved(2, 0));
  });

  test('a rest value other than zero moves where the rest grid sits', () => {
    // The only key is at 0 and the rest at 1, so an absent channel means 1 and gives the rest
    // grid, and 0.5 is half of the key's shift of 4.
    const warp: SolverWarp = { rect, rest: { 'eye.l.open': 1 }, keys: [{ at: { 'eye.l.open': 0 }, points: moved(0, 4) }] };
    near(solveKeyShape(warp, {}), rest);
    near(solveKeyShape(warp, { 'eye.l.open': 0.5 }), moved(0, 2));
  });
});

describe('additive blend', () => {
  // The limit property is left out altogether when no argument is given, so those cases exercise
  // the default.
  const add = (limit?: number): SolverWarp => ({
    rect,
    blend: 'add',
    ...(limit === undefined ? {} : { limit }),
    keys: [
      { at: { 'mouth.open': 1 }, points: moved(0, 4) },
      { at: { 'mouth.smile': 1 }, points: moved(2, 0) },
      { at: { 'mouth.smile': -1 }, points: moved(-2, 0) },
    ],
  });
  const both = { 'mouth.open': 1, 'mouth.smile': 1 };
  // Two axes at full strength sum to 2. The soft limit brings that down to 1 + 0.5 × tanh(2),
  // about 1.482, and dividing by 2 gives the factor for each displacement, about 0.741.
  const scaleAt2 = (1 + 0.5 * Math.tanh(1 / 0.5)) / 2;
  // Limiting starts only above a total of 1: two axes at 0.5 reach exactly 1 and keep (1, 2).
  // Limits of 0 and below switch it off, so the plain sum (2, 4) comes through.
  test.each([
    ['one axis at its extreme gives its key exactly', add(), { 'mouth.open': 1 }, moved(0, 4)],
    ['one axis partway interpolates', add(), { 'mouth.smile': -0.5 }, moved(-1, 0)],
    ['values are clamped to the outer keys', add(), { 'mouth.open': 5 }, moved(0, 4)],
    ['two axes at their extremes are softly limited', add(), both, moved(2 * scaleAt2, 4 * scaleAt2)],
    ['a limit of 1 scales by 1 / E', add(1), both, moved(1, 2)],
    ['a limit of 0 never scales', add(0), both, moved(2, 4)],
    ['a negative limit never scales', add(-2), both, moved(2, 4)],
    ['two axes within the limit are not scaled', add(), { 'mouth.open': 0.5, 'mouth.smile': 0.5 }, moved(1, 2)],
  ])('%s', (_name, warp, values, want) => near(solveKeyShape(warp, values), want));

  test('the default limit keeps two extremes at 0.741 of their sum', () => {
    expect(scaleAt2 * 2).toBeCloseTo(1.482, 3);
  });

  test('an axis whose only key sits at its rest displaces the shape at every value', () => {
    const warp: SolverWarp = { rect, blend: 'add', keys: [{ at: { speaking: 0 }, points: moved(1, 1) }, { at: { 'mouth.open': 1 }, points: moved(0, 4) }] };
    for (const v of [-1, 0, 0.5, 1, 9]) near(solveKeyShape(warp, { speaking: v }), moved(1, 1));
    // The constant shift takes no share of the limit: (1, 1) and (0, 4) add up unscaled although
    // the mouth axis is at its extreme.
    near(solveKeyShape(warp, { 'mouth.open': 1 }), moved(1, 5));
  });
});

describe('keys and axes', () => {
  // Holds awkward input on purpose: a rest value that is not a number, two keys at yaw 1, and a
  // key at 0.5 with one point where the grid needs nine.
  const warp: SolverWarp = {
    rect,
    rest: { 'eye.l.open': 1, bad: 'x' },
    keys: [
      { at: { 'head.yaw': 1 }, points: moved(1, 0) },
      { at: { 'eye.l.open': 0 }, points: moved(0, 1) },
      { at: { 'head.yaw': -1, 'eye.l.open': 0 }, points: moved(1, 1) },
      { at: { 'head.yaw': 1 }, points: moved(3, 0) },
      { at: { 'head.yaw': 0.5 }, points: [[0, 0]] },
    ],
  };
  // The malformed key adds no 0.5 to the yaw values, and their 0 comes from the rest. An extra
  // name that already has keys is not listed twice, and one without keys has just its rest value.
  test('axes are the key channels in text order, then the extra names, with the rest among the values', () => {
    expect(keyAxes(warp, ['mouth.open', 'head.yaw'])).toEqual([
      { name: 'eye.l.open', rest: 1, values: [0, 1] },
      { name: 'head.yaw', rest: 0, values: [-1, 0, 1] },
      { name: 'mouth.open', rest: 0, values: [0] },
    ]);
  });
  test.each([
    ['the first of two keys at one place', { 'head.yaw': 1 }, moved(1, 0)],
    ['a record with its rest entries written out', { 'head.yaw': 1, 'eye.l.open': 1 }, moved(1, 0)],
    ['a combined key', { 'eye.l.open': 0, 'head.yaw': -1 }, moved(1, 1)],
    ['no key where only a malformed one sits', { 'head.yaw': 0.5 }, null],
    ['no key at the rest when none sits there', {}, null],
    ['no key when an extra channel is off its rest', { 'head.yaw': 1, 'mouth.open': 1 }, null],
  ])('findKeyAt: %s', (_name, at, want) => {
    // A miss becomes null so that the table can state it as an expected value.
    expect(findKeyAt(warp, at)?.points ?? null).toEqual(want);
  });
  test('findKeyAt of the empty record finds a key that sits at every rest', () => {
    const w: SolverWarp = { rect, keys: [{ at: { 'head.yaw': 1 }, points: moved(1, 0) }, { at: { 'head.yaw': 0 }, points: moved(5, 5) }] };
    expect(findKeyAt(w, {})?.points).toEqual(moved(5, 5));
  });
  test('rest values and dropping them', () => {
    // The name 'toString' exists on every plain object by inheritance, so the 0 shows that only
    // the record's own entries count.
    expect([restValueOf(warp, 'eye.l.open'), restValueOf(warp, 'bad'), restValueOf(warp, 'toString')]).toEqual([1, 0, 0]);
    expect(dropRestValues(warp, { 'eye.l.open': 1, 'head.yaw': 0, 'mouth.open': 0.5 })).toEqual({ 'mouth.open': 0.5 });
  });
  test('with no keys, every solve gives the rest grid', () => {
    // A keys value that is not an array counts as no keys.
    for (const w of [{ rect }, { rect, blend: 'add' }, { rect, keys: 'x' }]) near(solveKeyShape(w, { 'head.yaw': 1 }), rest);
    expect(solveKeyShape({ rect: [0, 0, 4, 2], cols: 4, rows: 1 }, {})).toHaveLength(10);
  });
});

describe('mirroring', () => {
  const warp: SolverWarp = { rect: [10, 0, 20, 10], cols: 3, rows: 1 };
  const shape: Point[] = [[10, 0], [18, 1], [22, 0], [31, 2], [9, 10], [17, 9], [23, 11], [30, 10]];
  test('points swap across the middle of the rect, row by row', () => {
    // The rect spans x 10 to 30, so a point at x goes to 40 − x and takes the opposite column in
    // its row, while y is kept. The last point of the first row, (31, 2), becomes the first one,
    // (9, 2).
    expect(mirrorKeyShape(warp, shape)).toEqual([[9, 2], [18, 0], [22, 1], [30, 0], [10, 10], [17, 11], [23, 9], [31, 10]]);
  });
  test('twice gives the shape back', () => {
    expect(mirrorKeyShape(warp, mirrorKeyShape(warp, shape))).toEqual(shape);
  });
});
