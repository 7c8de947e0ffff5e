// The interface language: the user's stored choice, else the system's.
import { editorStore, hostApi } from '../bridge/kv-store.ts';

export type Language = 'en' | 'ru';

/** The interface languages, in the order they are offered; names are shown untranslated. */
export const languages: readonly { readonly id: Language; readonly name: string }[] = [
  { id: 'en', name: 'English' },
  { id: 'ru', name: 'Русский' },
];

export const LANGUAGE_KEY = 'language.v1';

/** Whether this code runs in a page (a background worker has no document). */
function hasPage(): boolean {
  return typeof document !== 'undefined';
}

/** The language stored by the setting, or null when none (missing, invalid, unreadable). */
export function storedLanguage(): Language | null {
  try {
    const v = editorStore().get(LANGUAGE_KEY);
    return v === 'en' || v === 'ru' ? v : null;
  } catch {
    return null;
  }
}

/** Russian for a locale of Russian: "ru", "ru-RU", "RU", and the POSIX form "ru_RU.UTF-8"
 * that Linux reports; "rus" and other languages are English. */
export function languageOfLocale(locale: string): Language {
  return /^ru(?![A-Za-z0-9])/i.test(locale) ? 'ru' : 'en';
}

/** Where the system's language is read from; null without a page. */
export interface LocaleSources {
  /** The system locale from the host's run flags, when a host opened the page. */
  hostLocale: string | null;
  /** The language the platform reports for the page. */
  pageLocale: string | null;
}

function pageSources(): LocaleSources | null {
  if (!hasPage()) return null;
  let hostLocale: string | null = null;
  try {
    const l = hostApi()?.flags?.locale;
    hostLocale = typeof l === 'string' ? l : null;
  } catch {
    hostLocale = null;
  }
  const pageLocale = typeof navigator !== 'undefined' && typeof navigator.language === 'string' ? navigator.language : null;
  return { hostLocale, pageLocale };
}

/** The system's language: the locale the host reports, else the page's, else English. */
export function detectLanguage(sources: LocaleSources | null = pageSources()): Language {
  if (!sources) return 'en';
  return languageOfLocale(sources.hostLocale || sources.pageLocale || 'en');
}

/** Stores the choice; a failing write leaves it unstored. */
export function storeLanguage(language: Language): void {
  try {
    editorStore().set(LANGUAGE_KEY, language);
  } catch {
    // the choice stays unstored; detection decides next time
  }
}
