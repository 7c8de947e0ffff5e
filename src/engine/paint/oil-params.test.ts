/*
 * Checks the numbers worked out for single oil dabs and for fresh paint. A stroke state is carried
 * through successive dab calls, so the order of calls within a test matters: each result depends
 * on the position and load left by the one before.
 */
import { describe, expect, test } from 'vitest';
import { BRUSH_DEFAULTS } from '../brush/brush-settings.ts';
import { dedavDabParams, freshDedav, oilStrokeState } from './oil-params.ts';

const s = { ...BRUSH_DEFAULTS, size: 12, depletion: 0.3, spacing: 0.08, amount: 0.8 };
const BLUE = [0, 0, 1] as const;

describe('dedavDabParams', () => {
  test('the first dab advances by the spacing; later ones by their travel, at most one diameter; a repeated point counts as the spacing', () => {
    const st = oilStrokeState(4);
    expect(dedavDabParams(st, [0, 0, 6, 1], s, BLUE).rate).toBeCloseTo(0.08);
    // Radius 6 makes the diameter 12, so 3 pixels of travel give 3 / 12 = 0.25; the next 37 pixels
    // would give about 3.1 and are capped at 1.
    expect(dedavDabParams(st, [3, 0, 6, 1], s, BLUE).rate).toBeCloseTo(0.25);
    expect(dedavDabParams(st, [40, 0, 6, 1], s, BLUE).rate).toBe(1);
    expect(dedavDabParams(st, [40, 0, 6, 1], s, BLUE).rate).toBeCloseTo(0.08);
  });

  test('steps under 0.3 pixel keep the direction', () => {
    const st = oilStrokeState(4);
    dedavDabParams(st, [0, 0, 6, 1], s, BLUE);
    dedavDabParams(st, [0, 5, 6, 1], s, BLUE);
    expect(st.dir[0]).toBeCloseTo(0);
    expect(st.dir[1]).toBeCloseTo(1);
    // This step is about 0.22 pixel long, too short to turn the direction.
    dedavDabParams(st, [0.2, 5.1, 6, 1], s, BLUE);
    expect(st.dir[1]).toBeCloseTo(1);
  });

  test('size 12 and depletion 0.3 run the brush dry after 320 pixels; refill follows the load before each dab', () => {
    const st = oilStrokeState(4);
    const refills: number[] = [];
    for (let x = 0; x <= 400; x += 4) refills.push(dedavDabParams(st, [x, 0, 6, 1], s, BLUE).refill);
    expect(refills[0]).toBeCloseTo(0.8);
    // Dab 40 sits at x = 160 but reads the load left by dab 39, hence 156 pixels of travel, not
    // 160.
    expect(refills[40]!).toBeCloseTo(0.8 * (1 - (0.3 * 156) / 96), 5);
    expect(refills[81]!).toBeCloseTo(0, 9);
    expect(st.load).toBeCloseTo(0, 9);
  });

  test('pressure is the dab diameter against the brush size', () => {
    expect(dedavDabParams(oilStrokeState(), [0, 0, 3, 1], s, BLUE).pressure).toBeCloseTo(0.5);
    expect(dedavDabParams(oilStrokeState(), [0, 0, 9, 1], s, BLUE).pressure).toBe(1);
  });
});

test.each([
  [0, 1, 1],
  [1, 0.35, 0.15],
])('freshDedav with thinner %d', (thinner, alpha, mass) => {
  const f = freshDedav({ thinner });
  expect(f.alpha).toBeCloseTo(alpha);
  expect(f.mass).toBeCloseTo(mass);
});
