// Line-art cleanup on a 2048 × 2048 sketch against one distance transform over the same
// pixels, and the bucket fill's region search on a 4096 × 4096 line drawing against a plain
// scanline flood fill of the same picture, in the same run.

import { bench, describe } from 'vitest';
import { DEFAULT_GAP_FILL } from '../src/engine/fill/fill-types.ts';
import { gapClosingFill } from '../src/engine/fill/gap-closing-fill.ts';
import { cleanLineArt } from '../src/engine/line-art/clean-line-art.ts';
import { blankDrawing, type Drawing, drawPolyline } from '../src/engine/testing/line-art-fixtures.ts';
import { distanceAndNearest } from '../src/engine/line-art/skeleton-graph.ts';
import { linePanel, scanlineFlood } from './fill-pictures.ts';

/** Doubled wobbly strokes across the sheet, as a pencil sketch is inked twice. */
function sketch(n: number): Drawing {
  const d = blankDrawing(n, n);
  for (let k = 0; k < 24; k++) {
    const y0 = ((k + 0.5) * n) / 24;
    for (const [dy, phase] of [[-0.6, 0], [0.6, 0.7]] as const) {
      drawPolyline(d, Array.from({ length: 200 }, (_, i) => ({ x: (i * n) / 199, y: y0 + dy + 3 * Math.sin(i * 0.9 + phase + k) })), 3);
    }
  }
  return d;
}

const SKETCH = 2048;
const sk = sketch(SKETCH);
const seeds = new Uint8Array(SKETCH * SKETCH);
for (let i = 0; i < seeds.length; i++) seeds[i] = sk.rgba[i * 4 + 3]! < 64 ? 1 : 0;

describe(`cleanLineArt ${SKETCH}²`, () => {
  bench('cleanLineArt, circle over the whole sheet', () => {
    cleanLineArt(sk, { cx: SKETCH / 2, cy: SKETCH / 2, radius: SKETCH / 2, smooth: 0.5, corner: 35, falloff: 0.05 });
  }, { iterations: 2, warmupIterations: 0 });
  bench('baseline: one distance transform', () => {
    distanceAndNearest(seeds, SKETCH, SKETCH);
  }, { iterations: 3, warmupIterations: 0 });
});

const FILL = 4096;
const art = linePanel(FILL, { gap: 0, bar: false });

describe(`fill ${FILL}²`, () => {
  bench('gapClosingFill inside the ring (the fill attempt without gap closing)', () => {
    gapClosingFill(art.rgba.slice(), FILL, FILL, FILL / 2, FILL / 2, DEFAULT_GAP_FILL, false);
  }, { iterations: 2, warmupIterations: 0 });
  bench('baseline: scanline flood fill', () => {
    scanlineFlood(art.rgba, FILL, FILL, FILL / 2, FILL / 2, DEFAULT_GAP_FILL.threshold);
  }, { iterations: 3, warmupIterations: 0 });
});
