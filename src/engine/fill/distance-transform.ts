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
      out[row + x] = near[x] === NONE ? FAR : (y - near[x]!) ** 2;
    }
  }
  near.fill(NONE);
  for (let y = h - 1; y >= 0; y--) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (mask[row + x]) near[x] = y;
      if (near[x] !== NONE) {
        const d = (near[x]! - y) ** 2;
        if (d < out[row + x]!) out[row + x] = d;
      }
    }
  }
  const f = new Float64Array(w);
  const d = new Float64Array(w);
  const v = new Int32Array(w);
  const z = new Float64Array(w + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) f[x] = out[row + x]!;
    transform1d(f, w, d, v, z);
    for (let x = 0; x < w; x++) out[row + x] = d[x]!;
  }
  return out;
}

function transform1d(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  if (n === 0) return;
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    const fq = f[q]! + q * q;
    let s = (fq - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
    while (s <= z[k]! && k > 0) {
      k--;
      s = (fq - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1]! < q) k++;
    const dq = q - v[k]!;
    d[q] = dq * dq + f[v[k]!]!;
  }
}
