// Gap-closing fill time by window size (ratios between neighbours; linear growth gives
// about 4) and against a plain scanline flood fill of the same picture in the same run.

import { afterAll, bench, describe } from 'vitest';
import { DEFAULT_GAP_FILL } from '../src/engine/fill/fill-types.ts';
import { gapClosingFill } from '../src/engine/fill/gap-closing-fill.ts';
import { gapAt, LineArt } from '../src/engine/testing/line-art-fixture.ts';
import { RunTimings } from './run-timings.ts';

const SIZES = [512, 1024, 2048] as const;

/** A panel of line art that scales with the window: a ring with a gap, a cross and a frame. */
function picture(n: number): LineArt {
  const s = n / 512;
  const art = new LineArt(n, n).frame(Math.round(8 * s), Math.round(8 * s), n - Math.round(16 * s), n - Math.round(16 * s), Math.max(2, Math.round(3 * s)));
  art.ring(n / 2, n / 2, n * 0.35, Math.max(2, 3 * s), gapAt(n * 0.35, 30 * s, 1));
  art.rect(Math.round(n * 0.3), Math.round(n / 2), Math.round(n * 0.4), Math.max(2, Math.round(2 * s)));
  return art;
}

/** A plain span flood over pixels below the line threshold, the baseline. */
function scanlineFlood(rgba: Uint8Array, w: number, h: number, sx: number, sy: number, threshold: number): Uint8Array {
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

/** Only measured cycles count; warm-up runs are left out. */
const timings = new RunTimings();
const phase = timings.phase(2, 4);
const timed = timings.timed.bind(timings);
const mean = timings.mean.bind(timings);

describe('gap-closing fill', () => {
  for (const n of SIZES) {
    const art = picture(n);
    const seed = [Math.round(n * 0.45), Math.round(n * 0.4)] as const;
    const options = { ...DEFAULT_GAP_FILL, maxGap: 120 * (n / 512) };
    bench(`gap-closing fill ${n}`, timed(`fill ${n}`, () => void gapClosingFill(art.rgba, n, n, seed[0], seed[1], options)), phase);
    bench(`scanline flood ${n}`, timed(`flood ${n}`, () => void scanlineFlood(art.rgba, n, n, seed[0], seed[1], options.threshold)), phase);
  }
});

/** The slope of log time over log size: 1 for linear work. */
function growthExponent(points: [number, number][]): number {
  const xs = points.map(([n]) => Math.log(n));
  const ys = points.map(([, t]) => Math.log(t));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * (ys[i]! - my);
    den += (x - mx) ** 2;
  });
  return num / den;
}

// Hooks inside a describe do not run under the bench runner; the file's own do.
afterAll(() => {
  const lines = ['', 'fill time by window side (ratio to the previous side; linear growth gives about 4):'];
  SIZES.forEach((n, i) => {
    const ms = mean(`fill ${n}`);
    const ratio = i > 0 ? (ms / mean(`fill ${SIZES[i - 1]}`)).toFixed(2) : '—';
    lines.push(`  ${n}: ${ms.toFixed(1)} ms, ×${ratio}; against the scanline flood ×${(ms / mean(`flood ${n}`)).toFixed(1)}`);
  });
  lines.push(`  growth exponent in the pixel count (least squares over ${SIZES.join(', ')}): ${growthExponent(SIZES.map((n) => [n * n, mean(`fill ${n}`)])).toFixed(2)}`);
  process.stdout.write(`${lines.join('\n')}\n`);
});
