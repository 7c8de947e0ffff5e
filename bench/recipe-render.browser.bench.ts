// A recipe that renders 20 frames of 1024² through the sandbox (worker, interpreter, moved
// pixels, the run's picture store) against rendering the same frames through the renderer
// directly, both on one painted canvas in the same run.
import { afterAll, bench, describe } from 'vitest';
import { clock } from '../src/core/clock.ts';
import type { Frame } from '../src/engine/canvas/board-objects.ts';
import type { CanvasDoc } from '../src/engine/canvas/canvas-doc.ts';
import { renderBox } from '../src/engine/render/frame-render.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { addLayer, makeCanvas, premul, tileBytes } from '../src/engine/testing/render-fixtures.ts';
import { NO_TEXT_VIEW } from '../src/text/text-variants.ts';
import { readRenderOptions, recipeDocInfo, renderForScript, type ScriptDocEngine } from '../src/recipes/doc-access.ts';
import { ScriptRun } from '../src/recipes/script-run.ts';
import { RunTimings } from './run-timings.ts';

const SIDE = 1024;
const COLS = 5;
const ROWS = 4;

/**
 * The loop awaits and disposes each picture before asking for the next, so frames go one at a time
 * as in the direct run. The right named in `needs` is the one the run below is given.
 */
const RECIPE = `export const meta = { api: 1, name: 'Frames', needs: ['doc.read'] };
export default async function run(app) {
  for (const f of app.doc.frames()) (await app.doc.render(f)).dispose();
}`;

const timings = new RunTimings();
const phase = timings.phase(1, 5);

if (typeof OffscreenCanvas !== 'undefined') {
  const r = new TileRenderer(new OffscreenCanvas(64, 64));
  const doc: CanvasDoc = makeCanvas(r.gl, [1, 1, 1]);
  const bytes = tileBytes((x, y) => premul(0.2 + 0.6 * (x / 256), 0.4, 0.8 - 0.5 * (y / 256), 1));
  const tiles: [number, number, Uint8Array][] = [];
  // 4 × 1024 / 256 gives 16 rows and 5 × 1024 / 256 gives 20 columns: 320 tiles, which the frames
  // below cover without gap or overlap.
  for (let ty = 0; ty < (ROWS * SIDE) / 256; ty++) for (let tx = 0; tx < (COLS * SIDE) / 256; tx++) tiles.push([tx, ty, bytes]);
  addLayer(doc, 'paint', { tiles });
  doc.frames = Array.from({ length: COLS * ROWS }, (_, i): Frame => {
    // Frames are placed by their centre, row by row: frame 7 is column 2, row 1, so its centre is
    // (2560, 1536).
    const cx = (i % COLS) * SIDE + SIDE / 2;
    const cy = Math.floor(i / COLS) * SIDE + SIDE / 2;
    return { id: `f${i}`, name: `Frame ${i + 1}`, rev: 0, cx, cy, w: SIDE, h: SIDE, rotation: 0 };
  });
  const engine: ScriptDocEngine = {
    canvas: doc,
    textView: NO_TEXT_VIEW,
    resolveText: () => {
      throw new Error('no text on this canvas');
    },
    uploadTile: (tile, data) => r.uploadTile(tile, data),
    // The same `renderBox`, renderer and canvas as the direct run, so the ratio shows what the
    // recipe's way there adds.
    renderScriptBox: (box, w, h, options) => renderBox(r, doc, box, w, h, options),
  };
  // Built once, after the frames are set, which keeps its cost out of the timed cycles.
  const outline = recipeDocInfo(engine, { projectName: 'Bench', canvasName: 'Strip', variants: null });

  const direct = async () => {
    for (const f of doc.frames) await renderBox(r, doc, f, SIDE, SIDE, { refs: false, background: doc.background });
  };
  // Each cycle makes a new `ScriptRun`, so the cost of starting one is part of the recipe's time,
  // spread over 20 frames.
  const recipe = async () => {
    const out = await new ScriptRun({
      code: RECIPE,
      values: {},
      doc: outline,
      rights: ['doc.read'],
      dry: true,
      render: (args) => renderForScript(engine, args.target, readRenderOptions(args.opts, null, NO_TEXT_VIEW)),
      write: async () => {},
    }).done;
    // A failed recipe is reported in the result; without this throw, a run that stopped early
    // would be counted as a fast one.
    if (out.error) throw new Error(out.error.message);
  };
  // `RunTimings.timed` takes synchronous work and would stop the clock at the first await. This
  // one waits for the work to finish, and a run that throws adds no time.
  const timed = (name: string, work: () => Promise<void>) => async () => {
    const t0 = clock().now();
    await work();
    timings.add(name, clock().now() - t0);
  };

  describe(`${COLS * ROWS} frames of ${SIDE}²`, () => {
    bench('through the renderer directly (baseline)', timed('direct', direct), phase);
    bench('through a recipe in the sandbox', timed('recipe', recipe), phase);
  });

  afterAll(() => {
    const base = timings.mean('direct');
    const ms = timings.mean('recipe');
    console.log(
      [
        '',
        `${COLS * ROWS} frames of ${SIDE}² (ms a run):`,
        `  renderer directly  ${base.toFixed(1)} ms`,
        `  recipe in sandbox  ${ms.toFixed(1)} ms  ×${(ms / base).toFixed(2)}`,
      ].join('\n'),
    );
  });
}
