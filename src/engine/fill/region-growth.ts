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
//
// The passes that split into bands of rows or strips of columns are in fill-bands.ts, where
// fill threads (fill-threads.ts) can share them; the result is the same on any runner.

import { columnGrid } from './distance-transform.ts';
import { bandCount, findRoot, ON_THIS_THREAD, scratchBuffer, tableBuffer, type BandRunner } from './fill-bands.ts';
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
/** The bucket of distance 1: the open pixels with a wall beside them, never grown. */
const EDGE_BUCKET = 4;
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
 * grids of their own, so a huge one is not held for good. Fill threads keep theirs as
 * shared scratch.
 */
let kept: ArrayBuffer | null = null;
const KEPT_ARENA = 64 << 20;

/** An arena of at least `bytes` bytes of any content. */
function gridArena(runner: BandRunner, bytes: number): ArrayBufferLike {
  if (runner.shared) return scratchBuffer(runner, 'grids', bytes);
  if (bytes > KEPT_ARENA) return new ArrayBuffer(bytes);
  if (!kept || kept.byteLength < bytes) kept = new ArrayBuffer(bytes);
  return kept;
}


/** The bucket table in shared memory, for fill threads. */
let sharedNear: Uint16Array | null = null;

/** Zeroes the one-pixel frame of an fw-wide grid around h rows. */
function clearFrame(grid: Int32Array | Uint16Array, fw: number, h: number): void {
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
  const { rec, fronts, edges } = growRecords(walls, w, h, o, runner);
  const seedLabel = rec[(sy + 1) * (w + 2) + sx + 1]!;
  if (seedLabel <= 0) return 'leak';
  if (o.under > 0) growUnder(rec, w, h, o.under, fronts, edges);
  return cropRegion(walls, rec, seedLabel, w, h, o, runner);
}

/**
 * The regions of every room of a window, kept for seeds to come: `growRegionByDistance`
 * over the same walls and options answers `regionOf` for any seed.
 */
export interface GrownRegions {
  w: number;
  h: number;
  o: GapFillOptions;
  walls: Uint8Array;
  /** The records after the under-growth (framed grid). */
  rec: Int32Array;
  /** 1 where the pixel held a label before the under-growth. */
  labelled: Uint8Array;
  /** The regions of the large rooms, cut ahead, by label. */
  cut: Map<number, FillResult | 'leak'>;
}

/** Rooms whose box reaches this many pixels have their region cut ahead; a small one costs little at the click. */
const CUT_AHEAD_FROM = 1 << 16;
/** Bytes the regions cut ahead may hold, a mask and a core byte a pixel of their boxes. */
const CUT_AHEAD_BYTES = 64 << 20;

/**
 * Grows every room of the window over `walls`, which it keeps (the caller leaves them be).
 * The grids are the caller's own, in shared memory when the runner shares its passes.
 */
export function growAllRegions(walls: Uint8Array, w: number, h: number, o: GapFillOptions, runner: BandRunner = ON_THIS_THREAD): GrownRegions {
  if (runner.shared && !(walls.buffer instanceof SharedArrayBuffer)) runner = ON_THIS_THREAD;
  const { rec, fronts, edges } = growRecords(walls, w, h, o, runner);
  const fw = w + 2;
  const labelled = new Uint8Array(tableBuffer(runner, w * h));
  for (let y = 0; y < h; y++) for (let x = 0, p = (y + 1) * fw + 1, i = y * w; x < w; x++, p++, i++) labelled[i] = rec[p]! > 0 ? 1 : 0;
  if (o.under > 0) growUnder(rec, w, h, o.under, fronts, edges);
  const kept = new Int32Array(tableBuffer(runner, 4 * fw * (h + 2)));
  kept.set(rec.subarray(0, fw * (h + 2)));
  // The large rooms' regions, largest box first, as the click on them would cut them.
  const cut = new Map<number, FillResult | 'leak'>();
  let bytes = 0;
  const boxes = [...labelBoxes(kept, w, h)].map(([label, [x0, y0, x1, y1]]) => [label, (x1! - x0! + 3) * (y1! - y0! + 3)] as const);
  boxes.sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  for (const [label, area] of boxes) {
    if (area < CUT_AHEAD_FROM || bytes + 2 * area > CUT_AHEAD_BYTES) break;
    bytes += 2 * area;
    cut.set(label, cropRegion(walls, kept, label, w, h, o, runner));
  }
  return { w, h, o: { ...o }, walls, rec: kept, labelled, cut };
}

