/*
 * Layer colour, outline edits and outline baking are tested here through the Engine, mainly by how
 * many undo steps they leave behind. A fake clock decides whether neighbouring edits fall within
 * the 2 s merging window, so tests advance it by hand between calls. Each test starts from a
 * canvas with raster layer a, which holds one tile, and an empty folder F. Undoing then shows that
 * a step restores the earlier values, and the last test does the same with steps rebuilt from
 * stored records.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, type FakeSlot, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import type { StepRecord } from './engine-history-store.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { plainStoredStep } from '../library/stored-history.ts';

let clock: FakeClock;
let engine: Engine;
let doc: CanvasDoc;

function layer(id: string, kind: LayerKind = 'raster', pixel = 0): Layer {
  const l = doc.createLayer(id, id, kind);
  // With the default of 0 no tile is allocated at all, so the layer is truly empty rather than
  // filled with zeros.
  if (pixel) (l.tiles.ensure(1, 1).target as FakeSlot).pixel = pixel;
  return l;
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  setRandom(seededSource(6));
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  doc = new CanvasDoc(FAKE_GL, 'c');
  // layer() creates through the module's doc, so doc must be assigned before this line.
  doc.layers = [layer('a', 'raster', 3), layer('F', 'group')];
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
});
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
});

/**
 * Looks the layer up on each call, so checks after an undo read the canvas's current state.
 */
const a = () => doc.layer('a')!;

describe('layer colour', () => {
  test('dragging the colour picker is one step; switching on and then changing within 2 s is two', async () => {
    engine.editGesture(true);
    engine.setLayerColor('a', { color: [0.1, 0.2, 0.3] });
    // Five seconds is well past the merging window; the open gesture alone keeps both colours in
    // one step.
    clock.advance(5000);
    engine.setLayerColor('a', { color: [0.4, 0.5, 0.6] });
    engine.editGesture(false);
    expect(engine.history.undoCount).toBe(1);
    expect(a().tint).toEqual([0.4, 0.5, 0.6]);
    engine.setLayerColor('a', { on: true });
    clock.advance(500);
    engine.setLayerColor('a', { color: [1, 2, -1] });
    // One step from the gesture, one for switching on and one for the colour. The last two are
    // only 500 ms apart but change different fields, so they stay separate.
    expect(engine.history.undoCount).toBe(3);
    // Channels are clamped to 0..1: 2 becomes 1 and -1 becomes 0.
    expect(a().tint).toEqual([1, 1, 0]);
    await engine.undo();
    await engine.undo();
    await engine.undo();
    expect(a()).toMatchObject({ tintOn: false, tint: [0.25, 0.5, 1] });
  });

  test('folders refuse, unchanged values record nothing', () => {
    expect(engine.setLayerColor('F', { on: true })).toBe('layer color: not for folders and effect layers');
    // This is the tint a new layer starts with, so nothing changes and no step is recorded.
    expect(engine.setLayerColor('a', { color: [0.25, 0.5, 1] })).toBe('');
    expect(engine.history.undoCount).toBe(0);
  });
});

