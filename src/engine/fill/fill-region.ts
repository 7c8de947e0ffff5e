// The magic wand's region: pixels close to the clicked colour, optionally closing gaps with
// the same region growth as the bucket fill.

import { floodFromSeed } from '../canvas/flood-from-seed.ts';
import { growRegionByDistance } from './region-growth.ts';

export interface WandRegionOptions {
  /** Largest difference per channel from the seed pixel. */
  tolerance: number;
  /** Gap closing in grid pixels; below 2 there is none. */
  gap: number;
  /** Only the connected region of the seed. */
  contiguous: boolean;
}

/** w × h bytes, 1 where selected; null when the seed lies on a wall. */
export function fillRegion(
  rgba: Uint8Array,
  w: number,
  h: number,
  sx: number,
  sy: number,
  o: WandRegionOptions,
  walls: Uint8Array | null,
): Uint8Array | null {
  const n = w * h;
  const seed = sy * w + sx;
  if (walls && walls[seed]) return null;
  const s = seed * 4;
  const r0 = rgba[s]!;
  const g0 = rgba[s + 1]!;
  const b0 = rgba[s + 2]!;
  const a0 = rgba[s + 3]!;
  const t = o.tolerance;
  const blocked = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    if (
      (walls && walls[i]) ||
      Math.abs(rgba[p]! - r0) > t ||
      Math.abs(rgba[p + 1]! - g0) > t ||
      Math.abs(rgba[p + 2]! - b0) > t ||
      Math.abs(rgba[p + 3]! - a0) > t
    ) {
      blocked[i] = 1;
    }
  }
  if (!o.contiguous) return blocked.map((b) => (b ? 0 : 1));
  if (o.gap >= 2) {
    const res = growRegionByDistance(blocked, w, h, sx, sy, {
      maxGap: o.gap,
      holes: 0,
      under: 0,
      threshold: 0,
      open: true,
    });
    if (res !== 'leak') {
      const out = new Uint8Array(n);
      for (let y = 0; y < res.h; y++) {
        for (let x = 0; x < res.w; x++) if (res.mask[y * res.w + x]) out[(res.y + y) * w + res.x + x] = 1;
      }
      return out;
    }
  }
  return floodFromSeed(blocked, w, h, seed);
}
