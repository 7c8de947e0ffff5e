// Merges, conversions and bakes on the GPU: where a merge can keep what the screen shows (the
// lower layer or folder seen plainly, its look kept on the result), the canvas composite read
// back before and after must match.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import type { Engine } from './engine.ts';
import { testEngine, type TestEngine } from './testing/engine-fixture.ts';
import { plainView } from './layer-bake.ts';
import { makeVectorStroke } from './vector-stroke.ts';

let gl: WebGL2RenderingContext;
let engine: Engine;
let doc: CanvasDoc;

let rig: TestEngine;

beforeEach(() => {
  rig = testEngine(64, {}, 4);
  ({ gl, engine } = rig);
  doc = engine.newDocument('c');
});
afterEach(() => rig.dispose());

/** A premultiplied pattern that differs per seed: soft alpha ramps and coloured bands. */
function pattern(seed: number): Uint8Array {
  const out = new Uint8Array(262144);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      // Alpha wraps at 256: with seed 1 the pixel (10, 0) gets 10 * 2 + 0 + 40 = 60, and its red
      // is 60 * 60 / 255, rounded to 14. Each colour is alpha times a factor of at most 255, over
      // 255, so no channel exceeds alpha.
      const a = (x * (seed + 1) + y * 3 + seed * 40) % 256;
      const i = (y * 256 + x) * 4;
      out[i] = Math.round((a * ((x + seed * 50) % 256)) / 255);
      out[i + 1] = Math.round((a * ((y * seed) % 256)) / 255);
      out[i + 2] = Math.round((a * (seed * 90 % 256)) / 255);
      out[i + 3] = a;
    }
  }
  return out;
}

function painted(id: string, seed: number, kind: LayerKind = 'raster', parentId = '', tiles: [number, number][] = [[0, 0], [1, 0]]): Layer {
  const l = doc.createLayer(id, id, kind);
  l.parentId = parentId;
  // The seed grows by one per tile, so a mix-up of the two default tiles would show in the pixels.
  tiles.forEach(([tx, ty], i) => engine.uploadTile(l.tiles.ensure(tx, ty), pattern(seed + i)));
  return l;
}

function open(...layers: Layer[]): void {
  // The list runs from bottom to top, and a folder stands after its members. At least one layer is
  // needed, because the last one becomes active.
  doc.layers = layers;
  doc.activeLayerId = layers[layers.length - 1]!.id;
  engine.setCanvas(doc);
}

/** A vector layer of soft strokes across both tiles, drawn from its strokes. */
function stroked(id: string, y: number, color: [number, number, number]): Layer {
  const l = doc.createLayer(id, id, 'vector');
  // Each path runs from x 20 to 20 + 11 * 40 = 460 and so crosses the tile edge at 256.
  l.strokes = [0, 1].map((i) =>
    makeVectorStroke({
      path: Array.from({ length: 12 }, (_, k) => ({ x: 20 + k * 40, y: y + i * 30 + k * 3, pressure: 0.7, tilt: 0, t: k * 16 })),
      samples: null,
      color,
      settings: { opacity: 0.8, size: 24, hardness: 0.4, pressureSize: false, tiltSize: false, pen: 'raw', stabilizer: 0, post: 0 },
      zoom: 1,
    }),
  );
  return l;
}

const composite = () => engine.resultPixels(0, 0, 512, 256)!;

/** Largest channel difference between two readbacks. */
function maxDiff(a: Uint8Array, b: Uint8Array): number {
  // Buffers of equal length are expected: a shorter `b` would turn the result into NaN, which
  // fails each comparison below, while extra bytes in `b` would go unnoticed.
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i]! - b[i]!));
  return d;
}

