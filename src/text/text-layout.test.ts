/*
 * Checks which lines stay in a frame, how measured characters merge into pieces of one direction,
 * and how points, boxes and drags map to a text item. Several geometry tests install a stub
 * layouter that answers a fixed 100 by 40 layout, so their numbers do not depend on fonts. The
 * installed layouter is module state shared by the tests, hence the reset after each one. The
 * plain layouter is called directly, and its checks rest on line heights, which come out the same
 * with or without a canvas.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { parseTextItem } from './text-model.ts';
import {
  applyBoxToText,
  cssColor,
  hitText,
  keepLinesInBox,
  layoutText,
  layoutPlain,
  lineOf,
  mergeBidiPieces,
  setTextLayouter,
  textBounds,
  textLabel,
  type MeasuredChar,
  type TextLayout,
  type TextPiece,
} from './text-layout.ts';
import { resolveTextItem } from './text-variants.ts';
import { runStyleOf } from './writing-systems.ts';

const view = { current: 'M', main: 'M', missing: 'main' as const, ids: ['M'] };
const block = (stored: object = {}, text = 'ab') => resolveTextItem(parseTextItem({ ...stored, variants: { M: { content: { runs: [{ text }] } } } }, 'M'), view);
const style = runStyleOf(block());
/**
 * Defaults give a piece 12 high with its baseline at 10; a test overrides just the edge it is
 * about.
 */
const piece = (over: Partial<TextPiece>): TextPiece => ({ text: 'a', dir: 'ltr', x: 0, y: 10, w: 10, top: 0, bottom: 12, style, ...over });
const fixed: TextLayout = { lines: [], w: 100, h: 40, left: 0, top: 0, overflow: false, maxSize: 10 };

// Null puts the plain layouter back and starts a new generation, so no stub layout leaks into the
// next test.
afterEach(() => setTextLayouter(null));

describe('lines that fit a frame', () => {
  // The bottoms lie at 10, 20.5, 20.51 and 30 against a frame 20 high; the last line holds blanks
  // alone.
  const lines = [lineOf([piece({ bottom: 10 })]), lineOf([piece({ bottom: 20.5 })]), lineOf([piece({ bottom: 20.51, text: 'x' })]), lineOf([piece({ bottom: 30, text: '  ' })])];
  test('a line 0.5 below the frame stays, 0.51 below is dropped and overflows', () => {
    const kept = keepLinesInBox(lines, 20, false);
    expect(kept.lines).toHaveLength(2);
    expect(kept.overflow).toBe(true);
  });
  test('blank or ruby lines never overflow; no height keeps everything', () => {
    // Both the blank line at 30 and the ruby line at 90 are dropped, yet neither counts as lost
    // text.
    expect(keepLinesInBox([lines[0]!, lines[3]!, lineOf([piece({ bottom: 90, ruby: true })])], 20, false).overflow).toBe(false);
    expect(keepLinesInBox(lines, undefined, false)).toEqual({ lines, overflow: false });
  });
  test('vertical frames drop columns left of the frame', () => {
    // The height is undefined here on purpose: a vertical frame is judged by the left edge of each
    // column.
    const kept = keepLinesInBox([lineOf([piece({ x: -0.5 })]), lineOf([piece({ x: -0.6 })])], undefined, true);
    expect(kept.lines).toHaveLength(1);
    expect(kept.overflow).toBe(true);
  });
});

describe('merging measured characters', () => {
  // A cell whose right edge is not beyond its left gets no rect, which is how characters without
  // room reach the merge.
  const chars = (cells: [string, number, number][], top = 0): MeasuredChar[] =>
    cells.map(([text, left, right], i) => ({ from: i, to: i + 1, text, rect: right > left ? { left, right, top, bottom: top + 10 } : null }));
  test('Hebrew inside an English line gives ltr, rtl, ltr', () => {
    // "ab אב cd": the Hebrew letters are laid out right to left.
    const c = chars([['a', 0, 5], ['b', 5, 10], [' ', 10, 13], ['א', 18, 23], ['ב', 13, 18], [' ', 23, 26], ['c', 26, 31], ['d', 31, 36]]);
    // The first Hebrew letter spans 18 to 23 and touches neither side of "ab ", so a new piece
    // starts; the second ends at 18, where the first begins, and that makes the piece rtl.
    const out = mergeBidiPieces(c, { dir: 'ltr', justify: false, eps: 0.5 });
    expect(out.map((p) => [p.text, p.dir])).toEqual([['ab ', 'ltr'], ['אב', 'rtl'], [' cd', 'ltr']]);
  });
  test('justified text never joins blanks with letters; a line feed closes the piece', () => {
    const c = chars([['a', 0, 5], [' ', 5, 10], ['b', 10, 15]]);
    expect(mergeBidiPieces(c, { dir: 'ltr', justify: true, eps: 0.5 }).map((p) => p.text)).toEqual(['a', ' ', 'b']);
    // The line feed has no rect either, but it must close the piece instead of being added to it.
    const lf = chars([['a', 0, 5], ['\n', 0, 0], ['b', 5, 10]]);
    expect(mergeBidiPieces(lf, { dir: 'ltr', justify: false, eps: 0.5 }).map((p) => p.text)).toEqual(['a', 'b']);
  });
  test('a character that takes no room joins its neighbour', () => {
    // The joiner comes before any piece is open and is held back until "a" arrives; the accent is
    // added to the open piece.
    const c = chars([['\u200d', 0, 0], ['a', 0, 5], ['\u0301', 0, 0]]);
    expect(mergeBidiPieces(c, { dir: 'ltr', justify: false, eps: 0.5 })).toMatchObject([{ from: 0, to: 3, text: '\u200da\u0301' }]);
  });
});

