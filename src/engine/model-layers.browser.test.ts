// 3D layers drawn by the engine into their tiles with the real model renderer: the picture lands
// inside the layer's patch, upright, and an undo draws the earlier scene again.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Engine } from './engine.ts';
import { documentFixture, type DocumentFixture } from './testing/engine-fixture.ts';

let fx: DocumentFixture;
let engine: Engine;
let doc: CanvasDoc;

beforeEach(() => {
  fx = documentFixture(512, { models: undefined });
  ({ engine, doc } = fx);
});
afterEach(() => {
  fx.dispose();
});

/** Covered pixels of the layer over a document rectangle. */
function covered(x: number, y: number, w: number, h: number): number {
  const layer = doc.layers.find((l) => l.kind === 'model')!;
  const px = engine.renderer.readLayers([layer], x, y, w, h, 0);
  let n = 0;
  for (let i = 3; i < px.length; i += 4) if (px[i]! > 127) n++;
  return n;
}

/** A frame, then the covered pixels the reader counts. */
const afterFrame = (read: () => number) => () => {
  engine.renderNow();
  return read();
};

test('a raised cube is drawn upright in the upper half of its patch; undo draws it back in the middle', async () => {
  const id = engine.addModelLayer({ x: 256, y: 256 });
  const patch = doc.layer(id)!.patch!;
  expect(patch).toMatchObject({ w: 307, h: 230 });
  await engine.addModelShape(id, 'box', 'Cube');
  engine.editModel(id, (s) => ({ ...s, objects: s.objects.map((o) => ({ ...o, pos: [0, 1.2, 0] })), camera: { ...s.camera, target: [0, 0.6, 0], yaw: 0, pitch: 0, dist: 6 } }), 'Move');
  const left = patch.cx - patch.w / 2, top = patch.cy - patch.h / 2;
  const upper = () => covered(Math.round(left), Math.round(top), Math.round(patch.w), Math.round(patch.h / 2));
  const lower = () => covered(Math.round(left), Math.round(patch.cy), Math.round(patch.w), Math.round(patch.h / 2));
  await expect.poll(afterFrame(upper)).toBeGreaterThan(500);
  expect(lower()).toBe(0);
  // Nothing is drawn outside the patch.
  expect(covered(Math.round(left) - 40, Math.round(top), 30, Math.round(patch.h))).toBe(0);
  engine.undo();
  await expect.poll(afterFrame(lower)).toBeGreaterThan(500);
  expect(upper()).toBeGreaterThan(500);
});
