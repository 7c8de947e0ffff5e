// Pure operations on runs during editing: ranges, styles of a range, ruby, replacing text, and
// writing an edited block back into its item. Offsets count UTF-16 code units of the joined texts.
import {
  copyStyleValue,
  itemOnlyKeys,
  normaliseRuns,
  RUN_STYLE_KEYS,
  runsText,
  sameStyleValue,
  stripItemOnlyKeys,
  textContentOf,
  type RunStyle,
  type TextItem,
  type TextRun,
  type TextStyle,
  VARIANT_STYLE_KEYS,
  type VariantStyleKey,
} from './text-model.ts';
import { resolveTextItem, shownVariant, type TextBlock, type TextView } from './text-variants.ts';

type Rec = Record<string, unknown>;
/**
 * A part of a run with other text. Absent style and ruby are left out instead of set to undefined,
 * and the style object is shared with the source run, so it must not be changed in place.
 */
const piece = (run: TextRun, text: string): TextRun => {
  const out: TextRun = { text };
  if (run.style) out.style = run.style;
  if (run.ruby) out.ruby = run.ruby;
  return out;
};

/**
 * Walks the runs with a running offset and cuts only the run that contains the offset: 'abc' at 1
 * gives 'a' and 'bc', both with the run's style and ruby. Runs that lie wholly on one side are
 * passed on as the same objects. An offset past the end leaves the second list empty.
 */
export function splitRunsAt(runs: readonly TextRun[], offset: number): [TextRun[], TextRun[]] {
  const before: TextRun[] = [];
  const after: TextRun[] = [];
  let at = 0;
  for (const run of runs) {
    const start = at;
    const end = at + run.text.length;
    at = end;
    if (end <= offset) before.push(run);
    else if (start >= offset) after.push(run);
    else {
      before.push(piece(run, run.text.slice(0, offset - start)));
      after.push(piece(run, run.text.slice(offset - start)));
    }
  }
  return [before, after];
}

/**
 * The end is cut off first, so that `from` can still be counted from the start of the text.
 */
export function sliceRuns(runs: readonly TextRun[], from: number, to: number): TextRun[] {
  return splitRunsAt(splitRunsAt(runs, to)[0], from)[1];
}

/**
 * Typed text continues the character to the left, so offset 3 reads character 2. Offset 0 has
 * nothing to its left and reads the first character; an offset past the end gets the last run with
 * text, and empty text gives undefined.
 */
export function styleAtCaret(runs: readonly TextRun[], offset: number): RunStyle | undefined {
  const pos = Math.max(0, offset - 1);
  let at = 0;
  let last: TextRun | undefined;
  for (const run of runs) {
    if (!run.text) continue;
    if (pos >= at && pos < at + run.text.length) return run.style;
    at += run.text.length;
    last = run;
  }
  return last?.style;
}

/**
 * Each span keeps a reference to its run, which lets replaceRunText find that run again by
 * identity.
 */
function rubySpans(runs: readonly TextRun[]): { start: number; end: number; run: TextRun }[] {
  const out: { start: number; end: number; run: TextRun }[] = [];
  let at = 0;
  for (const run of runs) {
    if (run.ruby) out.push({ start: at, end: at + run.text.length, run });
    at += run.text.length;
  }
  return out;
}

/**
 * Grows the range until it covers each ruby run it overlaps, because a ruby belongs to its whole
 * base. Merely touching an edge doesn't count: with a base at 1 to 3, the range 0 to 2 becomes 0
 * to 3, but 3 to 4 stays.
 */
export function widenToRuby(runs: readonly TextRun[], from: number, to: number): [number, number] {
  for (const r of rubySpans(runs)) {
    if (r.start < to && r.end > from) {
      from = Math.min(from, r.start);
      to = Math.max(to, r.end);
    }
  }
  return [from, to];
}

function cut(runs: readonly TextRun[], from: number, to: number): [TextRun[], TextRun[], TextRun[]] {
  const [head, rest] = splitRunsAt(runs, from);
  // `rest` starts at `from`, so the second cut is given as a length.
  const [mid, tail] = splitRunsAt(rest, to - from);
  return [head, mid, tail];
}

