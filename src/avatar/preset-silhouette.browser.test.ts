/*
 * Uploads a half-painted tile to the engine, reads it back and traces it into unit-square shapes.
 */
import { afterEach, expect, test } from 'vitest';
import { engineFixture, type EngineFixture } from '../engine/testing/engine-fixture.ts';
import { silhouetteOf } from './preset-commands.ts';

let fx: EngineFixture | null = null;
afterEach(() => {
  fx?.dispose();
  fx = null;
});

test('the silhouette of a painted layer read back through the engine: the upper half, in its own colour', () => {
  fx = engineFixture([0, 0, 0], 1);
  const { engine, layer } = fx;
  // Before the upload the layer has nothing to read, so the plane is null.
  expect(engine.readLayerPlane(layer.id, 0, 0, 1, 1, 0)).toBeNull();
  // premultiplied orange at half alpha over the upper half of a 128 × 64 frame at the origin
  const bytes = new Uint8Array(256 * 256 * 4);
  for (let y = 0; y < 32; y++) for (let x = 0; x < 128; x++) bytes.set([100, 50, 25, 128], (y * 256 + x) * 4);
  engine.uploadTile(layer.tiles.ensure(0, 0), bytes);
  const shapes = silhouetteOf((x, y, w, h, level) => engine.readLayerPlane(layer.id, x, y, w, h, level)!, { cx: 64, cy: 32, w: 128, h: 64, rot: 0 });
  // The fill is un-premultiplied: 100 × 255 / 128 ≈ 199 = c7, and likewise 50 gives 64 and 25
  // gives 32. Rows 0 to 31 of 64 end at 0.5.
  expect(shapes).toEqual([{ path: 'M0 0 L1 0 L1 0.5 L0 0.5 Z', fill: '#c76432', stroke: '#5a4048', lw: 2 }]);
});
