// Region growth by distance: rooms grow as basins from the points farthest from any line,
// in falling order of distance, and stay apart where they meet through a neck that is
// narrow against both the gap setting and the smaller room.
//
// The growth and the watershed visit pixels in an order fixed by distance, which scatters
// their reads over the whole window; what a visit reads of a pixel is therefore kept in one
// 32-bit record, on a grid with a one-pixel frame so that no visit tests the window's edges:
// - growth: the negated squared distance (single precision) until the pixel is reached,
//   then twice its component, plus 1 when that component held more than one basin then
//   (the pixel sits on a neck between rooms). The frame holds 0; read as whole numbers,
//   reached records are the positive ones.
// - watershed: the pixel's basin; while it has none, its bucket negated (0 for walls and
//   the frame). The stacks of the bucket queue link their pixels through the sort's grid.
//
// A pixel reached while its component held one basin takes that basin, and the component's
// single basin is always of the same room as the basin that started it: basins only ever
// join, so the pixel's room in the end is the room of the component it joined.

import { columnGrid } from './distance-transform.ts';
import { bandCount, ON_THIS_THREAD, type BandRunner } from './fill-bands.ts';
import type { FillResult, GapFillOptions } from './fill-types.ts';

const BUCKETS = 4096;
const MAX_BUCKET = BUCKETS - 1;
const MERGE_RATIO = 0.35;
/**
 * The lowest bucket that grows basins. Squared distances are whole numbers: bucket 4 holds
 * exactly distance 1, lower buckets only walls, so the pixels farther than 1 from a line
 * are those of buckets 5 and up.
 */
const FIRST_GROWING = 5;
/** The buckets of the squared distances below 2¹⁶, looked up rather than rooted per pixel. */
const NEAR_BUCKETS = Uint16Array.from({ length: 1 << 16 }, (_, d) => Math.min(MAX_BUCKET, Math.floor(4 * Math.sqrt(d))));
/**
 * After the watershed a record is a basin (positive) or unlabelled (0 or below); the frame
 * around the window holds this label of no basin, so the under-growth never takes it.
 */
const FRAME = 0x7fffffff;

/**
 * The grids of the last call, kept for the next: a fill's tens of megabytes cost more to
 * fault in fresh than the distance pass that fills them. Windows past `KEPT_ARENA` bytes get
 * grids of their own, so a huge one is not held for good. Fill threads need shared grids,
 * kept apart from the plain ones.
 */
const kept: { plain: ArrayBuffer | null; shared: SharedArrayBuffer | null } = { plain: null, shared: null };
const KEPT_ARENA = 64 << 20;

/** An arena of at least `bytes` bytes of any content. */
function gridArena(bytes: number, shared: boolean): ArrayBufferLike {
  const make = (n: number) => (shared ? new SharedArrayBuffer(n) : new ArrayBuffer(n));
  if (bytes > KEPT_ARENA) return make(bytes);
  const have = shared ? kept.shared : kept.plain;
  if (have && have.byteLength >= bytes) return have;
  const grid = make(bytes);
  if (shared) kept.shared = grid as SharedArrayBuffer;
  else kept.plain = grid as ArrayBuffer;
  return grid;
}

/** A plain or shared buffer of `bytes` zeroes, as the runner needs. */
function tableBuffer(runner: BandRunner, bytes: number): ArrayBufferLike {
  return runner.shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
}

/** The bucket table in shared memory, for fill threads. */
let sharedNear: Uint16Array | null = null;

/** Zeroes the one-pixel frame of an fw-wide grid around h rows. */
function clearFrame(grid: Int32Array, fw: number, h: number): void {
  const last = fw * (h + 1);
  grid.fill(0, 0, fw);
  grid.fill(0, last, last + fw);
  for (let y = 1; y <= h; y++) grid[y * fw] = grid[y * fw + fw - 1] = 0;
}

/**
 * Grows the room around the seed over a wall mask; "leak" when it is not closed. A runner
 * of fill threads takes the passes that split into bands when the wall mask is shared
 * memory; the result is the same on any runner.
 */
