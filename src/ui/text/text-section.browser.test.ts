// The Text page of the properties panel on a real engine: mixed sizes show "—", stepping the
// font list with a filter, a frame made from the layout's width, and the CJK line only for CJK.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { FakeClock, setClock } from '../../core/clock.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { TileSet } from '../../engine/canvas/tile-set.ts';
import { Engine } from '../../engine/engine.ts';
import { FAKE_GL, FakeSlotSource } from '../../engine/testing/fake-slot-source.ts';
import { FakeEngineRenderer } from '../../engine/testing/fake-engine-renderer.ts';
import { FontScriptProbe } from '../../text/font-script-probe.ts';
import { layoutPlain, setTextLayouter } from '../../text/text-layout.ts';
import { parseTextItem } from '../../text/text-model.ts';
import { FontStore } from '../../text/font-store.ts';
import { createTextSection } from './text-section.ts';

let engine: Engine;
let doc: CanvasDoc;
let body: HTMLDivElement;
/**
 * Assigned by open and not by beforeEach, so it can be read only after a test has opened the page.
 */
let fonts: FontStore;

/**
 * extra may override the position or add fields such as size and font, but variants is written
 * last and always holds the given text.
 */
const item = (text: string, extra: Record<string, unknown> = {}) => parseTextItem({ x: 10, y: 50, ...extra, variants: { M: { content: { runs: [{ text }] } } } }, 'M');

/**
 * Builds the page around one active text layer. The page is built while the font list is still
 * loading, so update is called once more after the load to refresh it with the families.
 */
async function open(texts: ReturnType<typeof item>[]): Promise<ReturnType<typeof createTextSection>> {
  const layer = doc.createLayer('T', 'T', 'text');
  layer.texts = texts;
  doc.insert(layer, 0);
  doc.activeLayerId = 'T';
  engine.setCanvas(doc);
  engine.setTextView({ current: 'M', main: 'M', missing: 'main', ids: ['M'] }, false);
  const kv = new KeyValueStore(memoryBackend());
  // Three made-up families and a constant width keep the font list independent of the fonts
  // installed on the machine.
  fonts = new FontStore({ localFamilies: async () => ['Alpha', 'Beta', 'Gamma Sans'], width: () => 1 }, kv);
  const page = createTextSection(engine, fonts, null, new FontScriptProbe(kv));
  page.build(layer, document.createElement('div'), body);
  await fonts.load();
  page.update(layer);
  return page;
}

/**
 * The type promises an element, but a selector without a match still gives null at run time and
 * fails at its first use.
 */
const q = <T extends Element>(sel: string) => body.querySelector<T>(sel)!;

beforeEach(() => {
  setClock(new FakeClock());
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  doc = new CanvasDoc(FAKE_GL, 'c');
  body = document.createElement('div');
  // The panel has to be attached to the document, or its field could not take focus and receive
  // typed keys.
  document.body.append(body);
});
afterEach(() => {
  body.remove();
  engine.dispose();
  setClock(null);
  // Removes the layouter that the frame test installs, which would otherwise stay in force for
  // later tests.
  setTextLayouter(null);
});

test('two texts of different sizes under the layer scope show an empty size with "—"', async () => {
  const page = await open([item('a', { size: 20 }), item('b', { size: 30 })]);
  // With the layer scope the size field stands for both texts, 20 and 30, so there is no single
  // value to show.
  engine.text.setTextScope('layer');
  page.update(doc.layer('T')!);
  const size = q<HTMLInputElement>('input.text-size');
  expect(size.value).toBe('');
  expect(size.placeholder).toBe('—');
});

test('Down in the font field with a filter that leaves out the current font applies the first listed family', async () => {
  await open([item('a', { font: 'Alpha' })]);
  const field = q<HTMLInputElement>('input.text-font');
  field.focus();
  // Of the three families only Beta contains 'be', so the current font Alpha is not in the
  // filtered list and there is no position to step from.
  await userEvent.keyboard('be');
  await userEvent.keyboard('{ArrowDown}');
  expect(doc.layer('T')!.texts![0]!.font).toBe('Beta');
  // The chosen font also becomes the font of the store's style, not just that of the item.
  expect(fonts.style.font).toBe('Beta');
  await userEvent.keyboard('{ArrowDown}');
  // Beta is the only family listed, so a second Down has nowhere to go and must not wrap or clear
  // the font.
  expect(doc.layer('T')!.texts![0]!.font).toBe('Beta');
});

test('Frame on a free horizontal text of layout width 100.2 sets a frame 102 wide', async () => {
  // Only the width is overridden, and before the page opens, so the expected frame does not depend
  // on real glyph widths.
  setTextLayouter((block) => ({ ...layoutPlain(block), w: 100.2 }));
  await open([item('a')]);
  // The button is found by the start of its hint, which may sit in either data-tip or title.
  (body.querySelector<HTMLButtonElement>('button.toggle[data-tip^="Frame text"], button.toggle[title^="Frame text"]'))!.click();
  // The frame gets a width only; no height is set.
  expect(doc.layer('T')!.texts![0]!.box).toEqual({ w: 102 });
});

test.each([
  ['a text without CJK hides the CJK font line', 'plain', true],
  ['a text with kanji shows it', '漢字', false],
])('%s', async (_name, text, hidden) => {
  await open([item(text)]);
  expect(q<HTMLElement>('select:not(.text-variant)').closest('.text-line')).toBeTruthy();
  // The line is found by its visible English label, so a changed label breaks this lookup.
  const cjkLine = [...body.querySelectorAll<HTMLElement>('.text-line')].find((l) => l.textContent?.startsWith('CJK font'))!;
  expect(cjkLine.hidden).toBe(hidden);
  // The warning is checked only for plain text; the kanji case makes no claim about it.
  if (hidden) expect(q<HTMLElement>('.text-warn').hidden).toBe(true);
});
