/*
 * Checks the writing-system helpers on small literal inputs: choosing a script from a font's name
 * and coverage, finding direction and alignment, and handling vertical or mixed CJK text. Plain
 * helpers are called directly with strings. The direction cases first send a stored item through
 * parseTextItem and resolveTextItem, so they also rely on the style defaults filled in there. The
 * tests share no changing state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { parseTextItem } from './text-model.ts';
import { resolveTextItem } from './text-variants.ts';
import {
  cjkSegments,
  cssFont,
  cssFontFamily,
  effectiveAlign,
  langDirection,
  missingCjkScripts,
  pickScript,
  scriptForFontName,
  tcyRanges,
  textDirection,
  verticalForm,
  WRITING_SYSTEMS,
} from './writing-systems.ts';

describe('fonts and scripts', () => {
  test('the table holds 33 systems in order', () => {
    expect(WRITING_SYSTEMS.map((w) => w.id).slice(0, 5)).toEqual(['ko', 'ja', 'hans', 'hant', 'ar']);
    expect(WRITING_SYSTEMS).toHaveLength(33);
  });
  // 'Kaiti TC' and 'Kaiti' differ only because the hant hints are tried before the hans ones.
  // 'Gothicness' has no hint because hints match whole words.
  test.each([
    ['Apple SD Gothic Neo', 'ko'],
    ['MS Gothic', 'ja'],
    ['Kaiti TC', 'hant'],
    ['STKaiti', 'hans'],
    ['Kaiti', 'hans'],
    ['Hiragino Sans CNS', 'hant'],
    ['Noto Sans CJK JP', 'ja'],
    ['DejaVu Sans', ''],
    ['Gothicness', ''],
  ])('font name %s hints %j', (name, id) => expect(scriptForFontName(name)).toBe(id));
  // Latin with two other scripts is too broad to name one of them, so 'latn' wins unless the font
  // name mentions a script, as 'Noto Hebrew' does.
  test.each<[string[], string, string]>([
    [['latn', 'cyrl', 'grek'], 'DejaVu', 'latn'],
    [['latn', 'cyrl'], 'X', 'cyrl'],
    [['latn', 'ar', 'he'], 'X', 'latn'],
    [['latn', 'ar', 'he'], 'Noto Hebrew', 'he'],
    [['latn', 'ar', 'he'], 'Noto Arabic UI', 'ar'],
    [['ko', 'ja', 'hans', 'hant'], 'Noto Sans CJK JP', 'ja'],
    [['ko', 'ja', 'hans', 'hant'], 'Plain', 'hans'],
    [['cans'], 'Canadian Sans', 'cans'],
    [[], 'X', ''],
  ])('covering %j, %s picks %j', (covered, font, want) => expect(pickScript(covered, font)).toBe(want));
  test('kanji then hiragana in a Latin font lacks ja then han', () => expect(missingCjkScripts('漢字ひらがな', ['latn'])).toEqual(['ja', 'han']));
  test('family strings', () => {
    expect(cssFontFamily('My "Font"\\')).toBe('"My Font", sans-serif');
    expect(cssFontFamily('serif')).toBe('serif');
    expect(cssFont({ italic: true, weight: 700, size: 12, font: 'serif' })).toBe('italic 700 12px serif');
  });
});

describe('directions', () => {
  test.each([
    ['ar', 'rtl'],
    ['ar-Latn', 'ltr'],
    ['az_Arab', 'rtl'],
    [' HE ', 'rtl'],
    ['en-US', 'ltr'],
    ['', undefined],
  ])('language %j runs %j', (tag, dir) => expect(langDirection(tag)).toBe(dir));
  // The item's only variant is both current and main, so the block shows the given text. No
  // language is set, which leaves direction to the style or the text.
  const block = (stored: object, text: string) => resolveTextItem(parseTextItem({ ...stored, variants: { M: { content: { runs: [{ text }] } } } }, 'M'), { current: 'M', main: 'M', missing: 'main', ids: ['M'] });
  test('digits have no direction: the Hebrew word decides', () => expect(textDirection(block({}, '12 שלום'))).toBe('rtl'));
  test('vertical text runs left to right', () => expect(textDirection(block({ writing: 'vertical', direction: 'rtl' }, 'שלום'))).toBe('ltr'));
  test('justify stays in a frame and goes to the start side outside', () => {
    expect(effectiveAlign({ align: 'justify', box: { w: 10 } }, 'rtl')).toBe('justify');
    expect(effectiveAlign({ align: 'justify', box: null }, 'rtl')).toBe('right');
  });
});

describe('vertical text and CJK mixing', () => {
  // The second value is the longest digit run allowed: '2024' exceeds 2, a letter touches '12' in
  // 'a12', the point blocks both digits of '1.5', and 0 turns the feature off.
  test.each([
    ['12月3日', 2, [[0, 2], [3, 4]]],
    ['2024年', 2, []],
    ['a12', 2, []],
    ['1.5', 2, []],
    ['12', 0, []],
  ])('upright digits of %s (%i)', (text, most, want) => expect(tcyRanges(text, most)).toEqual(want));
  test('vertical forms', () => {
    expect(verticalForm('。')).toEqual({ text: '\ufe12', rotate: false });
    expect(verticalForm('ー')).toEqual({ text: 'ー', rotate: true });
    expect(verticalForm('ゃ').shift).toEqual([0.1, 0.1]);
  });
  // Offsets are string indexes with an exclusive end, so the three Latin letters span 3 to 6.
  test('the ideographic comma and full stop belong to the CJK segments', () => {
    expect(cjkSegments('、漢字abc。')).toEqual([
      { from: 0, to: 3, cjk: true },
      { from: 3, to: 6, cjk: false },
      { from: 6, to: 7, cjk: true },
    ]);
  });
});
