// What the screen render needs of the view transform and of a peek.
import type { Layer } from '../canvas/layer.ts';

/** The view transform of the canvas area (layout pixels, y down). */
export interface RenderView {
  readonly width: number;
  readonly height: number;
  /** Screen pixels per document pixel. */
  readonly zoom: number;
  /** Document to screen, 3 × 3, column by column. */
  matrix(): readonly number[];
  toDoc(x: number, y: number): { x: number; y: number };
}

/** A flat silhouette of some layers over the screen, while the user peeks at a layer. */
export interface PeekRequest {
  layers: Layer[];
  /** Straight RGB. */
  color: readonly [number, number, number];
  alpha: number;
}

/** The coarsest level a screen render uses. */
export const MAX_SCREEN_LOD = 8;

/** The level of a screen render: one buffer pixel for 2^level document pixels. */
export function screenLod(zoom: number): number {
  const lod = Math.floor(Math.log2(1 / zoom) + 0.000000001);
  return Math.min(MAX_SCREEN_LOD, Math.max(0, Number.isFinite(lod) ? lod : MAX_SCREEN_LOD));
}
