// Renders for scripts in another text variant than the canvas shows: the text layers are
// drawn afresh for the render only, and the text marks follow the variant's text.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { Engine } from '../engine/engine.ts';
import { TileRenderer } from '../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../engine/testing/test-gl.ts';
import { installTextLayout } from '../text/measured-layout.ts';
import { parseTextItem } from '../text/text-model.ts';
import { setTextLayouter } from '../text/text-layout.ts';
import { textViewOf, type Variants } from '../text/text-variants.ts';
import { readRenderOptions, renderForScript } from './doc-access.ts';

let gl: WebGL2RenderingContext;
let engine: Engine;
let doc: CanvasDoc;
const variants: Variants = {
  list: [
    { id: 'en', name: 'English', missing: 'main' },
    { id: 'ru', name: 'Russian', missing: 'main' },
  ],
  mainId: 'en',
  currentId: 'en',
  nextCue: 2,
};

// The order matters: the engine is built on the test GL context, the canvas must be open before
// the layouter is installed, and the text view starts on "en", the variant the canvas itself
// shows.
beforeEach(() => {
  gl = createTestGl({ width: 256, height: 256 });
  engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  engine.setViewportSize(256, 256);
  doc = engine.newDocument('c');
  // Without paper, untouched pixels keep alpha 0, so `inked` counts text and nothing else.
  doc.background = null;
  engine.setCanvas(doc);
  installTextLayout(engine);
  engine.setTextView(textViewOf(variants));
});
afterEach(() => {
  engine.releaseCanvas();
  engine.dispose();
  disposeTestGl(gl);
  setTextLayouter(null);
});

/**
 * Counts pixels with any alpha: the loop starts at byte 3, the alpha of the first RGBA pixel, and
 * steps 4 bytes.
 */
const inked = (data: Uint8Array) => {
  let n = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
  return n;
};

test('another variant is drawn for the render only; the current one renders the canvas as it is', async () => {
  const layer = engine.addLayer('text')!;
  layer.texts = [
    parseTextItem(
      { x: 20, y: 40, size: 24, cue: 1, variants: { en: { content: { runs: [{ text: 'Hi' }] } }, ru: { content: { runs: [{ text: 'Привет, как дела' }] } } } },
      'en',
    ),
  ];
  engine.rasterizeText(layer);
  // Kept to compare by identity at the end: the render must give the layer back this very tile
  // set, not an equal copy.
  const own = layer.tiles;
  const target = { rect: { x: 0, y: 0, w: 256, h: 128 } };
  // Being async, this turns an error thrown by `readRenderOptions` into a rejection, which the
  // last expectation relies on.
  const render = async (variant: string) => renderForScript(engine, target, readRenderOptions({ variant }, variants, engine.textView));
  const en = await render('en');
  const ru = await render('ru');
  // The Russian text has 16 characters against 2 in "Hi", so twice the ink and twice the mark
  // width leave ample room for font differences.
  expect(inked(ru.data)).toBeGreaterThan(inked(en.data) * 2);
  const width = (p: typeof en) => p.marks.find((m) => m.kind === 'text')!.w;
  expect(width(ru)).toBeGreaterThan(width(en) * 2);
  expect(layer.tiles).toBe(own);
  await expect(render('fr')).rejects.toThrow('doc.render: no text variant "fr"');
});
