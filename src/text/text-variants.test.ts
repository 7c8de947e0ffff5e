/*
 * Checks how stored variant records are read, which variant of an item is shown, and what
 * finishing a text edit leads to. The first group parses loose records and looks at the repaired
 * list, the view key and the lookup. The second resolves one item under different views. The third
 * compares items before and after an edit and expects an outcome kind, with cue numbers drawn from
 * a counter shared by its tests.
 */
import { describe, expect, test } from 'vitest';
import { parseTextItem, type TextItem } from './text-model.ts';
import { findVariant, parseVariants, resolveTextItem, textEditOutcome, textViewKey, textViewOf, variantState, type TextView } from './text-variants.ts';

/**
 * A fixed id makes a record that had to be created recognisable in the expectations.
 */
const ids = () => 'new';

describe('stored variants', () => {
  test('entries are checked one by one', () => {
    const v = parseVariants(
      { list: [{ id: 'a', name: 'A', lang: '' }, { id: 'a', name: 'dup' }, { id: 'b', name: '', missing: 'x' }, { id: '' }, 5, { id: 'c', missing: 'empty', lang: 'ja' }], mainId: 'zz', currentId: 'zz' },
      ids,
    );
    // The second 'a', the empty id and the 5 are dropped. An empty name is replaced by the id, an
    // unknown missing rule by 'main', and an empty lang is left out.
    expect(v.list).toEqual([{ id: 'a', name: 'A', missing: 'main' }, { id: 'b', name: 'b', missing: 'main' }, { id: 'c', name: 'c', missing: 'empty', lang: 'ja' }]);
    // 'zz' is not in the list, so both ids fall back to the first entry.
    expect([v.mainId, v.currentId]).toEqual(['a', 'a']);
  });

  // The string '4' is refused too: the counter is not converted from text.
  test.each([0, -3, 2.5, '4'])('nextCue %j reads as 1', (n) => expect(parseVariants({ list: [{ id: 'a' }], nextCue: n }, ids).nextCue).toBe(1));

  test('no valid entry gives the default record and keeps a valid counter', () => {
    expect(parseVariants({ list: [], nextCue: 7 }, ids)).toMatchObject({ list: [{ id: 'new', missing: 'main' }], mainId: 'new', currentId: 'new', nextCue: 7 });
  });

  // The key joins current, missing rule and main, then the languages if there are any. 'ja' comes
  // before 'en' although the list names M first.
  test.each([
    [{ J: 'ja', M: 'en' }, 'J/main/M/ja,en'],
    [{}, 'J/main/M'],
    [{ M: 'en' }, 'J/main/M/en'],
  ])('view key with languages %j', (langs, key) => {
    const l = langs as Record<string, string>;
    const list = [{ id: 'M', lang: l.M }, { id: 'J', lang: l.J }].map((e) => (e.lang ? e : { id: e.id }));
    expect(textViewKey(textViewOf(parseVariants({ list, mainId: 'M', currentId: 'J' }, ids)))).toBe(key);
  });

  test('find by id, then name, then number', () => {
    const v = parseVariants({ list: [{ id: 'x', name: 'Main' }, { id: 'y', name: '1' }, { id: 'z', name: 'Other' }] }, ids);
    // '1' is the name of the second entry and wins over position 1. '3' matches no id or name, so
    // it counts as a position and gives the third entry; names match without regard to case.
    expect(findVariant(v, '1')?.id).toBe('y');
    expect(findVariant(v, '3')?.id).toBe('z');
    expect(findVariant(v, 'other')?.id).toBe('z');
    expect(findVariant(v, '')).toBeUndefined();
  });
});

describe('what an item shows', () => {
  const item = parseTextItem({ size: 30, variants: { M: { content: { runs: [{ text: 'main' }] } }, J: { content: { runs: [{ text: 'jp' }] }, style: { size: 20 } } } }, 'M');
  // K is listed but has neither text in the item nor a language, so it shows what happens to a
  // missing variant.
  const view = (current: string, missing: 'main' | 'empty'): TextView => ({ current, main: 'M', missing, ids: ['M', 'J', 'K'], langs: { M: 'en', J: 'ja' } });
  test.each([
    ['own variant', view('J', 'main'), 'own', 'jp', 'ja', 20],
    ['missing variant falls back to main', view('K', 'main'), 'main', 'main', 'en', 30],
    ['missing variant shows nothing under empty', view('K', 'empty'), 'empty', '', '', 30],
  ])('%s', (_n, v, state, text, lang, size) => {
    expect(variantState(item, v)).toBe(state);
    const b = resolveTextItem(item, v);
    // Under 'empty' the text and language are blank, but the size is still the item's own 30.
    expect([b.text, b.lang, b.size]).toEqual([text, lang, size]);
    if (state === 'empty') expect(b.runs).toBeNull();
  });
  test('an item without the main variant shows nothing whatever the rule', () => {
    // Falling back to main needs a main variant to exist; this item holds J alone.
    const only = parseTextItem({ variants: { J: { content: { runs: [{ text: 'x' }] } } } }, 'M');
    expect(variantState(only, view('K', 'main'))).toBe('empty');
  });
});

describe('finishing an edit', () => {
  const view: TextView = { current: 'J', main: 'M', missing: 'main', ids: ['M', 'J'] };
  // An empty string becomes content without runs, while spaces stay a real run, so both kinds of
  // blank text get tested.
  const make = (variants: Record<string, string>, cue = 0): TextItem =>
    parseTextItem({ cue, variants: Object.fromEntries(Object.entries(variants).map(([k, v]) => [k, { content: { runs: v ? [{ text: v }] : [] } }])) }, 'M');
  let next = 40;
  const cues = () => next++;
  // Each row gives the items before, the items now, whether the text is new, and the expected
  // kind. Removing the last text of an item deletes that item, or the layer when it was the only
  // one.
  test.each([
    ['a new text of spaces is discarded', [], [make({ J: '  ' })], true, 'discard'],
    ['a new text gets a cue', [], [make({ J: 'hi' })], true, 'add'],
    ['blanking a translation removes it and edits', [make({ M: 'a', J: 'b' })], [make({ M: 'a', J: ' ' })], false, 'edit'],
    ['blanking the only text deletes the layer', [make({ J: 'b' })], [make({ J: '' })], false, 'deleteLayer'],
    ['blanking one of two deletes the item', [make({ J: 'b' }), make({ J: 'c' })], [make({ J: '' }), make({ J: 'c' })], false, 'delete'],
    ['nothing changed', [make({ J: 'b' })], [make({ J: 'b' })], false, 'same'],
  ])('%s', (_n, before, now, fresh, kind) => {
    const out = textEditOutcome(before, now, 0, view, fresh, cues);
    expect(out.kind).toBe(kind);
    if (out.kind === 'add') expect(out.item.cue).toBeGreaterThan(0);
    // The blanked J must be gone from the item, not left behind with blank text.
    if (out.kind === 'edit') expect(Object.keys(out.after[0]!.variants)).toEqual(['M']);
    if (out.kind === 'delete') expect(out.after).toHaveLength(1);
  });
  test('a new text keeps its cue; text only in an unlisted variant counts as empty', () => {
    const out = textEditOutcome([], [make({ J: 'x' }, 7)], 0, view, true, cues);
    // A cue already set is kept; a fresh one from the counter would be 40 or more.
    expect(out.kind === 'add' && out.item.cue).toBe(7);
    // Z is not among the view's ids, so its text does not save the new item.
    expect(textEditOutcome([], [make({ Z: 'x' })], 0, view, true, cues).kind).toBe('discard');
  });
});
