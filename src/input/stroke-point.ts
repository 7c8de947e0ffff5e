// The pen sample that travels from the input controller through the engine into the brush
// engine, and the pen angles read from pointer events.
import type { StrokePoint as BrushStrokePoint } from '../engine/brush/stroke-point.ts';

/**
 * One pen sample as the input controller makes it: the brush engine's sample, always with its
 * event time in milliseconds on the clock of frame times (mouse and touch: pressure 1, tilt 0).
 */
export type StrokePoint = BrushStrokePoint & { t: number };

/** What the pen angles are read from (a pointer event). */
export interface PenAngles {
  readonly tiltX?: number;
  readonly tiltY?: number;
  readonly altitudeAngle?: number;
  readonly azimuthAngle?: number;
}

const DEG = Math.PI / 180;

/** Tilt of the pen from its altitude angle, else from its two tilt angles. */
export function penTilt(e: PenAngles): number {
  const alt = e.altitudeAngle;
  if (typeof alt === 'number' && alt > 0) return Math.min(1, Math.max(0, 1 - alt / (Math.PI / 2)));
  const a = Math.tan((e.tiltX ?? 0) * DEG);
  const b = Math.tan((e.tiltY ?? 0) * DEG);
  return Math.min(1, Math.atan(Math.hypot(a, b)) / (Math.PI / 2));
}

/** Screen azimuth of the pen in radians, or null for an upright pen or one without tilt. */
export function penAzimuth(e: PenAngles): number | null {
  const tx = e.tiltX ?? 0;
  const ty = e.tiltY ?? 0;
  if (tx === 0 && ty === 0) return null;
  if (typeof e.azimuthAngle === 'number') return e.azimuthAngle;
  return Math.atan2(Math.tan(ty * DEG), Math.tan(tx * DEG));
}