describe('geometry', () => {
  test('a point on the grown edge hits', () => {
    setTextLayouter(() => fixed);
    const b = block({ x: 10, y: 20 });
    // The item starts at x 10 and is 100 wide, so with a slack of 4 the last x that hits is 114.
    expect(hitText(b, 10 + 104, 20, 4)).toBe(true);
    expect(hitText(b, 10 + 104.01, 20, 4)).toBe(false);
  });
  test('bounds of an item turned by 90 degrees swap width and height', () => {
    setTextLayouter(() => fixed);
    // The margin is 8 for size 10, so the turned bounds measure 56 by 116.
    const m = 0.6 * 10 + 2;
    const b = textBounds(block({ rotation: Math.PI / 2 }), fixed);
    expect(b.w).toBeCloseTo(40 + 2 * m);
    expect(b.h).toBeCloseTo(100 + 2 * m);
    expect(layoutText(block())).toBe(fixed);
  });
  test('the layout of a block is made once per generation', () => {
    let made = 0;
    setTextLayouter(() => ({ ...fixed, w: ++made }));
    const b = block();
    // The same block object is passed twice because the cache is keyed by object, not by content.
    expect(layoutText(b)).toBe(layoutText(b));
    setTextLayouter(() => ({ ...fixed, w: ++made }));
    expect(layoutText(b).w).toBe(2);
  });
  test.each([
    ['0.5 pixels keeps the stored height', 40.5, undefined],
    ['1 pixel stores the new height', 41, 41],
  ])('frame text dragged by %s', (_n, h, want) => {
    const b = block({ box: { w: 100 } });
    // With dragH at 40, a height of 40.5 stays within the 0.75 tolerance and the frame keeps
    // having no height; 41 exceeds it.
    const out = applyBoxToText(b, { orig: { cx: 50, cy: 20, w: 100, h: 40, rotation: 0 }, frameH: null, dragH: 40 }, { cx: 50, cy: 20, w: 100, h, rotation: 0 });
    expect(out.box).toEqual(want === undefined ? { w: 100 } : { w: 100, h: want });
  });
  test('free text scaled to twice the width grows by the square root of 2; a zero box keeps size 1', () => {
    const b = block({ size: 10 });
    const orig = { cx: 0, cy: 0, w: 100, h: 40, rotation: 0 };
    expect(applyBoxToText(b, { orig, dragH: 40 }, { ...orig, w: 200 }).size).toBeCloseTo(10 * Math.SQRT2);
    // A width of zero scales the size to 0, which is then raised to 1.
    expect(applyBoxToText(b, { orig, dragH: 40 }, { ...orig, w: 0 }).size).toBe(1);
  });
  // Thirty letters are cut to 27 plus the ellipsis, 28 in total; blank lines are skipped before
  // the label is chosen.
  test.each([
    ['a'.repeat(30), 'a'.repeat(27) + '…'],
    ['  \n  hello  \nx', 'hello'],
    ['   ', 'Text'],
  ])('label of %j', (text, want) => expect(textLabel(text)).toBe(want));
  test('css colours clamp and round', () => expect(cssColor([1.2, 0.5, -1])).toBe('rgb(255,128,0)'));
});

describe('the plain layouter', () => {
  const plain = (stored: object, runs: object[]) =>
    layoutPlain(resolveTextItem(parseTextItem({ size: 10, lineHeight: 1.5, ...stored, variants: { M: { content: { runs } } } }, 'M'), view));

  // Size 10 times line height 1.5 gives the height of 15, even though no piece exists to measure.
  test.each([
    ['no runs', {}, [], 0],
    ['an empty run', {}, [{ text: '' }], 0],
    ['an empty frame text', { box: { w: 80 } }, [{ text: '' }], 80],
  ])('%s: no lines, one line high, the block size as its largest', (_, stored, runs, w) => {
    expect(plain(stored, runs)).toMatchObject({ lines: [], w, h: 15, left: 0, top: 0, overflow: false, maxSize: 10 });
  });

  test('a line feed at the end adds the height of a line but no line; empty lines inside take their height', () => {
    const one = plain({}, [{ text: 'ab' }]);
    const fed = plain({}, [{ text: 'ab\n' }]);
    expect([one.lines.length, one.h]).toEqual([1, 15]);
    // The second line has no pieces and is left out of the list, but its 15 still counts.
    expect([fed.lines.length, fed.h]).toEqual([1, 30]);
    // The two feeds sit in different runs, so an empty line lies between "ab" and "cd".
    const gap = plain({}, [{ text: 'ab\n' }, { text: '\ncd', style: { size: 20 } }]);
    expect(gap.lines.map((l) => l.pieces.map((p) => p.text))).toEqual([['ab'], ['cd']]);
    expect(gap.maxSize).toBe(20);
    // two base lines of 15, then the line of the larger run
    expect(gap.lines[1]!.pieces[0]!.top).toBeGreaterThanOrEqual(30);
    expect(gap.h).toBeCloseTo(30 + 30);
  });
});
