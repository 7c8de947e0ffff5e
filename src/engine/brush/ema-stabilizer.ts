/*
 * Smooths a stroke by resampling the pen path at a zoom-scaled spacing and pulling the tip a fixed
 * share towards each resampled point. Pushed samples emit the tip's successive positions; once the
 * pen rests, ticks walk the tip on towards the cursor, and the end call closes what gap remains.
 * Tip, cursor and resampler carry over between calls and nothing clears them, so an instance
 * serves one stroke.
 */
import { PathResampler } from './path-resampler.ts';
import { gap } from './pen-stabilizer.ts';
import type { PenStabilizer } from './pen-stabilizer.ts';
import { copyPoint, lerpPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

const REST_MS = 40;
const CATCH_UP_MS = 250;

/** An exponential average along the resampled path. */
export class EmaStabilizer implements PenStabilizer {
  tip: StrokePoint | undefined;
  cursor: StrokePoint | undefined;
  /** The share each resampled point pulls the tip; the same at every zoom. */
  readonly alpha: number;
  private readonly h: number;
  private readonly resampler: PathResampler;
  private lastMove: number | undefined;
  private lastTick: number | undefined;

  constructor(strength: number, zoom: number) {
    this.h = 1.5 / zoom;
    // Strength 0 gives 1, a tip without lag; 0.5 gives 1.5 / 101.5, about 0.015.
    this.alpha = 1.5 / (400 * strength * strength + 1.5);
    this.resampler = new PathResampler(this.h);
  }

  get settled(): boolean {
    return gap(this.tip, this.cursor) <= 0.3 * this.h;
  }

  push(points: readonly StrokePoint[]): StrokePoint[] {
    const out: StrokePoint[] = [];
    const resampled: StrokePoint[] = [];
    for (const sample of points) {
      const p = copyPoint(sample);
      // Jitter within a quarter step moves the cursor but does not restart the rest delay.
      if (gap(this.cursor, p) > this.h / 4) this.lastMove = p.t;
      this.cursor = p;
      this.resampler.push(p, resampled);
    }
    for (const c of resampled) {
      this.tip = this.tip ? lerpPoint(this.tip, c, this.alpha) : c;
      out.push(this.tip);
    }
    return out;
  }

  tick(now: number): StrokePoint[] {
    const cursor = this.cursor;
    const dt = now - (this.lastTick ?? now);
    this.lastTick = now;
    if (!cursor || (this.lastMove !== undefined && now - this.lastMove < REST_MS) || dt <= 0) return [];
    // 3 / alpha steps per 250 ms leave about 5 % of the gap (e^-3); at alpha 0.015 a 16 ms tick
    // takes 13 steps.
    const out = this.settle(Math.ceil(((dt / CATCH_UP_MS) * 3) / this.alpha));
    this.resampler.reset(cursor);
    return out;
  }

  end(): StrokePoint[] {
    const cursor = this.cursor;
    if (!cursor) return [];
    const out = this.settle(20000);
    const last = copyPoint(cursor);
    // Ends on the pen's position with the smoothed pressure, so the width does not jump.
    if (this.tip) last.pressure = this.tip.pressure;
    this.tip = last;
    out.push(last);
    return out;
  }

  private settle(steps: number): StrokePoint[] {
    const out: StrokePoint[] = [];
    const cursor = this.cursor;
    if (!cursor || !this.tip) return out;
    for (let i = 0; i < steps && gap(this.tip, cursor) > 0.3 * this.h; i++) {
      this.tip = lerpPoint(this.tip, cursor, this.alpha);
      out.push(this.tip);
    }
    return out;
  }
}
