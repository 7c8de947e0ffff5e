// Region growth by distance: rooms grow as basins from the points farthest from any line,
// in falling order of distance, and stay apart where they meet through a neck that is
// narrow against both the gap setting and the smaller room.

import { distanceTransform } from './distance-transform.ts';
import type { FillResult, GapFillOptions } from './fill-types.ts';

const BUCKETS = 4096;
const MAX_BUCKET = BUCKETS - 1;
const MERGE_RATIO = 0.35;

/** Grows the room around the seed over a wall mask; "leak" when it is not closed. */
export function growRegionByDistance(
  walls: Uint8Array,
  w: number,
  h: number,
  sx: number,
  sy: number,
  o: GapFillOptions,
): FillResult | 'leak' {
  const n = w * h;
  const dist = distanceTransform(walls, w, h);
  const bucket = new Uint16Array(n);
  // Four interleaved counters: neighbours mostly share a bucket, and one counter would make
  // every pixel wait for the previous pixel's increment.
  const counts = new Int32Array(4 * BUCKETS);
  for (let i = 0; i < n; i++) {
    if (walls[i]) continue;
    const q = 4 * Math.sqrt(dist[i]!);
    const b = q >= MAX_BUCKET ? MAX_BUCKET : Math.floor(q);
    bucket[i] = b;
    counts[4 * b + (i & 3)]!++;
  }

  // Counting sort, falling buckets, raster order inside a bucket. The radii go along in
  // the same order, so the growth reads them in sequence.
  const starts = new Int32Array(BUCKETS);
  let open = 0;
  for (let b = MAX_BUCKET; b >= 0; b--) {
    starts[b] = open;
    open += counts[4 * b]! + counts[4 * b + 1]! + counts[4 * b + 2]! + counts[4 * b + 3]!;
  }
  const order = new Int32Array(open);
  const radius = new Float32Array(open);
  for (let i = 0; i < n; i++) {
    if (walls[i]) continue;
    const k = starts[bucket[i]!]!++;
    order[k] = i;
    radius[k] = Math.sqrt(dist[i]!);
  }

  // Fresh megabytes cost more to fault in than to clear: the passes below share buffers.
  // The squared distances are spent, so their buffer holds the labels.
  const label = new Int32Array(dist.buffer, 0, n).fill(0);
  const spareA = new Int32Array(n);
  const spareB = new Int32Array(n);
  growBasins(order, radius, w, h, o.maxGap, label, spareA, spareB);
  spreadWatershed(walls, bucket, w, h, label, spareA);

  const seed = sy * w + sx;
  const seedLabel = label[seed]!;
  if (seedLabel === 0) return 'leak';
  if (o.under > 0) growUnder(label, w, h, o.under, spareA, spareB);
  const seen = new Uint8Array(bucket.buffer, 0, n);
  return cropRegion(walls, label, seedLabel, w, h, o, { seen, stack: spareA, members: spareB });
}

/** Basin labels 1, 2, … as a disjoint-set forest with path halving, each with its peak radius. */
class Basins {
  parent = new Int32Array(1024);
  peak = new Float64Array(1024);
  size = 1;

  add(peak: number): number {
    if (this.size === this.parent.length) {
      const parent = new Int32Array(this.size * 2);
      parent.set(this.parent);
      this.parent = parent;
      const peaks = new Float64Array(this.size * 2);
      peaks.set(this.peak);
      this.peak = peaks;
    }
    const b = this.size++;
    this.parent[b] = b;
    this.peak[b] = peak;
    return b;
  }

  find(b: number): number {
    const parent = this.parent;
    while (parent[b] !== b) {
      const up = parent[parent[b]!]!;
      parent[b] = up;
      b = up;
    }
    return b;
  }
}

/**
 * Labels the pixels of `order` (radii in the same order) with their basins; `comp` and
 * `single` are w × h working buffers of any content. A component's basins are `single[c]`
 * while it holds exactly one, else the list in `multi`: only components kept apart at a
 * neck hold a list.
 */