/** The box of every label in the window (first and last column and row), from the framed records. */
function labelBoxes(rec: Int32Array, w: number, h: number): Map<number, Int32Array> {
  const fw = w + 2;
  const boxes = new Map<number, Int32Array>();
  let last = 0;
  let box: Int32Array | null = null;
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = (y + 1) * fw + 1; x < w; x++, p++) {
      const v = rec[p]!;
      if (v <= 0) continue;
      // Neighbours mostly share a label: the box of the last one is at hand.
      if (v !== last || !box) {
        last = v;
        box = boxes.get(v) ?? null;
        if (!box) boxes.set(v, (box = Int32Array.of(x, y, x, y)));
      }
      if (x < box[0]!) box[0] = x;
      if (x > box[2]!) box[2] = x;
      box[3] = y;
    }
  }
  return boxes;
}

/** The region `growRegionByDistance` answers for the seed over the grown regions' walls. */
export function regionOf(grown: GrownRegions, sx: number, sy: number, runner: BandRunner = ON_THIS_THREAD): FillResult | 'leak' {
  const { w, h, o, walls, rec } = grown;
  if (!grown.labelled[sy * w + sx]) return 'leak';
  const label = rec[(sy + 1) * (w + 2) + sx + 1]!;
  const cut = grown.cut.get(label);
  // The answer moves to the caller: the region cut ahead stays for the next click.
  if (cut !== undefined) return typeof cut === 'string' ? cut : { ...cut, mask: cut.mask.slice(), core: cut.core.slice() };
  if (runner.shared && !(rec.buffer instanceof SharedArrayBuffer && walls.buffer instanceof SharedArrayBuffer)) runner = ON_THIS_THREAD;
  return cropRegion(walls, rec, label, w, h, o, runner);
}

/**
 * The growth's records of every room after the watershed: each open pixel a basin can reach
 * holds its room's label, the others 0 or below. `fronts` is a free grid-sized buffer, and
 * `edges` the labelled pixels at distance 1, in raster order.
 */
