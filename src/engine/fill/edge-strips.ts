import type { FillResult, PixelRect } from './fill-types.ts';

/** Classes of the cells of a coarse region. */
export const enum EdgeClass {
  Outside = 0,
  Edge = 1,
  Interior = 2,
}

const MIN_STRIP_CELL = 256;

/**
 * Splits the cells of a region into outside, edge (the masked rim and the unmasked halo
 * next to it) and interior (masked with a whole 3 × 3 block of core pixels).
 */
export function classifyMaskEdges(res: FillResult): Uint8Array {
  const { mask, core, w, h } = res;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const y0 = Math.max(0, y - 1);
      const y1 = Math.min(h - 1, y + 1);
      const x0 = Math.max(0, x - 1);
      const x1 = Math.min(w - 1, x + 1);
      if (!mask[i]) {
        let near = false;
        for (let yy = y0; yy <= y1 && !near; yy++) {
          for (let xx = x0; xx <= x1; xx++) {
            if (mask[yy * w + xx]) {
              near = true;
              break;
            }
          }
        }
        out[i] = near ? EdgeClass.Edge : EdgeClass.Outside;
        continue;
      }
      let interior = x > 0 && y > 0 && x < w - 1 && y < h - 1;
      for (let yy = y0; yy <= y1 && interior; yy++) {
        for (let xx = x0; xx <= x1; xx++) {
          if (!core[yy * w + xx]) {
            interior = false;
            break;
          }
        }
      }
      out[i] = interior ? EdgeClass.Interior : EdgeClass.Edge;
    }
  }
  return out;
}

/**
 * The rectangles, in fine pixels of the region, that hold its edge cells at scale `k`:
 * cells of max(k, 256) fine pixels, merged into runs along each row, rows top to bottom.
 * The engine reads pixels in exactly this order.
 */
export function edgeStripRects(classes: Uint8Array, w: number, h: number, k: number): PixelRect[] {
  const W = w * k;
  const H = h * k;
  const s = Math.max(k, MIN_STRIP_CELL);
  const cols = Math.ceil(W / s);
  const rows = Math.ceil(H / s);
  const marked = new Uint8Array(cols * rows);
  for (let y = 0; y < h; y++) {
    const r0 = Math.floor((y * k) / s);
    const r1 = Math.floor((y * k + k - 1) / s);
    for (let x = 0; x < w; x++) {
      if (classes[y * w + x] !== EdgeClass.Edge) continue;
      const c0 = Math.floor((x * k) / s);
      const c1 = Math.floor((x * k + k - 1) / s);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) marked[r * cols + c] = 1;
    }
  }
  const strips: PixelRect[] = [];
  for (let r = 0; r < rows; r++) {
    let c = 0;
    while (c < cols) {
      if (!marked[r * cols + c]) {
        c++;
        continue;
      }
      const first = c;
      while (c < cols && marked[r * cols + c]) c++;
      const x = first * s;
      const y = r * s;
      strips.push({ x, y, w: Math.min(W, c * s) - x, h: Math.min(H, (r + 1) * s) - y });
    }
  }
  return strips;
}

/** The edge strips of a coarse region at scale `k`. */
export function edgeStripsOf(res: FillResult, k: number): PixelRect[] {
  return edgeStripRects(classifyMaskEdges(res), res.w, res.h, k);
}
