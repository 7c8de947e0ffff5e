/*
 * Tests the font list and its stored record with a fake font source and an in-memory store, so
 * neither installed fonts nor a canvas matter. The fake decides which names the system lists and
 * which ones seem installed by width. A store reads its record on construction, while the families
 * arrive only with load.
 */
import { describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { FONTS_KEY, FontStore, GENERIC_FONT_FAMILIES, type FontSources } from './font-store.ts';

/** Widths where only the named families differ from the generic ones. */
function sources(local: string[] | null, installed: string[] = []): FontSources & { queries: number } {
  const s = {
    queries: 0,
    async localFamilies() {
      s.queries++;
      return local;
    },
    // A list starting with an installed name in quotes measures 2 and a generic family alone 1,
    // and that difference is what counts as installed. The closing quote keeps "Arial" from also
    // matching "Arial Black".
    width: (_text: string, family: string) => (installed.some((n) => family.startsWith(`"${n}"`)) ? 2 : 1),
  };
  return s;
}

/**
 * Without an argument the key is absent, which is not the same as a stored null.
 */
const kv = (record?: unknown) => new KeyValueStore(memoryBackend(record === undefined ? {} : { [FONTS_KEY]: JSON.stringify(record) }));

describe('font list', () => {
  test.each([
    ['without local access or installed names only the generic families', null, [], [...GENERIC_FONT_FAMILIES]],
    ['installed built-in names found by width', null, ['Georgia', 'Arial'], ['Arial', 'Georgia', ...GENERIC_FONT_FAMILIES]],
    ['local families sorted, hidden and repeated ones left out', ['Zed', '.Hidden', 'Alpha', 'Zed', ''], [], ['Alpha', 'Zed', ...GENERIC_FONT_FAMILIES]],
  ])('%s', async (_name, local, installed, families) => {
    const store = new FontStore(sources(local, installed), kv());
    await store.load();
    expect(store.families).toEqual(families);
    // A null or empty local list falls back to the built-in names.
    expect(store.source).toBe(local?.length ? 'local' : 'builtin');
  });

  test('two loads run one query', async () => {
    const src = sources(['A']);
    const store = new FontStore(src, kv());
    // The second call comes while the first is pending and gets the same promise.
    await Promise.all([store.load(), store.load()]);
    expect(src.queries).toBe(1);
  });

  test('favourites come first and the filter matches inside names', async () => {
    const store = new FontStore(sources(['Arial', 'Georgia', 'Noto Sans']), kv());
    await store.load();
    store.toggleFavorite('Noto Sans');
    // The filter is trimmed and lower-cased to "sa". Noto Sans matches as a favourite and is not
    // repeated among the families.
    expect(store.ordered(' SA')).toEqual(['Noto Sans', 'sans-serif']);
    expect(store.ordered('').slice(0, 3)).toEqual(['Noto Sans', 'Arial', 'Georgia']);
  });
});

describe('stored record', () => {
  test('a stored style loses its colour, bad favourites and samples are dropped, and setStyle never stores a colour', () => {
    // Each field is checked by itself: the 3 is dropped from the favourites and the rest sorted,
    // while the numeric sample leaves the empty default.
    const store = kv({ favorites: ['B', 3, 'A'], sample: 7, style: { size: 20, color: [1, 0, 0] } });
    const fonts = new FontStore(sources(null), store);
    expect(fonts.favorites).toEqual(['A', 'B']);
    expect(fonts.sample).toBe('');
    expect(fonts.style.size).toBe(20);
    expect('color' in fonts.style).toBe(false);
    fonts.setStyle({ size: 30, color: [0, 1, 0] });
    expect(JSON.parse(store.get(FONTS_KEY)!).style).not.toHaveProperty('color');
  });

  test('an unreadable record leaves the defaults', () => {
    // Parsing throws before any field is assigned, so the initial values stay.
    const store = new KeyValueStore(memoryBackend({ [FONTS_KEY]: '{nope' }));
    const fonts = new FontStore(sources(null), store);
    expect([fonts.favorites, fonts.sample, fonts.style]).toEqual([[], '', {}]);
  });
});
