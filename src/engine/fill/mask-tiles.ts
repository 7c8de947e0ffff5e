import type { TileMask } from './fill-types.ts';

/** Scales a mask up by the whole factor `k` with bilinear interpolation, truncating to bytes. */
export function upscaleMaskBilinear(mask: Uint8Array, w: number, h: number, k: number): Uint8Array {
  const W = w * k;
  const H = h * k;
  const out = new Uint8Array(W * H);
  const x0s = new Int32Array(W);
  const x1s = new Int32Array(W);
  const fxs = new Float64Array(W);
  for (let X = 0; X < W; X++) {
    const sx = Math.min(w - 1, Math.max(0, (X + 0.5) / k - 0.5));
    x0s[X] = Math.floor(sx);
    x1s[X] = Math.min(w - 1, x0s[X]! + 1);
    fxs[X] = sx - x0s[X]!;
  }
  for (let Y = 0; Y < H; Y++) {
    const sy = Math.min(h - 1, Math.max(0, (Y + 0.5) / k - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = sy - y0;
    const r0 = y0 * w;
    const r1 = y1 * w;
    for (let X = 0; X < W; X++) {
      const fx = fxs[X]!;
      const a = mask[r0 + x0s[X]!]!;
      const b = mask[r0 + x1s[X]!]!;
      const c = mask[r1 + x0s[X]!]!;
      const d = mask[r1 + x1s[X]!]!;
      // Interpolated as a + (b − a)·f so that equal neighbours give their value exactly.
      const top = a + (b - a) * fx;
      const bottom = c + (d - c) * fx;
      out[Y * W + X] = top + (bottom - top) * fy;
    }
  }
  return out;
}

/**
 * Cuts a mask whose top-left cell sits at document (ox, oy), each cell k document pixels
 * wide, along the tile grid of side `tile`. Tiles without a covered pixel are left out;
 * a wholly covered tile of 255s carries no mask.
 */
export function maskToTiles(
  mask: Uint8Array,
  w: number,
  h: number,
  ox: number,
  oy: number,
  k: number,
  tile: number,
): TileMask[] {
  const src = k > 1 ? upscaleMaskBilinear(mask, w, h, k) : mask;
  const W = k > 1 ? w * k : w;
  const H = k > 1 ? h * k : h;
  const out: TileMask[] = [];
  for (let ty = Math.floor(oy / tile); ty * tile < oy + H; ty++) {
    for (let tx = Math.floor(ox / tile); tx * tile < ox + W; tx++) {
      const left = Math.max(tx * tile, ox);
      const right = Math.min((tx + 1) * tile, ox + W);
      const top = Math.max(ty * tile, oy);
      const bottom = Math.min((ty + 1) * tile, oy + H);
      const bytes = new Uint8Array(tile * tile);
      let any = false;
      let all = true;
      for (let y = top; y < bottom; y++) {
        const s = (y - oy) * W - ox;
        const d = (y - ty * tile) * tile - tx * tile;
        for (let x = left; x < right; x++) {
          const v = src[s + x]!;
          bytes[d + x] = v;
          if (v) any = true;
          if (v !== 255) all = false;
        }
      }
      if (!any) continue;
      const whole = right - left === tile && bottom - top === tile;
      out.push({ tx, ty, mask: whole && all ? null : bytes });
    }
  }
  return out;
}