function growBasins(
  order: Int32Array,
  radius: Float32Array,
  w: number,
  h: number,
  maxGap: number,
  label: Int32Array,
  comp: Int32Array,
  single: Int32Array,
): void {
  const n = w * h;
  // Whether a pixel is processed, in a byte each: the densest test of the inner loop.
  const done = new Uint8Array(n);
  const multi = new Map<number, number[]>();
  const basins = new Basins();
  const findComp = (x: number): number => {
    while (comp[x] !== x) {
      const up = comp[comp[x]!]!;
      comp[x] = up;
      x = up;
    }
    return x;
  };
  const near = new Int32Array(4);
  let gathered = new Int32Array(16);
  const halfGap = maxGap / 2;
  const last = n - w;

  for (let k = 0; k < order.length; k++) {
    const p = order[k]!;
    const r = radius[k]!;
    if (r <= 1) break;
    comp[p] = p;
    done[p] = 1;
    let count = 0;
    const x = p % w;
    for (let side = 0; side < 4; side++) {
      let q: number;
      if (side === 0) q = x === 0 ? -1 : p - 1;
      else if (side === 1) q = x === w - 1 ? -1 : p + 1;
      else if (side === 2) q = p < w ? -1 : p - w;
      else q = p >= last ? -1 : p + w;
      if (q < 0 || !done[q]) continue;
      const root = findComp(q);
      let seen = false;
      for (let m = 0; m < count; m++) if (near[m] === root) seen = true;
      if (!seen) near[count++] = root;
    }

    if (count === 0) {
      const b = basins.add(r);
      single[p] = b;
      label[p] = b;
      continue;
    }
    const c = near[0]!;
    if (count > 1 && sameSingleBasin(near, count, single, basins)) {
      // Components of one and the same room meet: no basins to weigh.
      for (let m = 1; m < count; m++) comp[near[m]!] = c;
      single[c] = basins.find(single[c]!);
    } else if (count > 1) {
      let size = 0;
      for (let m = 0; m < count; m++) {
        const q = near[m]!;
        const one = single[q]!;
        const list = one ? null : multi.get(q)!;
        const more = one ? 1 : list!.length;
        if (size + more > gathered.length) {
          const grown = new Int32Array(2 * (size + more));
          grown.set(gathered);
          gathered = grown;
        }
        if (one) gathered[size++] = basins.find(one);
        else for (const b of list!) gathered[size++] = basins.find(b);
        if (q !== c) {
          comp[q] = c;
          multi.delete(q);
        }
      }
      // Largest peak first; a stable insertion sort keeps equal peaks in gathering order.
      const peak = basins.peak;
      for (let i = 1; i < size; i++) {
        const b = gathered[i]!;
        let j = i;
        while (j > 0 && peak[gathered[j - 1]!]! < peak[b]!) {
          gathered[j] = gathered[j - 1]!;
          j--;
        }
        gathered[j] = b;
      }
      const dominant = gathered[0]!;
      for (let i = 1; i < size; i++) {
        const b = gathered[i]!;
        const rb = basins.find(b);
        const rd = basins.find(dominant);
        if (rb === rd) continue;
        if (r > halfGap || r >= MERGE_RATIO * peak[b]!) basins.parent[rb] = rd;
      }
      const roots: number[] = [];
      for (let i = 0; i < size; i++) {
        const root = basins.find(gathered[i]!);
        if (!roots.includes(root)) roots.push(root);
      }
      if (roots.length === 1) {
        single[c] = roots[0]!;
        multi.delete(c);
      } else {
        single[c] = 0;
        multi.set(c, roots);
      }
    }
    comp[p] = c;
    if (single[c]) label[p] = single[c]!;
  }
  for (let i = 0; i < label.length; i++) if (label[i]) label[i] = basins.find(label[i]!);
}

/** True when every component holds exactly one basin and all of them are one room. */
function sameSingleBasin(near: Int32Array, count: number, single: Int32Array, basins: Basins): boolean {
  const first = single[near[0]!]!;
  if (!first) return false;
  const root = basins.find(first);
  for (let m = 1; m < count; m++) {
    const b = single[near[m]!]!;
    if (!b || basins.find(b) !== root) return false;
  }
  return true;
}

/** Spreads the labels downhill over every open pixel a basin can reach; `next` is any w × h buffer. */
function spreadWatershed(walls: Uint8Array, bucket: Uint16Array, w: number, h: number, label: Int32Array, next: Int32Array): void {
  const n = w * h;
  const last = n - w;
  const head = new Int32Array(BUCKETS).fill(-1);
  for (let p = 0; p < n; p++) {
    if (!label[p]) continue;
    const x = p % w;
    if (
      (x > 0 && !walls[p - 1] && !label[p - 1]) ||
      (x < w - 1 && !walls[p + 1] && !label[p + 1]) ||
      (p >= w && !walls[p - w] && !label[p - w]) ||
      (p < last && !walls[p + w] && !label[p + w])
    ) {
      const b = bucket[p]!;
      next[p] = head[b]!;
      head[b] = p;
    }
  }
  let cur = MAX_BUCKET;
  while (cur >= 0) {
    const p = head[cur]!;
    if (p < 0) {
      cur--;
      continue;
    }
    head[cur] = next[p]!;
    const l = label[p]!;
    const x = p % w;
    for (let side = 0; side < 4; side++) {
      let q: number;
      if (side === 0) q = x === 0 ? -1 : p - 1;
      else if (side === 1) q = x === w - 1 ? -1 : p + 1;
      else if (side === 2) q = p < w ? -1 : p - w;
      else q = p >= last ? -1 : p + w;
      if (q < 0 || walls[q] || label[q]) continue;
      label[q] = l;
      const b = Math.min(cur, bucket[q]!);
      next[q] = head[b]!;
      head[b] = q;
    }
  }
}

