/*
 * Sits between the pen input and another stabiliser and adjusts the times of what comes out.
 * Samples go through the inner stabiliser one at a time, and its output from push, tick and end
 * takes the same route through pass. All of them share the latest emitted time, which nothing
 * resets, so an instance suits one continuous timeline.
 */
import type { PenStabilizer } from './pen-stabilizer.ts';
import { copyPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

/**
 * Wraps a stabiliser for dwell dynamics: emitted times never run backwards, and a pen resting
 * on a settled tip keeps producing points there with its changing pressure.
 */
export class TimedPen implements PenStabilizer {
  private latest = -Infinity;

  constructor(readonly inner: PenStabilizer) {}

  get tip(): StrokePoint | undefined {
    return this.inner.tip;
  }

  get cursor(): StrokePoint | undefined {
    return this.inner.cursor;
  }

  get settled(): boolean {
    return this.inner.settled;
  }

  push(points: readonly StrokePoint[]): StrokePoint[] {
    const out: StrokePoint[] = [];
    for (const sample of points) {
      // Fed singly so that a sample which yields nothing can be told apart and answered with a
      // resting point.
      const emitted = this.inner.push([sample]);
      if (emitted.length) {
        this.pass(emitted, out);
        continue;
      }
      const tip = this.inner.tip;
      // The time must be strictly later, so repeated timestamps add no further resting points.
      if (tip && this.inner.settled && sample.t !== undefined && sample.t > this.latest) {
        const p = copyPoint(tip);
        p.pressure = sample.pressure;
        p.tilt = sample.tilt;
        const az = sample.az ?? tip.az;
        if (az === undefined) delete p.az;
        else p.az = az;
        p.speed = sample.speed ?? 0;
        p.t = sample.t;
        this.latest = sample.t;
        out.push(p);
      }
    }
    return out;
  }

  tick(now: number): StrokePoint[] {
    const out: StrokePoint[] = [];
    this.pass(this.inner.tick(now), out);
    return out;
  }

  end(): StrokePoint[] {
    const out: StrokePoint[] = [];
    this.pass(this.inner.end(), out);
    return out;
  }

  /**
   * With latest at 120, a point at 110 goes out as a copy timed 120, while one at 130 passes as it
   * is and raises latest. Untimed points leave it alone.
   */
  private pass(points: readonly StrokePoint[], out: StrokePoint[]): void {
    for (const p of points) {
      if (p.t === undefined || p.t >= this.latest) {
        if (p.t !== undefined) this.latest = p.t;
        out.push(p);
      } else {
        out.push({ ...p, t: this.latest });
      }
    }
  }
}