function growRecords(walls: Uint8Array, w: number, h: number, o: GapFillOptions, runner: BandRunner): { rec: Int32Array; fronts: Int32Array; edges: Int32Array } {
  const fw = w + 2;
  const size = fw * (h + 2);
  const rows = bandCount(runner, h);
  const columns = bandCount(runner, Math.ceil(w / 32));
  // The grids, then the bands' tables: bucket counts, sort places, watershed stacks.
  const tablesAt = (10 * size + 3) & ~3;
  const arena = gridArena(runner, tablesAt + 4 * 8 * BUCKETS * rows);
  const rec = new Int32Array(arena, 0, size);
  const recDist = new Float32Array(arena, 0, size);
  const order = new Int32Array(arena, 4 * size, size);
  const bucket = new Uint16Array(arena, 8 * size, size);
  const counts = new Int32Array(arena, tablesAt, 4 * BUCKETS * rows);
  const next = new Int32Array(arena, tablesAt + 16 * BUCKETS * rows, BUCKETS * rows);
  const stacks = new Int32Array(arena, tablesAt + 20 * BUCKETS * rows, 2 * BUCKETS * rows);
  const firsts = new Int32Array(arena, tablesAt + 28 * BUCKETS * rows, BUCKETS * rows);
  // The distance pass writes every record and bucket inside the frame; the frame must read
  // as 0 (never reached).
  clearFrame(rec, fw, h);
  clearFrame(bucket, fw, h);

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
  // The bands' tables are read in their order: a band's is 64 kB past the one before.
  const totals = new Int32Array(BUCKETS);
  for (let band = 0; band < rows; band++) for (let b = 0, at = band * 4 * BUCKETS; b < BUCKETS; b++, at++) totals[b] += counts[at]!;

  // Counting sort of the growing pixels, falling buckets, raster order inside a bucket: a
  // band's pixels of a bucket follow those of the bands above it. Where rooms grow apart on
  // threads, the pixels are sorted by group of rooms first.
  const rooms = roomGroups(walls, w, h, runner);
  // One group shared by threads: the bands join what they can alone first, the growth weighs
  // only the events, and the bands put the records in place, settled for the watershed.
  const split = !rooms && rows > 1 && w * h >= shareGrowthFrom;
  let growing = 0;
  let starts: Int32Array;
  if (rooms) {
    const { runs, at, groupOf, groups, bands } = rooms;
    const table = bands * groups * BUCKETS;
    const groupCount = new Int32Array(scratchBuffer(runner, 'group counts', 8 * table), 0, 2 * table);
    const groupNext = groupCount.subarray(table);
    runner.run('groupCounts', bands, [runs, at, groupOf, bucket, w, groups, groupCount]);
    starts = new Int32Array(tableBuffer(runner, 4 * (groups + 1)));
    // A group's buckets in falling order, a bucket's bands in order; the tables read band by band.
    const width = groups * BUCKETS;
    const place = new Int32Array(width);
    for (let band = 0, at = 0; band < bands; band++) for (let i = 0; i < width; i++, at++) place[i] += groupCount[at]!;
    for (let g = 0; g < groups; g++) {
      starts[g] = growing;
      for (let i = g * BUCKETS + MAX_BUCKET, end = g * BUCKETS + FIRST_GROWING; i >= end; i--) {
        const n = place[i]!;
        place[i] = growing;
        growing += n;
      }
    }
    starts[groups] = growing;
    for (let band = 0; band < bands; band++) {
      for (let g = 0; g < groups; g++) {
        for (let i = g * BUCKETS + FIRST_GROWING, at = band * width + i, end = (g + 1) * BUCKETS; i < end; i++, at++) {
          groupNext[at] = place[i]!;
          place[i] += groupCount[at]!;
        }
      }
    }
    runner.run('groupSort', bands, [runs, at, groupOf, bucket, w, groups, FIRST_GROWING, order, groupNext]);
  } else {
    const place = new Int32Array(BUCKETS);
    for (let b = MAX_BUCKET; b >= FIRST_GROWING; b--) (place[b] = growing), (growing += totals[b]!);
    for (let band = 0; band < rows; band++) {
      for (let b = FIRST_GROWING, at = band * 4 * BUCKETS + b; b < BUCKETS; b++, at++) {
        next[band * BUCKETS + b] = place[b]!;
        place[b] += counts[at]!;
      }
    }
    if (split) firsts.set(next);
    runner.run('sortRows', rows, [bucket, w, h, FIRST_GROWING, order, next, split ? rec : null]);
    starts = Int32Array.of(0, growing);
  }

  // Every basin's room, as a basin; at most one basin per growing pixel.
  const roots = new Int32Array(scratchBuffer(runner, 'roots', 4 * (growing + 1)), 0, growing + 1);
  // `next` now holds where each band's bucket ends.
  if (split) {
    const linkArena = scratchBuffer(runner, 'basin links', 12 * size);
    const joined = new Int32Array(linkArena, 0, size);
    const up = new Int32Array(linkArena, 4 * size, size);
    const links = new Int32Array(linkArena, 8 * size, size);
    // Two bands a thread: a row that borders another band makes events, so not as many as the other passes.
    const per = Math.ceil(rows / (2 * runner.threads));
    const bands = Math.ceil(rows / per);
    const found = new Int32Array(scratchBuffer(runner, 'basin events', 4 * size), 0, size);
    const foundEnds = new Int32Array(scratchBuffer(runner, 'basin event ends', 4 * BUCKETS * bands), 0, BUCKETS * bands);
    runner.run('localBasins', bands, [order, firsts, next, rows, per, bucket, w, h, FIRST_GROWING, up, links, found, foundEnds]);
    const events = eventOrder(found, foundEnds, bands, rows, per, w, h);
    const ahead = { links, events, joined, up, bucket, first: FIRST_GROWING, merges: [] as number[], comps: 0 };
    runner.run('growBasinGroup', 1, [order, starts, rec, recDist, fw, o.maxGap, MERGE_RATIO, roots, ahead]);
    const merges = new Int32Array(tableBuffer(runner, 4 * ahead.merges.length));
    merges.set(ahead.merges);
    runner.run('placeRecords', rows, [order, links, growing, rec, bucket, roots, joined, merges, ahead.comps]);
  } else {
    runner.run('growBasinGroup', starts.length - 1, [order, starts, rec, recDist, fw, o.maxGap, MERGE_RATIO, roots, null]);
    runner.run('settleRows', rows, [rec, bucket, roots, w, h]);
  }
  // The sort's grid is free from here on: the watershed's links, then the under-growth's fronts.
  const edges = spreadWatershed(rec, bucket, order, stacks, totals, w, h, rows, runner);
  return { rec, fronts: order, edges };
}

