/*
 * Runs migrateText on one-node canvas files and checks both its answer and the text left in the
 * layer. Items already in stored form must come back untouched, whether built from plain data or
 * by the editor's own layerManifest; an unreadable align must cause a rewrite.
 */
import { expect, test } from 'vitest';
import { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { FAKE_GL } from '../engine/testing/fake-slot-source.ts';
import { parseTextItem, readTextItems, storedTextItems } from '../text/text-model.ts';
import { layerManifest } from './document-state.ts';
import type { CanvasFile } from './canvas-file.ts';
import { migrateText } from './text-migration.ts';

/** A one-node canvas file whose text layer stores this text. */
const fileWith = (text: unknown): CanvasFile => ({ current: 'n1', nodes: [{ id: 'n1', state: { layers: [{ id: 'L', kind: 'text', text }] } }] }) as unknown as CanvasFile;
const storedText = (file: CanvasFile) => (file.nodes[0]!.state.layers[0] as { text?: unknown }).text;

/**
 * Reading, storing and a trip through JSON give the form a saved file holds, without undefined
 * keys, so the first case differs from it in nothing.
 */
const normal = JSON.parse(JSON.stringify(storedTextItems(readTextItems({ cue: 4, variants: { M: { content: { runs: [{ text: 'Hi' }] } } } }, 'M'))));

test.each([
  ['an item already in its stored form', normal, false, 'left'],
  ['an item whose align reads back as left', { ...normal, align: 'sideways' }, true, 'left'],
  ['the same keys in another order', Object.fromEntries(Object.entries(normal).reverse()), false, 'left'],
])('%s: rewritten only when it reads back other than stored', (_name, text, changed, align) => {
  // The rows share nested objects of `normal`, so each run works on its own copy.
  const file = fileWith(structuredClone(text));
  let cues = 100;
  expect(migrateText(file, 'M', () => ++cues)).toBe(changed);
  expect(storedText(file)).toMatchObject({ cue: 4, align });
  // The item already carries cue 4, so even the rewritten case must take no new number.
  expect(cues).toBe(100);
});

test('text as the editor stores it is left as it is', () => {
  const doc = new CanvasDoc(FAKE_GL, 'c');
  const layer = doc.createLayer('T', 'T', 'text');
  layer.texts = [parseTextItem({ cue: 1, variants: { M: { content: { runs: [{ text: 'a', bold: true }] } } }, align: 'center' }, 'M'), parseTextItem({ cue: 2, variants: { M: { content: { runs: [{ text: 'b' }] } } } }, 'M')];
  // Set after parsing, so a size that did not come through parseTextItem must also survive storing
  // and reading back.
  layer.texts[1]!.size = 30;
  const m = JSON.parse(JSON.stringify(layerManifest(layer, new Map(), new Map(), false, ['M'])));
  expect(migrateText(fileWith(m.text), 'M', () => 99)).toBe(false);
});
