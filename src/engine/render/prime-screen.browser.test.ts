// Priming the screen passes before a canvas is set: the first frames of a canvas's tiles then
// draw with no program the GPU has not drawn with yet, and the prime leaves nothing behind.
import { afterEach, expect, test } from 'vitest';
import { tileKey } from '../canvas/tile-key.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import { snapshotTile } from '../paint/tile-snapshots.ts';
import type { LiveStroke } from './live-stroke.ts';
import { addLayer, makeCanvas, premul, tileBytes } from '../testing/render-fixtures.ts';
import { ViewTransform } from '../view-transform.ts';
import { TileRenderer } from './tile-renderer.ts';

let renderer: TileRenderer | null = null;
afterEach(() => {
  renderer?.dispose();
  renderer = null;
});

/** The renderer's own context (as the editor makes it), with the programs each draw used. */
function watched() {
  const r = (renderer = new TileRenderer(new OffscreenCanvas(96, 64)));
  const gl = r.gl;
  const drawnWith = new Set<WebGLProgram>();
  let current: WebGLProgram | null = null;
  const use = gl.useProgram.bind(gl);
  gl.useProgram = (p) => {
    current = p;
    use(p);
  };
  for (const name of ['drawArrays', 'drawArraysInstanced', 'drawElements', 'drawElementsInstanced'] as const) {
    const draw = (gl[name] as (...a: unknown[]) => void).bind(gl);
    (gl as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      if (current) drawnWith.add(current);
      draw(...a);
    };
  }
  return { r, gl, drawnWith };
}

const screenPixel = (gl: WebGL2RenderingContext) => {
  const px = new Uint8Array(4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.readPixels(10, 10, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return [...px];
};

test("a canvas's first frame draws with no program the prime did not draw with, and the prime leaves the screen, the caches and the slots as they were", () => {
  const { r, gl, drawnWith } = watched();
  const view = new ViewTransform();
  view.width = 96;
  view.height = 64;
  r.screenColor = [0, 0, 1];
  r.clearScreen();
  const cleared = screenPixel(gl);
  const used = TileArena.of(gl, 'rgba8').used;
  r.primeScreen(view);
  const primed = new Set(drawnWith);
  expect(primed.size).toBeGreaterThan(0);
  expect(screenPixel(gl)).toEqual(cleared);
  expect(r.projs.size).toBe(0);
  expect(TileArena.of(gl, 'rgba8').used).toBe(used);

  drawnWith.clear();
  const doc = makeCanvas(gl, [1, 1, 1]);
  addLayer(doc, 'a', { tiles: [[0, 0, tileBytes(premul(0.8, 0.2, 0.1, 1))]] });
  r.render(doc, view);
  expect(drawnWith.size).toBeGreaterThan(0);
  expect([...drawnWith].filter((p) => !primed.has(p))).toEqual([]);
  // the canvas shows, not the prime's white tile
  expect(screenPixel(gl).slice(0, 3)).toEqual([204, 51, 26]);
  doc.destroy();
});

test("a first stroke after the prime draws, shows and commits with no program the prime did not draw with, and finds an empty plane", () => {
  const { r, gl, drawnWith } = watched();
  const view = new ViewTransform();
  view.width = 96;
  view.height = 64;
  const flat = TileArena.of(gl, 'rgba8-flat').used;
  r.primeScreen(view);
  const primed = new Set(drawnWith);
  expect(r.painter.strokeKeys()).toEqual([]);
  expect(TileArena.of(gl, 'rgba8-flat').used).toBe(flat);

  drawnWith.clear();
  const doc = makeCanvas(gl, [1, 1, 1]);
  const layer = addLayer(doc, 'a', { tiles: [[0, 0, tileBytes(premul(0.8, 0.2, 0.1, 1))]] });
  const live: LiveStroke = { layer, mode: 'dedav', color: [0, 0, 1], opacity: 1, lock: false, look: null };
  // a soft round dab over the painted tile and one on a tile the layer lacks
  r.painter.drawDabs([[40, 30, 12, 1], [300, 30, 12, 1]], 0.5);
  r.render(doc, view, live);
  const before = snapshotTile(gl, layer.tiles.get(tileKey(0, 0))!);
  r.commitStroke(live, null, layer.tiles, new Map([[tileKey(0, 0), before], [tileKey(1, 0), null]]));
  r.render(doc, view, null);
  expect(drawnWith.size).toBeGreaterThan(0);
  expect([...drawnWith].filter((p) => !primed.has(p))).toEqual([]);
  // the stroke landed: blue over the red tile at the dab's centre
  const px = new Uint8Array(4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.readPixels(40, 64 - 30, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  expect(px[2]).toBeGreaterThan(200);
  TileArena.of(gl, 'rgba8-flat').free(before);
  doc.destroy();
});
