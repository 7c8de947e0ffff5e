// The current item of a text layer floated, fitted to its box, applied or cancelled, on an
// engine with a stand-in renderer: the item lists are what the tests read.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import type { StepRecord } from './engine-history-store.ts';
import type { TextFragment } from './selection-controller.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { plainStoredStep } from '../library/stored-history.ts';
import { parseTextItem, type TextItem } from '../text/text-model.ts';
import type { TextView } from '../text/text-variants.ts';

/**
 * The helpers below read these two at the time of the call: `beforeEach` makes a new engine for
 * each test, but `doc` is only set once the test calls `open`.
 */
let engine: Engine;
let doc: CanvasDoc;
/**
 * The id `M` matches the one variant that `item` builds, so the current and main text are the same
 * and no fallback comes into play.
 */
const VIEW: TextView = { current: 'M', main: 'M', missing: 'main', ids: ['M'] };

/**
 * An empty `text` gives an item with no runs at all, not one with an empty run. `extra` is spread
 * last, so a test can add a `box` or override any of the defaults.
 */
const item = (text: string, extra: Record<string, unknown> = {}): TextItem =>
  parseTextItem({ x: 100, y: 100, cue: 1, size: 20, variants: { M: { content: { runs: text ? [{ text }] : [] } } }, ...extra }, 'M');

/**
 * The layer gets its texts and becomes the active one before the engine is given the document, so
 * `engine.sel` finds a current item without any click or tool change.
 */
function open(list: TextItem[]): void {
  doc = new CanvasDoc(FAKE_GL, 'c');
  const l = doc.createLayer('T', 'T', 'text');
  l.texts = list;
  doc.insert(l, 0);
  doc.activeLayerId = 'T';
  engine.setCanvas(doc);
  engine.setTextView(VIEW, false);
}

/**
 * Looks the item up afresh on each call, so an expectation after a move, cancel or undo sees what
 * the list holds by then.
 */
const only = (): TextItem => doc.layer('T')!.texts![0]!;
const fragment = (): TextFragment => engine.sel.floating as TextFragment;
/**
 * The box is changed in place, and nothing is fitted until `moved()` tells the selection to read
 * it.
 */
function moveBy(change: (box: TextFragment['box']) => void): void {
  change(fragment().box);
  engine.sel.moved();
}
const steps = () => engine.history.timeline().steps.length;

// The clock, the random source and the tile slots are set before the engine is built, so its
// constructor already runs against the fakes.
beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(7));
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
});
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
});

describe('a text item floated by a transform', () => {
  // With the width doubled and the height kept, the size is expected to grow by the root of 2 × 1,
  // from 20 to about 28.28. The item's offset from the box centre doubles as well: with a centre
  // of 125, x = 100 would end at 155 − 50 = 105.
  test('each move fits the item from the list before it; the commit is one step that undoes after a restart', async () => {
    open([item('Hello')]);
    expect(engine.sel.transform()).toBe('');
    const f = fragment();
    expect(f.kind).toBe('text');
    expect(engine.sel.canFlip).toBe(false);
    const { cx, w } = f.orig;
    moveBy((b) => ((b.cx = cx + 50), (b.w = w * 2)));
    moveBy((b) => ((b.cx = cx + 30), (b.w = w * 2)));
    // The second move starts again from the item as it was: 30 pixels, not 80, and one doubling.
    expect(only().x).toBeCloseTo(cx + 30 + (100 - cx) * 2, 5);
    expect(only().size).toBeCloseTo(20 * Math.SQRT2, 5);
    const before = steps();
    engine.sel.commit();
    expect(engine.sel.floating).toBeNull();
    expect(steps()).toBe(before + 1);
    expect(engine.history.last?.label).toBe('Transform');

    // The step passes through JSON before it is restored, which shows that the record is plain
    // data and that undo needs no live object from the first history.
    const record = plainStoredStep(engine.history.last!.label, engine.history.last!.step!) as StepRecord;
    expect(record).toMatchObject({ kind: 'text', layer: 'T' });
    const moved = only();
    expect(engine.restoreHistory({ position: 1, steps: [JSON.parse(JSON.stringify(record))] }, [], { tile: async () => null, layer: async () => {} })).toBe(1);
    await engine.undo();
    expect(only().x).toBe(100);
    expect(only().size).toBe(20);
    await engine.redo();
    expect(only().x).toBeCloseTo(moved.x, 5);
  });

  // Three ways to end a float are run in turn on one item, and the step count is compared only at
  // the end, so a step left by any of them would show.
  test('a cancel or drop after a move and a commit without one leave the item and the history as they were', () => {
    open([item('Hello')]);
    const before = steps();
    engine.sel.transform();
    moveBy((b) => (b.rotation = 0.5));
    expect(only().rotation).toBeCloseTo(0.5, 9);
    engine.sel.cancel();
    expect(only().rotation).toBe(0);
    // forgetting a text fragment puts the item back too: the preview is in no step
    engine.sel.transform();
    moveBy((b) => (b.cx += 40));
    engine.sel.drop();
    expect(only().x).toBe(100);
    engine.sel.transform();
    engine.sel.commit();
    expect(only().x).toBe(100);
    expect(steps()).toBe(before);
  });

  // A new width goes straight into the frame, 200 to 300, while its height stays 80. `settleText`
  // then has the fragment's box agree with the item before the next drag starts from it.
  test('an item in a text frame keeps its frame; the box is read back after a drag', () => {
    open([item('Hello there', { box: { w: 200, h: 80 } })]);
    engine.sel.transform();
    expect(fragment().frameH).toBe(80);
    moveBy((b) => (b.w = 300));
    expect(only().box).toEqual({ w: 300, h: 80 });
    engine.sel.settleText();
    expect(fragment().box.w).toBeCloseTo(300, 5);
    // A height change beyond the slack is taken as the frame's new height.
    moveBy((b) => (b.h = fragment().dragH + 40));
    // `dragH` is read again after the move, so this also relies on the move leaving it unchanged.
    expect(only().box?.h).toBeCloseTo(fragment().dragH + 40, 5);
    engine.sel.commit();
    expect(engine.history.last?.label).toBe('Transform');
  });

  // `transform` answers with an empty string when it succeeds and with a message when it refuses,
  // so the message and the null fragment are checked together.
  test('a layer without text gives nothing to transform; the clipboard work refuses text layers', () => {
    open([item('')]);
    expect(engine.sel.transform()).toBe('nothing selected');
    expect(engine.sel.floating).toBeNull();
    for (const op of [() => engine.sel.copy(), () => engine.sel.cut(), () => engine.sel.deleteArea(), () => engine.sel.toLayer(false)]) {
      expect(op()).toBe('text layer: edit it with the Text tool');
    }
  });

  // The bounds are loose because the width of the text depends on the fonts of the browser; only
  // the left edge near x = 100 and some extent to its right are certain.
  test('select all takes the current item’s box', () => {
    open([item('Hello')]);
    engine.sel.selectAll();
    const xs = engine.sel.area!.polys[0]!.map((p) => p.x);
    expect(Math.min(...xs)).toBeLessThanOrEqual(100);
    expect(Math.max(...xs)).toBeGreaterThan(100);
  });
});
