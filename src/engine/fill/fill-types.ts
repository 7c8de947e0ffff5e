// Records shared by the gap-closing fill, its refinement and the fill worker.

import type { Rect } from '../../geometry/rect.ts';

/** Options of the bucket fill that the fill functions read; the engine's record carries more. */
export interface GapFillOptions {
  /** Alpha from which a pixel counts as a line, 0..255. */
  threshold: number;
  /** Widest gap that is closed, in grid pixels. */
  maxGap: number;
  /** How many grid pixels the fill runs under the lines. */
  under: number;
  /** Holes of at most `holes`² grid pixels are filled. */
  holes: number;
  /** When true, a region that touches the window border is not a leak. */
  open?: boolean;
}

/** The engine's defaults for the bucket fill. */
export const DEFAULT_GAP_FILL: Readonly<GapFillOptions> = { threshold: 80, maxGap: 120, under: 8, holes: 12 };

/** The coarse region of a fill: a crop of the window. */
export interface FillResult {
  /** w × h bytes, 255 inside the region, 0 outside. */
  mask: Uint8Array;
  /** w × h bytes, 1 where the pixel is inside and not a wall. */
  core: Uint8Array;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A region at a finer grid (no `core`). */
export interface RefinedRegion {
  mask: Uint8Array;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One tile of a mask cut along the tile grid; `mask` is null when every pixel is 255. */
export interface TileMask {
  tx: number;
  ty: number;
  mask: Uint8Array | null;
}

/** A rectangle of pixels. */
export type PixelRect = Rect;

/** What `gapClosingFill` answers when it does not find a region. */
export type FillRefusal = 'wall' | 'leak';

/** An RGBA colour as four numbers 0..255. */
export type Rgba = ArrayLike<number>;
