// The fill's passes that split into bands of rows or strips of columns, each band a call
// `(band, bands, ...args)` that touches only its own part of the grids. The editor thread
// runs them one band after another; fill threads run the same functions from their source
// text (see fill-threads.ts), so every function here reads only its arguments and globals:
// no imports, no module constants, and no calls outside this file's kernels.
//
// Grids are laid out as in region-growth.ts: records and buckets on a grid with a one-pixel
// frame (w + 2 wide), the wall mask and the column distances without one. Bands of rows
// split the window's rows as floor(band · h / bands); a band's per-bucket tables sit at
// band · 4096 (counts: four interleaved counters per bucket, at band · 4 · 4096).

/**
 * Column distances of the strip `band` of `bands`: for every pixel the distance down its
 * column to the nearest wall, or `none` (0xffff in a Uint16Array, -1 in an Int32Array) when
 * the column has no wall. Strips are whole multiples of 32 columns, so no two strips share
 * a cache line of the grid.
 */
function columnDistances(band: number, bands: number, mask: Uint8Array, w: number, h: number, g: Uint16Array | Int32Array): void {
  const units = Math.ceil(w / 32);
  const x0 = Math.min(w, 32 * Math.floor((band * units) / bands));
  const x1 = Math.min(w, 32 * Math.floor(((band + 1) * units) / bands));
  const n = x1 - x0;
  if (n <= 0) return;
  const none = g.BYTES_PER_ELEMENT === 2 ? 0xffff : -1;
  // The sweep down keeps the distance to the nearest wall above; the sweep up takes the one
  // below and keeps the nearer.
  const near = new Int32Array(n).fill(-1);
  for (let y = 0; y < h; y++) {
    for (let x = 0, i = y * w + x0; x < n; x++, i++) {
      if (mask[i]) near[x] = y;
      const ny = near[x]!;
      g[i] = ny === -1 ? none : y - ny;
    }
  }
  near.fill(-1);
  for (let y = h - 1; y >= 0; y--) {
    for (let x = 0, i = y * w + x0; x < n; x++, i++) {
      if (mask[i]) near[x] = y;
      const ny = near[x]!;
      const up = g[i]!;
      let d = ny === -1 ? up : ny - y;
      if (up !== none && up < d) d = up;
      g[i] = d;
    }
  }
}

/** Row y's squared column distances, single precision, into f; 1e20 where the column has no wall. */
function columnRow(g: Uint16Array | Int32Array, w: number, y: number, f: Float64Array): void {
  const none = g.BYTES_PER_ELEMENT === 2 ? 0xffff : -1;
  for (let x = 0, i = y * w; x < w; x++, i++) {
    const d = g[i]!;
    f[x] = d === none ? 1e20 : Math.fround(d * d);
  }
}

/**
 * The lower envelope along one row of column distances `f` into `d`, rounded to single
 * precision. Columns without a wall (1e20) never win while any column has one, so they
 * stay out of the envelope; with none at all the row stays 1e20. The breakpoints are kept
 * as fractions and compared by cross-multiplication: the values are whole numbers, so
 * every test is exact and no division is needed.
 */
function envelopeRow(f: Float64Array, d: Float64Array, n: number, v: Int32Array, fv: Float64Array, zNum: Float64Array, zDen: Float64Array): void {
  let k = -1;
  for (let q = 0; q < n; q++) {
    const fq = f[q]!;
    if (fq >= 1e20 / 2) continue;
    const a = fq + q * q;
    let num = 0;
    let den = 1;
    while (k >= 0) {
      const vk = v[k]!;
      num = a - (fv[k]! + vk * vk);
      den = 2 * (q - vk);
      // The new parabola hides parabola k when it overtakes it no later than k overtook its predecessor.
      if (k > 0 && num * zDen[k]! <= zNum[k]! * den) k--;
      else break;
    }
    k++;
    v[k] = q;
    fv[k] = fq;
    zNum[k] = num;
    zDen[k] = den;
  }
  if (k < 0) {
    d.fill(Math.fround(1e20));
    return;
  }
  let j = 0;
  let next = j < k ? zNum[1]! : 0;
  let nextDen = j < k ? zDen[1]! : 0;
  for (let q = 0; q < n; q++) {
    while (j < k && next < q * nextDen) {
      j++;
      if (j < k) {
        next = zNum[j + 1]!;
        nextDen = zDen[j + 1]!;
      }
    }
    const dq = q - v[j]!;
    d[q] = Math.fround(dq * dq + fv[j]!);
  }
}

