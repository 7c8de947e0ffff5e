// A vector layer of 20,000 strokes of 40 points, as a long line-art session leaves one: its
// opening (every stroke drawn again into the tiles), the longest single step of painting a new
// 60-sample pen stroke on it (each step is what one input event costs the page) and the page's
// longest stall through the save that follows, on a library in memory. The goals are an opening
// within 5 s and no step or stall over 50 ms; the idle page's longest stall over as long a wait
// shows what the machine's load alone adds.
import { afterAll, bench, describe } from 'vitest';
import { seededSource } from '../src/core/random.ts';
import type { StrokePoint } from '../src/engine/brush/stroke-point.ts';
import type { Layer } from '../src/engine/canvas/layer.ts';
import { makeVectorStroke, type VectorStroke } from '../src/engine/vector-stroke.ts';
import { MemoryFileStore } from '../src/library/memory-file-store.ts';
import { ProjectStore } from '../src/library/project-store.ts';
import { longestStall } from './page-stalls.ts';
import { RunTimings } from './run-timings.ts';
import { bareEngine } from './vector-engine.ts';

const STROKES = 20_000;
const POINTS = 40;
/** The strokes fall in a square of this side: 16 × 16 tiles. */
const AREA = 4096;
const COLORS: [number, number, number][] = [
  [0.1, 0.1, 0.12],
  [0.6, 0.1, 0.1],
  [0.1, 0.3, 0.6],
];

const timings = new RunTimings();

/** Wavy strokes of 40 samples 5 px apart; the colour changes every 500 strokes, the size every 50. */
function strokes(): VectorStroke[] {
  const rng = seededSource(3);
  return Array.from({ length: STROKES }, (_, i) => {
    const x0 = rng.next() * (AREA - 240) + 20;
    const y0 = rng.next() * (AREA - 240) + 20;
    const turn = rng.next() * Math.PI * 2;
    const path = Array.from({ length: POINTS }, (_, k) => ({
      x: x0 + 100 + Math.cos(turn) * k * 5,
      y: y0 + 100 + Math.sin(turn) * k * 5 + 6 * Math.sin(k / 4),
      pressure: 0.5 + 0.4 * Math.sin(k / 6),
      tilt: 0,
      t: k * 4,
    }));
    const settings = { opacity: 1, size: 4 + (Math.floor(i / 50) % 4) * 2, hardness: 0.9, pressureSize: true, tiltSize: false, pen: 'none', stabilizer: 0, post: 0 };
    return makeVectorStroke({ path, samples: null, color: COLORS[Math.floor(i / 500) % COLORS.length]!, settings, zoom: 1 });
  });
}

/** 60 samples of a new stroke across the middle of the layer. */
function penPath(cycle: number): StrokePoint[] {
  return Array.from({ length: 60 }, (_, k) => ({ x: 1500 + k * 8, y: 1800 + cycle * 20 + 30 * Math.sin(k / 7), pressure: 0.6, tilt: 0, t: k * 8 }));
}

if (typeof OffscreenCanvas !== 'undefined') {
  const { engine, finish } = bareEngine(1200, 800);
  engine.tools.settings.size = 6;
  const storage = new MemoryFileStore(() => ({ writePng: async () => {}, writeText: async () => {} }));
  const store = new ProjectStore(storage, engine, { encodePng: async (p) => p.data.slice(), log: (text, err) => console.error(text, err) });
  store.checkpointOnOpenClose = false;
  const list = strokes();
  let layer: Layer | null = null;
  let cycle = 0;

  /** The library's first canvas, opened on the engine, with an empty vector layer on top, active. */
  async function vectorLayer(): Promise<Layer> {
    if (layer) return layer;
    await store.init();
    const doc = engine.canvas!;
    const made = doc.createLayer('Ink', 'ink', 'vector');
    doc.insert(made, doc.layers.length);
    doc.activeLayerId = made.id;
    engine.emit('layers');
    return (layer = made);
  }

  const saved = async () => {
    const failure: unknown = await store.flush().then(() => null, (err: unknown) => err);
    if (store.saveState !== 'saved') throw new Error(`the save failed: ${store.lastError || String(failure)}`);
  };

  describe(`a vector layer of ${STROKES} strokes of ${POINTS} points`, () => {
    bench(
      'opening: every stroke drawn into the tiles',
      async () => {
        const layer = await vectorLayer();
        layer.strokes = list;
        const t0 = performance.now();
        engine.rasterizeAll(layer);
        finish();
        timings.add('open', performance.now() - t0);
        // Stored as opened: the saves timed below are those of one new stroke.
        engine.dirty.vectors.add(layer.id);
        await saved();
      },
      // One opening takes long enough to stand on its own.
      timings.phase(0, 1),
    );
    bench(
      'a new pen stroke on it: the longest step, and the longest stall through its save',
      async () => {
        if ((await vectorLayer()).strokes.length < STROKES) throw new Error('the strokes are missing');
        const path = penPath(cycle++ % 20);
        let longest = 0;
        const step = (fn: () => void) => {
          const t0 = performance.now();
          fn();
          finish();
          longest = Math.max(longest, performance.now() - t0);
        };
        step(() => engine.beginStroke(path[0]!));
        for (let i = 1; i < path.length; i++) step(() => engine.extendStroke([path[i]!]));
        step(() => engine.endStroke());
        timings.add('paint', longest);
        const t0 = performance.now();
        timings.add('save', await longestStall(saved));
        // The same wait with the page idle: what the machine's load alone costs the page.
        const spent = performance.now() - t0;
        timings.add('idle', await longestStall(() => new Promise((done) => setTimeout(done, spent))));
      },
      timings.phase(1, 5),
    );
  });

  afterAll(() => {
    console.log(
      [
        '',
        `a vector layer of ${STROKES} strokes of ${POINTS} points: opening ${(timings.mean('open') / 1000).toFixed(2)} s (goal 5 s: ×${(timings.mean('open') / 5000).toFixed(2)}), ` +
          `the longest step of a new pen stroke ${timings.mean('paint').toFixed(1)} ms (goal 50 ms: ×${(timings.mean('paint') / 50).toFixed(2)}), ` +
          `the longest stall through its save ${timings.mean('save').toFixed(1)} ms (goal 50 ms: ×${(timings.mean('save') / 50).toFixed(2)}; the page idle as long: ${timings.mean('idle').toFixed(1)} ms)`,
      ].join('\n'),
    );
    store.dispose();
  });
}
