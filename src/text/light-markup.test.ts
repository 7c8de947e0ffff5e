/*
 * Pins the conversion between styled runs and light markup in both directions, then the merging of
 * edited markup into existing runs. The first table writes runs as markup and reads that markup
 * back, so its rows must survive the round trip unchanged. The second table only reads, with
 * braces and backslashes that do not form complete markup.
 */
import { describe, expect, test } from 'vitest';
import { markupToRuns, mergeMarkupRuns, runsToMarkup } from './light-markup.ts';
import { TEXT_STYLE_DEFAULTS, type TextRun } from './text-model.ts';

const plain = TEXT_STYLE_DEFAULTS;
/**
 * A base weight of 700 turns the bold signs off for both writing and merging.
 */
const boldBlock = { ...TEXT_STYLE_DEFAULTS, weight: 700 };

describe('light markup', () => {
  test.each<[string, TextRun[], string]>([
    ['signs in the text are escaped', [{ text: 'a*b {c}' }], 'a\\*b \\{c\\}'],
    ['a line that looks like a label or a note', [{ text: '#T5\n> no' }], '\\#T5\n\\> no'],
    ['bold italic', [{ text: 'x', style: { weight: 700, italic: true } }, { text: 'y' }], '***x***y'],
    ['ruby, with a bar escaped inside', [{ text: '漢|字', ruby: 'かん' }], '{漢\\|字|かん}'],
  ])('%s', (_name, runs, markup) => {
    expect(runsToMarkup(runs, plain)).toBe(markup);
    expect(markupToRuns(markup)).toEqual(runs);
  });

  test('bold over two lines is closed at the line end and opened again', () => {
    expect(runsToMarkup([{ text: 'one\ntwo', style: { weight: 700 } }], plain)).toBe('**one**\n**two**');
    // The break returns as an unstyled run of its own, because the marks are closed before it, so
    // the single input run comes back as three.
    expect(markupToRuns('**one**\n**two**')).toEqual([{ text: 'one', style: { weight: 700 } }, { text: '\n' }, { text: 'two', style: { weight: 700 } }]);
  });

  test.each<[string, TextRun[]]>([
    ['{base}', [{ text: '{base}' }]],
    ['{|x}', [{ text: '{|x}' }]],
    ['{base|}', [{ text: 'base' }]],
    ['{open\n|x}', [{ text: '{open\n|x}' }]],
    ['\\a stays', [{ text: '\\a stays' }]],
  ])('%j reads as %j', (markup, runs) => {
    expect(markupToRuns(markup)).toEqual(runs);
  });

  test('in a bold block the markup carries no bold signs, and typed ones change no weight', () => {
    expect(runsToMarkup([{ text: 'Loud' }], boldBlock)).toBe('Loud');
    // The parser still gives "Loud" weight 700; the merge ignores it because the base is already
    // bold.
    expect(mergeMarkupRuns([{ text: 'Loud' }], markupToRuns('**Loud** now'), boldBlock)).toEqual([{ text: 'Loud now' }]);
  });

  test('merging keeps the font and colour of kept characters and lays the markup over them', () => {
    const old: TextRun[] = [{ text: 'Hello ', style: { color: [1, 0, 0] } }, { text: 'world' }];
    expect(mergeMarkupRuns(old, markupToRuns('Hello **big** world'), plain)).toEqual([
      { text: 'Hello ', style: { color: [1, 0, 0] } },
      { text: 'big', style: { color: [1, 0, 0], weight: 700 } },
      { text: ' ', style: { color: [1, 0, 0] } },
      { text: 'world' },
    ]);
  });
});