export function setRuby(runs: readonly TextRun[], from: number, to: number, ruby: string): TextRun[] {
  [from, to] = widenToRuby(runs, from, to);
  // Checked after widening, so a caret strictly inside a ruby base still addresses that whole
  // base.
  if (from >= to) return runs as TextRun[];
  const [head, mid, tail] = cut(runs, from, to);
  // An empty ruby removes the annotation: the runs are rebuilt with text and style only, then
  // joined with equal neighbours.
  if (!ruby) return normaliseRuns([...head, ...mid.map((r) => ({ text: r.text, ...(r.style ? { style: r.style } : {}) })), ...tail]);
  const text = runsText(mid);
  if (text.includes('\n')) return runs as TextRun[];
  // Ruby needs one run as its base, so differing styles in the range give way to that of the first
  // run with text.
  const first = mid.find((r) => r.text);
  const run: TextRun = { text };
  if (first?.style) run.style = { ...first.style };
  run.ruby = ruby;
  return normaliseRuns([...head, run, ...tail]);
}

/**
 * The range must lie within a single ruby run. A caret counts only strictly inside, matching
 * replaceRunText, where text typed at the edge of a base stays outside it.
 */
export function rubyAt(runs: readonly TextRun[], from: number, to: number): string {
  for (const r of rubySpans(runs)) {
    if (r.start <= from && r.end >= to && (from < to || (from > r.start && from < r.end))) return r.run.ruby!;
  }
  return '';
}

export function styleRange(runs: readonly TextRun[], from: number, to: number, style: RunStyle, base: Partial<TextStyle>): TextRun[] {
  // Tested before widening, unlike in setRuby: a caret inside a ruby base must not restyle the
  // base.
  if (from >= to) return normaliseRuns(runs, base);
  [from, to] = widenToRuby(runs, from, to);
  const [head, mid, tail] = cut(runs, from, to);
  // The new keys are spread last and win; keys of the run that they don't mention stay.
  const styled = mid.map((r) => ({ ...r, style: { ...r.style, ...style } }));
  return normaliseRuns([...head, ...styled, ...tail], base);
}

export function dropRunKeys(runs: readonly TextRun[], keys: readonly string[]): TextRun[] {
  // Returns the same array when no run has one of the keys, so a caller can tell by identity that
  // nothing was removed.
  if (!runs.some((r) => r.style && keys.some((k) => Object.hasOwn(r.style!, k)))) return runs as TextRun[];
  return normaliseRuns(
    runs.map((r) => {
      if (!r.style) return r;
      const s: Rec = { ...r.style };
      for (const k of keys) delete s[k];
      return { ...r, style: s as RunStyle };
    }),
  );
}

export function selectionStyle(runs: readonly TextRun[], from: number, to: number, base: Partial<TextStyle>): { style: RunStyle; mixed: string[] } {
  let styles: (RunStyle | undefined)[];
  if (from < to) styles = sliceRuns(runs, from, to).map((r) => r.style);
  else styles = [styleAtCaret(runs, from)];
  // A range without any runs is treated as one unstyled run, so the base values are reported.
  if (!styles.length) styles = [undefined];
  const style: Rec = {};
  const mixed: string[] = [];
  for (const k of RUN_STYLE_KEYS) {
    // A key missing from a run counts as its base value. A run without a size and one whose size
    // equals the base are therefore not mixed.
    const values = styles.map((s) => (s && s[k] !== undefined ? s[k] : base[k]));
    if (values.every((v) => sameStyleValue(v, values[0]))) style[k] = copyStyleValue(values[0]);
    else mixed.push(k);
  }
  return { style: style as RunStyle, mixed };
}

