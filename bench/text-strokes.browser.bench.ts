// Turning a line of text into strokes along its glyphs' centre lines, against drawing the same
// line at the same scale and reading its pixels back (the raster the tracing starts from), in
// the same run.
import { afterAll, bench, describe } from 'vitest';
import { installTextLayout } from '../src/text/measured-layout.ts';
import { layoutText } from '../src/text/text-layout.ts';
import { parseTextItem } from '../src/text/text-model.ts';
import { calibrateTextRaster, rasterTextLine, textToStrokes } from '../src/engine/text-to-strokes.ts';
import { resolveTextItem, type TextBlock } from '../src/text/text-variants.ts';
import { RunTimings } from './run-timings.ts';

const view = { current: 'M', main: 'M', missing: 'main' as const, ids: ['M'] };
let n = 0;
/** A new block object each time, so the layout cache never answers. */
const block = (): TextBlock =>
  resolveTextItem(parseTextItem({ size: 48, x: ++n % 2, font: 'DejaVu Sans', variants: { M: { content: { runs: [{ text: 'Quick brown foxes jump' }] } } } }, 'M'), view);

installTextLayout({ relayoutText: () => {} });
const timings = new RunTimings();
const phase = timings.phase(2, 10);
let strokes = 0;

describe('one line of 22 letters', () => {
  bench('drawn at the tracing scale and read back (baseline)', timings.timed('raster', () => {
    const b = block();
    const layout = layoutText(b);
    const { scale } = calibrateTextRaster(b, layout);
    const line = layout.lines[0]!;
    rasterTextLine(layout, 0, line.x - 30, line.top - 30, scale, Math.ceil((line.w + 60) * scale), Math.ceil((line.bottom - line.top + 60) * scale));
  }), phase);

  bench('turned into strokes', timings.timed('strokes', () => {
    strokes = textToStrokes(block()).length;
  }), phase);
});

afterAll(() => {
  const base = timings.mean('raster');
  console.log(
    [
      '',
      `one line to strokes (ratio to drawing and reading back its raster, ${base.toFixed(1)} ms):`,
      `  traced into ${strokes} strokes: ${timings.mean('strokes').toFixed(1)} ms (×${(timings.mean('strokes') / base).toFixed(1)})`,
    ].join('\n'),
  );
});
