// Gap-closing fill time by window size (ratios between neighbours; linear growth gives
// about 4) and against a plain scanline flood fill of the same picture in the same run; and
// the click on a picture whose regions were grown ahead, against the whole fill.

import { availableParallelism, loadavg } from 'node:os';
import { afterAll, bench, describe } from 'vitest';
import { DEFAULT_GAP_FILL } from '../src/engine/fill/fill-types.ts';
import { dropPreparedFill, gapClosingFill, prepareFill } from '../src/engine/fill/gap-closing-fill.ts';
import { FillThreads, fillThreadCount, useFillThreads } from '../src/engine/fill/fill-threads.ts';
import { spawnNodeFillThread } from '../src/engine/fill/fill-threads-node.ts';
import { linePanel, scanlineFlood } from './fill-pictures.ts';
import { RunTimings } from './run-timings.ts';

const SIZES = [512, 1024, 2048] as const;

// The fill as the program runs it: its passes shared with fill threads, started once before
// any cycle, as the fill worker keeps its own for good.
const threads = await FillThreads.start(fillThreadCount(availableParallelism()), spawnNodeFillThread);
useFillThreads(threads);

/** Only measured cycles count; warm-up runs are left out. */
const timings = new RunTimings();
const phase = timings.phase(2, 4);
const timed = timings.timed.bind(timings);
const mean = timings.mean.bind(timings);

describe('gap-closing fill', () => {
  for (const n of SIZES) {
    const art = linePanel(n);
    const seed = [Math.round(n * 0.45), Math.round(n * 0.4)] as const;
    const options = { ...DEFAULT_GAP_FILL, maxGap: 120 * (n / 512) };
    bench(`gap-closing fill ${n}`, timed(`fill ${n}`, () => {
      dropPreparedFill();
      void gapClosingFill(art.rgba, n, n, seed[0], seed[1], options);
    }), phase);
    bench(`scanline flood ${n}`, timed(`flood ${n}`, () => void scanlineFlood(art.rgba, n, n, seed[0], seed[1], options.threshold)), phase);
    // What the fill worker does after the lines change, then the click that follows.
    bench(`regions grown ahead ${n}`, timed(`ahead ${n}`, () => prepareFill(art.rgba, n, n, options)), phase);
    bench(`click on regions grown ahead ${n}`, timed(`click ${n}`, () => void gapClosingFill(art.rgba, n, n, seed[0], seed[1], options)), phase);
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
  dropPreparedFill();
  const sharing = threads.threads;
  useFillThreads(null);
  threads.close();
  // The threads' share of a busy machine decides much of the ratio: the load goes with it.
  const lines = ['', `fill time by window side (ratio to the previous side; linear growth gives about 4), ${sharing} threads, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}:`];
  SIZES.forEach((n, i) => {
    const ms = mean(`fill ${n}`);
    const ratio = i > 0 ? (ms / mean(`fill ${SIZES[i - 1]}`)).toFixed(2) : '—';
    lines.push(`  ${n}: ${ms.toFixed(1)} ms, ×${ratio}; against the scanline flood ×${(ms / mean(`flood ${n}`)).toFixed(1)}`);
  });
  lines.push('the click with the regions grown ahead after the lines changed, against the whole fill at the click:');
  for (const n of SIZES) {
    const click = mean(`click ${n}`);
    lines.push(`  ${n}: ${click.toFixed(1)} ms against ${mean(`fill ${n}`).toFixed(1)} ms (×${(click / mean(`fill ${n}`)).toFixed(2)}); growing ahead ${mean(`ahead ${n}`).toFixed(1)} ms`);
  }
  lines.push(`  growth exponent in the pixel count (least squares over ${SIZES.join(', ')}): ${growthExponent(SIZES.map((n) => [n * n, mean(`fill ${n}`)])).toFixed(2)}`);
  process.stdout.write(`${lines.join('\n')}\n`);
});
