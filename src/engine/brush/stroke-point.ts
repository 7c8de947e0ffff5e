// A pen sample as the brush engine sees it, and the interpolation of samples.
import { lerpAngle } from './lerp-angle.ts';

/** One pen sample in document pixels (made by the input controller; `speed` added by the engine). */
export interface StrokePoint {
  x: number;
  y: number;
  /** 0..1, after the pressure curve. */
  pressure: number;
  /** 0 upright to 1 lying. */
  tilt: number;
  /** Pen azimuth in document space, radians; missing for mice and pens without it. */
  az?: number;
  /** Screen pixels per millisecond. */
  speed?: number;
  /** Milliseconds. */
  t?: number;
}

/** A copy with only the sample fields. */
export function copyPoint(p: Readonly<StrokePoint>): StrokePoint {
  const q: StrokePoint = { x: p.x, y: p.y, pressure: p.pressure, tilt: p.tilt };
  if (p.az !== undefined) q.az = p.az;
  if (p.speed !== undefined) q.speed = p.speed;
  if (p.t !== undefined) q.t = p.t;
  return q;
}

/** The point a share s of the way from a to b. */
export function lerpPoint(a: Readonly<StrokePoint>, b: Readonly<StrokePoint>, s: number): StrokePoint {
  const q: StrokePoint = {
    x: a.x + (b.x - a.x) * s,
    y: a.y + (b.y - a.y) * s,
    pressure: a.pressure + (b.pressure - a.pressure) * s,
    tilt: a.tilt + (b.tilt - a.tilt) * s,
  };
  const az = lerpAngle(a.az, b.az, s);
  if (az !== undefined) q.az = az;
  if (a.speed !== undefined || b.speed !== undefined) {
    const sa = a.speed ?? 0;
    q.speed = sa + ((b.speed ?? 0) - sa) * s;
  }
  if (a.t !== undefined && b.t !== undefined) q.t = a.t + (b.t - a.t) * s;
  else if (a.t !== undefined) q.t = a.t;
  else if (b.t !== undefined) q.t = b.t;
  return q;
}

/** A held pen: the sample again at time t, not moving. */
export function repeatPoint(p: Readonly<StrokePoint>, t: number): StrokePoint {
  const q = copyPoint(p);
  q.t = t;
  q.speed = 0;
  return q;
}

export function distance(a: Readonly<StrokePoint>, b: Readonly<StrokePoint>): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Sum of the distances between consecutive points. */
export function polylineLength(points: readonly Readonly<StrokePoint>[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distance(points[i - 1]!, points[i]!);
  return sum;
}