describe('pixels of merges and bakes', () => {
  test('merge down of a clipped half-opaque layer keeps the composite; undo restores it exactly', async () => {
    const base = painted('base', 1);
    const low = painted('low', 2);
    const up = painted('up', 3);
    up.opacity = 0.5;
    up.clip = true;
    open(base, low, up);
    const before = composite();
    expect(engine.mergeDown('up')).toBe('up: merged into low');
    expect(doc.layers).toHaveLength(2);
    // The upper layer's opacity and clip are now baked into the pixels, so small rounding
    // differences are allowed. Undo brings back the unbaked layers and must match exactly.
    expect(maxDiff(composite(), before)).toBeLessThanOrEqual(2);
    await engine.undo();
    expect(maxDiff(composite(), before)).toBe(0);
  });

  test('merging into a folder below bakes its block with the folder look kept on the result', () => {
    const m1 = painted('m1', 4, 'raster', 'F');
    const m2 = painted('m2', 5, 'raster', 'F');
    m2.mode = 'screen';
    const f = doc.createLayer('F', 'F', 'group');
    const up = painted('up', 6);
    up.opacity = 0.4;
    // The block of F is m1, m2 and F itself, so the merge replaces list places 1 to 4 by one layer
    // and leaves two.
    open(painted('base', 7), m1, m2, f, up);
    const before = composite();
    engine.mergeDown('up');
    expect(doc.layers.map((l) => l.kind)).toEqual(['raster', 'raster']);
    expect(maxDiff(composite(), before)).toBeLessThanOrEqual(2);
  });

  test('converting a folder to raster and the fast vector merge keep the composite', () => {
    const m = painted('m', 8, 'raster', 'F');
    m.mode = 'overlay';
    const f = doc.createLayer('F', 'F', 'group');
    // Only the member is baked, since the folder has no outlines. Opacity and mode must stay on
    // the result, or they would be applied twice.
    f.opacity = 0.8;
    f.mode = 'screen';
    const v1 = stroked('v1', 60, [1, 0.2, 0]);
    const v2 = stroked('v2', 80, [0, 0.3, 1]);
    open(painted('base', 11), m, f, v1, v2);
    // The strokes need their tiles before the reference is read, otherwise the later comparisons
    // would lack the vector content.
    engine.rasterizeAll(v1);
    engine.rasterizeAll(v2);
    const before = composite();
    expect(engine.convertToRaster('F')).toBe('F: converted to raster');
    expect(doc.layers[1]).toMatchObject({ kind: 'raster', opacity: 0.8, mode: 'screen' });
    expect(maxDiff(composite(), before)).toBeLessThanOrEqual(2);
    expect(v1.tiles.size).toBeGreaterThan(0);
    engine.mergeDown('v2');
    // Both layers are plain vectors at full opacity, so the merge joins the stroke lists, lower
    // strokes first, to keep the painting order.
    expect(doc.layers[doc.layers.length - 1]!).toMatchObject({ kind: 'vector', strokes: [...v1.strokes, ...v2.strokes] });
    expect(maxDiff(composite(), before)).toBeLessThanOrEqual(2);
  });

  test('bakeInto writes the renderer composite of the layers into the target tiles', () => {
    const a = painted('a', 12);
    const b = painted('b', 13);
    b.mode = 'difference';
    open(a, b);
    // The reference comes from the same two layers that are baked next; `b` keeps its difference
    // mode in both calls.
    const reference = engine.renderer.readLayers([plainView(a), b], 0, 0, 512, 256, 0);
    const target = doc.createLayer('t', 't');
    expect(engine.bakeInto(target, [plainView(a), b])).toBeNull();
    expect(target.tiles.size).toBe(2);
    const baked = engine.renderer.readLayers([target], 0, 0, 512, 256, 0);
    expect(maxDiff(baked, reference)).toBeLessThanOrEqual(1);
    // The target never joined the layer list, so the test has to destroy it itself.
    doc.destroyLayer(target);
  });

  test('contentBelow finds the opaque box of the layers below a place, with a 2-pixel margin', () => {
    const l = doc.createLayer('l', 'l');
    const bytes = new Uint8Array(262144);
    for (let y = 40; y < 50; y++) for (let x = 100; x < 130; x++) bytes.set([255, 0, 0, 255], (y * 256 + x) * 4);
    engine.uploadTile(l.tiles.ensure(1, 1), bytes);
    open(l, doc.createLayer('top', 'top'));
    // Tile (1, 1) starts at 256, 256, so the red block begins at 356, 296 and measures 30 by 10.
    // The margin moves the corner to 354, 294 and adds 4 to each side length.
    expect(engine.contentBelow('', 1)).toEqual({ x: 354, y: 294, w: 34, h: 14 });
    // Index 0 leaves no layers below, hence no box.
    expect(engine.contentBelow('', 0)).toBeNull();
  });
});
