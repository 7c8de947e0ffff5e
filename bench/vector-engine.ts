// An engine on an offscreen WebGL2 surface for the vector layer benchmarks, with one vector
// layer, active (`vectorEngine`), or with no document for the library to open one (`bareEngine`);
// `finish` waits for the GPU work queued so far.
import { CanvasDoc } from '../src/engine/canvas/canvas-doc.ts';
import type { Layer } from '../src/engine/canvas/layer.ts';
import { Engine } from '../src/engine/engine.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';

export function bareEngine(width: number, height: number): { engine: Engine; gl: WebGL2RenderingContext; finish: () => void } {
  const surface = new OffscreenCanvas(width, height);
  const gl = surface.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false, premultipliedAlpha: true })!;
  const engine = new Engine(surface, { renderer: (s) => new TileRenderer(s, { context: gl }), models: { sync() {} }, backdrops: { sync() {} } });
  engine.setViewportSize(width, height);
  engine.dehook = false;
  const px = new Uint8Array(4);
  return { engine, gl, finish: () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px) };
}

export function vectorEngine(width: number, height: number, size: number): { engine: Engine; doc: CanvasDoc; layer: Layer; finish: () => void } {
  const { engine, gl, finish } = bareEngine(width, height);
  const doc = new CanvasDoc(gl, 'bench');
  const layer = doc.createLayer('v', 'v', 'vector');
  doc.insert(layer, 0);
  doc.activeLayerId = 'v';
  engine.setCanvas(doc);
  engine.tools.settings.size = size;
  return { engine, doc, layer, finish };
}
