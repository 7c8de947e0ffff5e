import type { Rgba } from './fill-types.ts';

/** Per-channel tolerance within which a pixel matches the refill colour. */
export const REFILL_TOLERANCE = 24;

/**
 * Marks the walls (line pixels) of one run of RGBA pixels into `walls` from `start` on.
 * A pixel is a wall when its alpha reaches `threshold`, unless it lies within the refill
 * colour's tolerance: clicking on a line lets the fill spread through that line's colour.
 * Walls are only ever set, never cleared.
 */
export function markWalls(
  rgba: Uint8Array,
  count: number,
  threshold: number,
  refill: Rgba | null,
  walls: Uint8Array,
  start: number,
): void {
  const r0 = refill ? refill[0]! : 0;
  const g0 = refill ? refill[1]! : 0;
  const b0 = refill ? refill[2]! : 0;
  const a0 = refill ? refill[3]! : 0;
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    const a = rgba[p + 3]!;
    if (a < threshold) continue;
    if (
      refill &&
      Math.abs(rgba[p]! - r0) <= REFILL_TOLERANCE &&
      Math.abs(rgba[p + 1]! - g0) <= REFILL_TOLERANCE &&
      Math.abs(rgba[p + 2]! - b0) <= REFILL_TOLERANCE &&
      Math.abs(a - a0) <= REFILL_TOLERANCE
    ) {
      continue;
    }
    walls[start + i] = 1;
  }
}