/**
 * The growth's places of the events `localBasins` found, in the growth's order: falling
 * buckets, and inside a bucket by band. A band lists its events from its first grid place
 * on, highest bucket first, and bucket b's end at `ends[band · 4096 + b]`; the lists are
 * read band by band, each bucket's events going to their place.
 */
function eventOrder(found: Int32Array, ends: Int32Array, bands: number, rows: number, per: number, w: number, h: number): Int32Array {
  const fw = w + 2;
  const first = (band: number) => (Math.floor((band * per * h) / rows) + 1) * fw;
  const place = new Int32Array(BUCKETS);
  for (let band = 0; band < bands; band++) {
    for (let b = MAX_BUCKET, at = band * BUCKETS + b, from = first(band); b >= FIRST_GROWING; b--, at--) (place[b] += ends[at]! - from), (from = ends[at]!);
  }
  let count = 0;
  for (let b = MAX_BUCKET; b >= FIRST_GROWING; b--) {
    const n = place[b]!;
    place[b] = count;
    count += n;
  }
  const events = new Int32Array(count);
  for (let band = 0; band < bands; band++) {
    for (let b = MAX_BUCKET, at = band * BUCKETS + b, from = first(band); b >= FIRST_GROWING; b--, at--) {
      const end = ends[at]!;
      for (let i = from; i < end; i++) events[place[b]!++] = found[i]!;
      from = end;
    }
  }
  return events;
}

/**
 * Fewest pixels a window needs before the bands share the growth of one group: below about
 * two million the growth on one thread costs less than the two passes more that sharing takes
 * on a busy machine.
 */
let shareGrowthFrom = 1 << 21;

/** Sets the fewest pixels for sharing the growth (tests share it in small windows; null: the usual). */
export function setShareGrowthFrom(pixels: number | null): void {
  shareGrowthFrom = pixels ?? 1 << 21;
}

/**
 * The watershed floods the unlabelled pixels' parts apart, on the threads, unless one part
 * holds more than this share of them.
 */
const FLOOD_APART_LARGEST = 0.75;

/** Most groups of rooms whose basins grow apart. */
const MAX_GROUPS = 8;
/** Fewest open pixels a window needs before its rooms grow apart. */
const GROUPS_FROM = 1 << 16;

interface RoomGroups {
  /** Open runs as (row, first, last), by band of rows; band b's are `at[b]` up to `at[b + 1]`. */
  runs: Int32Array;
  at: Int32Array;
  /** The group of each run's room; group 0 is the largest. */
  groupOf: Int32Array;
  groups: number;
  bands: number;
}

/**
 * The window's rooms (4-connected open pixels) put in groups of about equal size for the
 * threads to grow apart; null when one room holds nearly all (or the runs are too many to
 * be worth joining), and the pixels grow as one group.
 */
function roomGroups(walls: Uint8Array, w: number, h: number, runner: BandRunner): RoomGroups | null {
  const most = Math.min(MAX_GROUPS, runner.threads);
  if (most < 2 || w * h < GROUPS_FROM) return null;
  return runGroups([walls, w, 0, 1], w, h, most, 0.9, 'runs', runner);
}

/**
 * The parts (4-connected runs of open pixels) of a grid (`grid`, `stride`, `offset`, `below`
 * as `openRuns` reads them) put into at most `most` groups of about equal size; null when one
 * part holds more than `largest` of all, or the runs are too many to be worth joining.
 * Scratch goes under names that start with `name`. `spreadRuns` collects the runs over
 * `bands` bands of rows as `openRuns` does, when another pass does it on the way.
 */
