// Removes a small hook at either end of a finished stroke: a short piece that turns sharply
// away from the rest is cut off and the pressure re-tapered at the new end. Lengths of the
// search are screen pixels, so a hook is judged by how it looked while drawing.
import type { StrokePoint } from '../brush/stroke-point.ts';

export interface HookOptions {
  /** How far from the end a hook is looked for, screen pixels. */
  endReach: number;
  /** How far from the start a hook is looked for, screen pixels. */
  startReach: number;
  /** The reach is at most this share of the stroke's length. */
  maxShare: number;
  /** A bend sharper than this many degrees is a hook's corner. */
  turn: number;
  /** Half the length of the two chords that measure a bend, screen pixels. */
  span: number;
  /** Length of the new pressure taper, screen pixels. */
  taper: number;
}

export const hookDefaults: Readonly<HookOptions> = { endReach: 25, startReach: 16, maxShare: 0.25, turn: 35, span: 3, taper: 6 };

export interface EndCorrection {
  /** The corrected samples, or the input list itself when nothing changed. */
  samples: StrokePoint[];
  /** Cut lengths in screen pixels; 0 where that end stayed. */
  start: number;
  end: number;
}

export function cumulativeLengths(samples: readonly StrokePoint[]): number[] {
  const cum = [0];
  for (let i = 1; i < samples.length; i++) cum.push(cum[i - 1]! + Math.hypot(samples[i]!.x - samples[i - 1]!.x, samples[i]!.y - samples[i - 1]!.y));
  return cum;
}

function lerpAz(a: number | undefined, b: number | undefined, f: number): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  let d = b - a;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return a + d * f;
}

/** The sample at arc length `a`, interpolated; it carries no speed. */
export function sampleAtLength(samples: readonly StrokePoint[], cum: readonly number[], a: number): StrokePoint {
  const first = samples[0]!;
  if (a <= 0) {
    const p: StrokePoint = { x: first.x, y: first.y, pressure: first.pressure, tilt: first.tilt };
    if (first.az !== undefined) p.az = first.az;
    if (first.t !== undefined) p.t = first.t;
    return p;
  }
  let r = 1;
  while (r < samples.length - 1 && cum[r]! < a) r++;
  const d = cum[r]! - cum[r - 1]!;
  const f = Math.min(1, (a - cum[r - 1]!) / (d === 0 ? 1 : d));
  const s0 = samples[r - 1]!;
  const s1 = samples[r]!;
  const mix = (u: number, v: number) => u + (v - u) * f;
  const p: StrokePoint = { x: mix(s0.x, s1.x), y: mix(s0.y, s1.y), pressure: mix(s0.pressure, s1.pressure), tilt: mix(s0.tilt, s1.tilt) };
  const az = lerpAz(s0.az, s1.az, f);
  if (az !== undefined) p.az = az;
  if (s0.t !== undefined && s1.t !== undefined) p.t = mix(s0.t, s1.t);
  else if (s0.t !== undefined || s1.t !== undefined) p.t = s0.t ?? s1.t;
  return p;
}

function angleDeg(ax: number, ay: number, bx: number, by: number): number {
  const la = Math.hypot(ax, ay);
  const lb = Math.hypot(bx, by);
  if (la < 1e-9 || lb < 1e-9) return 0;
  const c = Math.max(-1, Math.min(1, (ax * bx + ay * by) / (la * lb)));
  return (Math.acos(c) * 180) / Math.PI;
}

/** The screen length from the first sample to the farthest sharp bend within the reach; 0 for none. */
export function findHook(samples: readonly StrokePoint[], zoom: number, reach: number, options: Readonly<HookOptions> = hookDefaults): number {
  const cum = cumulativeLengths(samples);
  const total = cum[cum.length - 1]!;
  const c = options.span / zoom;
  for (let a = reach / zoom; a >= c; a -= 0.5 / zoom) {
    if (a + c > total) continue;
    const P = sampleAtLength(samples, cum, a);
    const A = sampleAtLength(samples, cum, a + c);
    const B = sampleAtLength(samples, cum, a - c);
    if (angleDeg(P.x - A.x, P.y - A.y, B.x - P.x, B.y - P.y) > options.turn) return a * zoom;
  }
  return 0;
}

/** The samples before arc length `a` collapse onto the cut point, each keeping its own time. */
export function cutStrokeStart(samples: readonly StrokePoint[], a: number): StrokePoint[] {
  const cum = cumulativeLengths(samples);
  const C = sampleAtLength(samples, cum, a);
  let r = 0;
  while (r < samples.length && cum[r]! <= a) r++;
  const out: StrokePoint[] = [];
  for (let i = 0; i < r; i++) {
    const q: StrokePoint = { ...C };
    const t = samples[i]!.t;
    if (t !== undefined) q.t = t;
    else delete q.t;
    out.push(q);
  }
  out.push({ ...C });
  for (let i = r; i < samples.length; i++) out.push({ ...samples[i]! });
  return out;
}

/** Eases the pressure in from `p0` over the first `length` of the stroke. */
export function retaperStart(samples: readonly StrokePoint[], length: number, p0: number): StrokePoint[] {
  const cum = cumulativeLengths(samples);
  return samples.map((s, i) => {
    const k = cum[i]!;
    if (k >= length) return s;
    const x = k / length;
    return { ...s, pressure: p0 + (s.pressure - p0) * x * x * (3 - 2 * x) };
  });
}

const minPressure = (samples: readonly StrokePoint[]) => Math.min(...samples.map((s) => s.pressure));

/** The samples with a hook cut off either end; the input is not changed. */
export function correctStrokeEnds(samples: StrokePoint[], zoom: number, options: Partial<HookOptions> = {}): EndCorrection {
  const o: HookOptions = { ...hookDefaults, ...options };
  if (samples.length < 4) return { samples, start: 0, end: 0 };
  const cum = cumulativeLengths(samples);
  const lambda = cum[cum.length - 1]! * zoom;
  if (lambda < 4 * o.span + 4) return { samples, start: 0, end: 0 };
  let out: StrokePoint[] = samples;
  const reversed = [...samples].reverse();
  const e = findHook(reversed, zoom, Math.min(o.endReach, o.maxShare * lambda), o);
  if (e > 0) {
    const p0 = minPressure(samples.slice(-3));
    out = retaperStart(cutStrokeStart(reversed, e / zoom), o.taper / zoom, p0).reverse();
  }
  const s = findHook(out, zoom, Math.min(o.startReach, o.maxShare * lambda), o);
  if (s > 0) {
    const p0 = minPressure(out.slice(0, 3));
    out = retaperStart(cutStrokeStart(out, s / zoom), o.taper / zoom, p0);
  }
  return { samples: out, start: s, end: e };
}
