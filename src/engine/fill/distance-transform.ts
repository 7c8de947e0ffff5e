// Exact squared Euclidean distance transform (Felzenszwalb and Huttenlocher): columns
// first, then lower envelopes of parabolas along every row; linear in the pixel count.

import { FILL_BANDS } from './fill-bands.ts';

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
  const g = columnGrid(scratch, w, h);
  const { columnDistances, envelopeRows, envelopeRow } = FILL_BANDS;
  columnDistances(0, 1, mask, w, h, g);
  const { d, v, fv, zNum, zDen } = envelopeRows(w);
  for (let y = h - 1; y >= 0; y--) {
    envelopeRow(g, w, y, d, v, fv, zNum, zDen);
    row(y, d);
  }
}

/**
 * The grid of column distances over `scratch` (w × h values): down the columns, on a binary
 * mask the lower envelope is the distance to the nearest set pixel of the column. They fit
 * 16 bits on any window of fewer than 65 535 rows: half the bytes to write, fault in and
 * read back.
 */
export function columnGrid(scratch: Int32Array, w: number, h: number): Uint16Array | Int32Array {
  return h < 0xffff ? new Uint16Array(scratch.buffer, scratch.byteOffset, w * h) : scratch.subarray(0, w * h);
}
