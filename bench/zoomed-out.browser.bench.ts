// An 8192 × 8192 canvas of 12 painted layers seen whole: the frame time at fit zoom against
// showing the same screen pixels from one texture, the longest frame while zooming from 1:1 to
// fit, and the tile memory held against the GPU budget. As after opening a large canvas, the
// base tiles are stored (evicted) and the pyramid levels are on the GPU; evicted tiles met at
// the finer levels are queued and drawn absent, so loading them is not part of these frames.
import { afterAll, bench, describe } from 'vitest';
import type { CanvasDoc } from '../src/engine/canvas/canvas-doc.ts';
import type { TileSet } from '../src/engine/canvas/tile-set.ts';
import { TileArena } from '../src/engine/gpu/tile-arena.ts';
import { uploadRgba } from '../src/engine/gpu/target-pixels.ts';
import { makeCanvas, premul, tileBytes } from '../src/engine/testing/render-fixtures.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { ViewTransform } from '../src/engine/view-transform.ts';
import { clock } from '../src/core/clock.ts';
import { RunTimings } from './run-timings.ts';

const SIDE = 8192;
const LAYERS = 12;
const W = 1280;
const H = 800;
/** The budget the "auto" setting gives a software GPU, in bytes. */
const BUDGET = 1024 * 1048576;

function viewAt(zoom: number): ViewTransform {
  const view = new ViewTransform();
  view.width = W;
  view.height = H;
  view.center(SIDE / 2, SIDE / 2, zoom);
  return view;
}

function fill(set: TileSet, tx: number, ty: number, bytes: Uint8Array): void {
  const tile = set.ensure(tx, ty);
  uploadRgba(set.gl, tile.target, bytes);
  tile.fresh = false;
  tile.mipsDirty = true;
}

/** 12 layers over the whole canvas: base tiles stored away, pyramid levels 3 to 6 resident. */
function largeCanvas(r: TileRenderer): CanvasDoc {
  const doc = makeCanvas(r.gl, [1, 1, 1]);
  const n = SIDE / 256;
  for (let i = 0; i < LAYERS; i++) {
    const layer = doc.createLayer(`l${i}`, `l${i}`, 'raster');
    layer.opacity = i % 3 === 0 ? 0.7 : 1;
    for (let ty = 0; ty < n; ty++) {
      for (let tx = 0; tx < n; tx++) layer.tiles.evict(layer.tiles.ensure(tx, ty), `b${i}_${tx}_${ty}`);
    }
    for (let level = 3; level <= 6; level++) {
      const side = Math.max(1, n >> level);
      const set = layer.pyramidLevel(level);
      const bytes = tileBytes((x, y) => ((x >> 4) + (y >> 4) + i) % 5 === 0 ? premul((i % 4) / 3, 0.4, 1 - (i % 3) / 2, 0.8) : [0, 0, 0, 0]);
      for (let ty = 0; ty < side; ty++) for (let tx = 0; tx < side; tx++) fill(set, tx, ty, bytes);
    }
    doc.layers.push(layer);
  }
  doc.activeLayerId = `l${LAYERS >> 1}`;
  return doc;
}

const timings = new RunTimings();
const phase = timings.phase(3, 20);
const stalls: number[] = [];

if (typeof OffscreenCanvas !== 'undefined') {
  const surface = new OffscreenCanvas(W, H);
  const r = new TileRenderer(surface);
  const gl = r.gl;
  const doc = largeCanvas(r);
  const empty = makeCanvas(gl, [1, 1, 1]);
  const fit = viewAt(Math.min(W, H) / SIDE);
  const px = new Uint8Array(4);
  const settle = () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  };
  const frame = (d: CanvasDoc, view: ViewTransform) => {
    r.render(d, view);
    settle();
  };
  // Warm caches: the fit view settles before it is timed (again after the baseline, whose
  // canvas of other layers replaced the caches).
  const settleFit = () => {
    for (let i = 0; i < 200; i++) {
      frame(doc, fit);
      if (!r.projectionPending) break;
    }
  };
  settleFit();
  frame(empty, fit);

  describe(`${SIDE}² canvas of ${LAYERS} layers at fit zoom`, () => {
    bench('one texture over the screen (baseline)', timings.timed('baseline', () => frame(empty, fit)), phase);
    bench('frame at fit zoom', timings.timed('fit', () => frame(doc, fit)), {
      ...phase,
      setup: (task?: unknown, mode?: string) => {
        phase.setup(task, mode);
        settleFit();
      },
    });
    bench('zoom from 1:1 to fit, one frame a quarter step', () => {
      r.dropProjection();
      r.loadQueue.clear();
      let worst = 0;
      const last = Math.log2(Math.min(W, H) / SIDE);
      for (let e = 0; e >= last; e -= 0.25) {
        const t0 = clock().now();
        frame(doc, viewAt(2 ** e));
        worst = Math.max(worst, clock().now() - t0);
      }
      if (timings.measured) stalls.push(worst);
      r.loadQueue.clear();
    }, { ...phase, iterations: 5, warmupIterations: 1 });
  });

  afterAll(() => {
    const base = timings.mean('baseline');
    const fitMs = timings.mean('fit');
    let bytes = 0;
    for (const arena of TileArena.all(gl)) bytes += arena.used * arena.slotBytes;
    const worst = Math.max(...stalls);
    console.log(
      [
        '',
        `${SIDE}² canvas, ${LAYERS} layers, ${W}×${H} view:`,
        `  fit zoom: ${fitMs.toFixed(2)} ms a frame against ${base.toFixed(2)} ms for one texture over the screen = ×${(fitMs / base).toFixed(2)}`,
        `  zoom 1:1 → fit: longest frame ${worst.toFixed(1)} ms = ×${(worst / base).toFixed(2)} of one texture (goal: at most 50 ms), mean of the longest ${(stalls.reduce((a, b) => a + b, 0) / stalls.length).toFixed(1)} ms`,
        `  tile memory held: ${(bytes / 1048576).toFixed(0)} MiB of a ${BUDGET / 1048576} MiB budget = ${((100 * bytes) / BUDGET).toFixed(1)} %`,
      ].join('\n'),
    );
  });
}
