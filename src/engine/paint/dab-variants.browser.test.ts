/*
 * Draws the same dabs twice through one painter, once with the variant picked for the look and
 * once with all the dab features forced in through `widen`, and requires the stroke tile's bytes
 * to agree exactly. The remaining tests pin down when the feature key may be 0, that a program is
 * reused when its look comes back, and that compiling ahead is split into steps. The painter in
 * `f` is made before a test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Dab } from '../brush/dab-generator.ts';
import type { DabLook } from '../brush/dab-look.ts';
import { type PaintFixture, paintFixture, tileBytes } from '../testing/paint-fixture.ts';
import { callCount } from '../testing/test-gl.ts';
import { ALL_DAB_FEATURES, dabFeatureKey, PLAIN_DAB_LOOK } from './dab-program.ts';

let f: PaintFixture;
beforeEach(() => {
  f = paintFixture();
});
afterEach(() => f.dispose());

/** Level-0 bytes of stroke tile (0, 0) after drawing `dabs` into an empty plane. */
function draw(dabs: Dab[], hardness: number, look: DabLook | undefined, widen: number): Uint8Array {
  // Both draws of a comparison use the same stroke plane, so paint left by the first would show up
  // in the second.
  f.painter.clearStroke();
  // The value stays on the shared program object, so the finally block puts 0 back even when
  // drawDabs throws.
  f.painter.prog.widen = widen;
  try {
    f.painter.drawDabs(dabs, hardness, look);
  } finally {
    f.painter.prog.widen = 0;
  }
  return tileBytes(f.gl, f.painter.stroke.peek('0_0')!);
}

/** How many bytes differ. */
function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

const base: DabLook = { kind: 0, depth: 0, scale: 1 };
/**
 * With n = 20 the centres run from (40, 90) to (173, 152.7), inside tile 0_0, the one tile that
 * `draw` reads back.
 */
const line = (n: number, r: number, tail: number[] = []): Dab[] =>
  Array.from({ length: n }, (_, i): Dab => [40 + i * 7, 90 + i * 3.3, r, 0.8, ...tail]);

describe('dab program variants', () => {
  test.each<[string, Dab[], number, DabLook | undefined]>([
    ['plain soft round', line(20, 18), 0.2, undefined],
    ['plain hard round', line(20, 7.5), 1, undefined],
    ['turned oval dabs of a plain look', line(12, 20, [0.7, 0.4, 0, 0, 0, 1]), 0.5, undefined],
    ['turned round dabs', line(12, 20, [0.7]), 0.3, undefined],
    ['round dabs at angle 0 with a tail', line(12, 14.5, [0, 1, 0.3, 5, 0, 1]), 0.8, undefined],
    ['ellipse look', line(12, 20, [1.1]), 0.6, { ...base, round: 0.5 }],
    ['build-up', line(20, 15), 0.5, { ...base, buildup: true, flow: 0.3 }],
    ['pixel grid, aliased', line(10, 9), 1, { ...base, pixel: 4, aliased: true }],
    ['built-in grain', line(10, 25, [0, 1, 0, 0, 0.3, 1]), 0.4, { ...base, kind: 1, depth: 0.8, scale: 1 }],
  ])('%s: the chosen variant draws what the program with every part draws', (_name, dabs, hardness, look) => {
    const lean = draw(dabs, hardness, look, 0);
    const full = draw(dabs, hardness, look, ALL_DAB_FEATURES);
    expect(differing(lean, full)).toBe(0);
    // Two blank tiles would also compare as equal, so the lean draw must have left some paint.
    expect(lean.some((v) => v > 0)).toBe(true);
  });

  test('the plain round look with upright round dabs takes the lightest variant; unknown dabs count as oval and turned', () => {
    expect(dabFeatureKey({ ...PLAIN_DAB_LOOK, oval: false, turned: false })).toBe(0);
    expect(dabFeatureKey(PLAIN_DAB_LOOK)).not.toBe(0);
    expect(dabFeatureKey({ ...PLAIN_DAB_LOOK, oval: false })).not.toBe(0);
    expect(dabFeatureKey({ ...PLAIN_DAB_LOOK, turned: false })).not.toBe(0);
    expect(dabFeatureKey({ ...PLAIN_DAB_LOOK, round: 0.5, oval: false, turned: false })).not.toBe(0);
  });

  test('each variant is compiled once and kept', () => {
    const prog = f.painter.prog;
    f.painter.drawDabs(line(3, 5), 1);
    const plain = prog.program;
    f.painter.drawDabs(line(3, 5), 1, { ...base, buildup: true, flow: 0.5 });
    expect(prog.program).not.toBe(plain);
    f.painter.drawDabs(line(3, 5), 1);
    // toBe compares identity, so a second compile of the same source would fail here.
    expect(prog.program).toBe(plain);
  });

  test('making a variant ahead starts its compile in one step and reads its status in a later one', () => {
    const prog = f.painter.prog;
    const key = dabFeatureKey({ ...PLAIN_DAB_LOOK, oval: true, turned: false });
    const reads = () => callCount(f.gl, 'getProgramParameter');
    const before = reads();
    expect(prog.prepareStep(key)).toBe(false);
    // Reading a program's status can make the thread wait for the driver's compile, so the first
    // step must leave the count unchanged.
    expect(reads()).toBe(before);
    expect(prog.has(key)).toBe(false);
    while (!prog.prepareStep(key)) {
      // later steps, as the idle callbacks take them
    }
    expect(prog.has(key)).toBe(true);
    expect(prog.prepareStep(key)).toBe(true);
  });
});