function runGroups(
  grid: [Uint8Array | Int32Array, number, number, number],
  w: number,
  h: number,
  most: number,
  largest: number,
  name: string,
  runner: BandRunner,
  bands = Math.min(h, runner.threads),
  spreadRuns = (spread: Int32Array, at: Int32Array, room: number): void => runner.run('openRuns', bands, [...grid, w, h, spread, at, room]),
): RoomGroups | null {
  const at = new Int32Array(tableBuffer(runner, 4 * (bands + 1)));
  // Speckle makes many short runs: joining them costs more than growing apart gains.
  const mostRuns = (w * h) >> 5;
  // Each band writes its runs in room for twice its share of the most; one that has more
  // writes them again once the places are counted.
  const room = Math.ceil((2 * mostRuns) / bands) + 1;
  const spread = new Int32Array(scratchBuffer(runner, name, 12 * room * bands), 0, 3 * room * bands);
  spreadRuns(spread, at, room);
  let total = 0;
  let fit = true;
  for (let band = 0; band < bands; band++) {
    const n = at[band]!;
    if (n > room) fit = false;
    at[band] = total;
    total += n;
  }
  at[bands] = total;
  if (total === 0 || total > mostRuns) return null;
  if (fit) for (let band = 1; band < bands; band++) spread.copyWithin(3 * at[band]!, 3 * band * room, 3 * (band * room + at[band + 1]! - at[band]!));
  const runs = spread.subarray(0, 3 * total);
  if (!fit) runner.run('openRuns', bands, [...grid, w, h, runs, at, 0]);

  // Rooms: each run joins the runs of the row above that it overlaps.
  const parent = new Int32Array(total);
  for (let i = 0; i < total; i++) parent[i] = i;
  const find = (i: number): number => findRoot(parent, i);
  let above = 0;
  for (let i = 0; i < total; ) {
    const y = runs[3 * i]!;
    let end = i;
    while (end < total && runs[3 * end] === y) end++;
    if (i > 0 && runs[3 * (i - 1)] === y - 1) {
      let j = above;
      for (let k = i; k < end; k++) {
        const first = runs[3 * k + 1]!;
        const last = runs[3 * k + 2]!;
        while (j < i && runs[3 * j + 2]! < first) j++;
        for (let m = j; m < i && runs[3 * m + 1]! <= last; m++) {
          const a = find(k);
          const b = find(m);
          if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
        }
      }
    }
    above = i;
    i = end;
  }
  const size = new Float64Array(total);
  let open = 0;
  for (let i = 0; i < total; i++) {
    const n = runs[3 * i + 2]! - runs[3 * i + 1]! + 1;
    size[find(i)] += n;
    open += n;
  }
  const rooms: number[] = [];
  for (let i = 0; i < total; i++) if (parent[i] === i) rooms.push(i);
  rooms.sort((a, b) => size[b]! - size[a]! || a - b);
  if (rooms.length < 2 || size[rooms[0]!]! > largest * open) return null;
  // Largest room first, each into the group that holds the fewest pixels so far.
  const groups = Math.min(most, rooms.length);
  const load = new Float64Array(groups);
  const groupOfRoom = new Int32Array(total);
  for (const room of rooms) {
    let g = 0;
    for (let k = 1; k < groups; k++) if (load[k]! < load[g]!) g = k;
    groupOfRoom[room] = g;
    load[g] += size[room]!;
  }
  const groupOf = new Int32Array(scratchBuffer(runner, `${name} groups`, 4 * total), 0, total);
  for (let i = 0; i < total; i++) groupOf[i] = groupOfRoom[find(i)]!;
  // The passes over the runs take them in a band a thread: their tables go by band.
  const parts = Math.min(bands, runner.threads);
  if (parts === bands) return { runs, at, groupOf, groups, bands };
  const partAt = new Int32Array(tableBuffer(runner, 4 * (parts + 1)));
  for (let k = 0; k <= parts; k++) partAt[k] = at[Math.floor((k * bands) / parts)]!;
  return { runs, at: partAt, groupOf, groups, bands: parts };
}

function grown<T extends Int32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/** The watershed's queue on this thread alone, kept from fill to fill as the grids are. */
let keptQueue: Int32Array | null = null;

/** Room for n pixels in the watershed's queue; shared scratch, as the threads flood apart in it. */
function watershedQueue(runner: BandRunner, n: number): Int32Array {
  if (runner.shared) return new Int32Array(scratchBuffer(runner, 'watershed queue', 4 * n), 0, n);
  if (4 * n > KEPT_ARENA) return new Int32Array(n);
  if (!keptQueue || keptQueue.length < n) keptQueue = new Int32Array(n);
  return keptQueue;
}

