/*
 * Checks how the interface language is picked: from one locale string, from the host and page
 * locales together, and from the stored choice. The storage tests install an in-memory store,
 * which `storedLanguage` and `storeLanguage` then use without being handed it.
 */
import { afterEach, expect, test } from 'vitest';
import { detectLanguage, languageOfLocale, storedLanguage, storeLanguage } from './language.ts';
import { KeyValueStore, memoryBackend, setEditorStore } from '../bridge/kv-store.ts';

afterEach(() => setEditorStore(null));

// What follows "ru" decides: the end, a hyphen or an underscore passes, a letter doesn't, so "rus"
// and "russian" stay English.
test.each([
  ['ru', 'ru'],
  ['ru-RU', 'ru'],
  ['RU', 'ru'],
  ['ru_RU.UTF-8', 'ru'],
  ['ru_UA', 'ru'],
  ['rus', 'en'],
  ['russian', 'en'],
  ['en-US', 'en'],
  ['', 'en'],
  ['C.UTF-8', 'en'],
])('locale %j reads as %s', (locale, want) => {
  expect(languageOfLocale(locale)).toBe(want);
});

// An empty host locale falls through to the page's just as null does, while "en-GB" from the host
// beats a Russian page.
test.each([
  [{ hostLocale: 'ru_RU.UTF-8', pageLocale: 'en-US' }, 'ru'],
  [{ hostLocale: 'en-GB', pageLocale: 'ru' }, 'en'],
  [{ hostLocale: null, pageLocale: 'ru-RU' }, 'ru'],
  [{ hostLocale: '', pageLocale: null }, 'en'],
  [null, 'en'],
] as const)('detection from %o gives %s', (sources, want) => {
  expect(detectLanguage(sources)).toBe(want);
});

test('the stored choice is "en" or "ru"; anything else is no choice and stays stored', () => {
  const store = new KeyValueStore(memoryBackend({ 'language.v1': 'de' }));
  setEditorStore(store);
  expect(storedLanguage()).toBeNull();
  expect(store.get('language.v1')).toBe('de');
  storeLanguage('ru');
  expect(storedLanguage()).toBe('ru');
  expect(store.get('language.v1')).toBe('ru');
});

test('a store that cannot be read or written never fails outward', () => {
  const broken = new KeyValueStore(memoryBackend());
  broken.get = () => {
    throw new Error('gone');
  };
  broken.set = () => {
    throw new Error('gone');
  };
  setEditorStore(broken);
  expect(storedLanguage()).toBeNull();
  expect(() => storeLanguage('en')).not.toThrow();
});
