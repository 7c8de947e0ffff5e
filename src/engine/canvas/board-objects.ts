// The boxed objects of a canvas besides its layers, as stored: frames, reference images and
// the patch of an effect or 3D layer. Lengths are document pixels, rotation radians.
import type { Box } from '../../geometry/rect.ts';

/** A panel of the page. */
export interface Frame extends Box {
  id: string;
  name: string;
  /** Raised each time the frame's picture is rendered. */
  rev: number;
  /** The frame folder holding it; absent at the top level. */
  parentId?: string;
  backdrop?: { frame?: string; ref?: string; opacity: number };
  noBackground?: true;
  withRefs?: true;
  locked?: true;
}

/** A picture from the references folder laid over the canvas. */
export interface RefImage extends Box {
  id: string;
  name: string;
  /** Relative to the references folder. */
  path: string;
  opacity: number;
  flipX?: true;
  flipY?: true;
  pin?: unknown;
}

/** The placement box of an effect or 3D layer. */
export interface Patch extends Box {
  id: string;
  name: string;
  src?: Box;
}
