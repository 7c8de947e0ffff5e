// Tile pixels as strokes leave them, for the library benchmarks: the blobs they write and read
// should compress like real paint, not like empty or random tiles.
import { seededSource } from '../src/core/random.ts';

export const TILE = 256;

/** A painted tile: a soft disc of colour with grain, transparent around it. */
export function paintedTile(seed: number): Uint8Array {
  const rnd = seededSource(seed);
  const px = new Uint8Array(TILE * TILE * 4);
  const cx = 60 + rnd.next() * 136;
  const cy = 60 + rnd.next() * 136;
  const r = 50 + rnd.next() * 80;
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d > r) continue;
      const i = (y * TILE + x) * 4;
      const grain = Math.floor(rnd.next() * 24);
      px[i] = 40 + grain;
      px[i + 1] = 90 + grain;
      px[i + 2] = 160;
      px[i + 3] = Math.min(255, Math.round(((r - d) / 8) * 255));
    }
  }
  return px;
}

/**
 * A copy of `pattern` made a blob of its own by a counter in the colour bytes of its first
 * two pixels; both stay opaque, so the stamp survives as it was written.
 */
export function stampedTile(pattern: Uint8Array, stamp: number): Uint8Array {
  const px = pattern.slice();
  px[0] = stamp & 255;
  px[1] = (stamp >>> 8) & 255;
  px[2] = (stamp >>> 16) & 255;
  px[3] = 255;
  px[4] = (stamp >>> 24) & 255;
  px[7] = 255;
  return px;
}
