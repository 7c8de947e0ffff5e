// Text turned into strokes as laid out and drawn for real: a letter gives strokes along its
// middle, blank text gives none, an underline gives a stroke, and a turned item turns its strokes.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { layoutMeasured } from '../text/measured-layout.ts';
import { setTextLayouter } from '../text/text-layout.ts';
import { parseTextItem } from '../text/text-model.ts';
import { resolveTextItem, type TextView } from '../text/text-variants.ts';
import { textToStrokes } from './text-to-strokes.ts';

/**
 * Both the current and the main variant are M, the key under which the helper below stores its
 * text.
 */
const VIEW: TextView = { current: 'M', main: 'M', missing: 'main', ids: ['M'] };
/**
 * Values in `extra` come after the defaults and so win over them. A style key is added to the run
 * when it has entries.
 */
const block = (text: string, extra: Record<string, unknown> = {}, style: Record<string, unknown> = {}) =>
  resolveTextItem(parseTextItem({ x: 100, y: 100, size: 100, font: 'DejaVu Sans', ...extra, variants: { M: { content: { runs: [{ text, ...(Object.keys(style).length ? { style } : {}) }] } } } }, 'M'), VIEW);

/** Flat points of all strokes as x, y pairs. */
const pointsOf = (strokes: ReturnType<typeof textToStrokes>) => strokes.flatMap((s) => Array.from({ length: s.points.length / 3 }, (_, i) => ({ x: s.points[i * 3]!, y: s.points[i * 3 + 1]! })));

// textToStrokes asks for a layout, so a layouter has to be in place before a test body runs. The
// blocks in the table further down are built while tests are collected, before this hook.
beforeEach(() => setTextLayouter(layoutMeasured));
afterEach(() => setTextLayouter(null));

test('an upright letter gives one stroke down its middle, about as tall as the letter', () => {
  const strokes = textToStrokes(block('I'));
  expect(strokes).toHaveLength(1);
  const pts = pointsOf(strokes);
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  // The spread is taken over the stroke's points, so it shows how straight the line is and leaves
  // its width out.
  expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(3);
  expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(55);
  // The size is twice the largest padded radius, so these bounds check the stroke width at font
  // size 100.
  expect(strokes[0]!.size).toBeGreaterThan(8);
  expect(strokes[0]!.size).toBeLessThan(25);
});

test.each([
  ['blank text gives no strokes', block('   '), 0],
  ['an underlined run of blanks gives a stroke along the underline', block('   ', {}, { underline: true }), 1],
])('%s', (_name, b, n) => {
  expect(textToStrokes(b)).toHaveLength(n);
});

test('a turned item turns its strokes about its anchor', () => {
  const straight = pointsOf(textToStrokes(block('I')));
  const turned = pointsOf(textToStrokes(block('I', { rotation: Math.PI / 2 })));
  const spanX = (pts: { x: number }[]) => Math.max(...pts.map((p) => p.x)) - Math.min(...pts.map((p) => p.x));
  // A quarter turn swaps the two extents, so the height above 55 now shows up along x.
  expect(spanX(turned)).toBeGreaterThan(55);
  expect(spanX(straight)).toBeLessThan(3);
});
