// A change of one layer on a canvas of thousands looks at the layers it changes, not at all of
// them: counted by the reads of layer ids and the set look-ups made while it runs.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { plainStoredStep } from '../library/stored-history.ts';

const N = 2000;
let engine: Engine;
let doc: CanvasDoc;
let idReads = 0;

/** Layers L0…L1999, bottom first; every tenth is a folder holding the layer below it. */
function bigCanvas(): CanvasDoc {
  const d = new CanvasDoc(FAKE_GL, 'big');
  const layers: Layer[] = [];
  for (let i = 0; i < N; i++) {
    const l = d.createLayer(`L${i}`, `L${i}`, i % 10 === 9 ? 'group' : 'raster');
    if (i % 10 === 9) layers[i - 1]!.parentId = l.id;
    layers.push(l);
  }
  for (const l of layers) {
    const id = l.id;
    Object.defineProperty(l, 'id', { get: () => (idReads++, id), configurable: true });
  }
  d.layers = layers;
  d.activeLayerId = 'L1000';
  return d;
}

beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(3));
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  doc = bigCanvas();
  engine.setCanvas(doc);
  // the first look-ups build the index once
  doc.layer('L0');
});
afterEach(() => {
  vi.restoreAllMocks();
  engine.dispose();
  setClock(null);
  setRandom(null);
});

const ids = () => doc.layers.map((l) => l.id);

describe(`one change on ${N} layers`, () => {
  test.each<[string, (e: Engine) => unknown]>([
    ['adding a layer', (e) => e.addLayer('raster')],
    ['deleting the active layer', (e) => e.deleteLayer()],
    ['moving the active layer down', (e) => e.moveLayer('L1000', -1)],
    ['moving the active layer up', (e) => e.moveLayer('L1000', 1)],
    ['moving a folder up', (e) => e.moveLayer('L1009', 1)],
    ['moving a layer into a folder', (e) => e.moveLayerRel('L1000', 'L1019', 'into')],
  ])('%s reads few ids, makes no set look-up per layer, and its step still holds the whole list', async (_name, change) => {
    const before = { order: ids(), parents: doc.layers.map((l) => l.parentId), active: doc.activeLayerId };
    const setHas = vi.spyOn(Set.prototype, 'has');
    const weakHas = vi.spyOn(WeakMap.prototype, 'has');
    idReads = 0;
    change(engine);
    const reads = idReads;
    // a look at every layer would make thousands; the changed span with its folder makes tens
    const few = N / 10;
    const counts = { ids: reads < few, sets: setHas.mock.calls.length < few, weak: weakHas.mock.calls.length < few };
    vi.restoreAllMocks();
    expect(counts).toEqual({ ids: true, sets: true, weak: true });

    const after = { order: ids(), parents: doc.layers.map((l) => l.parentId), active: doc.activeLayerId };
    expect(after).not.toEqual(before);
    const step = engine.history.last!.step!;
    expect(plainStoredStep(engine.history.last!.label, step)).toEqual({ kind: 'structure', label: engine.history.last!.label, before, after });
    await engine.undo();
    expect({ order: ids(), parents: doc.layers.map((l) => l.parentId), active: doc.activeLayerId }).toEqual(before);
    await engine.redo();
    expect(ids()).toEqual(after.order);
  });
});