/** Grows every labelled region by `rounds` rings, walls included. */
function growUnder(label: Int32Array, w: number, h: number, rounds: number, front: Int32Array, nextFront: Int32Array): void {
  const n = w * h;
  let size = 0;
  for (let p = 0; p < n; p++) if (label[p]) front[size++] = p;
  for (let round = 0; round < rounds && size > 0; round++) {
    let nextSize = 0;
    for (let k = 0; k < size; k++) {
      const p = front[k]!;
      const l = label[p]!;
      const x = p % w;
      if (x > 0 && !label[p - 1]) (label[p - 1] = l), (nextFront[nextSize++] = p - 1);
      if (x < w - 1 && !label[p + 1]) (label[p + 1] = l), (nextFront[nextSize++] = p + 1);
      if (p >= w && !label[p - w]) (label[p - w] = l), (nextFront[nextSize++] = p - w);
      if (p < n - w && !label[p + w]) (label[p + w] = l), (nextFront[nextSize++] = p + w);
    }
    [front, nextFront] = [nextFront, front];
    size = nextSize;
  }
}

/** Working buffers of the hole fill, at least as long as the crop. */
interface HoleBuffers {
  seen: Uint8Array;
  stack: Int32Array;
  members: Int32Array;
}

function cropRegion(
  walls: Uint8Array,
  label: Int32Array,
  seedLabel: number,
  w: number,
  h: number,
  o: GapFillOptions,
  spare: HoleBuffers,
): FillResult | 'leak' {
  let minX = w;
  let minY = h;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (label[row + x] !== seedLabel) continue;
      if (!o.open && (x === 0 || y === 0 || x === w - 1 || y === h - 1)) return 'leak';
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      maxY = y;
    }
  }
  const cx = Math.max(0, minX - 1);
  const cy = Math.max(0, minY - 1);
  const cw = Math.min(w, maxX + 2) - cx;
  const ch = Math.min(h, maxY + 2) - cy;
  const mask = new Uint8Array(cw * ch);
  const core = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const src = (cy + y) * w + cx + x;
      if (label[src] !== seedLabel) continue;
      mask[y * cw + x] = 255;
      if (!walls[src]) core[y * cw + x] = 1;
    }
  }
  if (o.holes !== 0) fillSmallHoles(mask, cw, ch, o.holes * o.holes, spare);
  return { mask, core, x: cx, y: cy, w: cw, h: ch };
}

/** Fills the unmasked pockets that do not reach the crop border and hold at most `limit` pixels. */
function fillSmallHoles(mask: Uint8Array, w: number, h: number, limit: number, spare: HoleBuffers): void {
  const n = w * h;
  const seen = spare.seen.fill(0, 0, n);
  const { stack, members } = spare;
  for (let start = 0; start < n; start++) {
    if (mask[start] || seen[start]) continue;
    let top = 0;
    let count = 0;
    let border = false;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const p = stack[--top]!;
      members[count++] = p;
      const x = p % w;
      if (x === 0 || x === w - 1 || p < w || p >= n - w) {
        border = true;
      }
      if (x > 0 && !mask[p - 1] && !seen[p - 1]) (seen[p - 1] = 1), (stack[top++] = p - 1);
      if (x < w - 1 && !mask[p + 1] && !seen[p + 1]) (seen[p + 1] = 1), (stack[top++] = p + 1);
      if (p >= w && !mask[p - w] && !seen[p - w]) (seen[p - w] = 1), (stack[top++] = p - w);
      if (p < n - w && !mask[p + w] && !seen[p + w]) (seen[p + w] = 1), (stack[top++] = p + w);
    }
    if (!border && count <= limit) for (let k = 0; k < count; k++) mask[members[k]!] = 255;
  }
}
