/*
 * Each case seeds an in-memory store with preset text, calls `releaseOtherHandPreset` once and
 * compares the raw text left behind. Only an active preset found in the list with the opposite
 * hand may lose its active mark; the presets themselves stay listed.
 */
import { describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { KEY_PRESETS_KEY, releaseOtherHandPreset } from './key-preset-store.ts';

const ink = { name: 'Ink', hand: 'right', overrides: { 'history.undo': ['KeyU'] } };
const lefty = { name: 'Lefty', hand: 'left', overrides: {} };

describe('a change of handedness and the active user key preset', () => {
  // The damaged text reads as no presets with nothing active, so the function returns before it
  // writes and the text survives. The `null` entry checks that the search by name steps over list
  // entries that are not records.
  test.each<[string, string | null, 'right' | 'left', string | null]>([
    // name, stored text, the new hand, stored text after (null: the key is gone)
    ['a preset saved for the other hand stops being active', JSON.stringify({ active: 'Ink', list: [ink, lefty] }), 'left', JSON.stringify({ active: null, list: [ink, lefty] })],
    ['a preset saved for this hand stays active', JSON.stringify({ active: 'Lefty', list: [ink, lefty] }), 'left', JSON.stringify({ active: 'Lefty', list: [ink, lefty] })],
    ['with no active preset nothing is written', JSON.stringify({ active: null, list: [ink] }), 'left', JSON.stringify({ active: null, list: [ink] })],
    ['an active name that no preset has is left alone', JSON.stringify({ active: 'Gone', list: [ink] }), 'left', JSON.stringify({ active: 'Gone', list: [ink] })],
    ['an entry without a readable hand is left alone', JSON.stringify({ active: 'Odd', list: [null, { name: 'Odd', hand: 'both' }] }), 'left', JSON.stringify({ active: 'Odd', list: [null, { name: 'Odd', hand: 'both' }] })],
    ['a damaged store is kept as it is', '{"active":"Ink",', 'left', '{"active":"Ink",'],
    ['no store stays no store', null, 'right', null],
  ])('%s', (_, before, hand, after) => {
    const kv = new KeyValueStore(memoryBackend(before === null ? {} : { [KEY_PRESETS_KEY]: before }));
    releaseOtherHandPreset(kv, hand);
    // Comparing text rather than parsed data also fixes the property order, `active` before
    // `list`.
    expect(kv.get(KEY_PRESETS_KEY)).toBe(after);
  });
});
