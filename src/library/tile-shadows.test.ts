// Tiles changed since the last save are copied off the GPU once each change is made; the canvas
// built again after a GPU reset gets them back and stores them.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endRig, settle, startRig, type StoreRig } from './testing/store-test-kit.ts';

let rig: StoreRig;
beforeEach(async () => {
  ({ rig } = await startRig(23));
});
afterEach(() => endRig(rig));

test('strokes finished before a reset come back over the saved canvas and are saved', async () => {
  const { engine, store } = rig;
  const layer = engine.layerId;
  engine.paint(layer, 0, 0, 1);
  await store.flush();
  engine.paint(layer, 0, 0, 2);
  engine.paint(layer, 1, 0, 3);
  engine.emit('history');
  await settle();
  expect(store.autosave.shadows.size).toBe(2);

  // The context is lost before the save takes them; the canvas is built again from the store.
  expect(await store.reopen()).toBe(true);
  expect([engine.pixel(layer, 0, 0), engine.pixel(layer, 1, 0)]).toEqual([2, 3]);
  await store.flush();
  expect(store.saveState).toBe('saved');
  expect(store.autosave.shadows.size).toBe(0);
  expect(await store.reopen()).toBe(true);
  expect([engine.pixel(layer, 0, 0), engine.pixel(layer, 1, 0)]).toEqual([2, 3]);
});

test('a change not yet copied is said to be lost, and a saved one needs no copy', async () => {
  const { engine, store } = rig;
  const layer = engine.layerId;
  engine.paint(layer, 0, 0, 4);
  await store.flush();
  expect(store.autosave.shadows.size).toBe(0);
  engine.paint(layer, 2, 0, 5);
  expect(await store.reopen()).toBe(false);
  expect(engine.pixel(layer, 0, 0)).toBe(4);
});
