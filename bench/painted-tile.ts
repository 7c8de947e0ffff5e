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
