// Text items of text layers: their records, the readers of their stored form, and runs.
// Records are never changed in place once they are part of a layer; equal means equal JSON.

export type RgbColor = [number, number, number];
export type TextAlign = 'left' | 'center' | 'right' | 'justify';
export type TextDirection = 'auto' | 'ltr' | 'rtl';
export type EmphasisMark = 'none' | 'dot' | 'circle' | 'sesame' | 'triangle';
export type LineBreakRule = 'auto' | 'strict' | 'normal' | 'loose';
export type WritingMode = 'horizontal' | 'vertical';
export interface TextBoxSize {
  /**
   * Required by readTextBox: without a finite width above 0 the whole box reads as null.
   */
  w: number;
  h?: number;
}

export interface TextStyle {
  font: string;
  size: number;
  weight: number;
  italic: boolean;
  underline: boolean;
  lineHeight: number;
  letterSpacing: number;
  align: TextAlign;
  direction: TextDirection;
  color: RgbColor;
  box: TextBoxSize | null;
  tcy: boolean;
  emphasis: EmphasisMark;
  writing: WritingMode;
  tcyDigits: number;
  lineBreak: LineBreakRule;
  cjkFont: string;
  latinScale: number;
}

export type StyleKey = keyof TextStyle;
export type PlaceKey = 'x' | 'y' | 'rotation';
export type VariantStyleKey = StyleKey | PlaceKey;

/**
 * The freeze is shallow: the colour array inside could still be written through it.
 * normaliseTextStyle and parseTextItem therefore spread a structuredClone, so no item shares that
 * array.
 */
export const TEXT_STYLE_DEFAULTS: Readonly<TextStyle> = Object.freeze({
  font: 'Helvetica Neue',
  size: 48,
  weight: 400,
  italic: false,
  underline: false,
  lineHeight: 1.2,
  letterSpacing: 0,
  align: 'left',
  direction: 'auto',
  color: [0, 0, 0] as RgbColor,
  box: null,
  tcy: false,
  emphasis: 'none',
  writing: 'horizontal',
  tcyDigits: 2,
  lineBreak: 'auto',
  cjkFont: '',
  latinScale: 100,
});

/**
 * Taken from the defaults, so a new style property reaches the readers and newTextItem without a
 * second list. The order of the keys also fixes the order in which item fields are written, and
 * the JSON comparisons below depend on that order.
 */
export const TEXT_STYLE_KEYS = Object.keys(TEXT_STYLE_DEFAULTS) as readonly StyleKey[];
export const TEXT_PLACE_KEYS: readonly PlaceKey[] = ['x', 'y', 'rotation'];
export const VARIANT_STYLE_KEYS: readonly VariantStyleKey[] = [...TEXT_STYLE_KEYS, ...TEXT_PLACE_KEYS];
/**
 * The style keys a single run may override; layout keys such as align, box or writing stay with
 * the item or variant. normalRunStyle writes its result in this order, which lets normaliseRuns
 * compare two styles as JSON text.
 */
export const RUN_STYLE_KEYS = [
  'font',
  'size',
  'weight',
  'italic',
  'underline',
  'color',
  'letterSpacing',
  'tcy',
  'emphasis',
  'cjkFont',
  'latinScale',
] as const satisfies readonly StyleKey[];
export type RunStyleKey = (typeof RUN_STYLE_KEYS)[number];
export type RunStyle = Partial<Pick<TextStyle, RunStyleKey>>;
export type FullRunStyle = Pick<TextStyle, RunStyleKey>;
export const EMPHASIS_MARKS: readonly EmphasisMark[] = ['none', 'dot', 'circle', 'sesame', 'triangle'];
export const LINE_BREAK_RULES: readonly LineBreakRule[] = ['auto', 'strict', 'normal', 'loose'];
export const BOLD_WEIGHT = 600;

export interface TextRun {
  text: string;
  style?: RunStyle;
  ruby?: string;
}
export interface TextContent {
  runs: TextRun[];
}
/**
 * A variant may carry its own place as well as style. For an item with a frame, stripItemOnlyKeys
 * takes the place out again.
 */
