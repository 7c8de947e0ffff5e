// Outlines drawn on the GPU around a layer's opaque pixels, and baked into them.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { testEngine, type TestEngine } from './testing/engine-fixture.ts';

let gl: WebGL2RenderingContext;
let engine: Engine;
let doc: CanvasDoc;
let square: Layer;

let rig: TestEngine;

beforeEach(() => {
  rig = testEngine(64, {}, 8);
  ({ gl, engine } = rig);
  doc = engine.newDocument('c');
  // An opaque white square from (100, 100) to (160, 160) in tile (0, 0).
  square = doc.createLayer('sq', 'sq');
  const bytes = new Uint8Array(262144);
  for (let y = 100; y < 160; y++) for (let x = 100; x < 160; x++) bytes.set([255, 255, 255, 255], (y * 256 + x) * 4);
  engine.uploadTile(square.tiles.ensure(0, 0), bytes);
  doc.layers = [square];
  doc.activeLayerId = 'sq';
  engine.setCanvas(doc);
});
afterEach(() => rig.dispose());

/** Alpha of a plane at a document pixel. */
function alphaAt(layer: Layer, plane: 'under' | 'over' | 'main', x: number, y: number): number {
  const set = plane === 'main' ? layer.tiles : layer.outlineCache?.[plane];
  if (!set) return 0;
  const px = engine.renderer.readLayers([Object.assign(Object.create(layer) as Layer, { tiles: set, outlineCache: undefined, opacity: 1, mode: 'normal' })], x, y, 1, 1, 0);
  return px[3]!;
}

test('an outside outline lies in the under plane around the content, an inside one in the over plane within it', () => {
  const outside = engine.addOutline('sq');
  engine.updateOutline('sq', outside, { width: 6, color: [1, 0, 0] });
  const inside = engine.addOutline('sq');
  engine.updateOutline('sq', inside, { width: 4, place: 'inside' });
  engine.outliner.flush();
  const cache = square.outlineCache!;
  expect(cache.under.size).toBeGreaterThan(0);
  // Just outside the left edge: the outside stroke; well outside: nothing; deep inside: no outside stroke.
  expect(alphaAt(square, 'under', 97, 130)).toBeGreaterThan(128);
  expect(alphaAt(square, 'under', 80, 130)).toBe(0);
  expect(alphaAt(square, 'under', 130, 130)).toBe(0);
  expect(alphaAt(square, 'over', 102, 130)).toBeGreaterThan(128);
  expect(alphaAt(square, 'over', 97, 130)).toBe(0);
});

test('baking one of two outlines draws only that one into the pixels and keeps the other in the list', async () => {
  const outside = engine.addOutline('sq');
  engine.updateOutline('sq', outside, { width: 6 });
  const other = engine.addOutline('sq');
  engine.updateOutline('sq', other, { width: 20, place: 'outside' });
  engine.outliner.flush();
  expect(alphaAt(square, 'main', 97, 130)).toBe(0);
  expect(engine.bakeOutlines('sq', outside)).toBe('sq: outline baked');
  expect(square.outlines.map((o) => o.id)).toEqual([other]);
  expect(alphaAt(square, 'main', 97, 130)).toBeGreaterThan(128);
  // The wide outline was not baked: its reach beyond the narrow one stays out of the pixels.
  expect(alphaAt(square, 'main', 88, 130)).toBe(0);
  await engine.undo();
  expect(alphaAt(square, 'main', 97, 130)).toBe(0);
  expect(square.outlines).toHaveLength(2);
});

test('copy merged draws outlines still pending and takes in the tiles they reach', () => {
  // the square ends at the right edge of tile (0, 0): its outside outline reaches into tile (1, 0)
  const bytes = new Uint8Array(262144);
  for (let y = 100; y < 160; y++) for (let x = 200; x < 256; x++) bytes.set([255, 255, 255, 255], (y * 256 + x) * 4);
  engine.uploadTile(square.tiles.ensure(0, 0), bytes);
  const outline = engine.addOutline('sq');
  engine.updateOutline('sq', outline, { width: 8, color: [1, 0, 0] });
  expect(engine.sel.copyMerged()).toBe('copied merged 512×256');
  const clip = engine.sel.clip!;
  expect(clip.form).toBe('pixels');
  const pixels = clip.form === 'pixels' ? clip.planes.get('')! : new Uint8Array();
  // just right of the square, inside tile (1, 0): the red outline
  const at = (x: number, y: number) => [...pixels.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4)];
  expect(at(259, 130)[3]).toBeGreaterThan(128);
  expect(at(259, 130)[0]).toBeGreaterThan(200);
  expect(at(259, 130)[1]).toBeLessThan(60);
});
