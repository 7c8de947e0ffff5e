// The fill benchmarks' pictures and their baseline: line art drawn in code, and a plain
// scanline flood fill of the pixels below the line threshold.
import { gapAt, LineArt } from '../src/engine/testing/line-art-fixture.ts';

/**
 * A panel of line art that scales with the window: a frame and a ring around its middle, the
 * ring open by `gap` pixels a 512 side when above 0, and with `bar`, a bar across the ring.
 */
export function linePanel(n: number, { gap = 30, bar = true }: { gap?: number; bar?: boolean } = {}): LineArt {
  const s = n / 512;
  const art = new LineArt(n, n).frame(Math.round(8 * s), Math.round(8 * s), n - Math.round(16 * s), n - Math.round(16 * s), Math.max(2, Math.round(3 * s)));
  art.ring(n / 2, n / 2, n * 0.35, Math.max(2, 3 * s), gap > 0 ? gapAt(n * 0.35, gap * s, 1) : undefined);
  if (bar) art.rect(Math.round(n * 0.3), Math.round(n / 2), Math.round(n * 0.4), Math.max(2, Math.round(2 * s)));
  return art;
}

/** A plain span flood over pixels whose alpha is below `threshold`, the fills' baseline. */
export function scanlineFlood(rgba: Uint8Array, w: number, h: number, sx: number, sy: number, threshold: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const open = (x: number, y: number) => !out[y * w + x] && rgba[(y * w + x) * 4 + 3]! < threshold;
  const stack: number[] = [sx, sy];
  while (stack.length > 0) {
    const y = stack.pop()!;
    let x = stack.pop()!;
    if (!open(x, y)) continue;
    while (x > 0 && open(x - 1, y)) x--;
    let upOpen = false;
    let downOpen = false;
    for (; x < w && open(x, y); x++) {
      out[y * w + x] = 1;
      if (y > 0) {
        const o = open(x, y - 1);
        if (o && !upOpen) stack.push(x, y - 1);
        upOpen = o;
      }
      if (y < h - 1) {
        const o = open(x, y + 1);
        if (o && !downOpen) stack.push(x, y + 1);
        downOpen = o;
      }
    }
  }
  return out;
}
