// Byte masks of document rectangles cut into the 256² tiles of a stroke plane.
import { TILE_SIZE, tileOverlaps } from '../canvas/tile-key.ts';

const T = TILE_SIZE;

/** One tile's share of a rectangle mask. */
export interface MaskPiece {
  tx: number;
  ty: number;
  /** 65536 bytes, 0 outside the rectangle. */
  bytes: Uint8Array;
}

/** Copies the part of a w × h mask at (x, y) that falls in tile (tx, ty) into `out`; answers whether any of it is non-zero. */
function copyIntoTile(out: Uint8Array, tx: number, ty: number, x: number, y: number, w: number, h: number, bytes: Uint8Array): boolean {
  let any = false;
  const y0 = Math.max(y, ty * T);
  const y1 = Math.min(y + h, ty * T + T);
  const x0 = Math.max(x, tx * T);
  const x1 = Math.min(x + w, tx * T + T);
  for (let dy = y0; dy < y1; dy++) {
    const src = (dy - y) * w;
    const dst = (dy - ty * T) * T;
    for (let dx = x0; dx < x1; dx++) {
      const v = bytes[src + dx - x]!;
      out[dst + dx - tx * T] = v;
      if (v) any = true;
    }
  }
  return any;
}

/**
 * The tiles a w × h mask at (x, y) covers, each with its part of the mask; tiles whose part
 * is all zero are left out.
 */
export function* rectMaskPieces(x: number, y: number, w: number, h: number, bytes: Uint8Array): Generator<MaskPiece> {
  if (bytes.length < w * h) throw new RangeError('stroke mask: wrong size');
  for (let row = Math.floor(y / T); row * T < y + h; row++) {
    for (let col = Math.floor(x / T); col * T < x + w; col++) {
      const out = new Uint8Array(T * T);
      if (copyIntoTile(out, col, row, x, y, w, h, bytes)) yield { tx: col, ty: row, bytes: out };
    }
  }
}

/** Whether tile (tx, ty) overlaps the rectangle. */
export function tileMeetsRect(tx: number, ty: number, x: number, y: number, w: number, h: number): boolean {
  return tileOverlaps(tx, ty, T, x, y, x + w, y + h);
}

/** Tile (tx, ty) of a multiplying mask: the mask's value inside the rectangle, 255 outside it. */
export function multiplyPiece(tx: number, ty: number, x: number, y: number, w: number, h: number, bytes: Uint8Array): Uint8Array {
  if (bytes.length < w * h) throw new RangeError('stroke mask: wrong size');
  const out = new Uint8Array(T * T).fill(255);
  copyIntoTile(out, tx, ty, x, y, w, h, bytes);
  return out;
}
