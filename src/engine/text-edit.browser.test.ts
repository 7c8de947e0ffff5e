/*
 * Drives text editing through a whole Engine whose renderer, tile slots, clock and random source
 * are fakes, so no GPU is needed and time moves when a test says so. A test builds a canvas from
 * plain lists of strings, acts on it through the engine, then compares the strings per layer and
 * the number and labels of the history steps. Undo, redo and a trip through JSON check that the
 * recorded steps hold enough to restore the canvas.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import type { StepRecord } from './engine-history-store.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { exportHistoryRecords, plainStoredStep } from '../library/stored-history.ts';
import { parseTextItem, runsText, type TextItem } from '../text/text-model.ts';
import type { TextView } from '../text/text-variants.ts';

let engine: Engine;
let doc: CanvasDoc;
let clock: FakeClock;
/**
 * A single variant, M, is both current and main, so the tests need to look at one text per item.
 */
const VIEW: TextView = { current: 'M', main: 'M', missing: 'main', ids: ['M'] };

/**
 * An empty string gives no runs at all instead of one empty run. `extra` is spread last, so it can
 * replace the position or the whole `variants` object.
 */
const item = (text: string, cue: number, extra: Record<string, unknown> = {}): TextItem =>
  parseTextItem({ x: 10, y: 10, cue, variants: { M: { content: { runs: text ? [{ text }] : [] } } }, ...extra }, 'M');

/** Canvas of a raster layer "r" and text layers given as lists of texts. */
function open(texts: Record<string, string[]>, extraRaster = true): void {
  doc = new CanvasDoc(FAKE_GL, 'c');
  // The raster layer keeps a text layer from being the only layer, which decides whether emptying
  // its last item may delete it.
  if (extraRaster) doc.insert(doc.createLayer('r', 'r', 'raster'), 0);
  // Cues run on across layers: A: ['a'], B: ['b'] gives a cue 1 and b cue 2.
  let cue = 1;
  for (const [id, list] of Object.entries(texts)) {
    const l = doc.createLayer(id, id, 'text');
    l.texts = list.map((s) => item(s, cue++));
    // Inserting at the current length stacks later entries above earlier ones.
    doc.insert(l, doc.layers.length);
  }
  // With the raster layer present this makes "r" active, so a test that relies on the active text
  // layer has to activate one first.
  doc.activeLayerId = doc.layers[0]!.id;
  engine.setCanvas(doc);
  engine.setTextView(VIEW, false);
}

/**
 * A layer that is not on the canvas reads as an empty list, the same as a layer without items.
 */
const texts = (id: string): string[] => (doc.layer(id)?.texts ?? []).map((it) => runsText(it.variants.M?.content.runs ?? []));
/**
 * Replaces the whole text with one run and puts the caret at its end; it does not append.
 */
const type = (s: string) => engine.text.editRuns(s ? [{ text: s }] : [], [s.length, s.length]);

// The clock, the random source and the tile slots are shared by the whole module, so they are in
// place before the engine is built.
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  setRandom(seededSource(7));
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
});
// The engine is disposed while the fake clock is still set; the fakes are taken away after it.
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
});

