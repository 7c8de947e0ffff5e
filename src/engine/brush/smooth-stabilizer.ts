/*
 * Smooths a stroke by resampling the pen's path at a fixed step and averaging each path point with
 * its neighbours on both sides. A push holds back the newest `n` points, whose windows still reach
 * past the end of the path, so the tip trails the cursor. While the pen rests, ticks pad the path
 * with copies of the cursor to let the tip catch up, and the end of the stroke releases the rest.
 * `emitted` is the next path index to send, shared by all three.
 */
import { PathResampler } from './path-resampler.ts';
import { gap } from './pen-stabilizer.ts';
import type { PenStabilizer } from './pen-stabilizer.ts';
import { copyPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

const REST_MS = 40;
const CATCH_UP_MS = 250;

function gaussian(n: number): number[] {
  const sigma = Math.max(1, n / 2);
  return Array.from({ length: n + 1 }, (_, k) => Math.exp(-(k * k) / (2 * sigma * sigma)));
}

/** A Gaussian average over the resampled path; a point leaves once its whole window is behind it. */
export class SmoothStabilizer implements PenStabilizer {
  tip: StrokePoint | undefined;
  cursor: StrokePoint | undefined;
  /** Resampled points per side of the window. */
  readonly n: number;
  private readonly h: number;
  private readonly m: number;
  private readonly w: number[];
  private readonly wa: number[];
  private readonly wSum: number;
  private readonly path: StrokePoint[] = [];
  private readonly resampler: PathResampler;
  private emitted = 0;
  private lastMove: number | undefined;
  private lastTick: number | undefined;
  private catchUp = 0;

  constructor(strength: number, zoom: number) {
    this.n = Math.round(240 * strength * strength);
    this.h = 1.5 / zoom;
    // Pressure, tilt, speed and time are averaged over at most 3 points per side, while position
    // can take up to 240.
    this.m = Math.min(this.n, 3);
    this.w = gaussian(this.n);
    this.wa = gaussian(this.m);
    let sum = 0;
    for (let j = -this.n; j <= this.n; j++) sum += this.w[Math.abs(j)]!;
    this.wSum = sum;
    this.resampler = new PathResampler(this.h);
  }

  get settled(): boolean {
    return gap(this.tip, this.cursor) <= this.h / 2;
  }

  push(points: readonly StrokePoint[]): StrokePoint[] {
    for (const sample of points) {
      const p = copyPoint(sample);
      // A jump of more than a quarter step from the previous sample restarts the rest timer; at
      // zoom 2 that is 0.1875.
      if (gap(this.cursor, p) > this.h / 4) this.lastMove = p.t;
      this.cursor = p;
      this.resampler.push(p, this.path);
    }
    return this.emitUpTo(this.path.length - 1 - this.n);
  }

  tick(now: number): StrokePoint[] {
    const cursor = this.cursor;
    if (!cursor || this.n === 0) return [];
    const dt = now - (this.lastTick ?? now);
    this.lastTick = now;
    if (this.lastMove !== undefined && now - this.lastMove < REST_MS) return [];
    // With `n` 60 and 16 ms since the last tick this adds 3.84: three copies go in now and 0.84
    // carries over.
    this.catchUp += (this.n * Math.max(0, dt)) / CATCH_UP_MS;
    const take = Math.min(this.n, Math.floor(this.catchUp));
    this.catchUp -= take;
    if (take === 0 || gap(this.tip, cursor) <= this.h / 2) return [];
    for (let i = 0; i < take; i++) this.path.push(copyPoint(cursor));
    this.resampler.reset(cursor);
    return this.emitUpTo(this.path.length - 1 - this.n);
  }

  end(): StrokePoint[] {
    const cursor = this.cursor;
    if (cursor && gap(this.path[this.path.length - 1], cursor) > 1e-6) this.path.push(copyPoint(cursor));
    return this.emitUpTo(this.path.length - 1);
  }

  private emitUpTo(last: number): StrokePoint[] {
    const out: StrokePoint[] = [];
    while (this.emitted <= last) out.push(this.pointAt(this.emitted++));
    if (out.length) this.tip = out[out.length - 1];
    return out;
  }

  private pointAt(i: number): StrokePoint {
    const S = this.path;
    const L = S.length - 1;
    const n = this.n;
    let x = 0;
    let y = 0;
    for (let j = i - n; j <= i + n; j++) {
      const wj = this.w[Math.abs(j - i)]!;
      let px: number;
      let py: number;
      // Neighbours beyond an end are mirrored through the end point. At i = L each mirrored pair
      // averages to the last point, so a path longer than the window ends exactly on it.
      if (j < 0) {
        const r = S[Math.min(-j, L)]!;
        px = 2 * S[0]!.x - r.x;
        py = 2 * S[0]!.y - r.y;
      } else if (j > L) {
        const r = S[Math.max(2 * L - j, 0)]!;
        px = 2 * S[L]!.x - r.x;
        py = 2 * S[L]!.y - r.y;
      } else {
        px = S[j]!.x;
        py = S[j]!.y;
      }
      x += wj * px;
      y += wj * py;
    }
    let pressure = 0;
    let tilt = 0;
    let speed = 0;
    let t = 0;
    let wa = 0;
    // Indices are clamped here, not mirrored: mirroring a pressure of 0.5 through 0.1 would give
    // -0.3.
    for (let j = i - this.m; j <= i + this.m; j++) {
      const q = S[Math.max(0, Math.min(L, j))]!;
      const wj = this.wa[Math.abs(j - i)]!;
      pressure += wj * q.pressure;
      tilt += wj * q.tilt;
      speed += wj * (q.speed ?? 0);
      t += wj * (q.t ?? 0);
      wa += wj;
    }
    const centre = S[Math.max(0, Math.min(L, i))]!;
    const p: StrokePoint = { x: x / this.wSum, y: y / this.wSum, pressure: pressure / wa, tilt: tilt / wa, speed: speed / wa };
    // Azimuths just above 0 and just below 2π would average to about π, so the centre's own value
    // is used.
    if (centre.az !== undefined) p.az = centre.az;
    if (centre.t !== undefined) p.t = t / wa;
    return p;
  }
}
