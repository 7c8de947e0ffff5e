// Laying out and rasterising a 200-word paragraph in a frame: the measured layouter and the
// tiles it covers (drawn by vectors), and the raster of the same paragraph set vertically,
// against the browser drawing the same text into a 2D canvas directly in the same run.
import { afterAll, bench, describe } from 'vitest';
import { parseTextItem } from '../src/text/text-model.ts';
import { installTextLayout } from '../src/text/measured-layout.ts';
import { layoutText, textBounds } from '../src/text/text-layout.ts';
import { rasterTextTile, RasterCache, TextRaster } from '../src/text/text-raster.ts';
import { resolveTextItem, type TextBlock } from '../src/text/text-variants.ts';
import { tilesOfRect } from '../src/engine/canvas/tile-key.ts';
import { RunTimings } from './run-timings.ts';

const WORDS = 'the quick brown fox jumps over a lazy dog while seven wizards quietly judge boxing'.split(' ');
/**
 * Cycles through the 15 words: 200 is 13 full rounds and 5 more, so the text ends in "the quick
 * brown fox jumps".
 */
const PARAGRAPH = Array.from({ length: 200 }, (_, i) => WORDS[i % WORDS.length]).join(' ');
const WIDTH = 900;
const view = { current: 'M', main: 'M', missing: 'main' as const, ids: ['M'] };
let n = 0;
/** A new block object each time, so the layout cache never answers. */
const block = (stored: object): TextBlock =>
  resolveTextItem(parseTextItem({ size: 24, box: { w: WIDTH }, x: ++n % 2, ...stored, variants: { M: { content: { runs: [{ text: PARAGRAPH }] } } } }, 'M'), view);

// Nothing here needs laying out again later, so the callback is empty.
installTextLayout({ relayoutText: () => {} });
const timings = new RunTimings();
const phase = timings.phase(2, 10);
/**
 * At 28.8 px a line from y = 24, a height of 1200 has room for 41 baselines.
 */
const ctx = new OffscreenCanvas(WIDTH, 1200).getContext('2d', { willReadFrequently: true })!;

describe('a 200-word paragraph', () => {
  bench('drawn into a 2D canvas directly, wrapped word by word (baseline)', timings.timed('canvas', () => {
    ctx.clearRect(0, 0, WIDTH, 1200);
    ctx.font = '400 24px "Helvetica Neue", sans-serif';
    let line = '';
    let y = 24;
    for (const word of PARAGRAPH.split(' ')) {
      const next = line ? `${line} ${word}` : word;
      // The word that would overflow is not drawn yet: the line goes out without it and the word
      // starts the next one.
      if (ctx.measureText(next).width > WIDTH) {
        ctx.fillText(line, 0, y);
        // 1.2 times the 24 px font size.
        y += 28.8;
        line = word;
      } else line = next;
    }
    // The loop draws a line only when a further word overflows it, so the last one is still
    // waiting here.
    ctx.fillText(line, 0, y);
    // Reading a pixel back makes the queued drawing finish inside the timed body.
    ctx.getImageData(0, 0, 1, 1);
  }), phase);

  bench('laid out and drawn into its tiles', timings.timed('tiles', () => {
    const b = block({});
    const layout = layoutText(b);
    for (const [tx, ty] of tilesOfRect(textBounds(b, layout))) rasterTextTile([{ block: b, layout }], tx, ty);
  }), phase);

  bench('set vertically, laid out and painted as a raster image', async () => {
    // Vertical lines run down the box, so its height takes the 900 px that limit a line in the
    // other benches.
    const b = block({ writing: 'vertical', box: { w: 1200, h: WIDTH } });
    // Timed by hand from here, so parsing the block is left out, while the tiles bench makes its
    // block inside the timed body.
    const t0 = performance.now();
    const layout = layoutText(b);
    // A new cache each run, so no raster of an earlier run can be reused.
    const raster = new TextRaster(b, layout, null, new RasterCache());
    await raster.load(() => true);
    raster.unload();
    timings.add('raster', performance.now() - t0);
  }, phase);
});

afterAll(() => {
  const base = timings.mean('canvas');
  // With a base of 4 ms, a mean of 10 ms prints as "10.0 ms (×2.5)".
  const r = (name: string) => `${timings.mean(name).toFixed(1)} ms (×${(timings.mean(name) / base).toFixed(1)})`;
  console.log(
    [
      '',
      `a 200-word paragraph (ratios to drawing it into a 2D canvas directly, ${base.toFixed(1)} ms):`,
      `  laid out and drawn into its tiles: ${r('tiles')}`,
      `  set vertically and painted as a raster: ${r('raster')}`,
    ].join('\n'),
  );
});
