// Text items as boxes of the pointer tool: a moved box records "Move text", a resized one
// "Transform", an untouched press nothing, and no box is listed while text is edited in place.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { TileSet } from '../../engine/canvas/tile-set.ts';
import { Engine } from '../../engine/engine.ts';
import { FAKE_GL, FakeSlotSource } from '../../engine/testing/fake-slot-source.ts';
import { FakeEngineRenderer } from '../../engine/testing/fake-engine-renderer.ts';
import { parseTextItem } from '../../text/text-model.ts';
import { textBoxSource } from './text-boxes.ts';

let engine: Engine;
let doc: CanvasDoc;

// Each test gets its own engine and document, because the tests count undo steps and expect to
// start from zero.
beforeEach(() => {
  setClock(new FakeClock());
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  doc = new CanvasDoc(FAKE_GL, 'c');
  const layer = doc.createLayer('T', 'T', 'text');
  // Passing a box gives the item a frame of that width; without one the text is free. The cue is
  // set to x only so that the two items differ.
  const item = (text: string, x: number, box?: { w: number }) => parseTextItem({ x, y: 50, cue: x, box, variants: { M: { content: { runs: [{ text }] } } } }, 'M');
  // 'one' is a free text and 'two' a frame 200 wide with no h, which is the case the automatic
  // height test needs.
  layer.texts = [item('one', 10), item('two', 300, { w: 200 })];
  doc.insert(layer, 0);
  doc.activeLayerId = 'T';
  engine.setCanvas(doc);
  engine.setTextView({ current: 'M', main: 'M', missing: 'main', ids: ['M'] }, false);
});
// The clock is shared by the whole module graph, so the fake one is taken out again after each
// test.
afterEach(() => {
  engine.dispose();
  setClock(null);
});

test.each([
  ['a moved box records Move text', (b: { cx: number; w: number; h: number }) => (b.cx += 40), 'Move text'],
  ['a resized box records Transform', (b: { cx: number; w: number; h: number }) => (b.w *= 2), 'Transform'],
])('%s', (_name, change, label) => {
  const source = textBoxSource(engine);
  expect(source.list().map((b) => b.id)).toEqual(['T#0', 'T#1']);
  source.select('T#0');
  const box = source.list()[0]!;
  // The change below writes into the listed box itself, so commit needs a copy taken earlier;
  // comparing the box with itself would label every drag "Move text".
  const before = { ...box };
  change(box);
  source.changed();
  source.commit(before);
  expect(engine.history.undoCount).toBe(1);
  expect(engine.history.last!.label).toBe(label);
});

test('a press without a change records nothing, and ids that no longer read select nothing', () => {
  const source = textBoxSource(engine);
  source.select('T#1');
  // Without a call to changed there is no gesture, so commit returns before it reaches the engine.
  source.commit({ ...source.list()[1]! });
  expect(engine.history.undoCount).toBe(0);
  expect(source.itemOf('T#7')).toBeNull();
  // Here '#' stands at position 0, which leaves no layer id to look up.
  expect(source.itemOf('#0')).toBeNull();
  expect(source.itemOf('T#1')).toMatchObject({ index: 1 });
});

test('a frame text resized only in width keeps its automatic height', () => {
  const source = textBoxSource(engine);
  source.select('T#1');
  const box = source.list()[1]!;
  const before = { ...box };
  box.w = 300;
  source.changed();
  source.commit(before);
  // toEqual ignores undefined properties, so this checks that no height was written into the
  // frame.
  expect(doc.layer('T')!.texts![1]!.box).toEqual({ w: 300 });
});

test('no text box is listed while a text is edited in place', () => {
  const source = textBoxSource(engine);
  // Starting the edit sets engine.textEdit, which empties the list for all text layers and not
  // only for the edited item.
  engine.beginTextEdit('T', 0);
  expect(source.list()).toEqual([]);
});
