/*
 * Checks the CSV and text formats of the dialogue in both directions. Fixture files cover CSV
 * input from other programs, while written output is compared as exact text and then parsed again.
 * Both readers answer with the blocks and the cue numbers met twice, so the expectations share one
 * shape.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { csvCell, detectCsvSeparator, parseCsv, parseDialogueCsv, parseDialogueText, writeDialogueCsv, writeDialogueText } from './dialogue-files.ts';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./dialogue-fixtures/${name}`, import.meta.url), 'utf8');

describe('dialogue CSV files', () => {
  test.each([
    ['a file of ours: byte-order mark, CR LF, quoted separators and quotes', 'bom-crlf.csv', ',', [{ cue: 1, text: 'Hello', page: 1 }, { cue: 2, text: 'Say "what"?', page: 1 }], []],
    ['a spreadsheet with semicolons: a line break in a quoted cell, spaces around cue and text, a bad cue skipped', 'semicolons.csv', ';', [{ cue: 1, text: 'one\nline two', page: 2 }, { cue: 3, text: '  spaced  ', page: 2 }], []],
    ['a tab-separated file with a cue twice: the later wins', 'tabs.tsv', '\t', [{ cue: 1, text: 'tab again', page: 1 }], [1]],
  ])('%s', (_name, file, sep, blocks, duplicates) => {
    const text = fixture(file);
    expect(detectCsvSeparator(text)).toBe(sep);
    // The target name is trimmed and lower-cased before it is compared with the header cells, so
    // spaces and case do not matter.
    expect(parseDialogueCsv(text, ' en ')).toEqual({ blocks, duplicates });
  });

  // The text column is searched from the fourth column on. A target name found only among the
  // first three therefore fails just like a missing one.
  test.each([
    ['the target column in the first three', 'early-column.csv', 'CSV: no column "EN"'],
    ['no cue column', 'no-cue.csv', 'CSV: no "cue" column'],
  ])('refused: %s', (_name, file, message) => {
    expect(() => parseDialogueCsv(fixture(file), 'EN')).toThrow(message);
  });

  test('what we write reads back exactly, with its byte-order mark and CR LF rows', () => {
    // The first row puts a separator, a leading space, a line break and quotes into cells; the
    // second has no target.
    const rows = [
      { cue: 4, page: 2, layer: 'L, 1', main: ' leading space', target: 'two\nlines with "quotes"' },
      { cue: 5, page: 3, layer: 'L', main: 'plain' },
    ];
    const text = writeDialogueCsv(rows, 'Main', 'EN');
    expect(text.startsWith('\uFEFFcue,page,layer,Main,EN,note\r\n')).toBe(true);
    // The note cell is written empty, so a row ends with a comma before its line break.
    expect(text.endsWith(',\r\n')).toBe(true);
    expect(parseCsv(text)[1]).toEqual(['T4', '2', 'L, 1', ' leading space', 'two\nlines with "quotes"', '']);
    // A missing target reads back as an empty text, not as a missing block. The T before the cue
    // number is optional for the reader.
    expect(parseDialogueCsv(text, 'EN').blocks).toEqual([{ cue: 4, text: 'two\nlines with "quotes"', page: 2 }, { cue: 5, text: '', page: 3 }]);
    expect(writeDialogueCsv(rows, 'Main', null).split('\r\n')[0]).toBe('\uFEFFcue,page,layer,Main,note');
  });

  // Each quoted cell has its own reason: a separator, a quote that must be doubled, and white
  // space at an end.
  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "x"', '"say ""x"""'],
    [' pad', '" pad"'],
  ])('cell %j is written %j', (cell, want) => {
    expect(csvCell(cell, ',')).toBe(want);
  });
});

describe('dialogue text files', () => {
  test('blocks written with head, page and notes read back; blank lines around a text go', () => {
    const text = writeDialogueText(
      [
        { cue: 1, page: 2, text: 'Hello\n\nworld', note: 'Hallo\n\nWelt' },
        { cue: 7, text: '' },
      ],
      ['Quilmor Dedav dialogue', 'variant: EN'],
    );
    // The blank line inside the first text stays, and an empty note line becomes a bare ">". Head
    // lines stand before the first label, so the reader passes over them.
    expect(text).toBe('# Quilmor Dedav dialogue\n# variant: EN\n\n#T1 [p.2]\n> Hallo\n>\n> Welt\nHello\n\nworld\n\n#T7\n\n');
    expect(parseDialogueText(text)).toEqual({ blocks: [{ cue: 1, page: 2, text: 'Hello\n\nworld', note: 'Hallo\n\nWelt' }, { cue: 7, text: '' }], duplicates: [] });
  });

  test('CR LF, a byte-order mark, comments inside a block, a label-like word and a cue twice', () => {
    // The label pattern needs white space or the line's end after the digits, so #T35x is dropped
    // as a comment. The second #T3 replaces the whole first block, including page 4, and the blank
    // line under #T9 is trimmed to an empty text.
    const text = '\uFEFFhead line\r\n#T3 whatever [p.4]\r\n\r\nfirst\r\n# a comment\r\n#T35x is text? no: a comment\r\n#T3\r\nsecond\r\n#T9\r\n  \r\n';
    expect(parseDialogueText(text)).toEqual({ blocks: [{ cue: 3, text: 'second' }, { cue: 9, text: '' }], duplicates: [3] });
  });
});
