// Dabs sorted into the tiles they reach, as the flat instance floats the dab program reads.
import { DabList, type DabSource } from '../brush/dab-list.ts';
import { type TileKey, tileKey } from '../canvas/tile-key.ts';
import { DAB_FLOATS } from './dab-program.ts';

/** Angle, roundness factor, direction, travel, texture seed, grain factor of a short dab. */
const TAIL = [0, 1, 0, 0, 0, 1] as const;

/** Numbers a dab tuple lacks, as the dab program reads them. */
const PAD = [0, 0, 0, 0, ...TAIL];

/** Tuples as one flat list, short ones padded with the default tail. */
function flat(dabs: DabSource): DabList {
  return dabs instanceof DabList ? dabs : DabList.from(dabs, undefined, PAD);
}

/** Per tile, the instance floats of every dab that touches it; keys in first-touched order. */
export type DabBuckets = Map<TileKey, Float32Array>;

/** A tile's floats while they are gathered. */
interface Gather {
  floats: Float32Array;
  n: number;
}

/**
 * Each dab reaches radius · ext + margin + 1 from its centre and goes into every tile of
 * side `tileSize` that this square touches, rows outer, columns inner.
 */
export function bucketDabs(dabs: DabSource, ext: number, tileSize = 256, margin = 0): DabBuckets {
  const list = flat(dabs);
  const data = list.data;
  const stride = list.stride;
  const copied = Math.min(stride, DAB_FLOATS);
  const lists = new Map<TileKey, Gather>();
  for (let d = 0; d < list.count; d++) {
    const at = d * stride;
    const x = data[at]!;
    const y = stride > 1 ? data[at + 1]! : 0;
    const r = stride > 2 ? data[at + 2]! : 0;
    const l = r * ext + margin + 1;
    const c0 = Math.floor((x - l) / tileSize);
    const c1 = Math.floor((x + l) / tileSize);
    const r0 = Math.floor((y - l) / tileSize);
    const r1 = Math.floor((y + l) / tileSize);
    for (let row = r0; row <= r1; row++) {
      for (let col = c0; col <= c1; col++) {
        const key = tileKey(col, row);
        let g = lists.get(key);
        if (!g) lists.set(key, (g = { floats: new Float32Array(16 * DAB_FLOATS), n: 0 }));
        if (g.n + DAB_FLOATS > g.floats.length) {
          const more = new Float32Array(2 * g.floats.length);
          more.set(g.floats);
          g.floats = more;
        }
        const f = g.floats;
        const o = g.n;
        for (let i = 0; i < copied; i++) f[o + i] = data[at + i]!;
        for (let i = copied; i < DAB_FLOATS; i++) f[o + i] = i < 4 ? 0 : TAIL[i - 4]!;
        g.n += DAB_FLOATS;
      }
    }
  }
  const out: DabBuckets = new Map();
  for (const [key, g] of lists) out.set(key, g.floats.slice(0, g.n));
  return out;
}

/** Whether some dab is squashed by its roundness factor (a look's own roundness is apart), and whether some is turned. */
export function dabShapes(dabs: DabSource): { oval: boolean; turned: boolean } {
  const list = flat(dabs);
  const { data, stride } = list;
  let oval = false;
  let turned = false;
  for (let d = 0; d < list.count && !(oval && turned); d++) {
    if (stride > 4 && data[d * stride + 4] !== 0) turned = true;
    if (stride > 5 && !(data[d * stride + 5]! >= 1)) oval = true;
  }
  return { oval, turned };
}

/** Whether two instance lists hold the same floats. */
export function sameFloats(a: Float32Array | undefined, b: Float32Array | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
