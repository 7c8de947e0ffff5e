import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { Engine } from './engine.ts';
import { idleResidency } from './idle-residency.ts';
import { TileArena } from './gpu/tile-arena.ts';
import { createTestGl, disposeTestGl } from './testing/test-gl.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { dabFeatureKey, PLAIN_DAB_LOOK } from './paint/dab-program.ts';
import { TileRenderer } from './render/tile-renderer.ts';
import { builtinSettings, findBuiltin } from './presets/preset-library.ts';

let gl: WebGL2RenderingContext;
let engine: Engine;
let renderer: TileRenderer;
let layer: Layer;
/** Whether the residency is still loading tiles of the open canvas. */
let loading = false;

beforeEach(() => {
  setClock(new FakeClock());
  gl = createTestGl({ width: 64, height: 64 });
  engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => (renderer = new TileRenderer(surface, { context: gl })),
    models: { sync() {} },
    backdrops: { sync() {} },
    residency: {
      ...idleResidency(),
      get loading() {
        return loading;
      },
    },
  });
  loading = false;
  engine.setViewportSize(64, 64);
  const doc = new CanvasDoc(gl, 'c');
  layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
});
afterEach(() => {
  engine.releaseCanvas();
  engine.dispose();
  disposeTestGl(gl);
  setClock(null);
});

