// Re-spaces a path at a fixed arc-length step.
import { copyPoint, lerpPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

export class PathResampler {
  private prev: StrokePoint | undefined;
  private walked = 0;

  constructor(readonly step: number) {}

  /** Appends to `out` the points at every step along the path to p. */
  push(p: Readonly<StrokePoint>, out: StrokePoint[]): void {
    const a = this.prev;
    this.prev = copyPoint(p);
    if (!a) {
      out.push(copyPoint(p));
      return;
    }
    const d = Math.hypot(p.x - a.x, p.y - a.y);
    if (d <= 1e-9) return;
    const h = this.step;
    let pos = h - this.walked;
    while (pos <= d) {
      out.push(lerpPoint(a, p, pos / d));
      pos += h;
    }
    this.walked = d - (pos - h);
  }

  /** Continues from p with nothing walked. */
  reset(p: Readonly<StrokePoint>): void {
    this.prev = copyPoint(p);
    this.walked = 0;
  }
}
