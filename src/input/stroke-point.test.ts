/*
 * Checks `penTilt` (a fraction of a right angle) and `penAzimuth` (radians or null) on plain
 * objects, to nine decimals.
 */
import { expect, test } from 'vitest';
import { penAzimuth, penTilt } from './stroke-point.ts';
import type { PenAngles } from './stroke-point.ts';

// An altitude angle of 0 or below falls back to the tilt angles. Two tilts of 45° combine to
// atan(hypot(1, 1)) = atan(√2), about 0.608 of a right angle.
test.each<[PenAngles, number]>([
  [{ altitudeAngle: Math.PI / 2 }, 0],
  [{ altitudeAngle: Math.PI / 4 }, 0.5],
  [{ altitudeAngle: 0, tiltX: 45 }, 0.5],
  [{ tiltX: 0, tiltY: 0 }, 0],
  [{ tiltX: 45, tiltY: 0 }, 0.5],
  [{ tiltX: -45, tiltY: 0 }, 0.5],
  [{ tiltX: 90, tiltY: 0 }, 1],
  [{ tiltX: 45, tiltY: 45 }, Math.atan(Math.SQRT2) / (Math.PI / 2)],
  [{ altitudeAngle: -1, tiltY: 45 }, 0.5],
])('tilt of %o is %f', (e, want) => {
  expect(penTilt(e)).toBeCloseTo(want, 9);
});

test.each<[PenAngles, number | null]>([
  [{}, null],
  [{ tiltX: 0, tiltY: 0, azimuthAngle: 1 }, null],
  [{ tiltX: 30, azimuthAngle: 0.25 }, 0.25],
  [{ tiltX: 30 }, 0],
  [{ tiltY: 30 }, Math.PI / 2],
  [{ tiltX: -30 }, Math.PI],
])('azimuth of %o is %s', (e, want) => {
  const got = penAzimuth(e);
  if (want === null) expect(got).toBeNull();
  else expect(got).toBeCloseTo(want, 9);
});
