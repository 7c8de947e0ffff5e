/*
 * Pins how a stored brush record of any shape becomes a complete settings record, and how spacing,
 * size share, radius, reach and in-between angles are computed. The reading tests pass raw values
 * to readBrushSettings and compare with the defaults of the tool. The tests of spacing and size
 * skip that reader and lay overrides on the tool defaults, so the measures meet values as they
 * are.
 */
import { describe, expect, test } from 'vitest';
import { BRUSH_DEFAULTS, BRUSH_KEYS, migrateFillEdge, readBrushSettings, toolDefaults } from './brush-settings.ts';
import type { BrushSettings } from './brush-settings.ts';
import { dabRadius, dabReach, effectiveSpacing, FALLBACK_SIZE_MIN, pressureSizeShare } from './brush-measures.ts';
import { lerpAngle } from './lerp-angle.ts';

/**
 * Overrides go in unread, so a case can hand a NaN or a negative number to the measures.
 */
const brush = (over: Partial<BrushSettings> = {}): BrushSettings => ({ ...toolDefaults(), ...over });

describe('readBrushSettings', () => {
  test('the record has 74 settings and a missing record gives the defaults', () => {
    expect(BRUSH_KEYS).toHaveLength(74);
    expect(readBrushSettings(undefined)).toEqual(BRUSH_DEFAULTS);
    expect(readBrushSettings('size=3', 'eraser')).toEqual(toolDefaults('eraser'));
  });

  // A row holds the stored record, the tool, the key to look at and the value wanted. Values of
  // the wrong type and numbers that are not finite fall back, while finite numbers stay even when
  // out of range, since reading does not clamp.
  test.each([
    ['a text size falls back to the default', { size: '20' }, undefined, 'size', 12],
    ['an infinite size falls back', { size: Infinity }, undefined, 'size', 12],
    ['a NaN opacity falls back', { opacity: NaN }, undefined, 'opacity', 1],
    ['a tip spacing of 1.5 is kept as stored', { tipSpacing: 1.5 }, undefined, 'tipSpacing', 1.5],
    ['a count of 40 is kept as stored', { count: 40 }, undefined, 'count', 40],
    ['a size of 5000 is not clamped on reading', { size: 5000 }, undefined, 'size', 5000],
    ['an unknown pen id is kept as text', { pen: 'wobble' }, undefined, 'pen', 'wobble'],
    ['a boolean given as number falls back', { buildup: 1 }, undefined, 'buildup', false],
    ['a fill edge outside the parts falls back to the tool default', { fillEdge: 'paint' }, 'eraser', 'fillEdge', 'off'],
    ['a fill body outside the parts falls back', { fillBody: 'lots' }, undefined, 'fillBody', 'dedav'],
    ['a legacy fill edge true erases for the eraser', { fillEdge: true }, 'eraser', 'fillEdge', 'erase'],
    ['a legacy fill edge true paints for the brush', { fillEdge: true }, 'brush', 'fillEdge', 'dedav'],
    ['a legacy fill edge false is off', { fillEdge: false }, 'brush', 'fillEdge', 'off'],
    ['a legacy boolean without a tool falls back', { fillEdge: true }, undefined, 'fillEdge', 'dedav'],
    ['a non-list dynamics gives none', { dynamics: { target: 'size' } }, undefined, 'dynamics', []],
  ])('%s', (_name, stored, tool, key, want) => {
    expect(readBrushSettings(stored, tool)[key as keyof BrushSettings]).toEqual(want);
  });

  test('unknown and inherited keys are dropped; dynamics rows go through their reader', () => {
    // The record comes from JSON text because JSON.parse makes "__proto__" an own key, while an
    // object literal would set the prototype instead. The first dynamics row has an unknown source
    // and must be dropped; the second must survive.
    const stored = JSON.parse(
      '{"wobble": 3, "__proto__": {"size": 99}, "dynamics": [{"target": "size", "source": "paint", "curve": [0, 0, 1, 1]}, {"target": "size", "source": "dedav", "curve": [0, 1, 1, 0]}]}',
    );
    const s = readBrushSettings(stored);
    expect(Object.keys(s)).toEqual(BRUSH_KEYS);
    expect(s.size).toBe(12);
    expect(s.dynamics).toEqual([{ target: 'size', source: 'dedav', curve: [0, 1, 1, 0] }]);
  });

  test('reading never shares lists with the defaults or the stored record', () => {
    const stored = { dynamics: [{ target: 'size', source: 'pressure', curve: [0, 0, 1, 1] }] };
    const s = readBrushSettings(stored);
    // Writes into a nested curve, so a copy of the outer list alone would fail here. The push
    // below checks in the same way that the defaults keep their own list.
    s.dynamics[0]!.curve[0] = 0.5;
    expect(stored.dynamics[0]!.curve[0]).toBe(0);
    readBrushSettings({}).dynamics.push({ target: 'size', source: 'tilt', curve: [] });
    expect(BRUSH_DEFAULTS.dynamics).toHaveLength(0);
  });

  test('migrateFillEdge leaves text values alone', () => {
    const s = { fillEdge: 'erase' };
    // toBe asks for the same object, so a record with nothing to migrate must come back uncopied.
    expect(migrateFillEdge('brush', s)).toBe(s);
  });
});

