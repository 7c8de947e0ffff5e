// The in-place text editor driven by real keys and an input method: typing reaches the item,
// quick typing joins into one undo entry, Enter starts a new one, Ctrl+Z undoes the typing
// inside the edit, a key selection reaches the engine, and after Escape the engine's undo takes
// the whole edit away.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { FakeClock, setClock } from '../core/clock.ts';
import { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { TileSet } from '../engine/canvas/tile-set.ts';
import { Engine } from '../engine/engine.ts';
import { FAKE_GL, FakeSlotSource } from '../engine/testing/fake-slot-source.ts';
import { FakeEngineRenderer } from '../engine/testing/fake-engine-renderer.ts';
import { runsText } from '../text/text-model.ts';
import { TextTool } from './text-tool.ts';

let engine: Engine;
let doc: CanvasDoc;
let tool: TextTool;
let viewport: HTMLDivElement;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  // This clock stands still until a test advances it, so keys typed in a row fall into one joining
  // window however slowly the browser runs.
  setClock(clock);
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  engine.setViewportSize(600, 400);
  doc = new CanvasDoc(FAKE_GL, 'c');
  doc.insert(doc.createLayer('r', 'r', 'raster'), 0);
  // The active layer is a raster layer, so a placed text cannot join it and brings a layer of its
  // own: two layers after `place`.
  doc.activeLayerId = 'r';
  engine.setCanvas(doc);
  engine.setTextView({ current: 'M', main: 'M', missing: 'main', ids: ['M'] }, false);
  viewport = document.createElement('div');
  Object.assign(viewport.style, { position: 'relative', width: '600px', height: '400px' });
  document.body.append(viewport);
  tool = new TextTool(engine, viewport);
});
afterEach(() => {
  // The tool goes first, because it still listens to the engine and to the page.
  tool.dispose();
  viewport.remove();
  engine.dispose();
  setClock(null);
});

/**
 * Text of the item being edited, read from the engine and not from the editor element. Null means
 * no edit is open; an item still without text gives an empty string.
 */
const edited = () => {
  const e = engine.textEdit;
  const it = e?.layer.texts?.[e.index];
  return it ? runsText(it.variants.M?.content.runs ?? []) : null;
};

/** A click on empty canvas: a free text in a new layer, with the editor focused. */
function place(x = 100, y = 100): void {
  // With no move in between, `up` finds no band and places free text at the pressed point.
  tool.down({ x, y });
  tool.up();
}

