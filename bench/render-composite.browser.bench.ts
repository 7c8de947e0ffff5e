// One composite of a 1024-pixel view of N plain layers of 16 tiles each, as time per layer
// against one plain tile draw in the same run, and the draws each frame issues
// (one per run of tiles that share their array textures).
import { afterAll, bench, describe } from 'vitest';
import type { CanvasDoc } from '../src/engine/canvas/canvas-doc.ts';
import { createTarget, type RenderTarget } from '../src/engine/gpu/render-target.ts';
import { addLayer, makeCanvas, premul, tileBytes } from '../src/engine/testing/render-fixtures.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { RunTimings } from './run-timings.ts';

const COUNTS = [1, 10, 50] as const;
const VIEW = 1024;

interface Setup {
  r: TileRenderer;
  target: RenderTarget;
  docs: Map<number, CanvasDoc>;
  settle: () => void;
  draws: { n: number };
}

function setUp(): Setup {
  // The renderer's own context, as the editor makes it: the checked test context calls
  // getError after every call, a round trip to the GPU process that would swamp the draws.
  const r = new TileRenderer(new OffscreenCanvas(16, 16));
  const gl = r.gl;
  const draws = { n: 0 };
  // Tiles go out as indexed quads on the CPU renderer and as instances on a GPU.
  const drawElements = gl.drawElements.bind(gl);
  gl.drawElements = (mode, count, type, offset) => {
    draws.n++;
    drawElements(mode, count, type, offset);
  };
  const drawInstanced = gl.drawArraysInstanced.bind(gl);
  gl.drawArraysInstanced = (mode, first, count, instances) => {
    draws.n++;
    drawInstanced(mode, first, count, instances);
  };
  const target = createTarget(gl, VIEW, VIEW);
  const docs = new Map<number, CanvasDoc>();
  for (const n of COUNTS) {
    const doc = makeCanvas(gl, [1, 1, 1]);
    for (let i = 0; i < n; i++) {
      const fill = tileBytes(premul((i % 7) / 7, 0.5, 1 - (i % 5) / 5, 0.6));
      const tiles: [number, number, Uint8Array][] = [];
      for (let ty = 0; ty < 4; ty++) for (let tx = 0; tx < 4; tx++) tiles.push([tx, ty, fill]);
      addLayer(doc, `l${i}`, { tiles });
    }
    docs.set(n, doc);
  }
  const px = new Uint8Array(4);
  const settle = () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  };
  return { r, target, docs, settle, draws };
}

const timings = new RunTimings();
const phase = timings.phase(3, 20);
/** Draw calls of the last measured cycle of each task. */
const drawCounts = new Map<string, number>();

function timed(name: string, draws: { n: number }, fn: () => void): () => void {
  return timings.timed(name, () => {
    const d0 = draws.n;
    fn();
    if (timings.measured) drawCounts.set(name, draws.n - d0);
  });
}
const mean = timings.mean.bind(timings);

if (typeof OffscreenCanvas !== 'undefined') {
  const { r, target, docs, settle, draws } = setUp();
  const tile = docs.get(1)!.layers[0]!.tiles.peek('0_0')!;
  describe('composite of a 1024-pixel view', () => {
    bench('one plain tile draw (baseline)', timed('tile', draws, () => {
      const gl = r.gl;
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
      gl.viewport(0, 0, VIEW, VIEW);
      gl.enable(gl.BLEND);
      r.drawTile(tile.target, null, null, 1, 0, 0, [0, 0], [VIEW, VIEW], 0);
      gl.disable(gl.BLEND);
      settle();
    }), phase);
    for (const n of COUNTS) {
      bench(`${n} layers of 16 tiles`, timed(`composite ${n}`, draws, () => {
        r.composite(docs.get(n)!, target, [0, 0], VIEW, VIEW, 0);
        settle();
      }), phase);
    }
  });

  afterAll(() => {
    const base = mean('tile');
    const lines = ['', `composite of ${VIEW}² (one plain tile draw: ${base.toFixed(3)} ms):`];
    for (const n of COUNTS) {
      const ms = mean(`composite ${n}`);
      const perLayer = ms / n;
      const d = drawCounts.get(`composite ${n}`) ?? 0;
      lines.push(`  ${n} layers: ${ms.toFixed(2)} ms, ${perLayer.toFixed(3)} ms a layer = ×${(perLayer / base).toFixed(1)} a tile draw; ${d} draws a frame`);
    }
    console.log(lines.join('\n'));
  });
}