describe('outlines', () => {
  test('two width changes within 2 s are one step; hiding in between starts a new one', async () => {
    const id = engine.addOutline('a');
    expect(a().outlines[0]).toMatchObject({ id, width: 4, place: 'outside', preset: engine.tools.preset('brush')!.id });
    engine.updateOutline('a', id, { width: 6 });
    clock.advance(1000);
    engine.updateOutline('a', id, { width: 8 });
    // Adding is the first step; widths 6 and 8, set 1000 ms apart, share the second.
    expect(engine.history.undoCount).toBe(2);
    engine.updateOutline('a', id, { visible: false });
    engine.updateOutline('a', id, { width: 9 });
    // Hiding is step three. Width 9 becomes step four, although the clock has not moved, because
    // the hiding step stands between it and the earlier width change.
    expect(engine.history.undoCount).toBe(4);
    expect(engine.history.last?.label).toBe('Edit outline');
    await engine.undo();
    await engine.undo();
    await engine.undo();
    // Three of the four steps are undone, leaving only the add with its starting width of 4.
    expect(a().outlines[0]!.width).toBe(4);
  });

  test('move and remove outlines; nothing for an effect layer', () => {
    const o1 = engine.addOutline('a');
    const o2 = engine.addOutline('a');
    engine.moveOutline('a', o1, 1);
    expect(a().outlines.map((o) => o.id)).toEqual([o2, o1]);
    // o1 is already last in the list when it is moved again, and it must still be there
    // afterwards.
    engine.moveOutline('a', o1, 1);
    engine.removeOutline('a', o2);
    expect(a().outlines.map((o) => o.id)).toEqual([o1]);
    doc.layers.push(layer('fx', 'fx'));
    expect(engine.addOutline('fx')).toBe('');
  });

  test.each([
    ['a folder', 'F', undefined, 'bake: A folder has no pixels of its own: Convert to raster bakes the folder together with its outlines'],
    ['no visible outlines', 'a', undefined, 'bake: no visible outlines'],
    ['a hidden outline', 'a', 'o', 'bake: the outline is hidden'],
  ])('bake refuses %s', (_name, id, outline, message) => {
    // The same hidden outline serves all rows: without an outline id the bake finds none visible,
    // and with 'o' it names the hidden one. The folder row is refused because of its kind.
    a().outlines = [{ id: 'o', visible: false }];
    expect(engine.bakeOutlines(id, outline)).toBe(message);
    expect(engine.history.undoCount).toBe(0);
  });

  test('baking every visible outline of a raster layer from its cache empties the list in one undo step', async () => {
    // Without a drawer the fake planes come from the cache we fill by hand.
    a().outlines = [{ id: 'o1' }, { id: 'o2' }];
    const empty = engine.bakeOutlines('a', 'o1');
    expect(empty).toBe('bake: nothing to bake (the layer is empty)');
    engine.outliner.flush();
    a().outlineCache = { under: new TileSet(FAKE_GL), over: new TileSet(FAKE_GL) };
    // One tile in the under plane is enough; the message counts outlines, not tiles.
    (a().outlineCache!.under.ensure(1, 1).target as FakeSlot).pixel = 5;
    expect(engine.bakeOutlines('a')).toBe('a: 2 outlines baked');
    expect(a().outlines).toEqual([]);
    expect(engine.history.last?.label).toBe('Bake outlines');
    await engine.undo();
    // A single undo brings back both outlines, so the bake was one step.
    expect(a().outlines.map((o) => o.id)).toEqual(['o1', 'o2']);
  });

  test('baking the outline of a text layer adds raster layers below and above it and keeps the text', () => {
    const tl = layer('t', 'text');
    tl.texts = [{ cue: 1 } as never];
    tl.outlines = [{ id: 'o' }, { id: 'p', place: 'inside' }];
    doc.layers.push(tl);
    engine.outliner.flush();
    tl.outlineCache = { under: new TileSet(FAKE_GL), over: new TileSet(FAKE_GL) };
    // Each plane gets a tile, since under becomes the raster layer below the text and over the one
    // above it.
    tl.outlineCache.under.ensure(0, 0);
    tl.outlineCache.over.ensure(0, 0);
    expect(engine.bakeOutlines('t')).toBe('t: 2 outlines baked');
    // Both new layers carry the same name, so only their position around t tells them apart.
    expect(doc.layers.map((l) => `${l.name}:${l.kind}`)).toEqual(['a:raster', 'F:group', 't outline:raster', 't:text', 't outline:raster']);
    expect(tl.texts).toHaveLength(1);
  });

  test('layer colour and outline steps are rebuilt from their stored records', async () => {
    engine.setLayerColor('a', { on: true });
    engine.addOutline('a');
    const records = engine.history.commands().map((c) => plainStoredStep(c.label, c.step!)!) as StepRecord[];
    // Position 2 means both steps count as done. The tile loader answers null, yet both are
    // restored, since neither step changed any pixels.
    expect(engine.restoreHistory({ position: 2, steps: records }, [], { tile: async () => null, layer: async () => {} })).toBe(2);
    // From here undo and redo run the rebuilt steps, newest first: the outline goes, then the
    // colour switch.
    await engine.undo();
    expect(a().outlines).toEqual([]);
    await engine.undo();
    expect(a().tintOn).toBe(false);
    await engine.redo();
    expect(a().tintOn).toBe(true);
  });
});
