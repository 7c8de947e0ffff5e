// Re-rasterising a vector layer of 500 strokes (as after opening a canvas), against painting
// the same 500 strokes once with the vector pen in the same run; and opening a layer of 2,000
// strokes of 40 points, a tenth of the 20,000 a long session leaves, against 4 times that
// baseline (the software GPU of CI machines takes many minutes for the whole 20,000).
import { afterAll, bench, describe } from 'vitest';
import { seededSource } from '../src/core/random.ts';
import type { StrokePoint } from '../src/engine/brush/stroke-point.ts';
import { RunTimings } from './run-timings.ts';
import { vectorEngine } from './vector-engine.ts';

const STROKES = 500;
/** The strokes fall in a square of this side: 8 × 8 tiles. */
const AREA = 2048;

const timings = new RunTimings();
const phase = timings.phase(1, 5);
const add = timings.add.bind(timings);
const mean = timings.mean.bind(timings);

/** 500 wavy strokes of 25 samples each, 6 px apart. */
function strokes(): StrokePoint[][] {
  const rng = seededSource(7);
  let t = 0;
  return Array.from({ length: STROKES }, () => {
    const x0 = rng.next() * (AREA - 200);
    const y0 = rng.next() * (AREA - 200);
    const turn = rng.next() * Math.PI * 2;
    return Array.from({ length: 25 }, (_, i) => ({
      x: x0 + 100 + Math.cos(turn) * i * 6,
      y: y0 + 100 + Math.sin(turn) * i * 6 + 8 * Math.sin(i / 3),
      pressure: 0.5 + 0.4 * Math.sin(i / 5),
      tilt: 0,
      t: (t += 8),
    }));
  });
}

if (typeof OffscreenCanvas !== 'undefined') {
  const { engine, doc, layer, finish } = vectorEngine(800, 600, 8);
  const runs = strokes();

  describe('a vector layer of 500 strokes', () => {
    bench('painting the strokes once with the pen (baseline)', () => {
      engine.history.clear();
      layer.strokes = [];
      layer.tiles.clear();
      const t0 = performance.now();
      for (const points of runs) {
        engine.beginStroke(points[0]!);
        engine.extendStroke(points.slice(1));
        engine.endStroke();
      }
      finish();
      add('paint', performance.now() - t0);
    }, phase);
    bench('re-rasterising the whole layer', () => {
      if (layer.strokes.length !== STROKES) throw new Error('the strokes are missing');
      const t0 = performance.now();
      engine.rasterizeAll(layer);
      finish();
      add('rasterize', performance.now() - t0);
    }, phase);
  });

  // 2,000 strokes of 40 points over 1300 × 1300, as dense as 20,000 over 4096 × 4096.
  const big = doc.createLayer('w', 'w', 'vector');
  const rng = seededSource(11);
  big.strokes = Array.from({ length: 4 * STROKES }, (_, i) => {
    const x0 = rng.next() * 1300;
    const y0 = rng.next() * 1300;
    const points: number[] = [];
    for (let k = 0; k < 40; k++) points.push(x0 + k * 6, y0 + 8 * Math.sin(k / 3), 0.5 + 0.4 * Math.sin(k / 5));
    return { id: i.toString(16).padStart(12, '0'), color: [0, 0, 0], opacity: 1, size: 8, hardness: 0.9, pressureSize: true, points, raw: [], pen: { id: 'raw', amount: 0, post: 0 } };
  });
  describe('a vector layer of 2,000 strokes', () => {
    bench('opening it: every stroke drawn into its tiles', () => {
      const t0 = performance.now();
      engine.rasterizeAll(big);
      finish();
      add('open', performance.now() - t0);
    }, timings.phase(0, 1));
  });

  afterAll(() => {
    const r = (a: number, b: number) => `${a.toFixed(1)} ms (×${(a / b).toFixed(2)})`;
    console.log(
      [
        '',
        `re-rasterising ${STROKES} vector strokes (ratio to painting them once with the pen, ${mean('paint').toFixed(1)} ms): ${r(mean('rasterize'), mean('paint'))}`,
        `opening a vector layer of ${big.strokes.length} strokes (ratio to painting ${big.strokes.length} with the pen at the baseline's rate; goal for 20,000: ≤ 5 s, some ${((mean('open') * 10) / 1000).toFixed(1)} s at this rate): ${r(mean('open'), (mean('paint') * big.strokes.length) / STROKES)}`,
      ].join('\n'),
    );
  });
}
