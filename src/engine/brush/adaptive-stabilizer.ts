/*
 * Smooths a pen path with a low-pass filter whose cutoff rises with pen speed. Incoming samples go
 * through push, tick carries the point on toward a resting cursor, and end runs the filter until
 * it settles, then adds the exact last position. They share filter, which keeps the filtered
 * point, its time and its velocity for the next step, so calls must come in time order.
 */
import { gap } from './pen-stabilizer.ts';
import type { PenStabilizer } from './pen-stabilizer.ts';
import { copyPoint, lerpPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

const BETA = 0.006;
const DERIVATIVE_CUTOFF = 1;
const TICK_MS = 8;
const REST_MS = 40;

/**
 * Weight of the new sample after dt seconds. At cutoff 1 and dt 0.008 it is 1 / (1 + 0.159 /
 * 0.008), about 0.05.
 */
function smoothing(cutoff: number, dt: number): number {
  return 1 / (1 + 1 / (2 * Math.PI * cutoff) / dt);
}

/** A one-euro filter: slow strokes are smoothed a lot, fast ones barely lag. */
export class AdaptiveStabilizer implements PenStabilizer {
  tip: StrokePoint | undefined;
  cursor: StrokePoint | undefined;
  private readonly minCutoff: number;
  private readonly near: number;
  private filtered: StrokePoint | undefined;
  private time = 0;
  private dx = 0;
  private dy = 0;

  constructor(
    strength: number,
    private readonly zoom: number,
  ) {
    // Strength 0 gives a cutoff of 20.4 and strength 1 gives 0.4, so the point still moves at full
    // strength.
    this.minCutoff = 20 * (1 - strength) ** 2 + 0.4;
    this.near = 0.3 / zoom;
  }

  get settled(): boolean {
    return gap(this.filtered, this.cursor) <= this.near;
  }

  push(points: readonly StrokePoint[]): StrokePoint[] {
    const out: StrokePoint[] = [];
    for (const sample of points) {
      const p = copyPoint(sample);
      this.cursor = p;
      out.push(this.filter(p, p.t ?? this.time));
    }
    return out;
  }

  tick(now: number): StrokePoint[] {
    const out: StrokePoint[] = [];
    const cursor = this.cursor;
    if (!cursor || !this.filtered || now - this.time < REST_MS || this.settled) return out;
    for (let t = this.time + TICK_MS; t <= now; t += TICK_MS) out.push(this.filter(cursor, t));
    return out;
  }

  end(): StrokePoint[] {
    const out: StrokePoint[] = [];
    const cursor = this.cursor;
    if (!cursor || !this.filtered) return out;
    // The cap stops the loop after 16 s of filter time if the point has not settled.
    for (let i = 0; i < 2000 && !this.settled; i++) out.push(this.filter(cursor, this.time + TICK_MS));
    const last = copyPoint(cursor);
    last.pressure = this.filtered.pressure;
    this.tip = last;
    out.push(last);
    return out;
  }

  private filter(p: StrokePoint, t: number): StrokePoint {
    const f = this.filtered;
    let next: StrokePoint;
    if (!f) {
      next = copyPoint(p);
    } else {
      // Samples with equal or missing times would give a step of 0 and a division by it below.
      const dt = Math.max(0.001, (t - this.time) / 1000);
      const ad = smoothing(DERIVATIVE_CUTOFF, dt);
      this.dx += ((p.x - f.x) / dt - this.dx) * ad;
      this.dy += ((p.y - f.y) / dt - this.dy) * ad;
      const speed = Math.hypot(this.dx, this.dy) * this.zoom;
      next = lerpPoint(f, p, smoothing(this.minCutoff + BETA * speed, dt));
    }
    next.t = t;
    this.time = t;
    this.filtered = next;
    this.tip = next;
    return next;
  }
}
