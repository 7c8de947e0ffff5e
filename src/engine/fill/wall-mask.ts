import { FILL_BANDS } from './fill-bands.ts';
import type { Rgba } from './fill-types.ts';

/** Per-channel tolerance within which a pixel matches the refill colour. */
export const REFILL_TOLERANCE = 24;

/**
 * Marks the walls (line pixels) of one run of RGBA pixels into `walls` from `start` on.
 * A pixel is a wall when its alpha reaches `threshold`, unless it lies within the refill
 * colour's tolerance: clicking on a line lets the fill spread through that line's colour.
 * Walls are only ever set, never cleared, unless `clear`: then the run's other bytes are 0.
 */
export function markWalls(
  rgba: Uint8Array,
  count: number,
  threshold: number,
  refill: Rgba | null,
  walls: Uint8Array,
  start: number,
  clear = false,
): void {
  FILL_BANDS.wallRows(0, 1, rgba, count, threshold, refill, REFILL_TOLERANCE, walls, start, clear);
}
