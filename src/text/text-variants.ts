// Language variants of a project's texts: the stored record, the view that picks what an item
// shows, resolving an item into the block that layout and drawing take, and cue numbers.
import { t } from '../i18n/translate.ts';
import {
  itemOnlyKeys,
  readItemStyle,
  readVariantStyle,
  runsText,
  sameTextItems,
  stripItemOnlyKeys,
  TEXT_STYLE_DEFAULTS,
  type TextItem,
  type TextRun,
  type TextStyle,
  withItemAt,
} from './text-model.ts';

/**
 * With 'main' an item that has no text in the current variant borrows the main variant's; with
 * 'empty' it shows nothing.
 */
export type MissingRule = 'main' | 'empty';
export interface Variant {
  id: string;
  name: string;
  missing: MissingRule;
  lang?: string;
}
/**
 * After parseVariants the list is never empty, its ids are unique, and mainId and currentId both
 * name entries in it. List order matters, because findVariant also accepts a 1-based position.
 */
export interface Variants {
  list: Variant[];
  mainId: string;
  currentId: string;
  nextCue: number;
}
export interface TextView {
  current: string;
  main: string;
  missing: MissingRule;
  ids: string[];
  /**
   * Set only when at least one variant has a language, so readers must allow for its absence.
   */
  langs?: Record<string, string>;
}
export interface TextBlock extends TextStyle {
  x: number;
  y: number;
  rotation: number;
  /**
   * Null when no variant supplies text for the view; text is then the empty string.
   */
  runs: TextRun[] | null;
  text: string;
  lang: string;
}

/** The engine's view before a project is open. */
export const NO_TEXT_VIEW: TextView = Object.freeze({ current: '', main: '', missing: 'main', ids: [] }) as TextView;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The name the program gives a project's first variant, as an English project stores it. */
const DEFAULT_NAME = 'Main';

/** A variant's shown name: the program's own default name reads in the interface language. */
export function variantName(v: { readonly name: string }): string {
  return v.name === DEFAULT_NAME ? t('Main') : v.name;
}

/** A variant's name in a list, the main one marked unless its name already says it is the main one. */
export function variantLabel(v: { readonly name: string }, isMain: boolean): string {
  const name = variantName(v);
  return isMain && name !== t('Main') ? t('{name} (main)', { name }) : name;
}

export function defaultVariants(id: string): Variants {
  return { list: [{ id, name: t('Main'), missing: 'main' }], mainId: id, currentId: id, nextCue: 1 };
}

/**
 * Reads a stored record of unknown shape without throwing on missing or mistyped fields. Bad
 * entries are dropped and bad ids replaced, so the result always has a usable main and current
 * variant.
 */
export function parseVariants(stored: unknown, newId: () => string): Variants {
  const rec: Rec = isRec(stored) ? stored : {};
  const list: Variant[] = [];
  const seen = new Set<string>();
  for (const e of Array.isArray(rec.list) ? rec.list : []) {
    // Of entries sharing an id the first one wins; a second would make lookups by id ambiguous.
    if (!isRec(e) || typeof e.id !== 'string' || !e.id || seen.has(e.id)) continue;
    seen.add(e.id);
    const name = e.name === undefined || e.name === null ? '' : String(e.name);
    const v: Variant = { id: e.id, name: name || e.id, missing: e.missing === 'empty' ? 'empty' : 'main' };
    if (typeof e.lang === 'string' && e.lang) v.lang = e.lang;
    list.push(v);
  }
  const nextCue = Number.isInteger(rec.nextCue) && (rec.nextCue as number) > 0 ? (rec.nextCue as number) : 1;
  // The parsed nextCue is laid over the default record, so a valid cue counter survives even when
  // the list holds no usable variant.
  if (!list.length) return { ...defaultVariants(newId()), nextCue };
  const mainId = typeof rec.mainId === 'string' && seen.has(rec.mainId) ? rec.mainId : list[0]!.id;
  // Falls back to the main id settled just above, so the order of these two lines matters.
  const currentId = typeof rec.currentId === 'string' && seen.has(rec.currentId) ? rec.currentId : mainId;
  return { list, mainId, currentId, nextCue };
}

export function textViewOf(variants: Variants): TextView {
  const current = variants.list.find((v) => v.id === variants.currentId);
  const view: TextView = { current: variants.currentId, main: variants.mainId, missing: current?.missing ?? 'main', ids: variants.list.map((v) => v.id) };
  const langs: Record<string, string> = {};
  for (const v of variants.list) if (v.lang) langs[v.id] = v.lang;
  if (Object.keys(langs).length) view.langs = langs;
  return view;
}

/**
 * Only the languages of the current and main variants enter the key, since shownVariant can answer
 * no other id. Current 'b' with rule 'main' and main 'a' gives "b/main/a", or "b/main/a/he,en"
 * with both languages set.
 */
export function textViewKey(view: TextView): string {
  const key = `${view.current}/${view.missing}/${view.main}`;
  const langs = [view.langs?.[view.current], view.langs?.[view.main]].filter((l): l is string => !!l);
  return langs.length ? `${key}/${langs.join(',')}` : key;
}

/**
 * Tries the exact id, then the name ignoring case, then a 1-based position. A variant named "2" is
 * therefore found before the second one in the list; "0" or a number past the end finds nothing.
 */
export function findVariant(variants: Variants, query: string): Variant | undefined {
  if (!query) return undefined;
  const byId = variants.list.find((v) => v.id === query);
  if (byId) return byId;
  const q = query.toLowerCase();
  const byName = variants.list.find((v) => v.name.toLowerCase() === q);
  if (byName) return byName;
  if (/^\d+$/.test(query)) {
    const n = Number(query);
    if (n >= 1 && n <= variants.list.length) return variants.list[n - 1];
  }
  return undefined;
}

