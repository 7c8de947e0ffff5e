// The plain layouter with real text widths: right-to-left lines mirror their pieces.
import { describe, expect, test } from 'vitest';
import { layoutPlain } from './text-layout.ts';
import { parseTextItem } from './text-model.ts';
import { resolveTextItem } from './text-variants.ts';

const view = { current: 'M', main: 'M', missing: 'main' as const, ids: ['M'] };
const plain = (stored: object, runs: object[]) =>
  layoutPlain(resolveTextItem(parseTextItem({ size: 20, font: 'sans-serif', ...stored, variants: { M: { content: { runs } } } }, 'M'), view));
// two pieces on the first line (the second run is bold), one longer piece on the second
const runs = [{ text: 'abc' }, { text: ' de\nmnopqrstuvw', style: { weight: 700 } }];
const placed = (l: ReturnType<typeof plain>) => l.lines.map((line) => line.pieces.map((p) => ({ text: p.text, dir: p.dir, x: p.x, w: p.w })));

describe('right-to-left plain text', () => {
  test('aligned left, each line mirrors its pieces within its own width, from 0', () => {
    const ltr = placed(plain({ direction: 'ltr' }, runs));
    const layout = plain({ direction: 'rtl', align: 'left' }, runs);
    const rtl = placed(layout);
    expect(layout.left).toBe(0);
    const [a, b, long] = [rtl[0]![0]!, rtl[0]![1]!, rtl[1]![0]!];
    expect([a.text, b.text, long.text]).toEqual(['abc', ' de', 'mnopqrstuvw']);
    expect([a.dir, b.dir, long.dir]).toEqual(['rtl', 'rtl', 'rtl']);
    expect(a.w).toBeGreaterThan(0);
    expect(b.w).toBeGreaterThan(0);
    expect(long.w).toBeGreaterThan(a.w + b.w);
    // text order kept; the first run at the line's right end, the second at 0
    expect(b.x).toBeCloseTo(0);
    expect(a.x).toBeCloseTo(b.w);
    expect(long.x).toBeCloseTo(0);
    expect(layout.w).toBeCloseTo(long.w);
    // the same widths as left to right: only the places change
    expect(rtl.flat().map((p) => p.w)).toEqual(ltr.flat().map((p) => p.w));
    expect(ltr[0]![1]!.x).toBeCloseTo(ltr[0]![0]!.w);
  });

  test('justified free text is placed as right-aligned', () => {
    const right = plain({ direction: 'rtl', align: 'right' }, runs);
    const justify = plain({ direction: 'rtl', align: 'justify' }, runs);
    expect(justify.left).toBeCloseTo(-justify.w);
    expect(placed(justify)).toEqual(placed(right));
    // the short line ends at the right edge
    const [a] = justify.lines[0]!.pieces;
    expect(a!.x + a!.w).toBeCloseTo(justify.left + justify.w);
  });
});
