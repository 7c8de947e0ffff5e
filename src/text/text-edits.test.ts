/*
 * Checks the run operations behind text editing and the writing of an edited block back into its
 * item. The run cases pass small run lists and compare the complete result, including how
 * neighbours are joined. Several cases use toBe instead of toEqual, because returning the very
 * same array or item is how these functions report that nothing changed. The last group resolves a
 * block from an item, alters a few fields and looks at whether the change landed in the item or in
 * a variant.
 */
import { describe, expect, test } from 'vitest';
import { parseTextItem, type TextRun } from './text-model.ts';
import { applyTextEdit, carryTextStyle, replaceRunText, resplitRuby, selectionStyle, setRuby, splitRunsAt, styleRange } from './text-edits.ts';
import { resolveTextItem, type TextView } from './text-variants.ts';

const bold = { weight: 700 };
/**
 * The values a run falls back to. A run key equal to its base value is redundant and is dropped on
 * normalising, as the size of 48 in the empty-range case shows.
 */
const base = { size: 48, weight: 400 };

describe('ranges', () => {
  test.each<[string, TextRun[], number, [TextRun[], TextRun[]]]>([
    ['inside a run', [{ text: 'abc', style: bold }], 1, [[{ text: 'a', style: bold }], [{ text: 'bc', style: bold }]]],
    ['at a run edge', [{ text: 'a' }, { text: 'b' }], 1, [[{ text: 'a' }], [{ text: 'b' }]]],
    ['past the end', [{ text: 'a' }], 9, [[{ text: 'a' }], []]],
  ])('split %s', (_n, runs, at, want) => expect(splitRunsAt(runs, at)).toEqual(want));
});

describe('replacing text', () => {
  const ruby: TextRun[] = [{ text: 'x' }, { text: '漢字', ruby: 'かんじ' }, { text: 'y' }];
  // The ruby base covers 1 to 3. Offset 2 is strictly inside it, so the base grows, while offset 3
  // is its edge and stays outside. The range 2 to 4 runs past the base, so only the first
  // character keeps the ruby.
  test.each<[string, TextRun[], number, number, string, TextRun[]]>([
    ['between bold and plain the new text is bold', [{ text: 'a', style: bold }, { text: 'b' }], 1, 1, 'Z', [{ text: 'aZ', style: bold }, { text: 'b' }]],
    ['at 0 the new text takes the first character style', [{ text: 'a', style: bold }], 0, 0, 'Z', [{ text: 'Za', style: bold }]],
    ['inside a ruby base the base grows', ruby, 2, 2, 'Z', [{ text: 'x' }, { text: '漢Z字', ruby: 'かんじ' }, { text: 'y' }]],
    ['at the end of a ruby base the text is plain', ruby, 3, 3, 'Z', [{ text: 'x' }, { text: '漢字', ruby: 'かんじ' }, { text: 'Zy' }]],
    ['over a whole ruby base the text is plain', ruby, 1, 3, 'Z', [{ text: 'xZy' }]],
    ['over the base end and beyond keeps the rest under the ruby', ruby, 2, 4, 'Z', [{ text: 'x' }, { text: '漢', ruby: 'かんじ' }, { text: 'Z' }]],
    ['deleting', [{ text: 'abc' }], 1, 2, '', [{ text: 'ac' }]],
  ])('%s', (_n, runs, from, to, text, want) => expect(replaceRunText(runs, from, to, text)).toEqual(want));

  test('ruby that read back with a letter in front is split again', () => {
    const before: TextRun[] = [{ text: '漢字', ruby: 'かんじ' }];
    // The extra letter is recognised by comparing with the old base: the new run ends with it, so
    // what stands in front becomes a plain run.
    expect(resplitRuby(before, [{ text: 'a漢字', ruby: 'かんじ' }])).toEqual([{ text: 'a' }, { text: '漢字', ruby: 'かんじ' }]);
    const same: TextRun[] = [{ text: 'b' }];
    // The number of ruby runs differs between the two lists, so no pairing is possible and the
    // same array comes back.
    expect(resplitRuby(before, same)).toBe(same);
  });
});

