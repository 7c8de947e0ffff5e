// The translation table: English text (optionally "{text}|{context}") to a translation, a
// translation with a note for translators, or the plural forms of the language.
import { isRecord, own } from '../core/record.ts';

/** One entry of the table as stored. */
export type TableEntry = string | [string, string] | PluralEntry;

/** The plural forms of one text, by the language's plural category. */
export interface PluralEntry {
  one?: string;
  few?: string;
  many?: string;
  other?: string;
}

/** A table whose entries are looked up by own property only. */
export type TranslationTable = Readonly<Record<string, unknown>>;

/** Keys beginning with "@" ("@extra", "@drop") hold the table's upkeep lists, never entries. */
export function isReservedKey(key: string): boolean {
  return key.startsWith('@');
}

/** The entry for a text, under its context first when one is given; never a reserved key's list. */
export function lookupEntry(table: TranslationTable | null, text: string, context?: string): unknown {
  if (!table) return undefined;
  const at = (key: string) => (isReservedKey(key) ? undefined : own(table, key));
  if (context) {
    const withCtx = at(`${text}|${context}`);
    if (withCtx !== undefined) return withCtx;
  }
  return at(text);
}

/** The translation an entry gives as plain text: a text, a pair's first member, or a plural
 * entry's `other` (else `many`) form. */
export function entryText(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry;
  if (Array.isArray(entry)) return typeof entry[0] === 'string' ? entry[0] : undefined;
  if (isRecord(entry)) {
    const other = own(entry, 'other');
    if (typeof other === 'string') return other;
    const many = own(entry, 'many');
    if (typeof many === 'string') return many;
  }
  return undefined;
}

/** True for a plural entry (an object, not a list). */
export function isPluralEntry(entry: unknown): entry is PluralEntry {
  return isRecord(entry);
}

export type PlaceholderValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** Fills "{name}" from the values; names without a value stay as written, braces included. */
export function fillPlaceholders(text: string, values?: PlaceholderValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name];
    return v === undefined ? whole : String(v);
  });
}

/** The placeholder names of a text, sorted, for checking that a translation keeps them. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!).sort();
}