/**
 * Spreads the labels downhill over every open pixel a basin can reach; the open pixels
 * none reaches keep their negated bucket (walls 0), so every unlabelled record is 0 or
 * below. The records come settled (`settleRows`); the labelled pixels beside
 * unlabelled ones are stacked by bucket, each band of rows on stacks of its own (in
 * `stacks`) that are chained after: a bucket's stack holds its pixels in falling raster
 * order, as one scan of the whole grid pushes them. `link` is any buffer of the grid's size;
 * `totals` holds how many pixels each bucket has. Where the unlabelled pixels fall into parts
 * apart, none too large, and the window is large enough to share the growth, the threads
 * flood groups of parts apart (`floodApart`).
 * Answers the pixels at distance 1 it labelled, in raster order: all are unlabelled before.
 */
function spreadWatershed(
  rec: Int32Array,
  bucket: Uint16Array,
  link: Int32Array,
  stacks: Int32Array,
  totals: Int32Array,
  w: number,
  h: number,
  rows: number,
  runner: BandRunner,
): Int32Array {
  const fw = w + 2;
  // The pixels at distance 1 as bits of their places: read in order after, they need no sort.
  const edges = new Int32Array(tableBuffer(runner, 4 * ((fw * (h + 2) + 31) >> 5)));
  // The scan that stacks the labelled pixels collects the unlabelled runs on the way.
  const stack = (runs: Int32Array | null, at: Int32Array | null, room: number): void => runner.run('stackRows', rows, [rec, bucket, link, stacks, w, h, runs, at, room]);
  const apart =
    runner.threads > 1 && w * h >= shareGrowthFrom
      ? runGroups([rec, fw, fw + 1, 0], w, h, Math.min(MAX_GROUPS, runner.threads), FLOOD_APART_LARGEST, 'unlabelled runs', runner, rows, stack)
      : (stack(null, null, 0), null);
  const head = new Int32Array(tableBuffer(runner, 4 * BUCKETS)).fill(-1);
  for (let band = 0; band < rows; band++) {
    const top = band * 2 * BUCKETS;
    for (let b = 0; b < BUCKETS; b++) {
      const t = stacks[top + b]!;
      if (t < 0) continue;
      link[stacks[top + BUCKETS + b]!] = head[b]!;
      head[b] = t;
    }
  }
  // A bucket's stack is its labelled pixels (the chain from `head`) under the pixels pushed
  // onto it while higher buckets spread, and those under the pixels pushed while it spreads
  // itself. The last two are arrays in `queue` rather than chains through `link`: the next
  // pixel is known without waiting for a read, most of them far apart in memory. Each
  // flood's pushes onto a bucket have room for all the bucket's pixels it may take, the
  // highest bucket's lowest in the queue (see `floodApart`).
  let groups = 1;
  let owner: Uint16Array | null = null;
  let ends = new Int32Array(tableBuffer(runner, 4 * BUCKETS));
  for (let b = MAX_BUCKET, end = 0; b >= 0; b--) ends[b] = end += totals[b]!;
  let starts = new Int32Array(tableBuffer(runner, 4));
  if (apart) {
    // The buckets are free from here on: they hold each unlabelled pixel's group.
    const { runs, at, groupOf, bands } = apart;
    groups = apart.groups;
    owner = bucket;
    const width = groups * BUCKETS;
    const counts = new Int32Array(scratchBuffer(runner, 'unlabelled counts', 4 * bands * width), 0, bands * width);
    runner.run('runOwners', bands, [runs, at, groupOf, bucket, w, groups, counts]);
    // Each group's room in the queue, highest bucket first, a bucket's room ending at `ends`.
    ends = new Int32Array(tableBuffer(runner, 4 * width));
    for (let band = 0, c = 0; band < bands; band++) for (let i = 0; i < width; i++, c++) ends[i] += counts[c]!;
    starts = new Int32Array(tableBuffer(runner, 4 * groups));
    let end = 0;
    for (let g = 0; g < groups; g++) {
      starts[g] = end;
      for (let i = g * BUCKETS + MAX_BUCKET; i >= g * BUCKETS; i--) ends[i] = end += ends[i]!;
    }
  }
  const queue = watershedQueue(runner, ends[(groups - 1) * BUCKETS]!);
  const found = new Int32Array(tableBuffer(runner, 4 * groups));
  runner.run('floodApart', groups, [rec, link, owner, head, fw, queue, starts, ends, EDGE_BUCKET, edges, found]);
  return bitsInOrder(edges, found.reduce((a, b) => a + b, 0));
}