export function growRegionByDistance(
  walls: Uint8Array,
  w: number,
  h: number,
  sx: number,
  sy: number,
  o: GapFillOptions,
  runner: BandRunner = ON_THIS_THREAD,
): FillResult | 'leak' {
  if (runner.shared && !(walls.buffer instanceof SharedArrayBuffer)) runner = ON_THIS_THREAD;
  const fw = w + 2;
  const size = fw * (h + 2);
  const rows = bandCount(runner, h);
  const columns = bandCount(runner, Math.ceil(w / 32));
  // The grids, then the bands' tables: bucket counts, sort places, watershed stacks.
  const tablesAt = (10 * size + 3) & ~3;
  const arena = gridArena(tablesAt + 4 * 7 * BUCKETS * rows, runner.shared);
  const rec = new Int32Array(arena, 0, size);
  const recDist = new Float32Array(arena, 0, size);
  const order = new Int32Array(arena, 4 * size, size);
  const bucket = new Uint16Array(arena, 8 * size, size);
  const counts = new Int32Array(arena, tablesAt, 4 * BUCKETS * rows);
  const next = new Int32Array(arena, tablesAt + 16 * BUCKETS * rows, BUCKETS * rows);
  const stacks = new Int32Array(arena, tablesAt + 20 * BUCKETS * rows, 2 * BUCKETS * rows);
  // The distance pass writes every record inside the frame; the frame must read as 0.
  clearFrame(rec, fw, h);

  // The column distances live in the sort's grid until the sort.
  const g = columnGrid(order, w, h);
  runner.run('columnDistances', columns, [walls, w, h, g]);
  let near: Uint16Array = NEAR_BUCKETS;
  if (runner.shared) {
    if (!sharedNear) {
      sharedNear = new Uint16Array(new SharedArrayBuffer(2 * NEAR_BUCKETS.length));
      sharedNear.set(NEAR_BUCKETS);
    }
    near = sharedNear;
  }
  runner.run('distanceRecords', rows, [g, w, h, recDist, bucket, counts, near]);

  // Counting sort of the growing pixels, falling buckets, raster order inside a bucket: a
  // band's pixels of a bucket follow those of the bands above it.
  let growing = 0;
  for (let b = MAX_BUCKET; b >= FIRST_GROWING; b--) {
    for (let band = 0, at = 4 * b; band < rows; band++, at += 4 * BUCKETS) {
      next[band * BUCKETS + b] = growing;
      growing += counts[at]! + counts[at + 1]! + counts[at + 2]! + counts[at + 3]!;
    }
  }
  runner.run('sortRows', rows, [bucket, w, h, FIRST_GROWING, order, next]);

  const basins = growBasins(order, growing, rec, recDist, fw, o.maxGap);
  // The sort's grid is free from here on: the watershed's links, then the under-growth's fronts.
  spreadWatershed(rec, bucket, order, stacks, basins, w, h, rows, runner);

  const seedLabel = rec[(sy + 1) * fw + sx + 1]!;
  if (seedLabel <= 0) return 'leak';
  if (o.under > 0) growUnder(rec, bucket, w, h, o.under, order, runner);
  return cropRegion(walls, rec, seedLabel, w, h, o, runner);
}

/**
 * Basin labels 1, 2, … as a disjoint-set forest with path halving, each with its peak
 * radius. Every component of processed pixels starts as the one pixel that creates a
 * basin, so components are numbered with the basins: component c is the one that basin c
 * started, with its own forest (`comp`) and, while it holds exactly one basin, that basin
 * in `single`.
 */
class Basins {
  parent = new Int32Array(1024);
  peak = new Float64Array(1024);
  comp = new Int32Array(1024);
  single = new Int32Array(1024);
  size = 1;