/**
 * Answers the id whose entry the item shows, or undefined for none. An entry counts by being
 * present, even if its text is blank. Object.hasOwn keeps an id that matches an inherited property
 * name from counting as an entry.
 */
export function shownVariant(item: TextItem, view: TextView): string | undefined {
  if (Object.hasOwn(item.variants, view.current)) return view.current;
  if (view.missing === 'main' && view.main !== view.current && Object.hasOwn(item.variants, view.main)) return view.main;
  return undefined;
}

export function variantState(item: TextItem, view: TextView): 'own' | 'main' | 'empty' {
  const id = shownVariant(item, view);
  return id === undefined ? 'empty' : id === view.current ? 'own' : 'main';
}

/**
 * Builds the block in layers: defaults, the item's style and position, then the style of the shown
 * variant. Later layers win, so the order of the spreads must stay.
 */
export function resolveTextItem(item: TextItem, view: TextView): TextBlock {
  const id = shownVariant(item, view);
  const entry = id === undefined ? undefined : item.variants[id];
  // The defaults are cloned so that a change to a nested value in one block can't reach the shared
  // defaults.
  const block: Rec = { ...structuredClone(TEXT_STYLE_DEFAULTS), ...readItemStyle(item), x: item.x, y: item.y, rotation: item.rotation };
  if (entry?.style) {
    const over: Rec = { ...readVariantStyle(entry.style) };
    // Some keys belong to the item alone, and which ones depends on whether it has a box. They are
    // removed here so that a variant's style can't override them.
    for (const k of itemOnlyKeys(item.box !== null)) delete over[k];
    Object.assign(block, over);
  }
  const runs = entry ? entry.content.runs : null;
  block.runs = runs;
  block.text = runs ? runsText(runs) : '';
  // The language follows the variant actually shown: text borrowed from the main variant brings
  // the main variant's language with it.
  block.lang = (id !== undefined && view.langs?.[id]) || '';
  return block as unknown as TextBlock;
}

/**
 * Returns the same object when there is nothing to drop, and otherwise a copy, leaving the given
 * item untouched.
 */
export function dropVariant(item: TextItem, id: string): TextItem {
  if (!Object.hasOwn(item.variants, id)) return item;
  const variants = { ...item.variants };
  delete variants[id];
  return { ...item, variants };
}

/**
 * Like dropVariant, hands back the same object if every entry is kept.
 */
export function keepVariants(item: TextItem, ids: readonly string[]): TextItem {
  const keep = new Set(ids);
  if (Object.keys(item.variants).every((id) => keep.has(id))) return item;
  const variants: TextItem['variants'] = {};
  for (const [id, v] of Object.entries(item.variants)) if (keep.has(id)) variants[id] = v;
  return { ...item, variants };
}

/**
 * Text of blanks alone counts as no text.
 */
export function hasTextIn(item: TextItem, ids: readonly string[]): boolean {
  return ids.some((id) => Object.hasOwn(item.variants, id) && runsText(item.variants[id]!.content.runs).trim() !== '');
}

export { stripItemOnlyKeys };

export type TextEditOutcome =
  | { kind: 'discard' }
  | { kind: 'add'; after: TextItem[]; item: TextItem }
  | { kind: 'same' }
  | { kind: 'delete'; after: TextItem[] }
  | { kind: 'deleteLayer'; after: TextItem[] }
  | { kind: 'edit'; after: TextItem[] };

/**
 * Decides what finishing a text edit does to the item at index, which must exist in now. Neither
 * list is changed; the caller applies the returned outcome.
 */
export function textEditOutcome(
  before: readonly TextItem[],
  now: readonly TextItem[],
  index: number,
  view: TextView,
  fresh: boolean,
  cueMaker: () => number,
): TextEditOutcome {
  let item = now[index]!;
  const own = item.variants[view.current];
  // A blank entry in the current variant is removed, not stored, so that the 'main' rule can show
  // the main text again. This must come before the emptiness test and the comparison, which both
  // look at the trimmed item.
  if (own && runsText(own.content.runs).trim() === '') item = dropVariant(item, view.current);
  // A view without ids, such as NO_TEXT_VIEW, falls back to the variants the item itself has.
  const ids = view.ids.length ? view.ids : Object.keys(item.variants);
  const empty = !hasTextIn(item, ids);
  if (fresh) {
    if (empty) return { kind: 'discard' };
    // The cue is made only after the discard check, so an abandoned new item doesn't call
    // cueMaker. An item that already has a cue keeps it.
    if (item.cue === 0) item = { ...item, cue: cueMaker() };
    return { kind: 'add', after: withItemAt(now, index, item), item };
  }
  const after = withItemAt(now, index, item);
  // Compared before the empty case, so an item that had no text before and is unchanged gives
  // 'same', not a deletion.
  if (sameTextItems(after, before)) return { kind: 'same' };
  if (empty) {
    if (after.length > 1) return { kind: 'delete', after: after.filter((_, i) => i !== index) };
    // The last item stays in after here; the kind tells the caller that the whole layer goes.
    return { kind: 'deleteLayer', after };
  }
  return { kind: 'edit', after };
}

/** Cue numbers in use by the items of the layers. */
export function usedCues(layers: readonly { texts?: readonly TextItem[] }[]): Set<number> {
  const out = new Set<number>();
  for (const l of layers) for (const item of l.texts ?? []) if (item.cue > 0) out.add(item.cue);
  return out;
}

/**
 * Cue 3 reads "T3"; 0, an item without a number, reads "T—".
 */
export const cueLabel = (cue: number): string => (cue > 0 ? `T${cue}` : 'T—');
