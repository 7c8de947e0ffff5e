/*
 * Checks the splices that turn one text into another, and what styled runs look like after such
 * splices are written into them. The diff cases compare exact splices and also replay them on the
 * old text, so a wrong expectation and a wrong result show up separately. The run cases go through
 * the same diff, then look at the joined text and at where style and ruby ended up.
 */
import { describe, expect, test } from 'vitest';
import { applyTextToRuns, diffText, type TextSplice } from './text-diff.ts';
import { runsText, type TextRun } from './text-model.ts';

/**
 * Offsets refer to the old text, so the last splice is applied first. On 'abcdef', writing X over
 * 1 to 2 with a text of another length would otherwise shift the place meant for Y.
 */
const apply = (text: string, splices: readonly TextSplice[]) =>
  splices.reduceRight((s, sp) => s.slice(0, sp.s) + sp.text + s.slice(sp.e), text);

describe('text diff', () => {
  // Shared ends are trimmed first: 'Hello ' and 'world' drop out of the insertion case, which
  // leaves an empty old range at 6.
  test.each([
    ['equal texts', 'same', 'same', []],
    ['an insertion in the middle', 'Hello world', 'Hello big world', [{ s: 6, e: 6, text: 'big ' }]],
    ['a deletion at the end', 'Stop!!', 'Stop', [{ s: 4, e: 6, text: '' }]],
    ['a replaced word', 'the cat sat', 'the dog sat', [{ s: 4, e: 7, text: 'dog' }]],
    ['two separate edits', 'abcdef', 'aXcdeY', [{ s: 1, e: 2, text: 'X' }, { s: 5, e: 6, text: 'Y' }]],
    ['everything new', '', 'new', [{ s: 0, e: 0, text: 'new' }]],
  ] as const)('%s', (_name, before, after, want) => {
    const splices = diffText(before, after);
    expect(splices).toEqual(want);
    expect(apply(before, splices)).toBe(after);
  });

  test('texts beyond the table limit are replaced as one splice between prefix and suffix', () => {
    // Two middles of 2100 letters need 2101 times 2101 cells, or 4,414,201, which is just over the
    // limit of 4,000,000.
    const a = `<${'a'.repeat(2100)}>`;
    const b = `<${'b'.repeat(2100)}>`;
    expect(diffText(a, b)).toEqual([{ s: 1, e: 2101, text: 'b'.repeat(2100) }]);
  });

  test('splices rebuild the new text for mixed edits and never overlap', () => {
    const pairs = [['kitten sitting', 'sitting kitten'], ['ルビ付きの文章', 'ルビの付いた文'], ['a\nb\nc', 'a\nc\nb\n']];
    for (const [a, b] of pairs) {
      const splices = diffText(a!, b!);
      expect(apply(a!, splices)).toBe(b);
      // The first splice has no predecessor, so index 0 is skipped. A splice may start exactly
      // where the one before ends.
      splices.forEach((sp, i) => i && expect(sp.s).toBeGreaterThanOrEqual(splices[i - 1]!.e));
    }
  });
});

describe('a new text written into styled runs', () => {
  const bold = { weight: 700 };
  const runs: TextRun[] = [{ text: 'Run ' }, { text: 'now', style: bold }, { text: '! ' }, { text: '漢字', ruby: 'かんじ' }];

  // The old text has 'now' at 4 to 7 and the ruby base at 9 to 11. Typing at 7 takes the style of
  // the character before it, while typing at 10 is strictly inside the base and extends it.
  // Deleting 3 to 7 leaves two plain runs, which are joined into one.
  test.each([
    ['untouched characters keep their style and ruby', 'Run now! 漢字', runs],
    ['an insertion takes the style before it', 'Run nowww! 漢字', [{ text: 'Run ' }, { text: 'nowww', style: bold }, { text: '! ' }, { text: '漢字', ruby: 'かんじ' }]],
    ['an edit inside a ruby run stays in it', 'Run now! 漢方字', [{ text: 'Run ' }, { text: 'now', style: bold }, { text: '! ' }, { text: '漢方字', ruby: 'かんじ' }]],
    ['a deleted styled word leaves the plain ones', 'Run! 漢字', [{ text: 'Run! ' }, { text: '漢字', ruby: 'かんじ' }]],
  ] as const)('%s', (_name, text, want) => {
    const out = applyTextToRuns(runs, text);
    expect(runsText(out)).toBe(text);
    expect(out).toEqual(want);
  });
});