export function replaceRunText(runs: readonly TextRun[], from: number, to: number, text: string, style?: RunStyle | null): TextRun[] {
  const total = runsText(runs).length;
  // `from` is clamped to the text first and `to` then to at least `from`, so a reversed range
  // turns into an insertion at `from`.
  from = Math.max(0, Math.min(total, from));
  to = Math.max(from, Math.min(total, to));
  const s = style ?? styleAtCaret(runs, from);
  // Looks for a ruby base that takes the edit in. An insertion must be strictly inside; a
  // replacement may touch one edge but not cover the whole base. With a base at 1 to 3, both 2 to
  // 2 and 1 to 2 qualify, while 3 to 3 and 1 to 3 don't.
  const edited = rubySpans(runs).find((r) => r.start <= from && r.end >= to && ((from > r.start && from < r.end) || (from < to && !(from === r.start && to === r.end))));
  const fresh: TextRun = { text };
  if (s) fresh.style = { ...s };
  // Nothing has to be placed when deleting. Otherwise the flag makes sure the new run is inserted
  // once, whichever branch below gets there first.
  let placed = !text;
  const out: TextRun[] = [];
  let at = 0;
  for (const run of runs) {
    const start = at;
    const end = at + run.text.length;
    at = end;
    // The text goes into the base itself and takes the run's own style, so `fresh` isn't used
    // here.
    if (edited && run === edited.run) {
      const rel = run.text.slice(0, from - start) + text + run.text.slice(to - start);
      out.push(piece(run, rel));
      placed = true;
      continue;
    }
    // Reached when the insertion point is at this run's start, or was at the end of the one
    // before. For 'a' and 'b' with Z at 1, the new run is added just before 'b'.
    if (!placed && from <= start) {
      out.push(fresh);
      placed = true;
    }
    // What stays of the run is its part before `from` and its part after `to`. Both lengths are
    // clamped, so a run outside the range is kept whole and one inside it disappears.
    const headLen = Math.min(run.text.length, Math.max(0, from - start));
    if (headLen > 0) out.push(piece(run, run.text.slice(0, headLen)));
    if (!placed && from > start && from < end) {
      out.push(fresh);
      placed = true;
    }
    const tailFrom = Math.max(0, to - start);
    if (tailFrom < run.text.length && end > to) out.push(piece(run, run.text.slice(tailFrom)));
  }
  // The insertion point is at the very end, or there were no runs at all.
  if (!placed) out.push(fresh);
  return normaliseRuns(out);
}

/**
 * Undoes text that slipped into a ruby base from outside. Old and new ruby runs are paired by
 * position, which only works when their number is equal. If the ruby is the same and the longer
 * new base starts or ends with the old one, the surplus becomes a run without ruby. Text added in
 * the middle matches neither test and stays in the base.
 */
export function resplitRuby(before: readonly TextRun[], after: readonly TextRun[]): TextRun[] {
  const a = before.filter((r) => r.ruby);
  const b = after.filter((r) => r.ruby);
  if (!a.length || a.length !== b.length) return after as TextRun[];
  let split = false;
  const out: TextRun[] = [];
  let k = 0;
  for (const run of after) {
    if (!run.ruby) {
      out.push(run);
      continue;
    }
    const partner = a[k++]!;
    const plain = (text: string): TextRun => (run.style ? { text, style: run.style } : { text });
    if (run.ruby === partner.ruby && partner.text && run.text.length > partner.text.length) {
      if (run.text.startsWith(partner.text)) {
        out.push({ ...run, text: partner.text }, plain(run.text.slice(partner.text.length)));
        split = true;
        continue;
      }
      if (run.text.endsWith(partner.text)) {
        out.push(plain(run.text.slice(0, run.text.length - partner.text.length)), { ...run, text: partner.text });
        split = true;
        continue;
      }
    }
    out.push(run);
  }
  return split ? normaliseRuns(out) : (after as TextRun[]);
}

/**
 * Keeps a style alive when the new runs have lost it. Emptying the text hands the first run's
 * style over to the caret, and typing into empty text applies the caret's style. If a restyled
 * text arrives with no styles, the old one is reapplied, but only where all old runs agreed on it.
 */