export type VariantStyle = Partial<TextStyle> & Partial<Record<PlaceKey, number>>;
export interface VariantText {
  content: TextContent;
  style?: VariantStyle;
}
export interface TextItem extends TextStyle {
  x: number;
  y: number;
  rotation: number;
  cue: number;
  variants: Record<string, VariantText>;
}
export interface TextPlace {
  x: number;
  y: number;
  rotation: number;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are turned away as well, since typeof calls them objects and a stored list would
 * otherwise pass as a record.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const oneOf = <T extends string>(list: readonly T[], v: unknown, def: T): T => (list.includes(v as T) ? (v as T) : def);

// Each reader answers the value to keep, or undefined to leave the key out (the default then
// holds). A stored pack canvas with a wrong type must draw, not throw on every redraw.
const READERS: Record<VariantStyleKey, (v: unknown) => unknown> = {
  // A blank name is refused, but an accepted one is kept untrimmed.
  font: (v) => (typeof v === 'string' && v.trim() ? v : undefined),
  size: (v) => (finite(v) && v > 0 ? v : undefined),
  weight: (v) => (finite(v) && v >= 1 && v <= 1000 ? v : undefined),
  italic: (v) => (typeof v === 'boolean' ? v : undefined),
  underline: (v) => (typeof v === 'boolean' ? v : undefined),
  lineHeight: (v) => (finite(v) && v > 0 ? v : undefined),
  letterSpacing: (v) => (finite(v) ? v : undefined),
  align: (v) => oneOf(['left', 'center', 'right', 'justify'], v, 'left'),
  direction: (v) => oneOf(['auto', 'ltr', 'rtl'], v, 'auto'),
  // Copied, so that the style never shares its array with the stored record.
  color: (v) => (Array.isArray(v) && v.length === 3 && v.every(finite) ? [...v] : undefined),
  // A bad box gives null, not undefined, so the key stays in the style. parseTextItem relies on
  // this to tell "no frame" from "nothing said".
  box: (v) => readTextBox(v),
  tcy: (v) => v === true,
  emphasis: (v) => oneOf(EMPHASIS_MARKS, v, 'none'),
  writing: (v) => (v === 'vertical' ? 'vertical' : 'horizontal'),
  // Rounded first, then clamped to 0..4: 2.5 becomes 3, 7 becomes 4 and -1 becomes 0. A value that
  // is no finite number gives 2, the same as the default.
  tcyDigits: (v) => (finite(v) ? Math.min(4, Math.max(0, Math.round(v))) : 2),
  lineBreak: (v) => oneOf(LINE_BREAK_RULES, v, 'auto'),
  cjkFont: (v) => (typeof v === 'string' ? v : ''),
  // Rounded and held within 50..150, so 99.6 gives 100 and 10 gives 50.
  latinScale: (v) => (finite(v) ? Math.min(150, Math.max(50, Math.round(v))) : 100),
  x: (v) => (finite(v) ? v : undefined),
  y: (v) => (finite(v) ? v : undefined),
  rotation: (v) => (finite(v) ? v : undefined),
};

/** A style object of the listed keys that the record holds, each value checked by its key's rule. */
export function readTextStyle(record: unknown, keys: readonly VariantStyleKey[]): VariantStyle {
  const out: Rec = {};
  if (!isRec(record)) return out as VariantStyle;
  for (const key of keys) {
    // A key present with the value undefined counts as missing. Without this test, readers that
    // answer a fallback for unknown input, such as align, would turn it into an explicit setting.
    if (!Object.hasOwn(record, key) || record[key] === undefined) continue;
    const v = READERS[key](record[key]);
    // Only undefined is left out; null passes, because it is a real value for box.
    if (v !== undefined) out[key] = v;
  }
  return out as VariantStyle;
}

export const readItemStyle = (record: unknown): Partial<TextStyle> => readTextStyle(record, TEXT_STYLE_KEYS) as Partial<TextStyle>;
export const readVariantStyle = (record: unknown): VariantStyle => readTextStyle(record, VARIANT_STYLE_KEYS);

/** A stored text style brought to its current form: every key, checked, defaults where missing. */
export function normaliseTextStyle(record: unknown): TextStyle {
  // Stored values win over the defaults because they are spread last. Input that is no record
  // yields the plain defaults.
  return { ...structuredClone(TEXT_STYLE_DEFAULTS), ...readItemStyle(record) } as TextStyle;
}

/** A frame size, or null for point text. */
export function readTextBox(value: unknown): TextBoxSize | null {
  // The width decides: { h: 50 } gives null, while { w: 100, h: -5 } keeps the width and gives {
  // w: 100 }.
  if (!isRec(value) || !finite(value.w) || value.w <= 0) return null;
  return finite(value.h) && value.h > 0 ? { w: value.w, h: value.h } : { w: value.w };
}

/**
 * Never throws on odd input: without a list of runs the content is empty, and entries that are no
 * records are skipped. Runs with empty text are kept here; normaliseRuns is what drops them.
 */
export function readTextContent(value: unknown): TextContent {
  const runs: TextRun[] = [];
  const stored = isRec(value) ? value.runs : undefined;
  if (!Array.isArray(stored)) return { runs };
  for (const entry of stored) {
    if (!isRec(entry)) continue;
    // A number stored as text is turned into a string, so 5 reads as '5', while null and undefined
    // become empty text rather than the words "null" or "undefined".
    const run: TextRun = { text: entry.text === undefined || entry.text === null ? '' : String(entry.text) };
    const style = readTextStyle(entry.style, RUN_STYLE_KEYS) as RunStyle;
    // The key is set only when something is left. An empty style object would make two otherwise
    // equal runs differ in their JSON.
    if (Object.keys(style).length) run.style = style;
    if (typeof entry.ruby === 'string' && entry.ruby) run.ruby = entry.ruby;
    runs.push(run);
  }
  return { runs };
}

/**
 * The presence of the key decides, not what it holds.
 */
export const isLegacyTextItem = (record: unknown): boolean => isRec(record) && !Object.hasOwn(record, 'variants');
export const hasLegacyTextItems = (stored: unknown): boolean =>
  Array.isArray(stored) ? stored.some(isLegacyTextItem) : isLegacyTextItem(stored);

/** Keys that belong to the item alone: the frame, and for frame text its place. */
export const itemOnlyKeys = (hasBox: boolean): readonly VariantStyleKey[] => (hasBox ? ['box', 'x', 'y', 'rotation'] : ['box']);

/** The variants without item-only keys in their styles; the same object when none held any. */
export function stripItemOnlyKeys(variants: Record<string, VariantText>, hasBox: boolean): Record<string, VariantText> {
  const drop = itemOnlyKeys(hasBox);
  let out: Record<string, VariantText> | null = null;
  for (const [id, v] of Object.entries(variants)) {
    // A variant without any of the dropped keys keeps its identity, even when others in the map
    // are rebuilt.
    if (!v.style || !drop.some((k) => Object.hasOwn(v.style!, k))) continue;
    // The map is copied at the first hit and only then, so the input is never written and an
    // unchanged result can be told by identity.
    out ??= { ...variants };
    const style: Rec = { ...v.style };
    for (const k of drop) delete style[k];
    out[id] = Object.keys(style).length ? { content: v.content, style: style as VariantStyle } : { content: v.content };
  }
  return out ?? variants;
}

/** A stored item record as a valid item, under the project's main variant id. */
export function parseTextItem(stored: unknown, mainId: string): TextItem {
  // Anything that is no record is treated as an empty one, which gives an item of defaults with an
  // empty main variant.
  const rec: Rec = isRec(stored) ? stored : {};
  // 0 stands for no valid cue: 2.5, -3 and '4' all read as 0.
  const cue = Number.isInteger(rec.cue) && (rec.cue as number) > 0 ? (rec.cue as number) : 0;
  let variants: Record<string, VariantText> = {};
  if (isRec(rec.variants)) {
    for (const [id, v] of Object.entries(rec.variants)) {
      if (!isRec(v)) continue;
      const entry: VariantText = { content: readTextContent(v.content) };
      const style = readVariantStyle(v.style);
      if (Object.keys(style).length) entry.style = style;
      variants[id] = entry;
    }
  } else {
    // A record without a variants map holds its text directly; that text becomes the main
    // variant's content.
    variants[mainId] = { content: textContentOf(rec.text === undefined || rec.text === null ? '' : String(rec.text)) };
  }
  const item = {
    ...structuredClone(TEXT_STYLE_DEFAULTS),
    ...readItemStyle(rec),
    x: finite(rec.x) ? rec.x : 0,
    y: finite(rec.y) ? rec.y : 0,
    rotation: finite(rec.rotation) ? rec.rotation : 0,
    cue,
    variants,
  } as TextItem;
  // The main variant's frame and place move up to the item here. This must happen before
  // stripItemOnlyKeys, which would otherwise discard them.
  const main = variants[mainId]?.style;
  // Tested by key rather than by value, so that an explicit null in the main variant clears the
  // item's own frame.
  if (main && Object.hasOwn(main, 'box')) item.box = main.box ?? null;
  // Only frame text takes its place from the main variant. With an item x of 10 and a main style
  // of { x: 50, box: { w: 200 } }, the item ends at x 50 and the variant loses both keys; without
  // a frame, the 50 stays in the variant's style.
  if (item.box && main) for (const k of TEXT_PLACE_KEYS) if (finite(main[k])) item[k] = main[k];
  variants = stripItemOnlyKeys(variants, item.box !== null);
  item.variants = variants;
  return item;
}

/** The items of a layer's stored `text` value. */
export function readTextItems(stored: unknown, mainId: string): TextItem[] {
  // Entries that are no records are dropped, so an item's index here can be lower than its index
  // in the stored list.
  if (Array.isArray(stored)) return stored.filter(isRec).map((r) => parseTextItem(r, mainId));
  return isRec(stored) ? [parseTextItem(stored, mainId)] : [];
}

/** A layer's items in their stored form: none, the one item, or a list. */
export function storedTextItems(items: readonly TextItem[]): TextItem | TextItem[] | undefined {
  // readTextItems accepts all three shapes, and undefined reads back as an empty list.
  if (!items.length) return undefined;
  return items.length === 1 ? items[0] : [...items];
}

/**
 * Empty text gives no runs at all, not one run holding an empty string.
 */
export const textContentOf = (text: string): TextContent => ({ runs: text ? [{ text }] : [] });
export const runsText = (runs: readonly TextRun[]): string => runs.map((r) => r.text).join('');
export const contentText = (content: TextContent | null | undefined): string => (content ? runsText(content.runs) : '');

export function newTextItem(style: TextStyle, place: TextPlace, variantId: string, text: string, cue = 0): TextItem {
  const s: Rec = {};
  // Copied key by key, so the new item shares no array or box with the given style, and further
  // fields of a larger object passed as style do not slip in.
  for (const k of TEXT_STYLE_KEYS) s[k] = copyStyleValue(style[k]);
  return {
    ...(s as unknown as TextStyle),
    x: place.x,
    y: place.y,
    rotation: place.rotation,
    cue,
    variants: { [variantId]: { content: textContentOf(text) } },
  };
}

export function sameStyleValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  // JSON text depends on key order: { w: 1, h: 2 } and { h: 2, w: 1 } count as different.
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) return JSON.stringify(a) === JSON.stringify(b);
  return a === b;
}

