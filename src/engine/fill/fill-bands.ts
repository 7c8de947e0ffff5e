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
  const x0 = Math.min(w, 32 * bandEdge(band, bands, units)) | 0;
  const x1 = Math.min(w, 32 * bandEdge(band + 1, bands, units)) | 0;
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

/** The rows `envelopeRow` works in, for a window w wide. */
function envelopeRows(w: number): { d: Float64Array; v: Int32Array; fv: Float64Array; zNum: Float64Array; zDen: Float64Array } {
  return { d: new Float64Array(w), v: new Int32Array(w), fv: new Float64Array(w), zNum: new Float64Array(w), zDen: new Float64Array(w) };
}

/**
 * The lower envelope along row y of the column distances `g` (w wide) into `d`, rounded to
 * single precision. Columns without a wall (`none`) never win while any column has one, so
 * they stay out of the envelope; with none at all the row reads 1e20. The squared column
 * distances are taken in single precision straight from the grid: no row of them is kept. The breakpoints are kept
 * as fractions and compared by cross-multiplication: the values are whole numbers, so
 * every test is exact and no division is needed.
 */
function envelopeRow(g: Uint16Array | Int32Array, n: number, y: number, d: Float64Array, v: Int32Array, fv: Float64Array, zNum: Float64Array, zDen: Float64Array): void {
  const none = g.BYTES_PER_ELEMENT === 2 ? 0xffff : -1;
  let k = -1;
  for (let q = 0, i = y * n; q < n; q++, i++) {
    const gq = g[i]!;
    if (gq === none) continue;
    const fq = Math.fround(gq * gq);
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
 * looked up in `near` below 2¹⁶) in `bucket`, and the band's bucket counts, bucket b's at
 * band · 4 · 4096 + b.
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
  const y0 = bandEdge(band, bands, h);
  const y1 = bandEdge(band + 1, bands, h);
  const fw = w + 2;
  const at = band * 4 * 4096;
  counts.fill(0, at, at + 4 * 4096);
  const { d, v, fv, zNum, zDen } = envelopeRows(w);
  for (let y = y0; y < y1; y++) {
    envelopeRow(g, w, y, d, v, fv, zNum, zDen);
    let p = (y + 1) * fw + 1;
    for (let x = 0; x < w; x++, p++) {
      const dist = d[x]!;
      // a wall's -0 reads as the lowest whole number, still not a reached record
      recDist[p] = -dist;
      let b: number;
      if (dist < near.length) b = near[dist]!;
      else {
        const q = 4 * Math.sqrt(dist);
        b = (q >= 4095 ? 4095 : q) | 0;
      }
      bucket[p] = b;
      // Four interleaved counters: neighbours mostly share a bucket, and one counter would
      // make every pixel wait for the previous pixel's increment.
      counts[at + 4 * b + (x & 3)]!++;
    }
  }
  // The four counters folded into one, in the table's first 4096 places: a bucket's place is
  // read before any later bucket's sum lands on it.
  for (let b = 0, c = at; b < 4096; b++, c += 4) counts[at + b] = counts[c]! + counts[c + 1]! + counts[c + 2]! + counts[c + 3]!;
}

/**
 * The counting sort's scatter for a band of rows: every pixel of bucket `first` and up goes
 * to its bucket's next place for this band (`next`, at band · 4096), in raster order. With
 * `rec`, every other pixel gets its watershed record already (its negated bucket): the
 * growth never reaches it.
 */
function sortRows(band: number, bands: number, bucket: Uint16Array, w: number, h: number, first: number, order: Int32Array, next: Int32Array, rec: Int32Array | null): void {
  const y0 = bandEdge(band, bands, h);
  const y1 = bandEdge(band + 1, bands, h);
  const fw = w + 2;
  const at = band * 4096;
  for (let y = y0 + 1; y <= y1; y++) {
    for (let p = y * fw + 1, end = p + w; p < end; p++) {
      const b = bucket[p]!;
      if (b >= first) order[next[at + b]!++] = p;
      else if (rec) rec[p] = -b;
    }
  }
}

/**
 * Turns the growth's records of a band of rows into the watershed's: the root basin of a
 * labelled record (from `roots`), the negated bucket of an unlabelled one.
 */
