// Exact squared Euclidean distance transform (Felzenszwalb and Huttenlocher): columns
// first, then lower envelopes of parabolas along every row; linear in the pixel count.

const FAR = 1e20;
const NONE = -1;
/** No set pixel above, in the 16-bit column distances. */
const NARROW_NONE = 0xffff;

/** Squared distance from every pixel to the nearest pixel whose mask byte is non-zero. */
export function distanceTransform(mask: Uint8Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  distanceRows(mask, w, h, (y, d) => {
    for (let x = 0, i = y * w; x < w; x++, i++) out[i] = d[x]!;
  });
  return out;
}

/**
 * The squared distances of `distanceTransform` handed over a row at a time, bottom row
 * first, in a reused buffer of w values that are already single precision: callers that
 * turn distances into something else need no w × h grid of them. `scratch`, when given,
 * holds at least w × h values of any content and is overwritten (fresh megabytes cost
 * more to fault in than to clear).
 */
export function distanceRows(
  mask: Uint8Array,
  w: number,
  h: number,
  row: (y: number, d: Float64Array) => void,
  scratch: Int32Array = new Int32Array(w * h),
): void {
  // Down the columns: on a binary mask the lower envelope is the squared distance to the
  // nearest set pixel of the column. The sweep down keeps the distance to the nearest set
  // pixel above; the sweep up takes the one below and finishes each row while it is warm.
  // The distances above fit 16 bits on any window of fewer than 65 535 rows: half the bytes
  // to write, fault in and read back.
  const narrow = h < NARROW_NONE;
  const above = narrow ? new Uint16Array(scratch.buffer, scratch.byteOffset, w * h) : scratch;
  const none = narrow ? NARROW_NONE : NONE;
  const near = new Int32Array(w).fill(NONE);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (mask[i]) near[x] = y;
      const ny = near[x]!;
      above[i] = ny === NONE ? none : y - ny;
    }
  }
  near.fill(NONE);
  const f = new Float64Array(w);
  const d = new Float64Array(w);
  const v = new Int32Array(w);
  const fv = new Float64Array(w);
  const zNum = new Float64Array(w);
  const zDen = new Float64Array(w);
  for (let y = h - 1; y >= 0; y--) {
    const start = y * w;
    for (let x = 0; x < w; x++) {
      const i = start + x;
      if (mask[i]) near[x] = y;
      const ny = near[x]!;
      const up = above[i]!;
      let g = ny === NONE ? up : ny - y;
      if (up !== none && up < g) g = up;
      // The grid between the passes is single precision.
      f[x] = g === none ? FAR : Math.fround(g * g);
    }
    envelopeRow(f, d, w, v, fv, zNum, zDen);
    row(y, d);
  }
}

/**
 * The lower envelope along one row of column distances `f` into `d`, rounded to single
 * precision. Columns without a set pixel (FAR) never win while any column has one, so they
 * stay out of the envelope; with none at all the row stays FAR. The breakpoints are kept
 * as fractions and compared by cross-multiplication: the values are whole numbers, so
 * every test is exact and no division is needed.
 */
function envelopeRow(f: Float64Array, d: Float64Array, n: number, v: Int32Array, fv: Float64Array, zNum: Float64Array, zDen: Float64Array): void {
  let k = -1;
  for (let q = 0; q < n; q++) {
    const fq = f[q]!;
    if (fq >= FAR / 2) continue;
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
    d.fill(Math.fround(FAR));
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