function screen(): Uint8Array {
  const out = new Uint8Array(64 * 64 * 4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.readPixels(0, 0, 64, 64, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return out;
}

describe('warm-up', () => {
  test('leaves the canvas, its layer, the stroke plane, the history and the screen as they were', () => {
    const tile = layer.tiles.ensure(0, 0);
    const bytes = new Uint8Array(262144);
    for (let i = 0; i < bytes.length; i += 4) bytes.set([0, 0, 255, 255], i);
    uploadTile(gl, tile, bytes);
    engine.renderNow();
    const before = screen();
    const canvas = engine.canvas;
    const undoable = engine.history.canUndo;
    let steps = 0;
    for (const _ of engine.warmUp()) steps++;
    expect(steps).toBeGreaterThan(2);
    expect(engine.canvas).toBe(canvas);
    expect([...layer.tiles.raw.keys()]).toEqual(['0_0']);
    expect(readTile(gl, layer.tiles.get('0_0')!)).toEqual(bytes);
    expect(renderer.strokeTiles.size).toBe(0);
    expect(engine.history.canUndo).toBe(undoable);
    expect(screen()).toEqual(before);
  });

  test('makes the tile arrays and the dab programs the first stroke uses, and gives slots back', () => {
    // the editor draws its first frame before the first idle callback; its caches stay
    engine.renderNow();
    const used = ['r8', 'rgba8', 'rgba8-flat'].map((k) => TileArena.of(gl, k as 'r8').used);
    for (const _ of engine.warmUp()) {
      // one step at a time, as the idle callbacks take them
    }
    for (const kind of ['r8', 'rgba8', 'rgba8-flat'] as const) expect(TileArena.of(gl, kind).arrayCount).toBeGreaterThan(0);
    expect(['r8', 'rgba8', 'rgba8-flat'].map((k) => TileArena.of(gl, k as 'r8').used)).toEqual(used);
    expect(renderer.dabProg.has(dabFeatureKey({ ...PLAIN_DAB_LOOK, oval: false, turned: false }))).toBe(true);
  });

  test("leaves the open canvas's view caches filled, so the first stroke's frame makes no cell of them", () => {
    // A layer under the active one, which the view caches.
    const under = engine.canvas!.createLayer('b', 'b', 'raster');
    engine.canvas!.insert(under, 0);
    for (const _ of engine.warmUp()) {
      // one step at a time, as the idle callbacks take them
    }
    const caches = [...renderer.projs.values()];
    expect(caches.length).toBeGreaterThan(0);
    for (const cache of caches) expect(cache.tiles.size).toBeGreaterThan(0);
    const cells = caches.map((c) => c.tiles.size);
    engine.beginStroke({ x: 20, y: 20, pressure: 0.5, tilt: 0, t: 0 });
    engine.renderNow();
    expect([...renderer.projs.values()].map((c) => c.tiles.size)).toEqual(cells);
    engine.endStroke();
  });

  test('draws, shows and commits its hidden stroke early in its steps, not after every preset\'s dab program: a stroke begun meanwhile finds its passes made', () => {
    engine.renderNow();
    const calls: string[] = [];
    for (const name of ['render', 'commitStroke'] as const) {
      const own = TileRenderer.prototype[name] as (...a: unknown[]) => unknown;
      (renderer as unknown as Record<string, unknown>)[name] = function (this: TileRenderer, ...args: unknown[]) {
        calls.push(name);
        return own.apply(this, args);
      };
    }
    const steps = engine.warmUp();
    let taken = 0;
    let committedAt = -1;
    while (!steps.next().done) {
      taken++;
      if (committedAt < 0 && calls.includes('commitStroke')) committedAt = taken;
    }
    const firstCommit = calls.indexOf('commitStroke');
    expect(firstCommit).toBeGreaterThan(0);
    expect(calls.slice(0, firstCommit)).toContain('render');
    // only the tile arrays and the stroke's own dab programs come before it; the presets' looks after
    expect(committedAt).toBeGreaterThan(0);
    expect(committedAt).toBeLessThan(taken / 2);
  });

  test('held background work waits until the canvas has its tiles and is drawn: no swatch, preview or warm-up step draws before it', () => {
    const pen = builtinSettings('brush', findBuiltin('brush', 'brush.pen')!);
    const ink = [0.1, 0.1, 0.1] as const;
    // the warm-up's first step makes the stroke plane's tile array
    const warming = () => TileArena.of(gl, 'r8').arrayCount > 0;
    engine.backgroundHeld = true;
    expect(engine.presetSwatch('brush', pen, 32, ink, null)).toBeNull();
    expect(engine.texturePreview({ tip: 'chalk' }, 32, ink, null)).toBeNull();
    const steps = engine.warmUp();
    for (let i = 0; i < 5; i++) expect(steps.next().done).toBe(false);
    expect(warming()).toBe(false);
    // a frame while tiles are still loading keeps the hold
    loading = true;
    engine.renderNow();
    expect(engine.presetSwatch('brush', pen, 32, ink, null)).toBeNull();
    expect(steps.next().done).toBe(false);
    expect(warming()).toBe(false);

    loading = false;
    engine.renderNow();
    // drawn now; the picture comes back through a fence the fake clock does not poll
    expect(engine.presetSwatch('brush', pen, 32, ink, null)).not.toBeNull();
    while (!steps.next().done) {
      // the rest of the warm-up, one step an idle callback
    }
    expect(warming()).toBe(true);
    expect(engine.warmedUp).toBe(true);
  });

  test('background work let go before the tiles are in still waits while they arrive: no swatch, preview or warm-up step draws meanwhile', () => {
    const pen = builtinSettings('brush', findBuiltin('brush', 'brush.pen')!);
    const ink = [0.1, 0.1, 0.1] as const;
    // the warm-up's first step makes the stroke plane's tile array
    const warming = () => TileArena.of(gl, 'r8').arrayCount > 0;
    // the hold's fallback ran out while the open canvas still loads its tiles
    engine.backgroundHeld = false;
    loading = true;
    expect(engine.presetSwatch('brush', pen, 32, ink, null)).toBeNull();
    expect(engine.texturePreview({ tip: 'chalk' }, 32, ink, null)).toBeNull();
    const steps = engine.warmUp();
    for (let i = 0; i < 5; i++) expect(steps.next().done).toBe(false);
    expect(warming()).toBe(false);
    // tiles a render met and queued count as arriving too
    loading = false;
    renderer.loadQueue.set(layer.tiles.ensure(3, 3), { layer, tiles: layer.tiles, key: '3_3' });
    expect(engine.presetSwatch('brush', pen, 32, ink, null)).toBeNull();
    expect(steps.next().done).toBe(false);
    expect(warming()).toBe(false);

    renderer.loadQueue.clear();
    expect(engine.presetSwatch('brush', pen, 32, ink, null)).not.toBeNull();
    expect(engine.texturePreview({ tip: 'chalk' }, 32, ink, null)).not.toBeNull();
    while (!steps.next().done) {
      // the rest of the warm-up, one step an idle callback
    }
    expect(warming()).toBe(true);
  });
});
