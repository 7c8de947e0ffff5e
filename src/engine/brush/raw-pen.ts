/*
 * Passes pen samples straight through as copies, so ticks and the end of a stroke have nothing
 * left to emit.
 */
import type { PenStabilizer } from './pen-stabilizer.ts';
import { copyPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';

/** No processing: every sample is emitted at once. */
export class RawPen implements PenStabilizer {
  tip: StrokePoint | undefined;
  cursor: StrokePoint | undefined;

  get settled(): boolean {
    return this.tip !== undefined;
  }

  push(points: readonly StrokePoint[]): StrokePoint[] {
    const out = points.map(copyPoint);
    if (out.length) {
      this.tip = out[out.length - 1];
      // A second copy, so that edits to the emitted tip do not reach the cursor.
      this.cursor = copyPoint(points[points.length - 1]!);
    }
    return out;
  }

  tick(_now?: number): StrokePoint[] {
    return [];
  }

  end(): StrokePoint[] {
    return [];
  }
}
