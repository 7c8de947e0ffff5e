// Frame time of a long scripted stroke (600 px/s, 200 samples/s, 50-px soft brush) split
// into engine CPU time and GPU time, against a frame without a stroke in the same run; and
// the undo and redo of a 500-tile stroke step against 500 plain tile copies.
import { afterAll, bench, describe } from 'vitest';
import type { StrokePoint } from '../src/engine/brush/stroke-point.ts';
import { CanvasDoc } from '../src/engine/canvas/canvas-doc.ts';
import type { Layer } from '../src/engine/canvas/layer.ts';
import { tileKey } from '../src/engine/canvas/tile-key.ts';
import { Engine } from '../src/engine/engine.ts';
import type { TileChange } from '../src/engine/history-command.ts';
import { freeTarget } from '../src/engine/gpu/render-target.ts';
import { snapshotTile } from '../src/engine/paint/tile-snapshots.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { RunTimings } from './run-timings.ts';

/** Samples of one frame at 60 frames a second: 200 samples/s, 3 px apart. */
const PER_FRAME = 200 / 60;
const FRAMES = 60;
const TILES = 500;

const timings = new RunTimings();
const phase = timings.phase(1, 5);
const add = timings.add.bind(timings);
const mean = timings.mean.bind(timings);

if (typeof OffscreenCanvas !== 'undefined') {
  const surface = new OffscreenCanvas(800, 600);
  const gl = surface.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false, premultipliedAlpha: true })!;
  const engine = new Engine(surface, { renderer: (s) => new TileRenderer(s, { context: gl }), models: { sync() {} }, backdrops: { sync() {} } });
  engine.setViewportSize(800, 600);
  const doc = new CanvasDoc(gl, 'bench');
  const layer: Layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
  engine.view.center(400, 300, 1);
  engine.tools.selectPreset('brush.soft');
  engine.tools.settings.size = 50;
  const px = new Uint8Array(4);
  const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);

  /** One frame: the samples that arrived, then the render; CPU time until the calls return, GPU until done. */
  const frame = (samples: StrokePoint[]) => {
    const t0 = performance.now();
    if (samples.length) engine.extendStroke(samples);
    engine.renderNow();
    const t1 = performance.now();
    finish();
    return [t1 - t0, performance.now() - t1] as const;
  };

  let t = 0;
  const sample = (i: number): StrokePoint => {
    const x = 100 + i * 3;
    return { x, y: 300 + 120 * Math.sin(x / 90), pressure: 0.5 + 0.4 * Math.sin(i / 20), tilt: 0, t: (t += 5) };
  };

  describe('a scripted stroke', () => {
    // The frames without a stroke come in the same cycle as the stroke's, just before it: on a
    // shared machine the load changes from one task to the next, and so would the ratio.
    bench('frames without a stroke (baseline), then frames of a 50-px soft stroke', () => {
      // the previous cycle's stroke settles first (ghost, mips)
      for (let f = 0; f < 10; f++) frame([]);
      for (let f = 0; f < FRAMES; f++) {
        const [cpu, gpu] = frame([]);
        add('idle cpu', cpu);
        add('idle gpu', gpu);
      }
      let i = 0;
      engine.beginStroke(sample(i++));
      for (let f = 0; f < FRAMES; f++) {
        const batch: StrokePoint[] = [];
        while (i < (f + 1) * PER_FRAME) batch.push(sample(i++));
        const [cpu, gpu] = frame(batch);
        add('stroke cpu', cpu);
        add('stroke gpu', gpu);
      }
      engine.endStroke();
      engine.pending.finishPending();
    }, phase);
  });

  // A 500-tile step, alone in the history: every tile has a before image.
  const big = doc.createLayer('b', 'b', 'raster');
  doc.insert(big, 1);
  let ready = false;
  const prepare = () => {
    if (ready) return;
    ready = true;
    engine.history.clear();
    const fill = new Uint8Array(262144).fill(128);
    const changes: TileChange[] = [];
    for (let i = 0; i < TILES; i++) {
      const tile = big.tiles.ensure(i % 25, Math.floor(i / 25));
      engine.renderer.uploadTile(tile, fill);
      changes.push({ key: tileKey(tile.tx, tile.ty), before: snapshotTile(gl, tile) });
    }
    engine.record(engine.tileCommand('Brush', big, changes));
  };

  describe('undo of a 500-tile stroke', () => {
    bench('500 tile copies (baseline)', () => {
      prepare();
      const t0 = performance.now();
      const snaps = [...big.tiles.tiles.values()].map((tile) => snapshotTile(gl, tile));
      finish();
      add('copies', performance.now() - t0);
      for (const s of snaps) freeTarget(gl, s);
    }, phase);
    bench('undo, then redo', async () => {
      prepare();
      let t0 = performance.now();
      if (!(await engine.undo())) throw new Error('nothing undone');
      finish();
      add('undo', performance.now() - t0);
      t0 = performance.now();
      if (!(await engine.redo())) throw new Error('nothing redone');
      finish();
      add('redo', performance.now() - t0);
    }, phase);
  });

  afterAll(() => {
    const r = (a: number, b: number) => `${a.toFixed(2)} ms (×${(a / b).toFixed(2)})`;
    console.log(
      [
        '',
        `stroke frames at 600 px/s, 200 samples/s, 50-px soft brush (ratio to a frame without a stroke):`,
        `  engine CPU ${r(mean('stroke cpu'), mean('idle cpu'))}; GPU ${r(mean('stroke gpu'), mean('idle gpu'))}`,
        `undo of a ${TILES}-tile step (ratio to ${TILES} tile copies): undo ${r(mean('undo'), mean('copies'))}; redo ${r(mean('redo'), mean('copies'))}`,
      ].join('\n'),
    );
  });
}
