/*
 * Simulates a damped spring in fixed 4 ms steps, each step emitting one point. Pushed samples move
 * the goal along the pen path over the time between them, ticks hold it at the last sample, and
 * the end call runs the spring until it settles. All three advance one simulation clock and share
 * the velocity, so sample and tick times must come from the same clock.
 */
import { clamp } from '../../core/record.ts';
import { gap } from './pen-stabilizer.ts';
import type { PenStabilizer } from './pen-stabilizer.ts';
import { copyPoint, lerpPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

const STEP_MS = 4;
const DT = STEP_MS / 1000;

/** The tip is a mass on a spring pulled towards the pen; the zoom plays no part. */
export class InertiaStabilizer implements PenStabilizer {
  tip: StrokePoint | undefined;
  cursor: StrokePoint | undefined;
  private readonly k: number;
  private readonly c: number;
  private vx = 0;
  private vy = 0;
  /** Simulation time, ms. */
  private clock = 0;
  private goalFrom: StrokePoint | undefined;
  private goalFromT = 0;

  constructor(strength: number) {
    // Spring frequency in Hz: 32 at strength 0, 9.5 at 0.5 and 2 at 1, so a stronger setting
    // trails further.
    const f = 30 * (1 - strength) ** 2 + 2;
    const omega = 2 * Math.PI * f;
    this.k = omega * omega;
    // Damping is 2 * ratio * omega, so 1.4 means a ratio of 0.7: quick to arrive, with a slight
    // overshoot.
    this.c = 1.4 * omega;
  }

  get settled(): boolean {
    // Distance alone is not enough: an overshooting tip passes over the cursor at speed.
    return gap(this.tip, this.cursor) <= 0.3 && Math.hypot(this.vx, this.vy) < 5;
  }

  push(points: readonly StrokePoint[]): StrokePoint[] {
    const out: StrokePoint[] = [];
    for (const sample of points) {
      const p = copyPoint(sample);
      this.cursor = p;
      if (!this.tip || !this.goalFrom) {
        this.tip = copyPoint(p);
        this.clock = p.t ?? 0;
        this.goalFrom = p;
        this.goalFromT = this.clock;
        out.push(this.tip);
        continue;
      }
      // A sample without a time runs no step; it only moves the goal.
      const until = p.t ?? this.clock;
      this.run(this.goalFrom, this.goalFromT, p, until, out);
      this.goalFrom = p;
      this.goalFromT = until;
    }
    return out;
  }

  tick(now: number): StrokePoint[] {
    const out: StrokePoint[] = [];
    const cursor = this.cursor;
    if (!cursor || !this.goalFrom) return out;
    this.run(this.goalFrom, this.goalFromT, cursor, now, out);
    this.goalFrom = cursor;
    this.goalFromT = Math.max(this.clock, this.goalFromT);
    return out;
  }

  end(): StrokePoint[] {
    const out: StrokePoint[] = [];
    const cursor = this.cursor;
    if (!cursor || !this.tip) return out;
    // At most 125 * 4 steps, 2 s of simulated time, with the settled check once every 16 ms.
    for (let round = 0; round < 125 && !this.settled; round++) {
      for (let i = 0; i < 4; i++) out.push(this.stepTowards(cursor));
    }
    const last = copyPoint(cursor);
    last.pressure = this.tip.pressure;
    last.t = this.clock;
    this.vx = 0;
    this.vy = 0;
    this.tip = last;
    out.push(last);
    return out;
  }

  /** Steps the spring in 4 ms steps up to `until`, the goal moving from `from` to `to`. */
  private run(from: StrokePoint, fromT: number, to: StrokePoint, until: number, out: StrokePoint[]): void {
    const span = until - fromT;
    // Whole steps only; the remainder waits for the next run. From 0 to 10 ms it steps at 4 and 8
    // with shares 0.4 and 0.8, leaving 2 ms.
    while (this.clock + STEP_MS <= until) {
      const share = span > 0 ? clamp((this.clock + STEP_MS - fromT) / span, 0, 1) : 1;
      out.push(this.stepTowards(lerpPoint(from, to, share)));
    }
  }

  private stepTowards(goal: StrokePoint): StrokePoint {
    const tip = this.tip!;
    this.clock += STEP_MS;
    // Velocity changes before position and the new velocity moves the tip; this order keeps a
    // stiff spring steadier than the reverse.
    this.vx += (this.k * (goal.x - tip.x) - this.c * this.vx) * DT;
    this.vy += (this.k * (goal.y - tip.y) - this.c * this.vy) * DT;
    const p: StrokePoint = { x: tip.x + this.vx * DT, y: tip.y + this.vy * DT, pressure: goal.pressure, tilt: goal.tilt, t: this.clock };
    if (goal.az !== undefined) p.az = goal.az;
    if (goal.speed !== undefined) p.speed = goal.speed;
    this.tip = p;
    return p;
  }
}
