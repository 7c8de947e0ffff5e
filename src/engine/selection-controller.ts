import type { Point } from './canvas/rect.ts';

/** A pixel selection: polygons in document pixels, even-odd. */
export interface SelectionArea {
  polys: Point[][];
}

/**
 * The pixel selection and its floating fragment. Placeholder until the selection tools land:
 * it keeps the area record, and never holds a fragment to settle.
 */
export class SelectionController {
  area: SelectionArea | null = null;
  readonly floating: null = null;

  constructor(readonly engine: object) {}

  /** Puts a floating fragment down as its own step; nothing without one. */
  settle(): void {}

  /** Drops a floating fragment by undoing its lift; nothing without one. */
  cancel(): void {}
}