describe('the end of a text edit', () => {
  // [name, canvas, how the edit starts, typed text, layers after, last step label or '' for none]
  const cases: [string, Record<string, string[]>, (e: Engine) => unknown, string, Record<string, string[]>, string, boolean?][] = [
    ['a new layer left empty is dropped without a step', {}, (e) => e.newText(50, 50), '', {}, ''],
    ['a new layer with text is added as one step', {}, (e) => e.newText(50, 50), 'Hi', { Hi: ['Hi'] }, 'Add text'],
    ['a new item left empty is discarded', { T: ['a'] }, (e) => e.newText(50, 50, null, doc.layer('T')), '', { T: ['a'] }, ''],
    ['a new item with text is added', { T: ['a'] }, (e) => e.newText(50, 50, null, doc.layer('T')), 'b', { T: ['a', 'b'] }, 'Add text'],
    ['an unchanged item records nothing', { T: ['a'] }, (e) => e.beginTextEdit('T', 0), 'a', { T: ['a'] }, ''],
    ['an item emptied beside others is deleted', { T: ['a', 'b'] }, (e) => e.beginTextEdit('T', 0), '', { T: ['b'] }, 'Delete text'],
    ['the only item emptied deletes its layer', { T: ['a'] }, (e) => e.beginTextEdit('T', 0), '', {}, 'Delete layer'],
    ['the only item of the only layer emptied stays as an edit', { T: ['a'] }, (e) => e.beginTextEdit('T', 0), '', { T: [''] }, 'Edit text', false],
    ['an edited item is one step', { T: ['a'] }, (e) => e.beginTextEdit('T', 0), 'abc', { T: ['abc'] }, 'Edit text'],
  ];

  // The last column is left out except in the row where the text layer has to be the only layer.
  test.each(cases)('%s, and undo puts the canvas back', async (_name, canvas, start, typed, after, label, raster = true) => {
    open(canvas, raster);
    const before = JSON.stringify(doc.layers.map((l) => [l.name, texts(l.id)]));
    start(engine);
    expect(engine.textEdit).not.toBeNull();
    // Types growing prefixes, as a user would: 'abc' goes in as 'a', 'ab', 'abc'. The undo count
    // of 0 after the loop shows that none of them made a step.
    for (let i = 1; i <= typed.length; i++) type(typed.slice(0, i));
    // The loop does not run for an empty string, so emptying the item needs a call of its own.
    if (!typed) type('');
    expect(engine.history.undoCount).toBe(0);
    engine.endTextEdit();
    expect(engine.textEdit).toBeNull();
    const textLayers = Object.fromEntries(doc.layers.filter((l) => l.kind === 'text').map((l) => [l.name, texts(l.id)]));
    expect(textLayers).toEqual(after);
    expect(engine.history.undoCount).toBe(label ? 1 : 0);
    if (!label) return;
    expect(engine.history.last!.label).toBe(label);
    await engine.undo();
    expect(JSON.stringify(doc.layers.map((l) => [l.name, texts(l.id)]))).toBe(before);
  });

  test('an added text gets a cue and names its new layer from the first line', () => {
    open({});
    engine.newText(0, 0);
    // The label passes over the blank first line and the indent, takes the first line with text
    // and cuts it after "goes" with an ellipsis.
    type('\n  A long first line that goes on and on\nsecond');
    engine.endTextEdit();
    const layer = doc.layers.find((l) => l.kind === 'text')!;
    expect(layer.name).toBe('A long first line that goes…');
    // The first cue of the canvas: making the layer used none.
    expect(layer.texts![0]!.cue).toBe(1);
    // The new item also becomes the current one, which is tracked by its cue.
    expect(engine.text.textCue).toBe(1);
  });

  test('an undo during an edit ends it first, so the whole edit goes in one step', async () => {
    open({ T: ['a'] });
    engine.beginTextEdit('T', 0);
    type('ab');
    // The edit is still open here. Undo has to close it, which records a → ab, and then take that
    // step back.
    await engine.undo();
    expect(texts('T')).toEqual(['a']);
    await engine.redo();
    expect(texts('T')).toEqual(['ab']);
  });
});

describe('style edits', () => {
  test('two changes of one field within 2 s are one step; another field starts a new one', async () => {
    open({ T: ['a'] });
    engine.setTextStyle('T', { size: 20 });
    // 1 s after the first size change, so the second joins it. The weight change has another field
    // key and the last one comes 2.5 s later, so each of those gets its own step: three in all.
    clock.advance(1000);
    engine.setTextStyle('T', { size: 30 });
    expect(engine.history.undoCount).toBe(1);
    engine.setTextStyle('T', { weight: 700 });
    expect(engine.history.undoCount).toBe(2);
    clock.advance(2500);
    engine.setTextStyle('T', { weight: 400 });
    expect(engine.history.undoCount).toBe(3);
    await engine.undo();
    await engine.undo();
    expect(doc.layer('T')!.texts![0]!.size).toBe(30);
    await engine.undo();
    // The joined step kept the list from before its first change, so undoing it goes past 20 to
    // the original 48.
    expect(doc.layer('T')!.texts![0]!.size).toBe(48);
  });

  test('a style on a selection during an edit goes to its runs; the whole edit is one step', () => {
    open({ T: ['abcd'] });
    engine.beginTextEdit('T', 0);
    // Offsets 1 to 3 of "abcd" cover "bc". Weight is a run field and splits the text into three
    // runs; line height belongs to the item and applies to the whole of it.
    engine.text.setTextSel([1, 3]);
    engine.setTextStyle('T', { weight: 700, lineHeight: 2 });
    const it = doc.layer('T')!.texts![0]!;
    expect(it.lineHeight).toBe(2);
    expect(it.variants.M!.content.runs).toEqual([{ text: 'a' }, { text: 'bc', style: { weight: 700 } }, { text: 'd' }]);
    expect(engine.text.textStyleShown(doc.layer('T'))!.style.weight).toBe(700);
    engine.endTextEdit();
    expect(engine.history.undoCount).toBe(1);
  });

  test('the layer scope sets every item and drops their run overrides', () => {
    open({});
    const l = doc.createLayer('T', 'T', 'text');
    // The first item's `variants` replace those built from the empty string, giving a run with its
    // own size of 9 that would otherwise hide the item's new size.
    l.texts = [item('', 1, { variants: { M: { content: { runs: [{ text: 'x', style: { size: 9 } }] } } } }), item('y', 2)];
    doc.insert(l, 1);
    engine.text.setTextScope('layer');
    engine.setTextStyle('T', { size: 12 });
    expect(l.texts!.map((it) => it.size)).toEqual([12, 12]);
    expect(l.texts![0]!.variants.M!.content.runs).toEqual([{ text: 'x' }]);
  });
});

