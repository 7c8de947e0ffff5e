// Translation of texts into one language over one table: contexts, plurals, placeholders,
// and the pass over the static page.
import { entryText, fillPlaceholders, isPluralEntry, lookupEntry } from './translation-table.ts';
import type { PlaceholderValues, TranslationTable } from './translation-table.ts';
import type { Language } from './language.ts';
import { own } from '../core/record.ts';

/** Values for placeholders; `ctx` is the translation context. */
export type TranslateValues = PlaceholderValues & { readonly ctx?: string };

const pluralRules = new Map<string, Intl.PluralRules>();

/** The platform's plural rules of a language, made on first use and kept. */
function rulesOf(language: string): Intl.PluralRules {
  let r = pluralRules.get(language);
  if (!r) {
    r = new Intl.PluralRules(language);
    pluralRules.set(language, r);
  }
  return r;
}

/** The attributes the page pass translates, when present and not empty. */
export const TRANSLATED_ATTRIBUTES = ['title', 'placeholder', 'aria-label', 'alt'] as const;
const LATIN_PAIR = /[A-Za-z]{2}/;

/** Whether the page pass translates a text node of this trimmed text: two Latin letters in a row. */
export function isPageText(trimmed: string): boolean {
  return LATIN_PAIR.test(trimmed);
}

/** Texts in one language. English has no table: its keys are its texts. */
export class Translator {
  constructor(
    readonly language: Language,
    private readonly table: TranslationTable | null,
  ) {}

  /** The text in this language, placeholders filled. */
  translate(text: string, values?: TranslateValues): string {
    const entry = lookupEntry(this.table, text, values?.ctx);
    return fillPlaceholders(entryText(entry) ?? text, values);
  }

  /** The form of the text for a count; `n` is the count unless the values give another. */
  translatePlural(count: number, one: string, many: string, values?: TranslateValues): string {
    const filled: PlaceholderValues = { n: count, ...values };
    if (this.table && this.language !== 'en') {
      const entry = lookupEntry(this.table, many, values?.ctx);
      if (isPluralEntry(entry)) {
        const cat = rulesOf(this.language).select(count);
        for (const name of [cat, 'other', 'many', 'one']) {
          const form = own(entry as Record<string, unknown>, name);
          if (typeof form === 'string') return fillPlaceholders(form, filled);
        }
      } else {
        const plain = entryText(entry);
        if (plain !== undefined) return fillPlaceholders(plain, filled);
      }
    }
    return fillPlaceholders(rulesOf('en').select(count) === 'one' ? one : many, filled);
  }

  /** Translates the static texts under root: attributes, text nodes and template contents. */
  translatePage(root: Node): void {
    if (this.language === 'en' || !this.table) return;
    const parent = root.parentElement;
    this.walk(root, parent ? contextOf(parent) : undefined);
  }

  /** Walks in document order; `inherited` is the context of the nearest ancestor that has
   * one, which for a template's content is the template's own. */
  private walk(node: Node, inherited?: string): void {
    if (node.nodeType === 3) {
      const text = node as Text;
      this.translateTextNode(text, inherited);
      return;
    }
    let ctx = inherited;
    if (node.nodeType === 1) {
      const el = node as Element;
      const tag = el.localName;
      if (tag === 'script' || tag === 'style') return;
      ctx = el.getAttribute('data-i18n-ctx') ?? inherited;
      for (const name of TRANSLATED_ATTRIBUTES) {
        const v = el.getAttribute(name);
        if (v) el.setAttribute(name, this.translate(v, ctx ? { ctx } : undefined));
      }
      if (tag === 'template') this.walk((el as HTMLTemplateElement).content, ctx);
    }
    for (let c = node.firstChild; c; c = c.nextSibling) this.walk(c, ctx);
  }

  private translateTextNode(node: Text, ctx: string | undefined): void {
    const raw = node.data;
    const text = raw.trim();
    if (!isPageText(text)) return;
    const tr = this.translate(text, ctx ? { ctx } : undefined);
    if (tr !== text) node.data = raw.replace(text, () => tr);
  }
}

/** The translation context of an element: its own or its nearest ancestor's `data-i18n-ctx`. */
export function contextOf(el: Element): string | undefined {
  const holder = el.closest('[data-i18n-ctx]');
  return holder?.getAttribute('data-i18n-ctx') ?? undefined;
}