/**
 * One level deep, which is enough for style values: the colour holds numbers and the box holds
 * flat fields.
 */
export function copyStyleValue<T>(v: T): T {
  if (Array.isArray(v)) return [...v] as T;
  if (typeof v === 'object' && v !== null) return { ...v };
  return v;
}

/** The style reduced to run keys, without values equal to the base's; none when nothing is left. */
export function normalRunStyle(style: RunStyle | undefined | null, base?: Partial<TextStyle> | null): RunStyle | undefined {
  if (!style) return undefined;
  const out: Rec = {};
  for (const k of RUN_STYLE_KEYS) {
    const v = style[k];
    if (v === undefined) continue;
    // Against a base size of 48, { size: 48, weight: 700 } is reduced to { weight: 700 }.
    if (base && sameStyleValue(v, base[k])) continue;
    out[k] = copyStyleValue(v);
  }
  return Object.keys(out).length ? (out as RunStyle) : undefined;
}

/** Drops empty runs, reduces styles and joins neighbours of equal style without ruby. */
export function normaliseRuns(runs: readonly TextRun[], base?: Partial<TextStyle> | null): TextRun[] {
  const out: TextRun[] = [];
  for (const run of runs) {
    // A run without text goes even if it carries ruby.
    if (!run.text) continue;
    const style = normalRunStyle(run.style, base);
    const last = out[out.length - 1];
    const ruby = typeof run.ruby === 'string' && run.ruby ? run.ruby : undefined;
    // Ruby on either side prevents joining, since the reading belongs to exactly the text of its
    // run. Otherwise 'ab' and 'cd' of equal reduced style become the one run 'abcd'.
    if (last && !last.ruby && !ruby && JSON.stringify(last.style ?? null) === JSON.stringify(style ?? null)) {
      // Writing in place is allowed here because last is an object built in this call, never one
      // of the caller's runs.
      last.text += run.text;
      continue;
    }
    const next: TextRun = { text: run.text };
    if (style) next.style = style;
    if (ruby) next.ruby = ruby;
    out.push(next);
  }
  return out;
}

/**
 * Both items need their keys in the same order to compare equal; parseTextItem and newTextItem
 * build them alike.
 */
export const sameTextItem = (a: TextItem, b: TextItem): boolean => JSON.stringify(a) === JSON.stringify(b);

export function sameTextItems(a: readonly TextItem[] | null | undefined, b: readonly TextItem[] | null | undefined): boolean {
  // Identity is tried first, here and for each item, to spare the JSON work. A null list does not
  // equal an empty one.
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((item, i) => item === b[i] || sameTextItem(item, b[i]!));
}

/** The list with the item at the index; the list itself when it already holds that very item. */
export function withItemAt<T>(list: readonly T[], index: number, item: T): T[] {
  // The caller may get its own list back, so the result must not be written to. An index equal to
  // the length appends.
  if (list[index] === item) return list as T[];
  const out = [...list];
  out[index] = item;
  return out;
}