/**
 * The growth's records and buckets of a band of rows from the column distances: the negated
 * squared distance (single precision) in `recDist`, the bucket 4·distance (capped at 4095,
 * looked up in `near` below 2¹⁶) in `bucket`, and the band's bucket counts.
 */
function distanceRecords(
  band: number,
  bands: number,
  g: Uint16Array | Int32Array,
  w: number,
  h: number,
  recDist: Float32Array,
  bucket: Uint16Array,
  counts: Int32Array,
  near: Uint16Array,
): void {
  const y0 = Math.floor((band * h) / bands);
  const y1 = Math.floor(((band + 1) * h) / bands);
  const fw = w + 2;
  const at = band * 4 * 4096;
  counts.fill(0, at, at + 4 * 4096);
  const f = new Float64Array(w);
  const d = new Float64Array(w);
  const v = new Int32Array(w);
  const fv = new Float64Array(w);
  const zNum = new Float64Array(w);
  const zDen = new Float64Array(w);
  for (let y = y0; y < y1; y++) {
    columnRow(g, w, y, f);
    envelopeRow(f, d, w, v, fv, zNum, zDen);
    let p = (y + 1) * fw + 1;
    for (let x = 0; x < w; x++, p++) {
      const dist = d[x]!;
      // a wall's -0 reads as the lowest whole number, still not a reached record
      recDist[p] = -dist;
      let b: number;
      if (dist < near.length) b = near[dist]!;
      else {
        const q = 4 * Math.sqrt(dist);
        b = q >= 4095 ? 4095 : Math.floor(q);
      }
      bucket[p] = b;
      // Four interleaved counters: neighbours mostly share a bucket, and one counter would
      // make every pixel wait for the previous pixel's increment.
      counts[at + 4 * b + (x & 3)]!++;
    }
  }
}

/**
 * The counting sort's scatter for a band of rows: every pixel of bucket `first` and up goes
 * to its bucket's next place for this band (`next`, at band · 4096), in raster order.
 */
function sortRows(band: number, bands: number, bucket: Uint16Array, w: number, h: number, first: number, order: Int32Array, next: Int32Array): void {
  const y0 = Math.floor((band * h) / bands);
  const y1 = Math.floor(((band + 1) * h) / bands);
  const fw = w + 2;
  const at = band * 4096;
  for (let y = y0 + 1; y <= y1; y++) {
    for (let p = y * fw + 1, end = p + w; p < end; p++) {
      const b = bucket[p]!;
      if (b >= first) order[next[at + b]!++] = p;
    }
  }
}

/**
 * Turns the growth's records of a band of rows into the watershed's: the root basin of a
 * labelled record (from `roots`), the negated bucket of an unlabelled one.
 */
function settleRows(band: number, bands: number, rec: Int32Array, bucket: Uint16Array, roots: Int32Array, w: number, h: number): void {
  const y0 = Math.floor((band * h) / bands);
  const y1 = Math.floor(((band + 1) * h) / bands);
  const fw = w + 2;
  for (let y = y0 + 1; y <= y1; y++) {
    for (let p = y * fw + 1, end = p + w; p < end; p++) {
      const v = rec[p]!;
      rec[p] = v > 0 && (v & 1) === 0 ? roots[v >> 1]! : -bucket[p]!;
    }
  }
}

/**
 * The watershed's starting stacks for a band of rows: every labelled pixel beside an
 * unlabelled one is pushed on its bucket's stack, linked through `link`. The band keeps its
 * own stacks, top at band · 8192 + bucket and bottom 4096 further; they are chained after.
 */