  /** A new basin and the component it starts. */
  add(peak: number): number {
    if (this.size === this.parent.length) {
      const more = this.size * 2;
      this.parent = grown(this.parent, new Int32Array(more));
      this.peak = grown(this.peak, new Float64Array(more));
      this.comp = grown(this.comp, new Int32Array(more));
      this.single = grown(this.single, new Int32Array(more));
    }
    const b = this.size++;
    this.parent[b] = b;
    this.peak[b] = peak;
    this.comp[b] = b;
    this.single[b] = b;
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

function grown<T extends Int32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/**
 * Reaches the first `count` pixels of `order` (see the record layout above). Only
 * components kept apart at a neck hold a list of basins, in `multi`.
 */
function growBasins(order: Int32Array, count: number, rec: Int32Array, recDist: Float32Array, fw: number, maxGap: number): Basins {
  const multi = new Map<number, number[]>();
  const basins = new Basins();
  const near = new Int32Array(4);
  let gathered = new Int32Array(16);
  const halfGap = maxGap / 2;

  let comp = basins.comp;
  let single = basins.single;
  /** The root component of a reached record. */
  const root = (v: number): number => {
    let c = v >> 1;
    while (comp[c] !== c) {
      const up = comp[comp[c]!]!;
      comp[c] = up;
      c = up;
    }
    return c;
  };
  for (let k = 0; k < count; k++) {
    const p = order[k]!;
    const va = rec[p - 1]!;
    const vb = rec[p + 1]!;
    const vu = rec[p - fw]!;
    const vd = rec[p + fw]!;
    // Most pixels see one and the same record in every reached neighbour: one root walk then
    // answers for all four. Reached records are the positive ones.
    const first = va > 0 ? va : vb > 0 ? vb : vu > 0 ? vu : vd > 0 ? vd : 0;
    if (first === 0) {
      const basin = basins.add(Math.fround(Math.sqrt(-recDist[p]!)));
      comp = basins.comp;
      single = basins.single;
      rec[p] = 2 * basin;
      continue;
    }
    const c0 = first >> 1;
    if ((va <= 0 || va >> 1 === c0) && (vb <= 0 || vb >> 1 === c0) && (vu <= 0 || vu >> 1 === c0) && (vd <= 0 || vd >> 1 === c0)) {
      const one = root(first);
      rec[p] = 2 * one + (single[one] ? 0 : 1);
      continue;
    }
    // Components of the neighbours left, right, up and down; 0 where not yet reached.
    const a = va > 0 ? root(va) : 0;
    const b = vb > 0 ? root(vb) : 0;
    const u = vu > 0 ? root(vu) : 0;
    const d = vd > 0 ? root(vd) : 0;
    const one = a || b || u || d;
    if ((!a || a === one) && (!b || b === one) && (!u || u === one) && (!d || d === one)) {
      rec[p] = 2 * one + (single[one] ? 0 : 1);
      continue;
    }
    const r = Math.fround(Math.sqrt(-recDist[p]!));
    let found = 0;
    for (const c of [a, b, u, d]) {
      if (c === 0) continue;
      let seen = false;
      for (let m = 0; m < found; m++) if (near[m] === c) seen = true;
      if (!seen) near[found++] = c;
    }
    const c = near[0]!;
    if (sameSingleBasin(near, found, basins)) {
      // Components of one and the same room meet: no basins to weigh.
      for (let m = 1; m < found; m++) comp[near[m]!] = c;
      single[c] = basins.find(single[c]!);
    } else {
      let size = 0;
      for (let m = 0; m < found; m++) {
        const q = near[m]!;
        const one = single[q]!;
        const list = one ? null : multi.get(q)!;
        const more = one ? 1 : list!.length;
        if (size + more > gathered.length) gathered = grown(gathered, new Int32Array(2 * (size + more)));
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
    // A pixel on a neck between rooms stays unlabelled.
    rec[p] = 2 * c + (single[c] ? 0 : 1);
  }
  return basins;
}

/** True when every component holds exactly one basin and all of them are one room. */
function sameSingleBasin(near: Int32Array, count: number, basins: Basins): boolean {
  const single = basins.single;
  const first = single[near[0]!]!;
  if (!first) return false;
  const root = basins.find(first);
  for (let m = 1; m < count; m++) {
    const b = single[near[m]!]!;
    if (!b || basins.find(b) !== root) return false;
  }
  return true;
}

/**
 * Spreads the labels downhill over every open pixel a basin can reach; the open pixels
 * none reaches keep their negated bucket (walls 0), so every unlabelled record is 0 or
 * below. The growth's records are settled first, then the labelled pixels beside
 * unlabelled ones are stacked by bucket, each band of rows on stacks of its own (in
 * `stacks`) that are chained after: a bucket's stack holds its pixels in falling raster
 * order, as one scan of the whole grid pushes them. `link` is any buffer of the grid's size.
 */
function spreadWatershed(
  rec: Int32Array,
  bucket: Uint16Array,
  link: Int32Array,
  stacks: Int32Array,
  basins: Basins,
  w: number,
  h: number,
  rows: number,
  runner: BandRunner,
): void {
  const fw = w + 2;
  const roots = new Int32Array(tableBuffer(runner, 4 * basins.size));
  for (let b = 1; b < basins.size; b++) roots[b] = basins.find(b);
  runner.run('settleRows', rows, [rec, bucket, roots, w, h]);
  runner.run('stackRows', rows, [rec, bucket, link, stacks, w, h]);
  const head = new Int32Array(BUCKETS).fill(-1);
  for (let band = 0; band < rows; band++) {
    const top = band * 2 * BUCKETS;
    for (let b = 0; b < BUCKETS; b++) {
      const t = stacks[top + b]!;
      if (t < 0) continue;
      link[stacks[top + BUCKETS + b]!] = head[b]!;
      head[b] = t;
    }
  }
  const sides = Int32Array.of(-1, 1, -fw, fw);
  // The current bucket's stack top lives in `top` rather than in `head`.
  let cur = MAX_BUCKET;
  let top = head[cur]!;
  for (;;) {
    if (top < 0) {
      if (--cur < 0) break;
      top = head[cur]!;
      continue;
    }
    const p = top;
    top = link[p]!;
    const l = rec[p]!;
    for (let side = 0; side < 4; side++) {
      const q = p + sides[side]!;
      const v = rec[q]!;
      if (v >= 0) continue;
      rec[q] = l;
      if (-v < cur) {
        link[q] = head[-v]!;
        head[-v] = q;
      } else {
        link[q] = top;
        top = q;
      }
    }
  }
}

/**
 * Grows every labelled region by `rounds` rings, walls included; `fronts` is any buffer of
 * the record grid's size. A pixel with no unlabelled neighbour when a round starts claims
 * nothing in it, so the first round starts from the labelled pixels along an edge only.
 * Those are the labelled ones at distance 1, the only bucket with a wall beside it: an open
 * pixel beside a labelled one was labelled by the watershed, and the frame reads as labelled.
 */
function growUnder(rec: Int32Array, bucket: Uint16Array, w: number, h: number, rounds: number, fronts: Int32Array, runner: BandRunner): void {
  const fw = w + 2;
  const last = fw * (h + 1);
  for (let p = 0; p < fw; p++) (rec[p] = FRAME), (rec[last + p] = FRAME);
  for (let y = 1; y <= h; y++) (rec[y * fw] = FRAME), (rec[y * fw + w + 1] = FRAME);
  // No pixel is in two fronts, so the front a round reads and the one it writes share one
  // buffer: they fill it from its two ends, which swap every round. The bands find the first
  // front each in its own part of the buffer, then close up in raster order.
  const rows = bandCount(runner, h);
  const sizes = new Int32Array(tableBuffer(runner, 4 * rows));
  runner.run('edgeFronts', rows, [rec, bucket, w, h, fronts, sizes]);
  let size = 0;
  for (let band = 0; band < rows; band++) {
    const start = (Math.floor((band * h) / rows) + 1) * fw;
    if (start !== size) fronts.copyWithin(size, start, start + sizes[band]!);
    size += sizes[band]!;
  }
  // The front a round reads starts at `first` and runs towards `step`'s other way, in the
  // order it was written: who claims a pixel first depends on it.
  let first = 0;
  let step = -1;
  for (let round = 0; round < rounds && size > 0; round++) {
    const back = -step;
    let at = step < 0 ? fronts.length - 1 : 0;
    for (let k = first, n = 0; n < size; k += back, n++) {
      const p = fronts[k]!;
      const l = rec[p]!;
      if (rec[p - 1]! <= 0) (rec[p - 1] = l), (fronts[at] = p - 1), (at += step);
      if (rec[p + 1]! <= 0) (rec[p + 1] = l), (fronts[at] = p + 1), (at += step);
      if (rec[p - fw]! <= 0) (rec[p - fw] = l), (fronts[at] = p - fw), (at += step);
      if (rec[p + fw]! <= 0) (rec[p + fw] = l), (fronts[at] = p + fw), (at += step);
    }
    first = step < 0 ? fronts.length - 1 : 0;
    size = step < 0 ? fronts.length - 1 - at : at;
    step = back;
  }
}

/** The seed's region cropped from the records, with a pixel's margin. */
function cropRegion(walls: Uint8Array, rec: Int32Array, seedLabel: number, w: number, h: number, o: GapFillOptions, runner: BandRunner): FillResult | 'leak' {
  const rows = bandCount(runner, h);
  const bounds = new Int32Array(tableBuffer(runner, 20 * rows));
  runner.run('labelBounds', rows, [rec, seedLabel, w, h, bounds]);
  let minX = w;
  let minY = h;
  let maxX = -1;
  let maxY = -1;
  for (let band = 0, at = 0; band < rows; band++, at += 5) {
    if (bounds[at]! < 0) continue;
    if (!o.open && bounds[at + 4]) return 'leak';
    if (bounds[at]! < minY) minY = bounds[at]!;
    maxY = bounds[at + 1]!;
    if (bounds[at + 2]! < minX) minX = bounds[at + 2]!;
    if (bounds[at + 3]! > maxX) maxX = bounds[at + 3]!;
  }
  const cx = Math.max(0, minX - 1);
  const cy = Math.max(0, minY - 1);
  const cw = Math.min(w, maxX + 2) - cx;
  const ch = Math.min(h, maxY + 2) - cy;
  const mask = new Uint8Array(cw * ch);
  const core = new Uint8Array(cw * ch);
  if (runner.shared) {
    // Built in shared memory and handed back in plain buffers, which can move to another thread.
    const both = new Uint8Array(new SharedArrayBuffer(2 * cw * ch));
    const sharedMask = both.subarray(0, cw * ch);
    const sharedCore = both.subarray(cw * ch);
    runner.run('cropRows', bandCount(runner, ch), [rec, walls, seedLabel, w, cx, cy, cw, ch, sharedMask, sharedCore]);
    mask.set(sharedMask);
    core.set(sharedCore);
  } else runner.run('cropRows', 1, [rec, walls, seedLabel, w, cx, cy, cw, ch, mask, core]);
  if (o.holes !== 0) fillSmallHoles(mask, cw, ch, o.holes * o.holes);
  return { mask, core, x: cx, y: cy, w: cw, h: ch };
}

/** The mark of an unmasked pixel already flooded by the holes' pass. */
const SEEN = 1;

/**
 * Fills the unmasked pockets that do not reach the crop border and hold at most `limit`
 * pixels. Each pocket is flooded a run of a row at a time; only the runs of a pocket that
 * may still be filled are kept. Flooded pixels are marked in the mask itself, one byte to
 * read a pixel, and cleared at the end.
 */
function fillSmallHoles(mask: Uint8Array, w: number, h: number, limit: number): void {
  // Pixels to start runs from (a run is taken once; repeats are skipped), and the runs of
  // the pocket as (row start, left, right).
  let stack = new Int32Array(256);
  let runs = new Int32Array(3 * 64);
  for (let start = 0; start < w * h; start++) {
    if (mask[start]) continue;
    let top = 0;
    let count = 0;
    let kept = 0;
    let border = false;
    stack[top++] = start;
    while (top > 0) {
      const s = stack[--top]!;
      if (mask[s]) continue;
      const y = (s / w) | 0;
      const row = y * w;
      let a = s - row;
      let b = a;
      while (a > 0 && !mask[row + a - 1]) a--;
      while (b < w - 1 && !mask[row + b + 1]) b++;
      mask.fill(SEEN, row + a, row + b + 1);
      count += b - a + 1;
      if (a === 0 || b === w - 1 || y === 0 || y === h - 1) border = true;
      if (!border && count <= limit) {
        if (kept + 3 > runs.length) runs = grown(runs, new Int32Array(2 * runs.length));
        runs[kept++] = row;
        runs[kept++] = a;
        runs[kept++] = b;
      }
      for (let ny = y - 1; ny <= y + 1; ny += 2) {
        if (ny < 0 || ny >= h) continue;
        const nrow = ny * w;
        let inRun = false;
        for (let x = a; x <= b; x++) {
          const free = !mask[nrow + x];
          if (free && !inRun) {
            if (top === stack.length) stack = grown(stack, new Int32Array(2 * stack.length));
            stack[top++] = nrow + x;
          }
          inRun = free;
        }
      }
    }
    if (!border && count <= limit) for (let k = 0; k < kept; k += 3) mask.fill(255, runs[k]! + runs[k + 1]!, runs[k]! + runs[k + 2]! + 1);
  }
  // 255 stays, SEEN goes back to 0: the top bit of each byte, four bytes at a time.
  const whole = mask.byteOffset % 4 === 0 ? mask.length >> 2 : 0;
  const words = new Uint32Array(mask.buffer, mask.byteOffset, whole);
  for (let i = 0; i < whole; i++) words[i] = ((words[i]! >>> 7) & 0x01010101) * 255;
  for (let i = whole * 4; i < mask.length; i++) mask[i] = (mask[i]! >> 7) * 255;
}
