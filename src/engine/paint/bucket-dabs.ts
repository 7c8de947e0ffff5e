// Dabs sorted into the tiles they reach, as the flat instance floats the dab program reads.
import type { Dab } from '../brush/dab-generator.ts';
import { type TileKey, tileKey } from '../canvas/tile-key.ts';
import { DAB_FLOATS } from './dab-program.ts';

/** Angle, roundness factor, direction, travel, texture seed, grain factor of a short dab. */
const TAIL = [0, 1, 0, 0, 0, 1] as const;

/** Per tile, the instance floats of every dab that touches it; keys in first-touched order. */
export type DabBuckets = Map<TileKey, Float32Array>;

/**
 * Each dab reaches radius · ext + margin + 1 from its centre and goes into every tile of
 * side `tileSize` that this square touches, rows outer, columns inner.
 */
export function bucketDabs(dabs: readonly Dab[], ext: number, tileSize = 256, margin = 0): DabBuckets {
  const lists = new Map<TileKey, number[]>();
  const run = new Array<number>(DAB_FLOATS);
  for (const dab of dabs) {
    for (let i = 0; i < DAB_FLOATS; i++) run[i] = i < dab.length ? dab[i]! : i < 4 ? 0 : TAIL[i - 4]!;
    const [x, y, r] = run as [number, number, number];
    const l = r * ext + margin + 1;
    const c0 = Math.floor((x - l) / tileSize);
    const c1 = Math.floor((x + l) / tileSize);
    const r0 = Math.floor((y - l) / tileSize);
    const r1 = Math.floor((y + l) / tileSize);
    for (let row = r0; row <= r1; row++) {
      for (let col = c0; col <= c1; col++) {
        const key = tileKey(col, row);
        let list = lists.get(key);
        if (!list) lists.set(key, (list = []));
        for (let i = 0; i < DAB_FLOATS; i++) list.push(run[i]!);
      }
    }
  }
  const out: DabBuckets = new Map();
  for (const [key, list] of lists) out.set(key, Float32Array.from(list));
  return out;
}

/** Whether two instance lists hold the same floats. */
export function sameFloats(a: Float32Array | undefined, b: Float32Array | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
