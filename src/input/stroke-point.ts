// The pen sample that travels from the input controller through the engine into the brush
// engine, and the pen angles read from pointer events.

/** One pen sample. */
export interface StrokePoint {
  /** Position in document pixels. */
  x: number;
  y: number;
  /** 0..1; mouse and touch always 1. */
  pressure: number;
  /** The pen's angle from vertical over 90 degrees: 0 upright, 1 flat; 0 for mouse and touch. */
  tilt: number;
  /** Event time in milliseconds on the clock of frame times. */
  t: number;
  /** Pen azimuth in radians in document axes; only for a pen that reports tilt. */
  az?: number;
  /** Added by the engine when it takes the point. */
  speed?: number;
}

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