function settleRows(band: number, bands: number, rec: Int32Array, bucket: Uint16Array, roots: Int32Array, w: number, h: number): void {
  const y0 = bandEdge(band, bands, h);
  const y1 = bandEdge(band + 1, bands, h);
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
 * With `runs`, the same scan collects the band's runs of unlabelled pixels as `openRuns`
 * does (below 0 in the records, room for `room` runs a band): no pass of its own for them.
 */
function stackRows(band: number, bands: number, rec: Int32Array, bucket: Uint16Array, link: Int32Array, stacks: Int32Array, w: number, h: number, runs: Int32Array | null, at: Int32Array | null, room: number): void {
  const y0 = bandEdge(band, bands, h);
  const y1 = bandEdge(band + 1, bands, h);
  const fw = w + 2;
  const top = band * 8192;
  const bottom = top + 4096;
  stacks.fill(-1, top, top + 8192);
  const start = band * room;
  const full = start + room;
  let n = start;
  for (let y = y0 + 1; y <= y1; y++) {
    const row = y * fw + 1;
    for (let p = row, end = row + w; p < end; p++) {
      const v = rec[p]!;
      if (v > 0) {
        if (rec[p - 1]! < 0 || rec[p + 1]! < 0 || rec[p - fw]! < 0 || rec[p + fw]! < 0) {
          const b = bucket[p]!;
          const t = stacks[top + b]!;
          if (t < 0) stacks[bottom + b] = p;
          link[p] = t;
          stacks[top + b] = p;
        }
      } else if (v < 0 && runs) {
        const first = p;
        while (p + 1 < end && rec[p + 1]! < 0) p++;
        if (n < full) {
          runs[3 * n] = y - 1;
          runs[3 * n + 1] = first - row;
          runs[3 * n + 2] = p - row;
        }
        n++;
      }
    }
  }
  if (at) at[band] = n - start;
}

/**
 * The seed's label's extent in a band of rows, into `bounds` at band · 5: first row, last
 * row, leftmost and rightmost column (-1 rows when the band holds none), and 1 at the fifth
 * place when a row of the region touches the window's border (a leak unless open).
 */
function labelBounds(band: number, bands: number, rec: Int32Array, label: number, w: number, h: number, bounds: Int32Array): void {
  const y0 = bandEdge(band, bands, h);
  const y1 = bandEdge(band + 1, bands, h);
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
 * record holds `label`, and 1 in `core` where that pixel is no wall; 0 elsewhere.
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
  const y0 = bandEdge(band, bands, ch);
  const y1 = bandEdge(band + 1, bands, ch);
  const fw = w + 2;
  for (let y = y0; y < y1; y++) {
    const row = (cy + y + 1) * fw + cx + 1;
    const src = (cy + y) * w + cx;
    // every byte is written: the buffers may hold an earlier crop
    for (let x = 0; x < cw; x++) {
      const inside = rec[row + x] === label;
      mask[y * cw + x] = inside ? 255 : 0;
      core[y * cw + x] = inside && !walls[src + x] ? 1 : 0;
    }
  }
}

/**
 * Walls of a band of `count` RGBA pixels into `walls` from `start` on: see `markWalls`,
 * whose loop this is; with `clear`, the other bytes of the band are cleared, not kept.
 * Bands are whole multiples of 64 pixels, so no two share a cache line of the mask.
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
  clear: boolean,
): void {
  const units = Math.ceil(count / 64);
  const i0 = Math.min(count, 64 * bandEdge(band, bands, units)) | 0;
  const i1 = Math.min(count, 64 * bandEdge(band + 1, bands, units)) | 0;
  const r0 = refill ? refill[0]! : 0;
  const g0 = refill ? refill[1]! : 0;
  const b0 = refill ? refill[2]! : 0;
  const a0 = refill ? refill[3]! : 0;
  // Alpha is the top byte of a pixel's little-endian word: one read a pixel where the pixels
  // are aligned, instead of a byte read at every fourth place.
  const words = rgba.byteOffset % 4 === 0 && new Uint8Array(Uint32Array.of(1).buffer)[0] === 1 ? new Uint32Array(rgba.buffer, rgba.byteOffset, count) : null;
  if (words && !refill && clear) {
    for (let i = i0; i < i1; i++) walls[start + i] = words[i]! >>> 24 >= threshold ? 1 : 0;
    return;
  }
  if (clear) walls.fill(0, start + i0, start + i1);
  for (let i = i0, p = 4 * i0; i < i1; i++, p += 4) {
    const a = words ? words[i]! >>> 24 : rgba[p + 3]!;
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
  const i0 = bandEdge(band, bands, count);
  const i1 = bandEdge(band + 1, bands, count);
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
 * Where band `band` of `bands` starts among n rows (or other units). A small integer, not
 * the double `Math.floor` gives: the loops that count from it index their grids as such.
 */
function bandEdge(band: number, bands: number, n: number): number {
  return Math.floor((band * n) / bands) | 0;
}

/** The root of b in a disjoint-set forest, halving the path walked. */
export function findRoot(forest: Int32Array, b: number): number {
  while (forest[b] !== b) {
    const up = forest[forest[b]!]!;
    forest[b] = up;
    b = up;
  }
  return b;
}

/**
 * The basin growth of one group of rooms: reaches the pixels `order[starts[group]]` up to
 * `order[starts[group + 1]]`, falling buckets and raster order inside a bucket (see the
 * record layout in region-growth.ts). Rooms apart never meet, so groups of rooms grow on
 * their own; a group numbers its basins from `starts[group]` + 1 on (it has no more basins
 * than pixels), and writes the room of each of its basins, as a basin, into `roots`.
 *
 * Basins form a disjoint-set forest with path halving, each with its peak radius. Every
 * component of reached pixels starts as the one pixel that creates a basin, so components
 * are numbered with the basins: component c is the one that basin c started, with its own
 * forest (`comp`) and, while it holds exactly one basin, that basin in `single`. Only
 * components kept apart at a neck hold a list of basins, in `multi`. Inside, basins and
 * components go by their number within the group (0: none).
 *
 * With `ahead`, one group whose bands `localBasins` joined first: only the events are
 * weighed here (`events`: their places k, in the growth's order), and only their records written; an event reads its neighbours' components
 * through the band roots, as the other records are not written yet. `joined` gets the
 * component each band root joined when it was reached, `merges` every join of components
 * in order (the pixel's place k, the component kept, 1 when it then holds more than one
 * basin, how many components it took and those), and `comps` how many components there
 * were: `placeRecords` gives every other pixel its record from them.
 */
function growBasinGroup(
  group: number,
  _groups: number,
  order: Int32Array,
  starts: Int32Array,
  rec: Int32Array,
  recDist: Float32Array,
  fw: number,
  maxGap: number,
  mergeRatio: number,
  roots: Int32Array,
  ahead: { links: Int32Array; events: Int32Array; joined: Int32Array; up: Int32Array; bucket: Uint16Array; first: number; merges: number[]; comps: number } | null,
): void {
  const from = starts[group]!;
  const offset = from;
  // Where the bands grew ahead, only the events are visited, at the places `events` lists.
  const events = ahead ? ahead.events : null;
  const to = events ? events.length : starts[group + 1]!;
  // The walks take their forest as an argument: closures over the growing arrays would read
  // them through the function's context on every step of this loop.
  const find = findRoot;
  /** A copy of `from` twice as long. */
  const widened = <T extends Int32Array | Float64Array>(from: T): T => {
    const to = new (from.constructor as new (n: number) => T)(2 * from.length);
    to.set(from);
    return to;
  };
  let parent = new Int32Array(1024);
  let peak = new Float64Array(1024);
  let comp = new Int32Array(1024);
  let single = new Int32Array(1024);
  let size = 1;
  const multi = new Map<number, number[]>();
  const near = new Int32Array(4);
  let gathered = new Int32Array(16);
  const halfGap = maxGap / 2;
  for (let i = events ? 0 : from; i < to; i++) {
    const k = events ? events[i]! : i;
    let p: number;
    let va: number;
    let vb: number;
    let vu: number;
    let vd: number;
    // Where the bands grew ahead (`localBasins`), the records go to `links[k]` (the caller
    // puts them in place); a pixel that only joins its band's component takes that
    // component's, which `joined` holds by the band component's root pixel. An event reads
    // its reached neighbours' components the same way, by the band root each had when reached.
    let local = -1;
    if (ahead) {
      local = ~ahead.links[k]!;
      p = order[k]!;
      const { joined, up, bucket, first } = ahead;
      const bp = bucket[p]!;
      let q = p - 1;
      let bq = bucket[q]!;
      va = bq >= first && bq >= bp ? 2 * (joined[bandRootOf(up, q)]! + offset) : 0;
      q = p + 1;
      bq = bucket[q]!;
      vb = bq >= first && bq > bp ? 2 * (joined[bandRootOf(up, q)]! + offset) : 0;
      q = p - fw;
      bq = bucket[q]!;
      vu = bq >= first && bq >= bp ? 2 * (joined[bandRootOf(up, q)]! + offset) : 0;
      q = p + fw;
      bq = bucket[q]!;
      vd = bq >= first && bq > bp ? 2 * (joined[bandRootOf(up, q)]! + offset) : 0;
    } else {
      p = order[k]!;
      va = rec[p - 1]!;
      vb = rec[p + 1]!;
      vu = rec[p - fw]!;
      vd = rec[p + fw]!;
    }
    // Reached records are the positive ones.
    const first = va > 0 ? va : vb > 0 ? vb : vu > 0 ? vu : vd > 0 ? vd : 0;
    if (first === 0) {
      // A new basin and the component it starts.
      if (size === parent.length) {
        parent = widened(parent);
        peak = widened(peak);
        comp = widened(comp);
        single = widened(single);
      }
      const b = size++;
      parent[b] = b;
      peak[b] = Math.fround(Math.sqrt(-recDist[p]!));
      comp[b] = b;
      single[b] = b;
      rec[p] = 2 * (b + offset);
      if (local === p) ahead!.joined[p] = b;
      continue;
    }
    // Most pixels see one component in every reached neighbour, often under records written
    // before components joined: one root walk for the first, and one more only for a record
    // that differs from it.
    const c0 = first >> 1;
    const one = find(comp, c0 - offset);
    if (
      (va <= 0 || va >> 1 === c0 || find(comp, (va >> 1) - offset) === one) &&
      (vb <= 0 || vb >> 1 === c0 || find(comp, (vb >> 1) - offset) === one) &&
      (vu <= 0 || vu >> 1 === c0 || find(comp, (vu >> 1) - offset) === one) &&
      (vd <= 0 || vd >> 1 === c0 || find(comp, (vd >> 1) - offset) === one)
    ) {
      rec[p] = 2 * (one + offset) + (single[one] ? 0 : 1);
      if (local === p) ahead!.joined[p] = one;
      continue;
    }
    // The distinct components of the neighbours left, right, up and down.
    const a = va > 0 ? find(comp, (va >> 1) - offset) : 0;
    const b = vb > 0 ? find(comp, (vb >> 1) - offset) : 0;
    const u = vu > 0 ? find(comp, (vu >> 1) - offset) : 0;
    const d = vd > 0 ? find(comp, (vd >> 1) - offset) : 0;
    const r = Math.fround(Math.sqrt(-recDist[p]!));
    let found = 0;
    if (a) near[found++] = a;
    if (b && b !== a) near[found++] = b;
    if (u && u !== a && u !== b) near[found++] = u;
    if (d && d !== a && d !== b && d !== u) near[found++] = d;
    const c = near[0]!;
    // Every component holds exactly one basin and all of them are one room: no basins to weigh.
    let sameRoom = single[c]! !== 0;
    if (sameRoom) {
      const room = find(parent, single[c]!);
      for (let m = 1; m < found && sameRoom; m++) {
        const held = single[near[m]!]!;
        sameRoom = held !== 0 && find(parent, held) === room;
      }
    }
    if (sameRoom) {
      for (let m = 1; m < found; m++) comp[near[m]!] = c;
      single[c] = find(parent, single[c]!);
    } else {
      let count = 0;
      for (let m = 0; m < found; m++) {
        const q = near[m]!;
        const held = single[q]!;
        const list = held ? null : multi.get(q)!;
        const more = held ? 1 : list!.length;
        if (count + more > gathered.length) {
          const g2 = new Int32Array(2 * (count + more));
          g2.set(gathered);
          gathered = g2;
        }
        if (held) gathered[count++] = find(parent, held);
        else for (const basin of list!) gathered[count++] = find(parent, basin);
        if (q !== c) {
          comp[q] = c;
          multi.delete(q);
        }
      }
      // Largest peak first; a stable insertion sort keeps equal peaks in gathering order.
      for (let i = 1; i < count; i++) {
        const basin = gathered[i]!;
        let j = i;
        while (j > 0 && peak[gathered[j - 1]!]! < peak[basin]!) {
          gathered[j] = gathered[j - 1]!;
          j--;
        }
        gathered[j] = basin;
      }
      const dominant = gathered[0]!;
      for (let i = 1; i < count; i++) {
        const basin = gathered[i]!;
        const rb = find(parent, basin);
        const rd = find(parent, dominant);
        if (rb === rd) continue;
        if (r > halfGap || r >= mergeRatio * peak[basin]!) parent[rb] = rd;
      }
      const kept: number[] = [];
      for (let i = 0; i < count; i++) {
        const top = find(parent, gathered[i]!);
        if (!kept.includes(top)) kept.push(top);
      }
      if (kept.length === 1) {
        single[c] = kept[0]!;
        multi.delete(c);
      } else {
        single[c] = 0;
        multi.set(c, kept);
      }
    }
    // A pixel on a neck between rooms stays unlabelled.
    rec[p] = 2 * (c + offset) + (single[c] ? 0 : 1);
    if (ahead) {
      if (local === p) ahead.joined[p] = c;
      ahead.merges.push(k, c, single[c] ? 0 : 1, found - 1);
      for (let m = 1; m < found; m++) ahead.merges.push(near[m]!);
    }
  }
  if (ahead) ahead.comps = size;
  for (let b = 1; b < size; b++) roots[b + offset] = find(parent, b) + offset;
}

/**
 * The growth's part a band of rows can do alone, ahead of `growBasinGroup`: the band's
 * growing pixels in the growth's order (bucket b's at `order[segStart[r0 · 4096 + b]]` up to
 * `segEnd[(r1 - 1) · 4096 + b]`, for the sort's bands r0 up to r1, `per` of its `rows` bands
 * to this one), joined only to reached neighbours inside the band. Components of the band are
 * connected, so each lies inside one of the window's: a pixel whose reached neighbours are all
 * inside the band and of one band component joins that component and changes nothing else,
 * and `links[k]` gets the component's root pixel. Every other pixel is an event the whole
 * growth must weigh (it starts a basin, joins band components, or has a reached neighbour in
 * another band): `links[k]` gets the complement of its root, and `events` its place k, from
 * the band's first grid place on (a band has no more growing pixels than places), with where
 * bucket b's events end at `eventEnds[band · 4096 + b]`: the growth visits only those.
 *
 * `up` holds the band's forest of pixels: a pixel its root when reached (never changed, so
 * `bandRootOf` reads it later), a root itself, and a root joined into another the complement
 * of where it went; what it holds for pixels not reached is never read. Reached before p
 * means a higher bucket, or the same bucket and earlier in raster order, inside the band as
 * across its edge: a pixel's bucket tells, and `up` needs no clearing. The frame's bucket
 * must be below `first`.
 */
function localBasins(
  band: number,
  _bands: number,
  order: Int32Array,
  segStart: Int32Array,
  segEnd: Int32Array,
  rows: number,
  per: number,
  bucket: Uint16Array,
  w: number,
  h: number,
  first: number,
  up: Int32Array,
  links: Int32Array,
  events: Int32Array,
  eventEnds: Int32Array,
): void {
  const fw = w + 2;
  const r0 = band * per;
  const r1 = Math.min(rows, r0 + per);
  const top = (bandEdge(r0, rows, h) + 1) * fw;
  const bottom = (bandEdge(r1, rows, h) + 1) * fw;
  const ends = band * 4096;
  let at = top;
  /** The band root of the reached pixel q; halves the path among joined roots. */
  const rootOf = (q: number): number => {
    let b = q;
    let u = up[b]!;
    if (u >= 0) {
      if (u === b) return b;
      b = u;
      u = up[b]!;
    }
    while (u !== b) {
      const t = ~u;
      const tu = up[t]!;
      if (tu !== t) up[b] = tu;
      b = t;
      u = tu;
    }
    return b;
  };
  for (let b = 4095; b >= first; b--) {
    for (let k = segStart[r0 * 4096 + b]!, end = segEnd[(r1 - 1) * 4096 + b]!; k < end; k++) {
      const p = order[k]!;
      let root = -1;
      let event = false;
      // Left and right share the row inside the band (the frame's pixels are never reached);
      // the rows above and below may be another band's. The four sides are written out: this
      // loop visits every growing pixel.
      if (bucket[p - 1]! >= b) root = rootOf(p - 1);
      if (bucket[p + 1]! > b) {
        const r = rootOf(p + 1);
        if (root < 0) root = r;
        else if (r !== root) (up[r] = ~root), (event = true);
      }
      let q = p - fw;
      if (bucket[q]! >= b) {
        if (q < top) event = true;
        else {
          const r = rootOf(q);
          if (root < 0) root = r;
          else if (r !== root) (up[r] = ~root), (event = true);
        }
      }
      q = p + fw;
      if (bucket[q]! > b) {
        if (q >= bottom) event = true;
        else {
          const r = rootOf(q);
          if (root < 0) root = r;
          else if (r !== root) (up[r] = ~root), (event = true);
        }
      }
      if (root < 0) {
        root = p;
        event = true;
      }
      up[p] = root;
      if (event) {
        links[k] = ~root;
        events[at++] = k;
      } else links[k] = root;
    }
    eventEnds[ends + b] = at;
  }
}

/** The band root pixel q had when `localBasins` reached it. */
function bandRootOf(up: Int32Array, q: number): number {
  const u = up[q]!;
  return u < 0 ? q : u;
}

/**
 * The records of a band of the growing pixels (`order[k]`) after `growBasinGroup` weighed
 * the events, settled for the watershed (see `settleRows`) and put in place. An event's
 * record is in `rec` already; every other pixel joined band component `links[k]`, and its
 * record is that of the component the band root joined (`joined`) at the pixel's turn: the
 * band replays the joins (`merges`, `growBasinGroup`'s log) on a forest of its own up to
 * there. Between two joins a band component's record stays the same.
 */
function placeRecords(
  band: number,
  bands: number,
  order: Int32Array,
  links: Int32Array,
  count: number,
  rec: Int32Array,
  bucket: Uint16Array,
  roots: Int32Array,
  joined: Int32Array,
  merges: Int32Array,
  comps: number,
): void {
  const k0 = bandEdge(band, bands, count);
  const k1 = bandEdge(band + 1, bands, count);
  const comp = new Int32Array(comps);
  for (let c = 0; c < comps; c++) comp[c] = c;
  const neck = new Uint8Array(comps);
  const find = findRoot;
  let m = 0;
  const n = merges.length;
  let lastRoot = -1;
  let lastNeck = 0;
  let lastLabel = 0;
  for (let k = k0; k < k1; k++) {
    // The joins made before this pixel's turn.
    if (m < n && merges[m]! < k) {
      do {
        const kept = merges[m + 1]!;
        const taken = merges[m + 3]!;
        for (let i = 0; i < taken; i++) comp[merges[m + 4 + i]!] = kept;
        neck[kept] = merges[m + 2]!;
        m += 4 + taken;
      } while (m < n && merges[m]! < k);
      lastRoot = -1;
    }
    const p = order[k]!;
    const l = links[k]!;
    if (l < 0) {
      const v = rec[p]!;
      rec[p] = v & 1 ? -bucket[p]! : roots[v >> 1]!;
      continue;
    }
    // Pixels in a row mostly join one band component.
    if (l !== lastRoot) {
      const one = find(comp, joined[l]!);
      lastRoot = l;
      lastNeck = neck[one]!;
      lastLabel = roots[one]!;
    }
    rec[p] = lastNeck ? -bucket[p]! : lastLabel;
  }
}

/**
 * The runs of open pixels in a band of rows, as (row, first column, last column) triples
 * into `runs` from `at[band]` on; without `runs`, only their count, into `at[band]`. With
 * `room` above 0, the band's runs go from run band · room on, as many as fit, and all of
 * them are counted into `at[band]`. Row y's w pixels are `grid` from y · stride + offset on,
 * open where below `below`: the wall mask's below 1, the records' unlabelled below 0.
 */
function openRuns(
  band: number,
  bands: number,
  grid: Uint8Array | Int32Array,
  stride: number,
  offset: number,
  below: number,
  w: number,
  h: number,
  runs: Int32Array | null,
  at: Int32Array,
  room: number,
): void {
  const y0 = bandEdge(band, bands, h);
  const y1 = bandEdge(band + 1, bands, h);
  const start = room > 0 ? band * room : runs ? at[band]! : 0;
  const end = !runs ? start : room > 0 ? start + room : 0x7fffffff;
  let n = start;
  for (let y = y0; y < y1; y++) {
    const row = y * stride + offset;
    let x = 0;
    for (;;) {
      while (x < w && grid[row + x]! >= below) x++;
      if (x >= w) break;
      const first = x;
      while (x < w && grid[row + x]! < below) x++;
      if (n < end) {
        runs![3 * n] = y;
        runs![3 * n + 1] = first;
        runs![3 * n + 2] = x - 1;
      }
      n++;
    }
  }
  if (room > 0 || !runs) at[band] = n - start;
}

/**
 * The group of each run of a band (see `groupCounts`) into `owner` at the run's pixels, on
 * the framed grid, after their buckets are counted by group, at (band · groups + group) · 4096.
 */
function runOwners(band: number, _bands: number, runs: Int32Array, at: Int32Array, groupOf: Int32Array, owner: Uint16Array, w: number, groups: number, counts: Int32Array): void {
  const fw = w + 2;
  const base = band * groups * 4096;
  counts.fill(0, base, base + groups * 4096);
  for (let i = at[band]!, end = at[band + 1]!; i < end; i++) {
    const g = groupOf[i]!;
    const c = base + g * 4096;
    const row = (runs[3 * i]! + 1) * fw + 1;
    for (let p = row + runs[3 * i + 1]!, last = row + runs[3 * i + 2]!; p <= last; p++) {
      counts[c + owner[p]!]!++;
      owner[p] = g;
    }
  }
}

/**
 * The watershed (see `spreadWatershed` in region-growth.ts): the flood of every unlabelled
 * pixel without `owner`, else of one group of the unlabelled pixels' parts, `owner` holding
 * each unlabelled pixel's group. Parts apart never meet, and what one part's flood does runs
 * in the same order without the others: a group floods on its own. A labelled pixel of the
 * stacks (`head`, chained through `link`) labels only its group's neighbours; every other
 * pixel the group's flood takes is its own, and so are its unlabelled neighbours.
 *
 * The pushes onto bucket b fill `queue` downwards from `ends[group · 4096 + b]`, in room for
 * the flood's pixels of the bucket, higher buckets' room lower. The pushes onto the spreading
 * bucket grow from `starts[group]`, into the room of the buckets done: they are its pixels
 * not pushed before and higher buckets' pixels, no more than that room and its own room left.
 * The pixels at distance 1 it labels are set in `edges`, a bit a place (other groups set bits
 * in the same words), and counted into `found` at the group.
 */
function floodApart(
  group: number,
  _groups: number,
  rec: Int32Array,
  link: Int32Array,
  owner: Uint16Array | null,
  head: Int32Array,
  fw: number,
  queue: Int32Array,
  starts: Int32Array,
  ends: Int32Array,
  edgeBucket: number,
  edges: Int32Array,
  found: Int32Array,
): void {
  const pushed = ends.slice(group * 4096, (group + 1) * 4096);
  const bottom = starts[group]!;
  let cur = 4095;
  let from = pushed[cur]!;
  let to = ends[group * 4096 + cur]!;
  let seed = head[cur]!;
  let top = bottom;
  let n = 0;
  // The spreading bucket's room is read from `from` to `to` (no push lands in it meanwhile).
  // The four sides are written out: this loop visits every unlabelled pixel of the group.
  for (;;) {
    let p: number;
    let stacked = false;
    if (top > bottom) p = queue[--top]!;
    else if (from < to) p = queue[from++]!;
    else if (seed >= 0) (p = seed), (seed = link[p]!), (stacked = true);
    else {
      if (--cur < 0) break;
      from = pushed[cur]!;
      to = ends[group * 4096 + cur]!;
      seed = head[cur]!;
      continue;
    }
    const l = rec[p]!;
    let q = p - 1;
    let v = rec[q]!;
    if (v < 0 && !(stacked && owner && owner[q] !== group)) {
      rec[q] = l;
      if (-v < cur) queue[--pushed[-v]!] = q;
      else queue[top++] = q;
      if (v === -edgeBucket) Atomics.or(edges, q >> 5, 1 << (q & 31)), n++;
    }
    q = p + 1;
    v = rec[q]!;
    if (v < 0 && !(stacked && owner && owner[q] !== group)) {
      rec[q] = l;
      if (-v < cur) queue[--pushed[-v]!] = q;
      else queue[top++] = q;
      if (v === -edgeBucket) Atomics.or(edges, q >> 5, 1 << (q & 31)), n++;
    }
    q = p - fw;
    v = rec[q]!;
    if (v < 0 && !(stacked && owner && owner[q] !== group)) {
      rec[q] = l;
      if (-v < cur) queue[--pushed[-v]!] = q;
      else queue[top++] = q;
      if (v === -edgeBucket) Atomics.or(edges, q >> 5, 1 << (q & 31)), n++;
    }
    q = p + fw;
    v = rec[q]!;
    if (v < 0 && !(stacked && owner && owner[q] !== group)) {
      rec[q] = l;
      if (-v < cur) queue[--pushed[-v]!] = q;
      else queue[top++] = q;
      if (v === -edgeBucket) Atomics.or(edges, q >> 5, 1 << (q & 31)), n++;
    }
  }
  found[group] = n;
}

/**
 * Bucket counts by group of rooms for the open runs of a band (runs `at[band]` up to
 * `at[band + 1]`, their groups in `groupOf`), at (band · groups + group) · 4096.
 */
function groupCounts(band: number, _bands: number, runs: Int32Array, at: Int32Array, groupOf: Int32Array, bucket: Uint16Array, w: number, groups: number, counts: Int32Array): void {
  const base = band * groups * 4096;
  counts.fill(0, base, base + groups * 4096);
  const fw = w + 2;
  for (let i = at[band]!, end = at[band + 1]!; i < end; i++) {
    const c = base + groupOf[i]! * 4096;
    const row = (runs[3 * i]! + 1) * fw + 1;
    for (let p = row + runs[3 * i + 1]!, last = row + runs[3 * i + 2]!; p <= last; p++) counts[c + bucket[p]!]!++;
  }
}

/**
 * The counting sort's scatter by group of rooms for the open runs of a band: every pixel
 * of bucket `first` and up goes to its group's and bucket's next place for this band
 * (`next`, laid out as `groupCounts`' counts), in raster order.
 */
function groupSort(
  band: number,
  _bands: number,
  runs: Int32Array,
  at: Int32Array,
  groupOf: Int32Array,
  bucket: Uint16Array,
  w: number,
  groups: number,
  first: number,
  order: Int32Array,
  next: Int32Array,
): void {
  const base = band * groups * 4096;
  const fw = w + 2;
  for (let i = at[band]!, end = at[band + 1]!; i < end; i++) {
    const c = base + groupOf[i]! * 4096;
    const row = (runs[3 * i]! + 1) * fw + 1;
    for (let p = row + runs[3 * i + 1]!, last = row + runs[3 * i + 2]!; p <= last; p++) {
      const b = bucket[p]!;
      if (b >= first) order[next[c + b]!++] = p;
    }
  }
}

/**
 * The small holes of a band of the crop's rows: every unmasked pocket the band holds is
 * flooded a run of a row at a time, within the band, and marked in the mask itself: 255
 * (filled) when it reaches neither the crop's border nor a neighbour band and holds at most
 * `limit` pixels, 2 (open: its pixels beside a neighbour band decide) when it is that
 * small and reaches a neighbour band, else 1. Only the runs of a pocket that may still be
 * filled are kept. With one band every pocket is decided here.
 */
function holeRows(band: number, bands: number, mask: Uint8Array, w: number, h: number, limit: number): void {
  const y0 = bandEdge(band, bands, h);
  const y1 = bandEdge(band + 1, bands, h);
  // Pixels to start runs from (a run is taken once; repeats are skipped), and the runs of
  // the pocket as (row start, left, right).
  let stack = new Int32Array(256);
  let runs = new Int32Array(3 * 64);
  for (let start = y0 * w, end = y1 * w; start < end; start++) {
    if (mask[start]) continue;
    let top = 0;
    let count = 0;
    let kept = 0;
    let border = false;
    let open = false;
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
      mask.fill(1, row + a, row + b + 1);
      count += b - a + 1;
      if (a === 0 || b === w - 1 || y === 0 || y === h - 1) border = true;
      if ((y === y0 && y0 > 0) || (y === y1 - 1 && y1 < h)) open = true;
      if (!border && count <= limit) {
        if (kept + 3 > runs.length) {
          const more = new Int32Array(2 * runs.length);
          more.set(runs);
          runs = more;
        }
        runs[kept++] = row;
        runs[kept++] = a;
        runs[kept++] = b;
      }
      for (let ny = y - 1; ny <= y + 1; ny += 2) {
        if (ny < y0 || ny >= y1) continue;
        const nrow = ny * w;
        let inRun = false;
        for (let x = a; x <= b; x++) {
          const free = !mask[nrow + x];
          if (free && !inRun) {
            if (top === stack.length) {
              const more = new Int32Array(2 * stack.length);
              more.set(stack);
              stack = more;
            }
            stack[top++] = nrow + x;
          }
          inRun = free;
        }
      }
    }
    if (!border && count <= limit) {
      const mark = open ? 2 : 255;
      for (let k = 0; k < kept; k += 3) mask.fill(mark, runs[k]! + runs[k + 1]!, runs[k]! + runs[k + 2]! + 1);
    }
  }
}

