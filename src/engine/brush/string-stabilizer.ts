import { gap } from './pen-stabilizer.ts';
import type { PenStabilizer } from './pen-stabilizer.ts';
import { copyPoint, lerpPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

/** A pulled string: the tip moves only when the pen is farther than the string length. */
export class StringStabilizer implements PenStabilizer {
  tip: StrokePoint | undefined;
  cursor: StrokePoint | undefined;
  /** String length, document pixels. */
  readonly length: number;

  constructor(strength: number, zoom: number) {
    this.length = (60 * strength) / zoom;
  }

  get settled(): boolean {
    return this.tip !== undefined;
  }

  push(points: readonly StrokePoint[]): StrokePoint[] {
    const out: StrokePoint[] = [];
    for (const sample of points) {
      const p = copyPoint(sample);
      this.cursor = p;
      const tip = this.tip;
      if (!tip) {
        this.tip = copyPoint(p);
        out.push(this.tip);
        continue;
      }
      // The emitted tip is updated in place, so whoever holds it sees the pen's current values.
      tip.pressure = p.pressure;
      tip.tilt = p.tilt;
      if (p.az === undefined) delete tip.az;
      else tip.az = p.az;
      const d = gap(tip, p);
      if (d > this.length) {
        const next = lerpPoint(tip, p, (d - this.length) / d);
        if (p.t === undefined) delete next.t;
        else next.t = p.t;
        this.tip = next;
        out.push(next);
      }
    }
    return out;
  }

  tick(_now?: number): StrokePoint[] {
    return [];
  }

  end(): StrokePoint[] {
    const cursor = this.cursor;
    const tip = this.tip;
    if (!cursor || !tip || gap(tip, cursor) < 0.5) return [];
    const last = copyPoint(cursor);
    last.pressure = tip.pressure;
    this.tip = last;
    return [last];
  }
}