describe('styles and ruby', () => {
  // In the ruby case the range 0 to 2 ends in the middle of the base at 1 to 3 and is widened to 0
  // to 3, since one ruby can't be split between two styles.
  test.each<[string, TextRun[], number, number, TextRun[]]>([
    ['a plain range', [{ text: 'abc' }], 1, 2, [{ text: 'a' }, { text: 'b', style: bold }, { text: 'c' }]],
    ['a range ending inside a ruby run styles the whole run', [{ text: 'a' }, { text: '漢字', ruby: 'r' }], 0, 2, [{ text: 'a', style: bold }, { text: '漢字', style: bold, ruby: 'r' }]],
    ['an empty range only normalises', [{ text: 'a', style: { size: 48 } }, { text: 'b' }], 1, 1, [{ text: 'ab' }]],
  ])('style %s', (_n, runs, from, to, want) => expect(styleRange(runs, from, to, bold, base)).toEqual(want));

  test('ruby never spans a line; an empty ruby strips the whole touched run', () => {
    const runs: TextRun[] = [{ text: 'a\nb' }];
    expect(setRuby(runs, 0, 3, 'x')).toBe(runs);
    expect(setRuby([{ text: 'ab', ruby: 'r' }, { text: 'c' }], 1, 3, '')).toEqual([{ text: 'abc' }]);
    // The annotated text becomes a single run with the style of its first character, so the plain
    // 'c' turns bold.
    expect(setRuby([{ text: 'ab', style: bold }, { text: 'c' }], 0, 3, 'r')).toEqual([{ text: 'abc', style: bold, ruby: 'r' }]);
  });

  test('selection style reports mixed keys; a caret the character before it', () => {
    const runs: TextRun[] = [{ text: 'a', style: { size: 20 } }, { text: 'b', style: { size: 30 } }];
    const sel = selectionStyle(runs, 0, 2, base);
    expect(sel.mixed).toEqual(['size']);
    expect(sel.style.weight).toBe(400);
    // The caret at 1 stands between both sizes and reads the character on its left, which has size
    // 20.
    expect(selectionStyle(runs, 1, 1, base).style.size).toBe(20);
  });

  // Once the text is gone no run can hold the style, so the caller has to keep the returned caret
  // style and pass it in with the next text.
  test('bold carried by the caret style comes back after deleting everything', () => {
    const cleared = carryTextStyle([{ text: 'ab', style: bold }], [], undefined, base);
    expect(cleared.caret).toEqual(bold);
    expect(carryTextStyle([], [{ text: 'c' }], cleared.caret, base).runs).toEqual([{ text: 'c', style: bold }]);
    // Here the style comes from the old runs: they agree on bold and the new ones carry no style
    // at all.
    expect(carryTextStyle([{ text: 'ab', style: bold }], [{ text: 'abc' }], undefined, base).runs).toEqual([{ text: 'abc', style: bold }]);
  });
});

describe('writing a block back', () => {
  const item = parseTextItem(
    { x: 5, y: 6, variants: { M: { content: { runs: [{ text: 'main' }] } }, J: { content: { runs: [{ text: 'jp' }] }, style: { size: 20 } } } },
    'M',
  );
  // K is listed but has no variant of its own, so with this view it shows the main one.
  const view = (current: string): TextView => ({ current, main: 'M', missing: 'main', ids: ['M', 'J', 'K'] });
  // J overrides only the size. The new x therefore goes to the item, and J's style stays as it
  // was.
  test('moving point text with a translation current moves every variant', () => {
    const out = applyTextEdit(item, view('J'), { ...resolveTextItem(item, view('J')), x: 50 });
    expect(out.x).toBe(50);
    expect(out.variants.J!.style).toEqual({ size: 20 });
  });
  // The extra keys force a change into J although J didn't override them. The unchanged y isn't
  // written, so only writing and x are added.
  test('a writing change with its extra keys goes into the current variant alone', () => {
    const out = applyTextEdit(item, view('J'), { ...resolveTextItem(item, view('J')), writing: 'vertical', x: 60 }, ['writing', 'x', 'y']);
    expect(out.writing).toBe('horizontal');
    expect(out.variants.J!.style).toEqual({ size: 20, writing: 'vertical', x: 60 });
  });
  test('a key the variant overrides stays in the variant; other style goes to the item', () => {
    const out = applyTextEdit(item, view('J'), { ...resolveTextItem(item, view('J')), size: 25, weight: 700 });
    expect([out.size, out.weight, out.variants.J!.style]).toEqual([48, 700, { size: 25 }]);
  });
  // With a box set, places belong to the item alone, so J loses its x and y and, with nothing left
  // in it, its style too.
  test('typing into a fallback creates the current variant; a frame drops variant places', () => {
    const typed = applyTextEdit(item, view('K'), { ...resolveTextItem(item, view('K')), runs: [{ text: 'new' }], text: 'new' });
    expect(typed.variants.K).toEqual({ content: { runs: [{ text: 'new' }] } });
    const placed = parseTextItem({ variants: { M: { content: { runs: [] } }, J: { content: { runs: [] }, style: { x: 9, y: 9 } } } }, 'M');
    const framed = applyTextEdit(placed, view('M'), { ...resolveTextItem(placed, view('M')), box: { w: 100 } });
    expect(framed.box).toEqual({ w: 100 });
    expect(framed.variants.J).toEqual({ content: { runs: [] } });
  });
  test('text that no longer matches its runs becomes one plain run; an unchanged block gives the item', () => {
    // The runs still spell 'main' while the text says 'plain'; the text wins and the runs are
    // rebuilt from it.
    const out = applyTextEdit(item, view('M'), { ...resolveTextItem(item, view('M')), text: 'plain' });
    expect(out.variants.M!.content.runs).toEqual([{ text: 'plain' }]);
    expect(applyTextEdit(item, view('M'), resolveTextItem(item, view('M')))).toBe(item);
  });
});
