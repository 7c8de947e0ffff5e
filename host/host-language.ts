// The host's own texts, translated with the editor's table (data/ru.json). The language is the
// one remembered in language.json, else the system's; English needs no table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { entryText, isPluralEntry, lookupEntry, type TranslationTable } from '../src/i18n/translation-table.ts';
import { isRecord } from '../src/core/record.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import { writeAtomic } from './atomic-write.ts';

export type HostLanguage = 'en' | 'ru';

let lang: HostLanguage = 'en';
let table: TranslationTable | null = null;

/** The language the host speaks now. */
export function hostLanguage(): HostLanguage {
  return lang;
}

/**
 * The host's language: "lang" of language.json in the user-data folder when it is "en" or
 * "ru", else Russian for a system locale of "ru" (any case) not followed by a letter, digit
 * or "_", else English. An unreadable file counts as missing.
 */
export function pickHostLanguage(locale: string, userData: string, read = readFileSync): HostLanguage {
  try {
    const stored = (JSON.parse(read(join(userData, 'language.json'), 'utf8')) as { lang?: unknown }).lang;
    if (stored === 'en' || stored === 'ru') return stored;
  } catch {
    // the system's language
  }
  return /^ru(?![A-Za-z0-9_])/i.test(locale) ? 'ru' : 'en';
}

/**
 * Switches the host to a language; for Russian the table file is read. A table that cannot be
 * read leaves the host in English with one line on standard error.
 */
export function loadHostLanguage(
  code: HostLanguage,
  tableFile: string | null,
  stderr: (line: string) => void = (l) => process.stderr.write(l + '\n'),
): void {
  lang = code;
  table = null;
  if (code === 'en') return;
  try {
    if (!tableFile) throw new Error('no table file');
    const parsed: unknown = JSON.parse(readFileSync(tableFile, 'utf8'));
    if (!isRecord(parsed)) throw new Error('the table is not an object');
    table = parsed as TranslationTable;
  } catch (err) {
    stderr(`i18n: no dictionary for ${code} ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The host's translation of an English text, with its `{name}` placeholders filled. A `ctx`
 * value picks the entry "{text}|{ctx}" first; plural entries stay English (the host counts
 * nothing).
 */
export function t(text: string, values: Record<string, string | number> = {}): string {
  const entry = lookupEntry(table, text, typeof values.ctx === 'string' ? values.ctx : undefined);
  const translated = entry !== undefined && !isPluralEntry(entry) ? entryText(entry) : undefined;
  let base = translated ?? text;
  if (translated === undefined) {
    const bar = base.indexOf('|');
    if (bar >= 0) base = base.slice(0, bar);
  }
  return base.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (m, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : m,
  );
}

/**
 * Starts the host language: the remembered or the system's language is loaded, and
 * `window:language` switches it, remembers it in language.json (a failed write only affects
 * the next start) and runs `onChange`.
 */
export function setupLanguage(
  registry: ChannelRegistry,
  opts: { userData: string; locale: string; tableFile: string | null; onChange(): void; stderr?: (line: string) => void },
): void {
  loadHostLanguage(pickHostLanguage(opts.locale, opts.userData), opts.tableFile, opts.stderr);
  registry.handle('window:language', async ([value]) => {
    if ((value !== 'en' && value !== 'ru') || value === lang) return;
    loadHostLanguage(value, opts.tableFile, opts.stderr);
    await writeAtomic(join(opts.userData, 'language.json'), new TextEncoder().encode(JSON.stringify({ lang: value }))).catch(() => {});
    opts.onChange();
  });
}
