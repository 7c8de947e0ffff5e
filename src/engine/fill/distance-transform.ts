// Exact squared Euclidean distance transform (Felzenszwalb and Huttenlocher): columns
// first, then lower envelopes of parabolas along every row; linear in the pixel count.

const FAR = 1e20;

/** Squared distance from every pixel to the nearest pixel whose mask byte is non-zero. */
export function distanceTransform(mask: Uint8Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  // Down the columns: on a binary mask the lower envelope is the squared distance to the
  // nearest set pixel of the column, found by one sweep down and one up, row by row.
  const NONE = -1;
  const near = new Int32Array(w).fill(NONE);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (mask[row + x]) near[x] = y;
      const ny = near[x]!;
      out[row + x] = ny === NONE ? FAR : (y - ny) * (y - ny);
    }
  }
  near.fill(NONE);
  for (let y = h - 1; y >= 0; y--) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (mask[row + x]) near[x] = y;
      const ny = near[x]!;
      if (ny !== NONE) {
        const d = (ny - y) * (ny - y);
        if (d < out[row + x]!) out[row + x] = d;
      }
    }
  }
  const v = new Int32Array(w);
  const fv = new Float64Array(w);
  const zNum = new Float64Array(w);
  const zDen = new Float64Array(w);
  for (let y = 0; y < h; y++) transformRow(out, y * w, w, v, fv, zNum, zDen);
  return out;
}

/**
 * The lower envelope along one row of column distances, in place. Columns without a set
 * pixel (FAR) never win while any column has one, so they stay out of the envelope; with
 * none at all the row is left FAR. The breakpoints are kept as fractions and compared by
 * cross-multiplication: the values are whole numbers, so every test is exact and no
 * division is needed.
 */
function transformRow(out: Float32Array, row: number, n: number, v: Int32Array, fv: Float64Array, zNum: Float64Array, zDen: Float64Array): void {
  let k = -1;
  for (let q = 0; q < n; q++) {
    const fq = out[row + q]!;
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
  if (k < 0) return;
  let j = 0;
  for (let q = 0; q < n; q++) {
    while (j < k && zNum[j + 1]! < q * zDen[j + 1]!) j++;
    const dq = q - v[j]!;
    out[row + q] = dq * dq + fv[j]!;
  }
}
