// A vector layer's stroke list as stored: a long one past 64 MiB is written and opens whole; one
// that cannot be read opens as damaged, read-only, and is never written over.
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { VectorStroke } from '../engine/canvas/layer-content.ts';
import { readCanvasFile } from './canvas-file.ts';
import { readJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { deflateBomb } from './testing/deflate-bomb.ts';
import { endRig, type FlakyStore, openRig, startRig, type StoreRig } from './testing/store-test-kit.ts';

let storage: FlakyStore;
/**
 * `reopen()` replaces this in the middle of a test, so `afterEach` ends the rig opened last. A
 * canvas or layer taken from the old rig must be looked up again after it.
 */
let rig: StoreRig;
beforeEach(async () => {
  ({ storage, rig } = await startRig(17));
});
afterEach(() => endRig(rig));

/** A stroke of `n` points as the pen stores one, its id made of `i`. */
function penStroke(i: number, n = 40): VectorStroke {
  // Three numbers a point go here and five into `raw`, so 40 points make 120 and 200. The
  // fractions keep the JSON long, which the 64 MiB test relies on.
  const points: number[] = [];
  const raw: number[] = [];
  for (let k = 0; k < n; k++) {
    const x = 100.123456 + k * 3.217 + (i % 97);
    const y = 200.654321 + Math.sin(k / 5) * 17.31 + (i % 53);
    points.push(x, y, 0.5 + (k % 7) / 20);
    raw.push(x + 0.01, y - 0.02, 0.5 + (k % 5) / 20, 0, k * 8.333);
  }
  // The id is `i` in hex, padded to 12 digits: 255 gives `0000000000ff`, so different indexes give
  // different ids.
  return { id: i.toString(16).padStart(12, '0'), color: [0.1, 0.2, 0.3], opacity: 1, size: 6, hardness: 0.8, pressureSize: true, points, raw, pen: { id: 'smooth', amount: 0.3, post: 0, zoom: 1 } };
}

/** A vector layer with `strokes` added to the open canvas and saved; answers its id. */
async function savedVectorLayer(strokes: VectorStroke[]): Promise<string> {
  const doc = rig.engine.canvas!;
  const layer = doc.createLayer('Ink', undefined, 'vector');
  layer.strokes = strokes;
  doc.insert(layer, doc.layers.length);
  // The strokes are set directly on the layer, so the layer is marked by hand as changed before
  // the flush.
  rig.engine.dirty.vectors.add(layer.id);
  rig.engine.touchMeta();
  await rig.store.flush();
  expect(rig.store.saveState).toBe('saved');
  return layer.id;
}

/**
 * Reads the hash from the canvas file in storage, not from the open engine, so it shows what was
 * really saved. It looks in the current node's state, and gives undefined when the layer is not
 * there.
 */
async function storedStrokesHash(id: string): Promise<string | undefined> {
  const file = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(rig.store.project!.id, rig.store.canvasId)))!;
  return file.nodes.find((n) => n.id === file.current)!.state.layers.find((l) => l.id === id)?.strokes;
}

/**
 * Closes the store and opens another on the same storage, so layers have to come from what was
 * written. The notices raised while opening are collected and returned.
 */
async function reopen(): Promise<string[]> {
  rig.store.checkpointOnOpenClose = false;
  rig.store.dispose();
  const notices: string[] = [];
  rig = await openRig(storage, { notice: (text) => notices.push(text) });
  return notices;
}

test('20,000 strokes of 40 points, past 64 MiB of records, are stored and open whole', async () => {
  const strokes = Array.from({ length: 20_000 }, (_, i) => penStroke(i));
  // Guards the test's own premise: 64 << 20 is 67,108,864, so each stroke must average over 3,355
  // characters. Shorter strokes would leave the large case untested.
  expect(JSON.stringify(strokes).length).toBeGreaterThan(64 << 20);
  const id = await savedVectorLayer(strokes);
  const notices = await reopen();
  const layer = rig.engine.canvas!.layer(id)!;
  expect(notices).toEqual([]);
  expect(layer.damaged).toBe('');
  expect(layer.strokes).toHaveLength(20_000);
  // The length and both ends together show a list cut short or shifted; the strokes between are
  // not compared.
  expect([layer.strokes[0], layer.strokes[19_999]]).toEqual([strokes[0], strokes[19_999]]);
}, 120_000);

// Each row gives the bytes put in place of the stored strokes, null meaning the file is removed,
// and a part of the expected reason.
test.each([
  ['is missing', null, 'its strokes file is missing'],
  ['inflates to a GiB', deflateBomb(1024), 'its strokes file is damaged: it inflates past'],
  ['holds no list', new Uint8Array(deflateRawSync('{"strokes":[]}')), 'its strokes file holds no stroke list'],
  ['is not deflate', new Uint8Array([0xff, 0xff, 0xff, 0xff]), 'its strokes file is damaged'],
])('a strokes file that %s opens as a damaged, read-only layer, said so, and is never saved over', async (_name, bytes, reason) => {
  const id = await savedVectorLayer([penStroke(1), penStroke(2)]);
  // Taken before the file is spoiled: it gives the path to overwrite and the value the canvas file
  // must still hold at the end.
  const hash = (await storedStrokesHash(id))!;
  const path = LibraryPaths.blob(rig.store.project!.id, rig.store.canvasId, hash);
  if (bytes) await storage.write(path, bytes);
  else await storage.remove(path);
  const notices = await reopen();
  const layer = rig.engine.canvas!.layer(id)!;
  expect(layer.damaged).toContain(reason);
  expect(notices.join('\n')).toContain('Vector layer "Ink" could not be read (');

  // A change to the layer and a save leave the stored list as it is.
  layer.strokes = [penStroke(3)];
  // Marks the layer just as a real edit does, so the flush has a change it must decline to store.
  rig.engine.dirty.vectors.add(id);
  rig.engine.touchMeta();
  await rig.store.flush();
  expect(await storedStrokesHash(id)).toBe(hash);
  // For the missing file `bytes` is null, so this also checks that the save did not create one.
  expect(await storage.read(path)).toEqual(bytes);
}, 60_000);