/** A band of the crop's rows after the holes: 255 stays, every other mark goes back to 0. */
function unmarkRows(band: number, bands: number, mask: Uint8Array, w: number, h: number): void {
  const i0 = bandEdge(band, bands, h) * w;
  const i1 = bandEdge(band + 1, bands, h) * w;
  // the top bit of each byte, four bytes at a time where the band's bytes are aligned
  let i = i0;
  const at = mask.byteOffset + i0;
  if (at % 4 === 0) {
    const whole = (i1 - i0) >> 2;
    const words = new Uint32Array(mask.buffer, at, whole);
    for (let k = 0; k < whole; k++) words[k] = ((words[k]! >>> 7) & 0x01010101) * 255;
    i += 4 * whole;
  }
  for (; i < i1; i++) mask[i] = (mask[i]! >> 7) * 255;
}

/** Every band function by the name the fill threads know it by. */
export const FILL_BANDS = {
  columnDistances,
  envelopeRows,
  envelopeRow,
  distanceRecords,
  sortRows,
  settleRows,
  stackRows,
  labelBounds,
  cropRows,
  wallRows,
  castRays,
  findRoot,
  bandEdge,
  growBasinGroup,
  localBasins,
  bandRootOf,
  placeRecords,
  openRuns,
  runOwners,
  floodApart,
  groupCounts,
  groupSort,
  holeRows,
  unmarkRows,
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

/** A small plain or shared buffer of `bytes` zeroes, as the runner needs. */
export function tableBuffer(runner: BandRunner, bytes: number): ArrayBufferLike {
  return runner.shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
}

/**
 * Shared scratch kept from fill to fill under `name`, for the runner's threads: fresh
 * shared buffers of megabytes are slow to get and make the collector run. Their content is
 * whatever the last fill left. On this thread alone, a fresh buffer of zeroes.
 */
const kept = new Map<string, SharedArrayBuffer>();
const KEPT_BYTES = 64 << 20;

export function scratchBuffer(runner: BandRunner, name: string, bytes: number): ArrayBufferLike {
  if (!runner.shared) return new ArrayBuffer(bytes);
  const have = kept.get(name);
  if (have && have.byteLength >= bytes) return have;
  const made = new SharedArrayBuffer(bytes);
  if (bytes <= KEPT_BYTES) kept.set(name, made);
  return made;
}
