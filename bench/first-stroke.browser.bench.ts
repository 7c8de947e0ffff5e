// The longest frame of the first stroke after the program starts, against the longest frame of
// later strokes in the same run. Each cycle starts afresh as the editor does: a new context,
// renderer and engine, the prime of its passes before a canvas is set (its cost reported apart),
// a canvas and its first frame, then (as the editor does in the first idle callback) the warm-up,
// whose own longest step is reported apart, or only its first steps; then strokes of a 50-px soft brush.
import { afterAll, bench, describe } from 'vitest';
import type { StrokePoint } from '../src/engine/brush/stroke-point.ts';
import { CanvasDoc } from '../src/engine/canvas/canvas-doc.ts';
import type { Layer } from '../src/engine/canvas/layer.ts';
import { Engine } from '../src/engine/engine.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { RunTimings } from './run-timings.ts';

/** Samples of one frame at 60 frames a second: 200 samples/s, 3 px apart. */
const PER_FRAME = 200 / 60;
const FRAMES = 30;
const LATER = 3;
/** Idle steps a painter who starts soon after the first frame leaves the warm-up, about a third of them. */
const PART = 12;

const timings = new RunTimings();
const phase = timings.phase(0, 4);
const longest = new Map<string, number[]>();
const keep = (name: string, ms: number) => {
  if (!timings.measured) return;
  const list = longest.get(name) ?? [];
  list.push(ms);
  longest.set(name, list);
};
const median = (name: string) => {
  const v = [...(longest.get(name) ?? [])].sort((a, b) => a - b);
  return v.length ? v[Math.floor(v.length / 2)]! : NaN;
};
const worst = (name: string) => Math.max(...(longest.get(name) ?? [NaN]));

if (typeof OffscreenCanvas !== 'undefined') {
  const px = new Uint8Array(4);

  /** A started program: context, renderer, engine, its prime, a one-layer canvas and its first frame. */
  const start = () => {
    const surface = new OffscreenCanvas(800, 600);
    const gl = surface.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false, premultipliedAlpha: true })!;
    const engine = new Engine(surface, { renderer: (s) => new TileRenderer(s, { context: gl }), models: { sync() {} }, backdrops: { sync() {} } });
    engine.setViewportSize(800, 600);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    // as the editor primes its engine, before its last canvas is read
    const t0 = performance.now();
    engine.primeScreen();
    keep('prime cpu', performance.now() - t0);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    keep('prime', performance.now() - t0);
    const doc = new CanvasDoc(gl, 'bench');
    const layer: Layer = doc.createLayer('a', 'a', 'raster');
    doc.insert(layer, 0);
    doc.activeLayerId = 'a';
    engine.setCanvas(doc);
    engine.view.center(400, 300, 1);
    engine.tools.selectPreset('brush.soft');
    engine.tools.settings.size = 50;
    engine.renderNow();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return { gl, engine };
  };

  /** One stroke across the canvas: its longest painting frame (pen-down included) and its pen-up, each until the GPU is done. */
  const stroke = (gl: WebGL2RenderingContext, engine: Engine, row: number): { paint: number; up: number } => {
    let t = 0;
    const sample = (i: number): StrokePoint => {
      const x = 100 + i * 3;
      return { x, y: 150 + row * 60 + 40 * Math.sin(x / 90), pressure: 0.5 + 0.4 * Math.sin(i / 20), tilt: 0, t: (t += 5) };
    };
    const frame = (work: () => void) => {
      const t0 = performance.now();
      work();
      engine.renderNow();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return performance.now() - t0;
    };
    let paint = 0;
    let up = 0;
    let i = 0;
    paint = frame(() => engine.beginStroke(sample(i++)));
    for (let f = 0; f < FRAMES; f++) {
      const batch: StrokePoint[] = [];
      while (i < (f + 1) * PER_FRAME) batch.push(sample(i++));
      paint = Math.max(paint, frame(() => engine.extendStroke(batch)));
    }
    up = frame(() => engine.endStroke());
    up = Math.max(up, frame(() => engine.pending.finishPending()));
    return { paint, up };
  };

  /** `steps`: how many warm-up steps run before the first stroke (0: none, Infinity: all). */
  const run = (steps: number) => {
    const { gl, engine } = start();
    if (steps === PART) {
      const warm = engine.warmUp();
      for (let k = 0; k < PART && !warm.next().done; k++) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    } else if (steps > 0) {
      // each step as one idle callback: its main-thread time, then until the GPU is done too
      let cpu = 0;
      let step = 0;
      let steps = 0;
      const t0 = performance.now();
      let last = t0;
      for (const _ of engine.warmUp()) {
        const done = performance.now();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        const now = performance.now();
        cpu = Math.max(cpu, done - last);
        step = Math.max(step, now - last);
        steps++;
        last = now;
      }
      keep('warm-up cpu', cpu);
      keep('warm-up step', step);
      keep('warm-up', performance.now() - t0);
      keep('warm-up steps', steps);
    }
    const name = steps === 0 ? 'cold' : steps === PART ? 'part' : 'warmed';
    const first = stroke(gl, engine, 0);
    keep(`${name} first`, first.paint);
    keep(`${name} first up`, first.up);
    let later = 0;
    let laterUp = 0;
    for (let k = 1; k <= LATER; k++) {
      const s = stroke(gl, engine, k);
      later = Math.max(later, s.paint);
      laterUp = Math.max(laterUp, s.up);
    }
    keep(`${name} later`, later);
    keep(`${name} later up`, laterUp);
    engine.dispose();
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  };

  describe('the first stroke after start', () => {
    bench('start, no warm-up, first and later strokes', () => run(0), phase);
    bench(`start, the warm-up's first ${PART} steps, first and later strokes`, () => run(PART), phase);
    bench('start, warm-up on first idle, first and later strokes', () => run(Infinity), phase);
  });

  afterAll(() => {
    const ms = (name: string) => `${median(name).toFixed(1)} ms (worst ${worst(name).toFixed(1)})`;
    const ratio = (a: string, b: string) => (median(a) / median(b)).toFixed(2);
    console.log(
      [
        '',
        'longest painting frame (pen-down and moves) of a stroke after start, median of the runs; later: the longest of 3 more strokes:',
        `  without warm-up: first ${ms('cold first')}; later ${ms('cold later')}; first ×${ratio('cold first', 'cold later')} of later`,
        `  after the warm-up's first ${PART} steps: first ${ms('part first')}; later ${ms('part later')}; first ×${ratio('part first', 'part later')} of later; pen-up first ${ms('part first up')}`,
        `  warm-up on idle: first ${ms('warmed first')}; later ${ms('warmed later')}; first ×${ratio('warmed first', 'warmed later')} of later`,
        `  pen-up frames: without warm-up first ${ms('cold first up')}, later ${ms('cold later up')}; warmed first ${ms('warmed first up')}, later ${ms('warmed later up')}`,
        `  the warm-up itself: ${ms('warm-up')} in all over ${median('warm-up steps')} idle steps; longest step ${ms('warm-up cpu')} of main thread, ${ms('warm-up step')} until the GPU is done`,
        `  the prime at start, before a canvas is set: ${ms('prime cpu')} of main thread, ${ms('prime')} until the GPU is done`,
      ].join('\n'),
    );
  });
}
