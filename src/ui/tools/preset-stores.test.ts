/*
 * Runs PresetMarks over an in-memory store seeded with raw text, then checks its answers and, in
 * places, the JSON written back. Presets exist by membership in a fixed id set, so an id outside
 * it survives loading and disappears at the next write of its list.
 */
import { describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { FAVORITES_KEY, PresetMarks, SLOTS_KEY } from './preset-stores.ts';

const store = (init: Record<string, string> = {}) => new KeyValueStore(memoryBackend(init));
const known = new Set(['brush.pen', 'brush.pencil', 'brush.marker', 'eraser.hard', 'mine']);
const marks = (kv: KeyValueStore) => new PresetMarks(kv, (_tool, id) => known.has(id));

describe('favourites and pie slots', () => {
  test('defaults when absent; unreadable text gives empty stores', () => {
    const m = marks(store());
    expect(m.isFavorite('brush', 'brush.pencil')).toBe(true);
    expect(m.slot(0)).toEqual({ tool: 'brush', id: 'brush.pen' });
    expect(m.slot(7)).toBeNull();
    // Neither text is JSON, yet both keys are present, so the defaults stay out and the stores
    // start empty.
    const bad = marks(store({ [FAVORITES_KEY]: '{', [SLOTS_KEY]: 'nope' }));
    expect(bad.favoritesOf('brush')).toEqual([]);
    expect(bad.slot(0)).toBeNull();
  });

  test('stored favourites keep strings only, first of duplicates', () => {
    const m = marks(store({ [FAVORITES_KEY]: JSON.stringify({ brush: ['mine', 3, 'mine', 'brush.pen'], eraser: 'x' }) }));
    expect(m.favoritesOf('brush')).toEqual(['mine', 'brush.pen']);
    expect(m.favoritesOf('eraser')).toEqual([]);
  });

  test('a toggle drops favourites whose presets are gone, and a move reorders', () => {
    const kv = store({ [FAVORITES_KEY]: JSON.stringify({ brush: ['gone', 'brush.pen', 'brush.pencil'] }) });
    const m = marks(kv);
    m.toggleFavorite('brush', 'mine');
    expect(m.favoritesOf('brush')).toEqual(['brush.pen', 'brush.pencil', 'mine']);
    // The moved id is taken out first, leaving pen and pencil; pen is then at 0, so mine goes in
    // at 0.
    m.moveFavorite('brush', 'mine', 'brush.pen', false);
    expect(JSON.parse(kv.get(FAVORITES_KEY)!).brush).toEqual(['mine', 'brush.pen', 'brush.pencil']);
    m.moveFavorite('brush', 'mine', 'absent', true);
    expect(m.favoritesOf('brush')).toEqual(['mine', 'brush.pen', 'brush.pencil']);
  });

  test('pinning to slot 3 empties the slot it held, and slots of gone presets are emptied', () => {
    // The 5 is no record, so slot 2 loads as null, and slots 3 to 7 are padded with null.
    const kv = store({ [SLOTS_KEY]: JSON.stringify([{ tool: 'brush', id: 'brush.pen' }, { tool: 'brush', id: 'deleted' }, 5]) });
    const m = marks(kv);
    expect(m.slot(1)).toEqual({ tool: 'brush', id: 'deleted' });
    // Pinning clears slot 0, which held the same preset; the write that follows clears slot 1,
    // whose preset is unknown.
    m.pin(2, 'brush', 'brush.pen');
    expect(m.slotOf('brush', 'brush.pen')).toBe(2);
    expect(m.slot(0)).toBeNull();
    expect(m.slot(1)).toBeNull();
    m.unpin('brush', 'brush.pen');
    expect(JSON.parse(kv.get(SLOTS_KEY)!)).toEqual(Array(8).fill(null));
  });
});
