// Text layers drawn into their tiles by the engine: a new text layer shows its text, a vertical
// item waits for its raster and is drawn again when it arrives, and removed text leaves no tile.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Engine } from './engine.ts';
import { documentFixture, type DocumentFixture } from './testing/engine-fixture.ts';
import { parseTextItem } from '../text/text-model.ts';
import { installTextLayout } from '../text/measured-layout.ts';
import { layoutText, setTextLayouter } from '../text/text-layout.ts';

let fx: DocumentFixture;
let engine: Engine;
let doc: CanvasDoc;

beforeEach(() => {
  fx = documentFixture(512);
  ({ engine, doc } = fx);
  installTextLayout(engine);
});
afterEach(() => {
  fx.dispose();
  setTextLayouter(null);
});

/** Alpha read from the layer's own tile pixels over a document rectangle. */
function covered(x: number, y: number, w: number, h: number): number {
  const px = engine.resultPixels(x, y, w, h);
  let n = 0;
  if (px) for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
  return n;
}

test('a new text layer starts with its text drawn at the middle of the view', () => {
  const layer = engine.addLayer('text')!;
  expect(layer.texts).toHaveLength(1);
  const item = layer.texts![0]!;
  expect(Object.values(item.variants)[0]!.content.runs).toEqual([{ text: 'Text' }]);
  expect(item.cue).toBeGreaterThan(0);
  expect(layer.tiles.size).toBeGreaterThan(0);
  expect(covered(Math.floor(item.x), Math.floor(item.y), 80, 50)).toBeGreaterThan(0);
});

test('a vertical item is drawn again once its raster arrives; cleared text leaves no tiles', async () => {
  const layer = engine.addLayer('text')!;
  const v = parseTextItem({ x: 300, y: 40, writing: 'vertical', font: 'Noto Sans CJK JP', variants: { '': { content: { runs: [{ text: '縦' }] } } } }, '');
  layer.texts = [v];
  engine.rasterizeText(layer);
  const block = engine.resolveText(v);
  expect(engine.resolveText(v)).toBe(block);
  await expect.poll(() => layoutText(block).raster?.image ?? null).not.toBeNull();
  await expect.poll(() => covered(240, 40, 60, 60)).toBeGreaterThan(0);
  layer.texts = [];
  engine.rasterizeText(layer);
  expect(layer.tiles.size).toBe(0);
});
