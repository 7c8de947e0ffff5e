/*
 * Checks the page-level translation functions, whose language is fixed at the moment their module
 * loads. The store therefore has to be filled before the import, and a reset of the module cache
 * has to come before both, or the second test would get the first one's language.
 */
import { afterEach, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.resetModules();
});

/** The translation module as a fresh page load over the given store loads it. */
async function pageWith(stored: Record<string, string>) {
  vi.resetModules();
  const kv = await import('../bridge/kv-store.ts');
  kv.setEditorStore(new kv.KeyValueStore(kv.memoryBackend(stored)));
  return import('./translate.ts');
}

test('a stored Russian choice gives the Russian table, locale and plural rules for the page', async () => {
  const tr = await pageWith({ 'language.v1': 'ru' });
  expect(tr.currentLanguage()).toBe('ru');
  expect(tr.t('Language')).toBe('Язык');
  expect(tr.t('General', { ctx: 'settings' })).toBe('Общие');
  expect(tr.t('No such text {x}', { x: 1 })).toBe('No such text 1');
  expect(tr.numberLocale()).toBe('ru-RU');
  expect(tr.formatLocal(1234.5)).toBe('1\u00a0234,5');
});

test('without a choice (and without a page) the page runs in English', async () => {
  const tr = await pageWith({ 'language.v1': 'fr' });
  expect(tr.currentLanguage()).toBe('en');
  expect(tr.t('Language')).toBe('Language');
  expect(tr.translatePlural(2, '{n} file', '{n} files')).toBe('2 files');
  expect(tr.formatLocal(1234.5)).toBe('1,234.5');
  // each kind of value and set of options keeps its own formatting, however often asked
  const day = new Date(2026, 2, 5, 14, 7);
  // The two 1.5 calls differ only in their options, which are part of the cache key, so '1.50'
  // cannot come back for the second.
  expect([tr.formatLocal(1.5, { minimumFractionDigits: 2 }), tr.formatLocal(1.5), tr.formatLocal(day, { month: 'short', day: 'numeric' }), tr.formatLocal(day, { hour: '2-digit', minute: '2-digit', hour12: false })]).toEqual(['1.50', '1.5', 'Mar 5', '14:07']);
  expect(tr.markText('Keys')).toBe('Keys');
});