describe('typing in place', () => {
  test('a click places a free text, shows the editor with the caret at the end, and typing reaches the item', async () => {
    place();
    expect(tool.ed.hidden).toBe(false);
    expect(document.activeElement).toBe(tool.ed);
    await userEvent.keyboard('abc');
    expect(edited()).toBe('abc');
    expect(engine.textEdit!.sel).toEqual([3, 3]);
    expect(doc.layers).toHaveLength(2);
  });

  test('quick typing is one undo entry, a pause makes another, Enter always starts one', async () => {
    place();
    await userEvent.keyboard('ab');
    expect(tool.undoStack).toHaveLength(1);
    // 1500 ms is past the tool's joining window of 1000 ms, so the next key opens a second entry.
    clock.advance(1500);
    await userEvent.keyboard('c');
    expect(tool.undoStack).toHaveLength(2);
    // The clock does not move from here on. Enter is remembered under a kind that never joins, and
    // it also breaks the series, so the `d` after it needs an entry of its own: 2, 3, 4.
    await userEvent.keyboard('{Enter}');
    expect(edited()).toBe('abc\n');
    expect(tool.undoStack).toHaveLength(3);
    await userEvent.keyboard('d');
    expect(edited()).toBe('abc\nd');
    expect(tool.undoStack).toHaveLength(4);
  });

  test('Ctrl+Z undoes the typing inside the edit and Ctrl+Shift+Z redoes it, never the history', async () => {
    place();
    await userEvent.keyboard('ab');
    clock.advance(1500);
    await userEvent.keyboard('c');
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(edited()).toBe('ab');
    await userEvent.keyboard('{Control>}{Shift>}z{/Shift}{/Control}');
    expect(edited()).toBe('abc');
    // The engine records an edit only when it ends, so its history stays empty however much is
    // typed and undone inside.
    expect(engine.history.undoCount).toBe(0);
  });

  test('after Escape the editor is gone and one engine undo removes the whole edit', async () => {
    place();
    await userEvent.keyboard('word');
    await userEvent.keyboard('{Escape}');
    expect(engine.textEdit).toBeNull();
    expect(tool.ed.hidden).toBe(true);
    expect(tool.undoStack).toHaveLength(0);
    expect(engine.history.undoCount).toBe(1);
    await engine.undo();
    expect(doc.layers).toHaveLength(1);
  });

  test('a style change from outside the editor clears its undo; the old text stays shown', async () => {
    place();
    await userEvent.keyboard('abcd');
    // Bold on characters 1 to 3 cuts `abcd` into `a`, `bc` and `d`, hence three styled nodes
    // below. The runs changed without the tool's doing, which is what clears the undo.
    engine.text.setTextSel([1, 3]);
    engine.setTextStyle(engine.textEdit!.layer.id, { weight: 700 });
    expect(tool.undoStack).toHaveLength(0);
    expect(tool.ed.querySelectorAll('[data-s]')).toHaveLength(3);
  });

  test('a selection made with keys reaches the engine', async () => {
    place();
    await userEvent.keyboard('Hello');
    await userEvent.keyboard('{Shift>}{ArrowLeft}{ArrowLeft}{ArrowLeft}{/Shift}');
    // The selection runs backwards, from 5 to 2, and the tool hands it over in ascending order. It
    // is polled because the browser may report selection changes later.
    await expect.poll(() => engine.textEdit!.sel).toEqual([2, 5]);
  });

  test('an input method composition is typed once it ends, as one undo entry', async () => {
    place();
    const session = cdp();
    // The start of the composition takes the one undo entry; the intermediate texts neither add
    // entries nor reach the item. Undo therefore goes straight back to the empty text.
    await session.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await session.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await session.send('Input.insertText', { text: '日本' });
    await expect.poll(edited).toBe('日本');
    expect(tool.undoStack).toHaveLength(1);
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(edited()).toBe('');
  });

  test('a style change of the whole item that leaves the runs as they were keeps the undo', async () => {
    place();
    await userEvent.keyboard('abcd');
    // The size belongs to the whole block, so the runs compare equal before and after and the
    // entries still fit.
    engine.setTextStyle(engine.textEdit!.layer.id, { size: 60 });
    expect(tool.undoStack).toHaveLength(1);
    expect(tool.ed.style.fontSize).toBe('60px');
  });

  test('focus moving into a kept element keeps the edit; into another one ends it', async () => {
    place();
    await userEvent.keyboard('a');
    const kept = document.createElement('div');
    // The mark sits on the wrapper, not on the field: the tool looks for it on the focused element
    // and all its ancestors.
    kept.dataset.textKeep = '';
    const field = document.createElement('input');
    kept.append(field);
    const other = document.createElement('input');
    document.body.append(kept, other);
    try {
      field.focus();
      // The tool looks at the new focus in a timer of 0 ms, which runs only when the clock is
      // advanced.
      clock.advance(1);
      expect(engine.textEdit).not.toBeNull();
      // The editor must hold the focus again, or focusing `other` would cause no blur on it.
      tool.ed.focus();
      other.focus();
      clock.advance(1);
      expect(engine.textEdit).toBeNull();
    } finally {
      // Runs even when an expectation fails; `afterEach` removes only the viewport.
      kept.remove();
      other.remove();
    }
  });

  test('the 301st undo entry drops the oldest', () => {
    place();
    // Only `insertText` and `delete` ever join, so each of these made-up kinds adds an entry, even
    // with the clock standing still.
    for (let i = 0; i < 301; i++) tool.remember(`kind${i}`);
    expect(tool.undoStack).toHaveLength(300);
  });
});

describe('placing', () => {
  // The first drag covers about 1.4 px, less than the 3 px that start a band. A horizontal frame
  // needs only a width of 2 or more; a vertical one needs the height as well, so 40 by 1 falls
  // back to free text.
  test.each([
    ['a drag of 1 pixel makes a free text', 1, 1, 'horizontal', null],
    ['a drag of 40 by 1 makes a frame text 40 wide', 40, 1, 'horizontal', { w: 40 }],
    ['a drag of 40 by 1 in vertical writing makes a free text', 40, 1, 'vertical', null],
    ['a drag of 40 by 30 in vertical writing makes a frame 40 by 30', 40, 30, 'vertical', { w: 40, h: 30 }],
  ] as const)('%s', (_name, w, h, writing, box) => {
    // Set before the release, because `up` reads the writing direction to choose between the two
    // kinds of frame.
    engine.text.textStyle.writing = writing;
    tool.down({ x: 100, y: 100 });
    tool.move({ x: 100 + w, y: 100 + h });
    tool.up();
    const layer = engine.textEdit!.layer;
    expect(layer.texts![0]!.box).toEqual(box);
  });

  test('a press on an item and a drag moves it as one step', async () => {
    place(100, 100);
    await userEvent.keyboard('move me');
    await userEvent.keyboard('{Escape}');
    const layer = doc.activeLayer!;
    const x0 = layer.texts![0]!.x;
    tool.down({ x: 110, y: 100 });
    tool.move({ x: 150, y: 100 });
    tool.up();
    expect(layer.texts![0]!.x).toBeCloseTo(x0 + 40);
    // One entry for writing the text and one for the whole drag; previews during the move add
    // none.
    expect(engine.history.undoCount).toBe(2);
    expect(engine.history.last!.label).toBe('Move text');
  });

  test('a press on an item without moving starts editing it', async () => {
    place(100, 100);
    await userEvent.keyboard('edit');
    await userEvent.keyboard('{Escape}');
    tool.down({ x: 110, y: 100 });
    tool.up();
    expect(engine.textEdit).not.toBeNull();
    expect(tool.ed.hidden).toBe(false);
  });
});