function stackRows(band: number, bands: number, rec: Int32Array, bucket: Uint16Array, link: Int32Array, stacks: Int32Array, w: number, h: number): void {
  const y0 = Math.floor((band * h) / bands);
  const y1 = Math.floor(((band + 1) * h) / bands);
  const fw = w + 2;
  const top = band * 8192;
  const bottom = top + 4096;
  stacks.fill(-1, top, top + 8192);
  for (let y = y0 + 1; y <= y1; y++) {
    for (let p = y * fw + 1, end = p + w; p < end; p++) {
      if (rec[p]! <= 0) continue;
      if (rec[p - 1]! < 0 || rec[p + 1]! < 0 || rec[p - fw]! < 0 || rec[p + fw]! < 0) {
        const b = bucket[p]!;
        const t = stacks[top + b]!;
        if (t < 0) stacks[bottom + b] = p;
        link[p] = t;
        stacks[top + b] = p;
      }
    }
  }
}

/**
 * The seed's label's extent in a band of rows, into `bounds` at band · 5: first row, last
 * row, leftmost and rightmost column (-1 rows when the band holds none), and 1 at the fifth
 * place when a row of the region touches the window's border (a leak unless open).
 */
function labelBounds(band: number, bands: number, rec: Int32Array, label: number, w: number, h: number, bounds: Int32Array): void {
  const y0 = Math.floor((band * h) / bands);
  const y1 = Math.floor(((band + 1) * h) / bands);
  const fw = w + 2;
  let minX = w;
  let minY = -1;
  let maxX = -1;
  let maxY = -1;
  let edge = 0;
  for (let y = y0; y < y1; y++) {
    const row = (y + 1) * fw + 1;
    // From both ends: the row's inside is never read.
    let first = 0;
    while (first < w && rec[row + first] !== label) first++;
    if (first === w) continue;
    let last = w - 1;
    while (rec[row + last] !== label) last--;
    if (y === 0 || y === h - 1 || first === 0 || last === w - 1) edge = 1;
    if (first < minX) minX = first;
    if (last > maxX) maxX = last;
    if (minY < 0) minY = y;
    maxY = y;
  }
  const at = band * 5;
  bounds[at] = minY;
  bounds[at + 1] = maxY;
  bounds[at + 2] = minX;
  bounds[at + 3] = maxX;
  bounds[at + 4] = edge;
}

/**
 * A band of the crop's rows (ch rows from cy, cw columns from cx): 255 in `mask` where the
 * record holds `label`, and 1 in `core` where that pixel is no wall.
 */
function cropRows(
  band: number,
  bands: number,
  rec: Int32Array,
  walls: Uint8Array,
  label: number,
  w: number,
  cx: number,
  cy: number,
  cw: number,
  ch: number,
  mask: Uint8Array,
  core: Uint8Array,
): void {
  const y0 = Math.floor((band * ch) / bands);
  const y1 = Math.floor(((band + 1) * ch) / bands);
  const fw = w + 2;
  for (let y = y0; y < y1; y++) {
    const row = (cy + y + 1) * fw + cx + 1;
    const src = (cy + y) * w + cx;
    for (let x = 0; x < cw; x++) {
      if (rec[row + x] !== label) continue;
      mask[y * cw + x] = 255;
      if (!walls[src + x]) core[y * cw + x] = 1;
    }
  }
}

/**
 * Walls of a band of `count` RGBA pixels into `walls` from `start` on: see `markWalls`,
 * whose loop this is. Bands are whole multiples of 64 pixels, so no two share a cache line
 * of the mask.
 */
