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
  const radius = new Float32Array(n);
  const counts = new Int32Array(BUCKETS);
  for (let i = 0; i < n; i++) {
    if (walls[i]) continue;
    const r = Math.sqrt(dist[i]!);
    radius[i] = r;
    const b = Math.min(MAX_BUCKET, Math.floor(4 * r));
    bucket[i] = b;
    counts[b]!++;
  }

  // Counting sort, falling buckets, raster order inside a bucket.
  const starts = new Int32Array(BUCKETS);
  let open = 0;
  for (let b = MAX_BUCKET; b >= 0; b--) {
    starts[b] = open;
    open += counts[b]!;
  }
  const order = new Int32Array(open);
  for (let i = 0; i < n; i++) if (!walls[i]) order[starts[bucket[i]!]!++] = i;

  const label = new Int32Array(n);
  growBasins(order, radius, w, h, o.maxGap, label);
  spreadWatershed(walls, bucket, w, h, label);

  const seed = sy * w + sx;
  const seedLabel = label[seed]!;
  if (seedLabel === 0) return 'leak';
  if (o.under > 0) growUnder(label, w, h, o.under);
  return cropRegion(walls, label, seedLabel, w, h, o);
}

function growBasins(
  order: Int32Array,
  radius: Float32Array,
  w: number,
  h: number,
  maxGap: number,
  label: Int32Array,
): void {
  const n = w * h;
  const comp = new Int32Array(n).fill(-1);
  // A component's basin while its list holds exactly one, else 0: spares the list lookup.
  const single = new Int32Array(n);
  const basinParent: number[] = [0];
  const basinPeak: number[] = [0];
  const lists = new Map<number, number[]>();
  const findComp = (x: number): number => {
    while (comp[x] !== x) {
      const up = comp[comp[x]!]!;
      comp[x] = up;
      x = up;
    }
    return x;
  };
  const findBasin = (b: number): number => {
    while (basinParent[b] !== b) {
      const up = basinParent[basinParent[b]!]!;
      basinParent[b] = up;
      b = up;
    }
    return b;
  };
  const near = [0, 0, 0, 0];
  const halfGap = maxGap / 2;
  const last = n - w;

  for (let k = 0; k < order.length; k++) {
    const p = order[k]!;
    const r = radius[p]!;
    if (r <= 1) break;
    comp[p] = p;
    let count = 0;
    const x = p % w;
    for (let side = 0; side < 4; side++) {
      const q = neighbour(p, x, side, w, last);
      if (q < 0) continue;
      if (comp[q]! < 0) continue;
      const root = findComp(q);
      let seen = false;
      for (let m = 0; m < count; m++) if (near[m] === root) seen = true;
      if (!seen) near[count++] = root;
    }

    if (count === 0) {
      const b = basinParent.length;
      basinParent.push(b);
      basinPeak.push(r);
      lists.set(p, [b]);
      single[p] = b;
      label[p] = b;
      continue;
    }
    const c = near[0]!;
    if (count > 1 && sameSingleBasin(near, count, single, findBasin)) {
      // Components of one and the same room meet: no basins to weigh.
      const root = findBasin(single[c]!);
      for (let m = 1; m < count; m++) {
        comp[near[m]!] = c;
        lists.delete(near[m]!);
      }
      lists.set(c, [root]);
      single[c] = root;
    } else if (count > 1) {
      const gathered: number[] = [];
      for (let m = 0; m < count; m++) {
        const q = near[m]!;
        for (const b of lists.get(q)!) gathered.push(findBasin(b));
        if (q !== c) {
          comp[q] = c;
          lists.delete(q);
        }
      }
      // Stable: equal peaks keep their gathering order.
      const sorted = gathered
        .map((b, i) => ({ b, i }))
        .sort((a, b) => basinPeak[b.b]! - basinPeak[a.b]! || a.i - b.i)
        .map((e) => e.b);
      const dominant = sorted[0]!;
      for (let i = 1; i < sorted.length; i++) {
        const b = sorted[i]!;
        const rb = findBasin(b);
        const rd = findBasin(dominant);
        if (rb === rd) continue;
        if (r > halfGap || r >= MERGE_RATIO * basinPeak[b]!) basinParent[rb] = rd;
      }
      const roots: number[] = [];
      for (const b of sorted) {
        const root = findBasin(b);
        if (!roots.includes(root)) roots.push(root);
      }
      lists.set(c, roots);
      single[c] = roots.length === 1 ? roots[0]! : 0;
    }
    comp[p] = c;
    if (single[c]) label[p] = single[c]!;
  }
  for (let i = 0; i < label.length; i++) if (label[i]) label[i] = findBasin(label[i]!);
}

/** Pixel p's neighbour on `side` (left, right, up, down) of a w-wide grid whose last row starts at `last`; -1 off the grid. */
function neighbour(p: number, x: number, side: number, w: number, last: number): number {
  if (side === 0) return x === 0 ? -1 : p - 1;
  if (side === 1) return x === w - 1 ? -1 : p + 1;
  if (side === 2) return p < w ? -1 : p - w;
  return p >= last ? -1 : p + w;
}

/** True when every component holds exactly one basin and all of them are one room. */
function sameSingleBasin(near: number[], count: number, single: Int32Array, findBasin: (b: number) => number): boolean {
  const first = single[near[0]!]!;
  if (!first) return false;
  const root = findBasin(first);
  for (let m = 1; m < count; m++) {
    const b = single[near[m]!]!;
    if (!b || findBasin(b) !== root) return false;
  }
  return true;
}

/** Spreads the labels downhill over every open pixel a basin can reach. */
function spreadWatershed(walls: Uint8Array, bucket: Uint16Array, w: number, h: number, label: Int32Array): void {
  const n = w * h;
  const last = n - w;
  const head = new Int32Array(BUCKETS).fill(-1);
  const next = new Int32Array(n);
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
      const q = neighbour(p, x, side, w, last);
      if (q < 0) continue;
      if (walls[q] || label[q]) continue;
      label[q] = l;
      const b = Math.min(cur, bucket[q]!);
      next[q] = head[b]!;
      head[b] = q;
    }
  }
}

/** Grows every labelled region by `rounds` rings, walls included. */
function growUnder(label: Int32Array, w: number, h: number, rounds: number): void {
  const n = w * h;
  let front = new Int32Array(n);
  let size = 0;
  for (let p = 0; p < n; p++) if (label[p]) front[size++] = p;
  let nextFront = new Int32Array(n);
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

function cropRegion(
  walls: Uint8Array,
  label: Int32Array,
  seedLabel: number,
  w: number,
  h: number,
  o: GapFillOptions,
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
  if (o.holes !== 0) fillSmallHoles(mask, cw, ch, o.holes * o.holes);
  return { mask, core, x: cx, y: cy, w: cw, h: ch };
}

/** Fills the unmasked pockets that do not reach the crop border and hold at most `limit` pixels. */
function fillSmallHoles(mask: Uint8Array, w: number, h: number, limit: number): void {
  const n = w * h;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const members = new Int32Array(n);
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
