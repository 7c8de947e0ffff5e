/*
 * Checks the choice of the host's language from a system locale and a stored language.json, then
 * the texts that come out with and without a translation table. The choice works on throwaway
 * folders, while the Russian texts are read from the real data/ru.json. The language and the table
 * are module state that the loading tests change.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { hostLanguage, loadHostLanguage, pickHostLanguage, t } from './host-language.ts';

const RU_TABLE = join(import.meta.dirname, '..', 'data', 'ru.json');

function folder(languageFile?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qd-lang-'));
  if (languageFile !== undefined) writeFileSync(join(dir, 'language.json'), languageFile);
  return dir;
}

// Puts English back after each test, since a loaded language would otherwise carry over into the
// next one.
afterEach(() => loadHostLanguage('en', null));

describe('the host language', () => {
  // The "ru" must not be followed by a letter, digit or "_", so "ru-RU" passes while "rus" and
  // "ru_RU" fall to English. A stored "de" is ignored and the locale decides.
  test.each([
    ['ru-RU', undefined, 'ru'],
    ['RU', undefined, 'ru'],
    ['ru', undefined, 'ru'],
    ['rus', undefined, 'en'],
    ['ru_RU', undefined, 'en'],
    ['en-US', undefined, 'en'],
    ['en-US', '{"lang":"ru"}', 'ru'],
    ['ru-RU', '{"lang":"en"}', 'en'],
    ['ru-RU', '{"lang":"de"}', 'ru'],
    ['ru-RU', 'not json', 'ru'],
  ])('locale %s with language.json %s speaks %s', (locale, file, want) => {
    expect(pickHostLanguage(locale, folder(file))).toBe(want);
  });

  test('Russian comes from the editor table, placeholders filled', () => {
    loadHostLanguage('ru', RU_TABLE);
    expect(hostLanguage()).toBe('ru');
    expect(t('Cannot write to the folder {path}: {reason}', { path: '/x/y', reason: 'EROFS: read-only file system' })).toBe(
      'Не удаётся записать в папку /x/y: EROFS: read-only file system',
    );
    // A text the table does not know stays English.
    expect(t('no such text {n}', { n: 2 })).toBe('no such text 2');
  });

  test('a table that cannot be read leaves English texts and one line on standard error', () => {
    const lines: string[] = [];
    loadHostLanguage('ru', join(folder(), 'missing.json'), (l) => lines.push(l));
    expect(t('The editor is not open')).toBe('The editor is not open');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^i18n: no dictionary for ru /);
  });
});