describe('items and layers', () => {
  test('moving the last item of a layer into another removes the source in the same step', async () => {
    open({ A: ['a'], B: ['b'] });
    // The move below names no source, so it takes the active layer.
    engine.setActiveLayer('A');
    expect(engine.text.moveTextItem('B')).toBe('T1 moved to B');
    expect(doc.layer('A')).toBeNull();
    expect(texts('B')).toEqual(['b', 'a']);
    // The change of B and the removal of A are two commands in one batch.
    expect(engine.history.undoCount).toBe(1);
    await engine.undo();
    expect(texts('A')).toEqual(['a']);
    expect(texts('B')).toEqual(['b']);
  });

  test('splitting three items gives three named layers with the current cue active', () => {
    open({ T: ['one', 'two\nmore', 'three'] });
    // Makes cue 2 current, so the part holding "two" is the one that ends up active.
    engine.text.selectText(doc.layer('T')!, 1);
    expect(engine.text.splitTextLayer('T')).toBe('T: split into 3 layers');
    expect(doc.layers.filter((l) => l.kind === 'text').map((l) => l.name)).toEqual(['one', 'two', 'three']);
    expect(doc.activeLayer!.name).toBe('two');
  });

  test('merging puts every item into the lowest layer', () => {
    open({ A: ['a'], B: ['b'], C: ['c'] });
    expect(engine.text.mergeTextLayers(['C', 'A'])).toBe('2 text layers merged');
    // Items follow the order of the ids, c before a, while the layer that stays is picked by its
    // place in the stack.
    expect(texts('A')).toEqual(['c', 'a']);
    expect(doc.layer('C')).toBeNull();
    expect(engine.text.mergeTextLayers(['A'])).toBe('select two or more text layers');
  });

  test('deleting refuses the last item of a layer', () => {
    open({ T: ['a', 'b'] });
    expect(engine.text.deleteTextItem('T')).toBe('T1 deleted');
    expect(engine.text.deleteTextItem('T')).toBe('the last text of a layer: delete the layer');
  });

  test('the item under a point is the top one, with a few screen pixels of slack', () => {
    open({ A: ['aaaa'], B: ['bbbb'] });
    // Both items start at (10, 10) and overlap here; B was inserted later and lies on top. Hiding
    // B lets the same point reach A.
    expect(engine.textItemAt(12, 12)).toMatchObject({ layer: doc.layer('B'), index: 0 });
    doc.layer('B')!.visible = false;
    expect(engine.textItemAt(12, 12)).toMatchObject({ layer: doc.layer('A') });
    expect(engine.textItemAt(5000, 5000)).toBeNull();
  });
});

describe('stored text steps', () => {
  test('a text edit undoes after the history is stored and read back', async () => {
    open({ T: ['a'] });
    engine.beginTextEdit('T', 0);
    type('abc');
    engine.endTextEdit();
    const records = engine.history.commands().map((c) => plainStoredStep(c.label, c.step!)!) as StepRecord[];
    expect(records[0]).toMatchObject({ kind: 'text', layer: 'T', label: 'Edit text' });
    // The trip through JSON strips live layer and item objects, so the restored step has to find
    // its layer by id and parse its items again.
    const stored = JSON.parse(JSON.stringify(records)) as StepRecord[];
    expect(engine.restoreHistory({ position: 1, steps: stored }, [], { tile: async () => null, layer: async () => {} })).toBe(1);
    await engine.undo();
    expect(texts('T')).toEqual(['a']);
    await engine.redo();
    expect(texts('T')).toEqual(['abc']);
  });

  test('a move that removed its source layer undoes from the stored history, both steps together', async () => {
    open({ A: ['a'], B: ['b'] });
    engine.setActiveLayer('A');
    engine.text.moveTextItem('B');
    const exported = engine.exportHistory()!;
    const records = exportHistoryRecords(exported.steps, exported.position, () => null).steps as StepRecord[];
    expect(records[0]).toMatchObject({ kind: 'batch', label: 'Move text to layer' });
    const held = exported.layers;
    // The removed layer is no longer on the canvas, so the export hands it over beside the
    // records; undo needs it to bring A back.
    expect(held.map((l) => l.id)).toEqual(['A']);
    const stored = JSON.parse(JSON.stringify(records)) as StepRecord[];
    expect(engine.restoreHistory({ position: 1, steps: stored }, held, { tile: async () => null, layer: async () => {} })).toBe(1);
    await engine.undo();
    expect(texts('A')).toEqual(['a']);
    expect(texts('B')).toEqual(['b']);
  });

  // The rows break, in turn, the layer lookup, the check for an array and the check of its
  // entries.
  test.each([
    ['a missing layer', { layer: 'nope', before: [], after: [] }],
    ['item lists that are not lists', { layer: 'T', before: 'x', after: [] }],
    ['an entry that is not an item', { layer: 'T', before: [3], after: [] }],
  ])('a record with %s gives no step', (_name, fields) => {
    open({ T: ['a'] });
    const record = { kind: 'text', label: 'Edit text', ...fields } as StepRecord;
    expect(engine.restoreHistory({ position: 1, steps: [record] }, [], { tile: async () => null, layer: async () => {} })).toBe(0);
  });
});
