// The page's translation functions. The language is chosen once, when this module loads,
// and stays for the life of the page; a change of language reloads the window.
import ruTable from '../../data/ru.json';
import { Translator } from './translator.ts';
import type { TranslateValues } from './translator.ts';
import { detectLanguage, languages, storedLanguage, storeLanguage } from './language.ts';
import type { Language } from './language.ts';
import type { TranslationTable } from './translation-table.ts';

export type { TranslateValues } from './translator.ts';
export type { Language } from './language.ts';
export { languages, storedLanguage, detectLanguage, storeLanguage };

/** The table of each language; English needs none. */
export function tableOf(language: Language): TranslationTable | null {
  return language === 'ru' ? (ruTable as TranslationTable) : null;
}

const chosen: Language = storedLanguage() ?? detectLanguage();
const page = new Translator(chosen, tableOf(chosen));

/** The text in the interface language; `values` fill "{name}" and may carry the context `ctx`. */
export function translate(text: string, values?: TranslateValues): string {
  return page.translate(text, values);
}

/** Short name of `translate`. */
export const t = translate;

/** The form of a text for a count, by the interface language's plural rules. */
export function translatePlural(count: number, one: string, many: string, values?: TranslateValues): string {
  return page.translatePlural(count, one, many, values);
}

/** Marks a text that is translated later, where it is shown; `ctx` names the context the
 * showing call passes, so that the table check looks for the entry under it. */
export function markText(text: string, ctx?: string): string {
  return text;
}

/** A length in pixels, written with the interface language's unit. */
export function pixels(value: number | string): string {
  return t('{value}px', { value });
}

/** The language the page runs in. */
export function currentLanguage(): Language {
  return page.language;
}

/** The locale for numbers and dates. */
export function numberLocale(): 'ru-RU' | 'en-US' {
  return page.language === 'ru' ? 'ru-RU' : 'en-US';
}

// Making an Intl formatter costs far more than using one, and lists format a date per row.
const formatters = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

/** A number or a date in the interface language's formatting. */
export function formatLocal(value: number | Date, options?: Intl.NumberFormatOptions & Intl.DateTimeFormatOptions): string {
  const date = value instanceof Date;
  const key = `${date ? 'd' : 'n'}|${numberLocale()}|${JSON.stringify(options ?? {})}`;
  let f = formatters.get(key);
  if (!f) {
    f = date ? new Intl.DateTimeFormat(numberLocale(), options) : new Intl.NumberFormat(numberLocale(), options);
    formatters.set(key, f);
  }
  return date ? (f as Intl.DateTimeFormat).format(value) : (f as Intl.NumberFormat).format(value);
}

/** Translates the static texts of the page under root. */
export function translatePage(root: Node): void {
  page.translatePage(root);
}

// The static page is translated as soon as the language is known.
if (typeof document !== 'undefined' && document.documentElement) {
  document.documentElement.lang = page.language;
  if (document.head) translatePage(document.head);
  if (document.body) translatePage(document.body);
}
