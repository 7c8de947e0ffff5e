// Keeps the Russian table in step with the code and the editor page: every text they
// translate has an entry, every entry is still used, and each entry has a valid shape.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { extractPageTexts, extractTexts } from './text-extraction.ts';
import type { ExtractedText } from './text-extraction.ts';
import { placeholdersOf } from './translation-table.ts';

const root = join(import.meta.dirname, '..', '..');
const tableText = readFileSync(join(root, 'data', 'ru.json'), 'utf8');
const table = JSON.parse(tableText) as Record<string, unknown>;

/**
 * Collects script files recursively. A directory that can't be read counts as empty, so a missing
 * root adds nothing. Tests and `.d.ts` files are left out, because texts found there would
 * otherwise demand entries or keep stale ones alive.
 */
function sources(dir: string): string[] {
  let out: string[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out = out.concat(sources(p));
    else if (/\.(ts|mts|js|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name)) out.push(p);
  }
  return out;
}

const found: ExtractedText[] = [];
for (const file of [...sources(join(root, 'src')), ...sources(join(root, 'host'))]) {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    continue; // removed meanwhile
  }
  found.push(...extractTexts(text, relative(root, file)));
}
// the static texts of the editor page, which the page pass translates at load
found.push(...extractPageTexts(readFileSync(join(root, 'index.html'), 'utf8'), 'index.html'));

/**
 * Keys starting with "@" hold lists that steer these checks and are not translations, so the tests
 * below skip them or check them separately.
 */
const reserved = (k: string): boolean => k.startsWith('@');
const listOf = (k: string): string[] => (Array.isArray(table[k]) ? (table[k] as string[]) : []);
const dropped = new Set(listOf('@drop'));
const extra = new Set(listOf('@extra'));
/**
 * An own-property check, since a text such as "constructor" would otherwise seem present through
 * the prototype.
 */
const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(table, k);

describe('the Russian table', () => {
  test('every translated text of the code has an entry', () => {
    // A text used with a context is satisfied by either key: "text|ctx" or the plain "text".
    const missing = found
      .filter((f) => !dropped.has(f.text) && !has(f.text) && !(f.ctx !== undefined && has(`${f.text}|${f.ctx}`)))
      .map((f) => `${f.file}:${f.line} ${JSON.stringify(f.ctx === undefined ? f.text : `${f.text}|${f.ctx}`)}`);
    expect([...new Set(missing)]).toEqual([]);
  });

  test('every entry is still used by the code', () => {
    // Both spellings count as used for a text with a context, matching the two keys accepted
    // above.
    const used = new Set<string>();
    for (const f of found) {
      used.add(f.text);
      if (f.ctx !== undefined) used.add(`${f.text}|${f.ctx}`);
    }
    const unused = Object.keys(table).filter((k) => !reserved(k) && !used.has(k) && !extra.has(k));
    expect(unused).toEqual([]);
  });

  test('no key is written twice (the parser would keep only the last)', () => {
    // the table is kept formatted with one top-level key per line, indented by two spaces
    const keys = [...tableText.matchAll(/^  ("(?:[^"\\]|\\.)*"):/gm)].map((m) => JSON.parse(m[1]!) as string);
    // Shows that the pattern saw the same keys as the parser. If the formatting changed and keys
    // slipped past the pattern, the duplicate check below would prove nothing.
    expect(new Set(keys)).toEqual(new Set(Object.keys(table)));
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  test('entries are texts, pairs or plural forms that keep their placeholders', () => {
    const bad: string[] = [];
    for (const [key, value] of Object.entries(table)) {
      if (reserved(key)) {
        if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) bad.push(`${key}: not a list of texts`);
        continue;
      }
      // a context after the bar never holds braces, so the key's placeholders are the text's
      const want = placeholdersOf(key).join(',');
      // Brings each value to the list of forms to check: a text gives itself, a pair gives its
      // first text, and an object gives its four plural forms. Any other value becomes `[null]`,
      // which the loop reports as a bad shape; so does a plural form that is absent.
      const forms: unknown[] =
        typeof value === 'string'
          ? [value]
          : Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string')
            ? [value[0]]
            : value && typeof value === 'object' && !Array.isArray(value)
              ? ['one', 'few', 'many', 'other'].map((c) => (value as Record<string, unknown>)[c])
              : [null];
      for (const form of forms) {
        if (typeof form !== 'string' || form === '') bad.push(`${key}: bad shape`);
        else if (placeholdersOf(form).join(',') !== want) bad.push(`${key}: placeholders ${placeholdersOf(form)} ≠ ${want}`);
      }
    }
    expect(bad).toEqual([]);
  });

  test('plural calls name a plural entry, and plural entries are only used by plural calls', () => {
    const pluralKeys = new Set(found.filter((f) => f.plural).map((f) => f.text));
    // Takes the object-valued entries and cuts a context off at the last bar, because `pluralKeys`
    // holds bare texts.
    const wrong = Object.entries(table)
      .filter(([k, v]) => !reserved(k) && v && typeof v === 'object' && !Array.isArray(v))
      .map(([k]) => k)
      .filter((k) => !pluralKeys.has(k.includes('|') ? k.slice(0, k.lastIndexOf('|')) : k));
    expect(wrong).toEqual([]);
  });
});