function wallRows(
  band: number,
  bands: number,
  rgba: Uint8Array,
  count: number,
  threshold: number,
  refill: ArrayLike<number> | null,
  tolerance: number,
  walls: Uint8Array,
  start: number,
): void {
  const units = Math.ceil(count / 64);
  const i0 = Math.min(count, 64 * Math.floor((band * units) / bands));
  const i1 = Math.min(count, 64 * Math.floor(((band + 1) * units) / bands));
  const r0 = refill ? refill[0]! : 0;
  const g0 = refill ? refill[1]! : 0;
  const b0 = refill ? refill[2]! : 0;
  const a0 = refill ? refill[3]! : 0;
  for (let i = i0, p = 4 * i0; i < i1; i++, p += 4) {
    const a = rgba[p + 3]!;
    if (a < threshold) continue;
    if (
      refill &&
      Math.abs(rgba[p]! - r0) <= tolerance &&
      Math.abs(rgba[p + 1]! - g0) <= tolerance &&
      Math.abs(rgba[p + 2]! - b0) <= tolerance &&
      Math.abs(a - a0) <= tolerance
    ) {
      continue;
    }
    walls[start + i] = 1;
  }
}

/**
 * A band of the `count` rays cast from the seed, `step` pixels a step: where ray i (at angle
 * i / count of a turn) first meets a wall into `hitX`/`hitY`, -1 in `hitX` when it leaves
 * the window first.
 */
function castRays(
  band: number,
  bands: number,
  walls: Uint8Array,
  w: number,
  h: number,
  sx: number,
  sy: number,
  count: number,
  step: number,
  hitX: Int32Array,
  hitY: Int32Array,
): void {
  const i0 = Math.floor((band * count) / bands);
  const i1 = Math.floor(((band + 1) * count) / bands);
  for (let i = i0; i < i1; i++) {
    const angle = (i / count) * 2 * Math.PI;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    hitX[i] = -1;
    for (let t = 1; ; t += step) {
      const px = Math.round(sx + c * t);
      const py = Math.round(sy + s * t);
      if (px < 0 || py < 0 || px >= w || py >= h) break;
      if (walls[py * w + px]) {
        hitX[i] = px;
        hitY[i] = py;
        break;
      }
    }
  }
}

/**
 * The under-growth's first front in a band of rows: the labelled pixels at distance 1
 * (bucket 4, the open pixels with a wall left, right, up or down), in raster order, into `fronts` from the band's first grid place on (a band's pixels never
 * outnumber its places), and their count into `sizes` at the band.
 */
function edgeFronts(band: number, bands: number, rec: Int32Array, bucket: Uint16Array, w: number, h: number, fronts: Int32Array, sizes: Int32Array): void {
  const y0 = Math.floor((band * h) / bands);
  const y1 = Math.floor(((band + 1) * h) / bands);
  const fw = w + 2;
  const start = (y0 + 1) * fw;
  let at = start;
  for (let y = y0 + 1; y <= y1; y++) {
    for (let p = y * fw + 1, end = p + w; p < end; p++) if (bucket[p] === 4 && rec[p]! > 0) fronts[at++] = p;
  }
  sizes[band] = at - start;
}

/** Every band function by the name the fill threads know it by. */
export const FILL_BANDS = {
  columnDistances,
  columnRow,
  envelopeRow,
  distanceRecords,
  sortRows,
  settleRows,
  stackRows,
  labelBounds,
  cropRows,
  wallRows,
  castRays,
  edgeFronts,
};

export type FillBandName = keyof typeof FILL_BANDS;

/** What runs a band function over all its bands: fill threads, or this thread one band after another. */
export interface BandRunner {
  /** How many threads share the work, this one included (1: bands run here in turn). */
  readonly threads: number;
  /** Whether `SharedArrayBuffer` grids are needed (the bands run on other threads). */
  readonly shared: boolean;
  run(name: FillBandName, bands: number, args: readonly unknown[]): void;
}

/** Runs every band on this thread, in order. */
export const ON_THIS_THREAD: BandRunner = {
  threads: 1,
  shared: false,
  run(name, bands, args) {
    const fn = FILL_BANDS[name] as (band: number, bands: number, ...rest: readonly unknown[]) => void;
    for (let band = 0; band < bands; band++) fn(band, bands, ...args);
  },
};

/** How many bands a pass over `units` rows or strips gets: a few per thread, so a thread held up delays little. */
export function bandCount(runner: BandRunner, units: number): number {
  return runner.threads === 1 ? 1 : Math.max(1, Math.min(units, 4 * runner.threads));
}