/** The places of the `count` bits set in `bits`, in order. */
function bitsInOrder(bits: Int32Array, count: number): Int32Array {
  const inOrder = new Int32Array(count);
  for (let i = 0, n = 0; n < count; i++) {
    for (let word = bits[i]!; word !== 0; word &= word - 1) inOrder[n++] = (i << 5) + 31 - Math.clz32(word & -word);
  }
  return inOrder;
}

/**
 * Grows every labelled region by `rounds` rings, walls included; `fronts` is any buffer of
 * the record grid's size. A pixel with no unlabelled neighbour when a round starts claims
 * nothing in it, so the first round starts from the labelled pixels along an edge only.
 * Those are the labelled ones at distance 1 (`edges`, in raster order), the only bucket with
 * a wall beside it: an open pixel beside a labelled one was labelled by the watershed, and
 * the frame reads as labelled.
 */
function growUnder(rec: Int32Array, w: number, h: number, rounds: number, fronts: Int32Array, edges: Int32Array): void {
  const fw = w + 2;
  const last = fw * (h + 1);
  for (let p = 0; p < fw; p++) (rec[p] = FRAME), (rec[last + p] = FRAME);
  for (let y = 1; y <= h; y++) (rec[y * fw] = FRAME), (rec[y * fw + w + 1] = FRAME);
  // No pixel is in two fronts, so the front a round reads and the one it writes share one
  // buffer: they fill it from its two ends, which swap every round.
  fronts.set(edges);
  let size = edges.length;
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
    const both = new Uint8Array(scratchBuffer(runner, 'crop', 2 * cw * ch), 0, 2 * cw * ch);
    const sharedMask = both.subarray(0, cw * ch);
    const sharedCore = both.subarray(cw * ch);
    runner.run('cropRows', bandCount(runner, ch), [rec, walls, seedLabel, w, cx, cy, cw, ch, sharedMask, sharedCore]);
    if (o.holes !== 0) fillSmallHoles(sharedMask, cw, ch, o.holes * o.holes, runner);
    mask.set(sharedMask);
    core.set(sharedCore);
  } else {
    runner.run('cropRows', 1, [rec, walls, seedLabel, w, cx, cy, cw, ch, mask, core]);
    if (o.holes !== 0) fillSmallHoles(mask, cw, ch, o.holes * o.holes, runner);
  }
  return { mask, core, x: cx, y: cy, w: cw, h: ch };
}

/**
 * Fills the unmasked pockets that do not reach the crop border and hold at most `limit`
 * pixels, in bands of rows (see `holeRows`); the pockets that reach across bands are then
 * flooded whole, through the pixels the bands left open, here.
 */
function fillSmallHoles(mask: Uint8Array, w: number, h: number, limit: number, runner: BandRunner): void {
  const bands = bandCount(runner, h);
  runner.run('holeRows', bands, [mask, w, h, limit]);
  if (bands > 1) {
    let stack = new Int32Array(256);
    let pocket = new Int32Array(256);
    for (let band = 1; band < bands; band++) {
      const y = Math.floor((band * h) / bands);
      // An open pocket meets the band's first row or the row above it.
      for (let start = (y - 1) * w, end = (y + 1) * w; start < end; start++) {
        if (mask[start] !== 2) continue;
        let top = 0;
        let size = 0;
        let closed = true;
        mask[start] = 3;
        stack[top++] = start;
        while (top > 0) {
          const p = stack[--top]!;
          if (size === pocket.length) pocket = grown(pocket, new Int32Array(2 * size));
          pocket[size++] = p;
          const x = p % w;
          for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
            if (q < 0 || q >= w * h) continue;
            const m = mask[q];
            if (m === 1) closed = false;
            else if (m === 2) {
              mask[q] = 3;
              if (top === stack.length) stack = grown(stack, new Int32Array(2 * top));
              stack[top++] = q;
            }
          }
        }
        const mark = closed && size <= limit ? 255 : 1;
        for (let k = 0; k < size; k++) mask[pocket[k]!] = mark;
      }
    }
  }
  runner.run('unmarkRows', bands, [mask, w, h]);
}