describe('derived quantities', () => {
  // The default spacing is 0.08 and the default tip spacing 0.04. Roundness 0.1 is raised to the
  // floor of 0.15, while 0 and negative values are no ellipse and leave the spacing alone.
  test.each([
    ['no tip uses spacing', {}, 0.08],
    ['a tip uses tip spacing', { tip: 'tip.flat' }, 0.04],
    ['a tip with tip spacing 0 uses spacing', { tip: 'tip.flat', tipSpacing: 0 }, 0.08],
    ['tip "none" ignores tip spacing', { tip: 'none', tipSpacing: 0.5 }, 0.08],
    ['roundness 0.5 halves it', { roundness: 0.5 }, 0.04],
    ['roundness 0.1 multiplies by 0.15', { roundness: 0.1 }, 0.08 * 0.15],
    ['roundness 0 leaves it', { roundness: 0 }, 0.08],
    ['negative roundness leaves it', { roundness: -2 }, 0.08],
  ])('effectiveSpacing: %s', (_n, over, want) => {
    expect(effectiveSpacing(brush(over))).toBeCloseTo(want, 12);
  });

  // In the second row the share is 0.2 + 0.8 × 0.5 = 0.6.
  test.each([
    ['off is full size', { pressureSize: false }, 0.3, 1],
    ['on scales from sizeMin', { pressureSize: true, sizeMin: 0.2 }, 0.5, 0.6],
    ['sizeMin above 1 counts as 1', { pressureSize: true, sizeMin: 3 }, 0, 1],
    ['a NaN sizeMin uses the fallback', { pressureSize: true, sizeMin: NaN }, 0, FALLBACK_SIZE_MIN],
  ])('pressureSizeShare: %s', (_n, over, p, want) => {
    expect(pressureSizeShare(brush(over), p)).toBeCloseTo(want, 12);
  });

  test('dabRadius applies tilt and pressure; dabReach caps scatter at 5', () => {
    expect(dabRadius(brush({ size: 20 }), 1, 1)).toBe(10);
    // Full tilt gives 20 × (1 + 1.5) / 2 = 25, and a tilt of 3 is clamped to the same result. For
    // the reach, size 2 has radius 1, so scatter capped at 5 gives 1 + 2 × 5 = 11.
    expect(dabRadius(brush({ size: 20, tiltSize: true }), 1, 1)).toBe(25);
    expect(dabRadius(brush({ size: 20, tiltSize: true }), 1, 3)).toBe(25);
    expect(dabRadius(brush({ size: 20, pressureSize: true, sizeMin: 0 }), 0.5, 0)).toBe(5);
    expect(dabReach(brush({ size: 2, scatter: 7 }), 1, 0)).toBe(11);
    expect(dabReach(brush({ size: 2, scatter: -1 }), 1, 0)).toBe(1);
  });

  const deg = Math.PI / 180;
  // The turn takes the short way and the result is not wrapped: from 170° the difference of −340°
  // becomes +20°, and half of it ends at 180°. The mirrored row ends at −180°, so the sign shows
  // which way it went.
  test.each([
    ['170° to −170° passes through 180°', 170 * deg, -170 * deg, 0.5, 180 * deg],
    ['10° to 30°', 10 * deg, 30 * deg, 0.5, 20 * deg],
    ['a turn of more than a circle is reduced', 0, 370 * deg, 1, 10 * deg],
    ['−170° to 170° goes the short way down', -170 * deg, 170 * deg, 0.5, -180 * deg],
  ])('lerpAngle: %s', (_n, a, b, t, want) => {
    expect(lerpAngle(a, b, t)).toBeCloseTo(want, 9);
  });

  test('lerpAngle with a missing end gives the other', () => {
    expect(lerpAngle(undefined, 2, 0.3)).toBe(2);
    expect(lerpAngle(1, undefined, 0.3)).toBe(1);
    expect(lerpAngle(undefined, undefined, 0.3)).toBeUndefined();
  });
});
