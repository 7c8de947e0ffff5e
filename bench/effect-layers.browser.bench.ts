// A frame of a 4096² painted canvas with one layer of each built-in effect over it, against the
// same canvas without the effect layer, at 1:1 in its middle and at fit zoom.
import { afterAll, bench, describe } from 'vitest';
import type { CanvasDoc } from '../src/engine/canvas/canvas-doc.ts';
import { builtinEffects } from '../src/engine/render/effect-registry.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { addLayer, makeCanvas, premul, tileBytes } from '../src/engine/testing/render-fixtures.ts';
import { ViewTransform } from '../src/engine/view-transform.ts';
import { installBuiltinEffects } from '../src/fx/builtin-effects.ts';
import { RunTimings } from './run-timings.ts';

const SIDE = 4096;
const W = 1280;
const H = 800;
/**
 * 4096 / 256 gives 16 tiles a side, so a fully painted layer holds 256 tiles.
 */
const TILES = SIDE / 256;

function viewAt(zoom: number): ViewTransform {
  const view = new ViewTransform();
  view.width = W;
  view.height = H;
  view.center(SIDE / 2, SIDE / 2, zoom);
  return view;
}

/** Soft blobs of colour over the whole canvas: something for every effect to bend, light or copy. */
function paintedCanvas(r: TileRenderer, effect: string | null): CanvasDoc {
  // The canvas is built on the renderer's own context, since WebGL textures can't be drawn from
  // another one.
  const doc = makeCanvas(r.gl, [1, 1, 1]);
  const tiles: [number, number, Uint8Array][] = [];
  // d is the distance from the tile's centre, 1 at the middle of an edge. At x 192, y 128 it is
  // 0.5, so alpha is 0.75 and green 0.3 + 0.4 × 0.75 = 0.6; the corners, past 1, stay clear.
  const bytes = tileBytes((x, y) => {
    const d = Math.hypot(x - 128, y - 128) / 128;
    return d < 1 ? premul(0.8, 0.3 + 0.4 * (x / 256), 0.2, 1 - d * d) : [0, 0, 0, 0];
  });
  // Every entry refers to the same byte array, so one blob repeats in each tile and the pixels are
  // computed only once.
  for (let ty = 0; ty < TILES; ty++) for (let tx = 0; tx < TILES; tx++) tiles.push([tx, ty, bytes]);
  addLayer(doc, 'paint', { tiles });
  if (effect) {
    const def = builtinEffects.get(effect)!;
    const params = Object.fromEntries(def.params.map((p) => [p.id, p.def]));
    const patch = def.patch ? { id: 'p', name: 'patch', cx: SIDE / 2, cy: SIDE / 2, w: def.patch.w, h: def.patch.h, rotation: 0.2 } : undefined;
    // The source area lies 300 px left of the patch at the same size but unrotated; an effect that
    // declares a source without a patch gets neither.
    const src = def.source && patch ? { cx: SIDE / 2 - 300, cy: SIDE / 2, w: def.patch!.w, h: def.patch!.h, rotation: 0 } : undefined;
    // the first map holds the same blobs, so height-driven effects have slopes to work on
    addLayer(doc, 'fx', { kind: 'fx', tiles: def.maps.length ? tiles : [] }, {
      fx: { script: effect, params, inputs: {}, version: 1 },
      ...(patch ? { patch: src ? { ...patch, src } : patch } : {}),
    });
  }
  return doc;
}

const timings = new RunTimings();
const phase = timings.phase(3, 20);

if (typeof OffscreenCanvas !== 'undefined') {
  // Has to come before the registry's keys are read below, as they decide which canvases and
  // benches exist.
  installBuiltinEffects();
  const surface = new OffscreenCanvas(W, H);
  const r = new TileRenderer(surface);
  const gl = r.gl;
  const px = new Uint8Array(4);
  // Drawing calls only queue work, so reading one pixel back makes the timing include the GPU's
  // share of the frame.
  const frame = (doc: CanvasDoc, view: ViewTransform) => {
    r.render(doc, view);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  };
  // Fit takes the tighter side: 800 / 4096 is about 0.195, which shows the whole canvas height.
  const views = { '1:1': viewAt(1), fit: viewAt(Math.min(W, H) / SIDE) };
  const plain = paintedCanvas(r, null);
  // All canvases are built up front, which keeps painting them out of the measured frames.
  const docs = new Map([...builtinEffects.keys()].map((id) => [id, paintedCanvas(r, id)]));
  // caches and programs settle before anything is timed
  for (const view of Object.values(views)) for (const doc of [plain, ...docs.values()]) for (let i = 0; i < 50 && (i === 0 || r.projectionPending); i++) frame(doc, view);

  for (const [zoom, view] of Object.entries(views)) {
    describe(`${SIDE}² painted canvas, ${W}×${H} view at ${zoom}`, () => {
      bench('without an effect layer (baseline)', timings.timed(`${zoom} plain`, () => frame(plain, view)), phase);
      for (const [id, doc] of docs) bench(`with a ${id} layer`, timings.timed(`${zoom} ${id}`, () => frame(doc, view)), phase);
    });
  }

  afterAll(() => {
    const lines = ['', `Effect layers over a ${SIDE}² painted canvas, ${W}×${H} view (ms a frame, × the same canvas without it):`];
    for (const zoom of Object.keys(views)) {
      // Each zoom has its own baseline: 6 ms with an effect against 4 ms without prints ×1.50.
      const base = timings.mean(`${zoom} plain`);
      lines.push(`  ${zoom}: without ${base.toFixed(2)} ms`);
      for (const id of docs.keys()) {
        const ms = timings.mean(`${zoom} ${id}`);
        lines.push(`    ${id.padEnd(13)} ${ms.toFixed(2)} ms  ×${(ms / base).toFixed(2)}`);
      }
    }
    console.log(lines.join('\n'));
  });
}