export function carryTextStyle(
  before: readonly TextRun[],
  after: readonly TextRun[],
  caret: RunStyle | null | undefined,
  base: Partial<TextStyle>,
): { runs: TextRun[]; caret: RunStyle | undefined } {
  const was = runsText(before);
  const now = runsText(after);
  const hasKeys = (s: RunStyle | undefined | null): s is RunStyle => !!s && Object.keys(s).length > 0;
  if (was && !now) {
    const first = before.find((r) => r.text)?.style;
    return { runs: after as TextRun[], caret: hasKeys(first) ? { ...first } : undefined };
  }
  if (!was && now && hasKeys(caret)) return { runs: styleRange(after, 0, now.length, caret, base), caret };
  if (now && !after.some((r) => hasKeys(r.style))) {
    const styles = before.filter((r) => r.text).map((r) => JSON.stringify(r.style ?? {}));
    // '{}' stands for runs without style, where there is nothing to carry over.
    if (styles.length && styles[0] !== '{}' && styles.every((s) => s === styles[0])) {
      return { runs: styleRange(after, 0, now.length, JSON.parse(styles[0]!) as RunStyle, base), caret: caret ?? undefined };
    }
  }
  return { runs: after as TextRun[], caret: caret ?? undefined };
}

/** The item with an edited block written back; the item itself when nothing changed. */
export function applyTextEdit(item: TextItem, view: TextView, block: TextBlock, extra: readonly VariantStyleKey[] = []): TextItem {
  // The block as it was before the edit. Comparing with it shows which keys the edit touched, so
  // inherited values aren't copied into the item or a variant.
  const old = resolveTextItem(item, view);
  const shown = shownVariant(item, view);
  const currentOwn = view.current !== view.main && Object.hasOwn(item.variants, view.current);
  // Which keys belong to the item alone depends on whether the edited block has a box, not on
  // whether the item had one.
  const only = new Set(itemOnlyKeys(block.box !== null));
  const next: Rec = { ...item };
  let variants: TextItem['variants'] = item.variants;
  let changed = false;
  const b = block as unknown as Rec;
  const o = old as unknown as Rec;
  for (const key of VARIANT_STYLE_KEYS) {
    if (only.has(key)) {
      // Compared with the item rather than the resolved block, since the item is the only place
      // where such a key is stored.
      if (!sameStyleValue(b[key], next[key])) {
        next[key] = copyStyleValue(b[key]);
        changed = true;
      }
      continue;
    }
    if (sameStyleValue(b[key], o[key])) continue;
    const entry = shown !== undefined ? variants[shown] : undefined;
    // A key the shown variant already overrides must be changed there, or the override would hide
    // the new value. The `extra` keys also go there, but only when the current variant is shown,
    // exists itself and isn't the main one.
    const intoVariant = entry && (Object.hasOwn(entry.style ?? {}, key) || (extra.includes(key) && shown === view.current && currentOwn));
    if (intoVariant) {
      variants = { ...variants, [shown!]: { ...entry, style: { ...entry.style, [key]: copyStyleValue(b[key]) } } };
    } else next[key] = copyStyleValue(b[key]);
    changed = true;
  }
  // The runs count only if they spell the block's text; otherwise the text is taken as the newer
  // of the two and its styles are lost.
  const runs = block.runs && block.text === runsText(block.runs) ? normaliseRuns(block.runs, block) : textContentOf(block.text).runs;
  if (JSON.stringify(runs) !== JSON.stringify(old.runs ?? [])) {
    const entry = variants[view.current];
    const shownStyle = shown !== undefined ? variants[shown]?.style : undefined;
    // Text goes to the current variant even when another one is shown in its place. A variant
    // created this way gets a deep copy of the shown one's style, so it keeps the look and shares
    // no objects with it.
    const fresh = entry
      ? { ...entry, content: { runs } }
      : shownStyle
        ? { content: { runs }, style: structuredClone(shownStyle) }
        : { content: { runs } };
    variants = { ...variants, [view.current]: fresh };
    changed = true;
  }
  // Runs after the loop, when `next.box` has its final value, and removes variant keys that now
  // belong to the item alone. A different object coming back counts as a change.
  const stripped = stripItemOnlyKeys(variants, next.box !== null);
  if (stripped !== variants) changed = true;
  if (!changed) return item;
  next.variants = { ...stripped };
  return next as unknown as TextItem;
}
