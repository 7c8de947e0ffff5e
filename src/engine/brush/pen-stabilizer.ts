import { distance, type StrokePoint } from './stroke-point.ts';

/** Sits between the pen and the dab generator for one freehand run. */
export interface PenStabilizer {
  /** Takes new pen samples; answers the points emitted now. */
  push(points: readonly StrokePoint[]): StrokePoint[];
  /** Advances time while no sample arrives (stroke clock, ms). */
  tick(now: number): StrokePoint[];
  /** The pen lifted: the rest of the path. */
  end(): StrokePoint[];
  /** The last point emitted. */
  readonly tip: StrokePoint | undefined;
  /** The last pen sample taken. */
  readonly cursor: StrokePoint | undefined;
  /** The tip has caught up with the pen. */
  readonly settled: boolean;
}

/** The distance between two points; infinite while either is missing. */
export function gap(a: Readonly<StrokePoint> | undefined, b: Readonly<StrokePoint> | undefined): number {
  return a && b ? distance(a, b) : Infinity;
}
