// The light markup in which the dialogue's text view and text files show styled text:
// **bold**, *italic*, {base|ruby}; a backslash keeps one of \ * { } | # > as itself.
import { BOLD_WEIGHT, normaliseRuns, runsText, type RunStyle, type TextRun, type TextStyle } from './text-model.ts';
import { applyTextToRuns } from './text-diff.ts';

/**
 * A backslash before any other character is ordinary text, so \a keeps both of its characters.
 */
const ESCAPABLE = new Set(['\\', '*', '{', '}', '|', '#', '>']);
/**
 * The signs carry no exact weight, so newly bold text gets this one, while a run that is already
 * bold keeps its own in mergeMarkupRuns.
 */
const WRITTEN_BOLD = 700;

type Base = Pick<TextStyle, 'weight' | 'italic'>;

/**
 * The bar is escaped only inside braces, where it would part the base from the ruby. Leading # and
 * > are left to runsToMarkup, which knows the line starts.
 */
export function escapeMarkup(text: string, inRuby: boolean): string {
  return text.replace(inRuby ? /[\\*{}|]/g : /[\\*{}]/g, (c) => `\\${c}`);
}

/** Bold and italic signs are used only where the base block is not bold or italic already. */
const marksOf = (base: Base) => ({ bold: base.weight < BOLD_WEIGHT, italic: !base.italic });

/**
 * Tracks which marks are open and writes a sign only when the next piece differs, so neighbouring
 * bold runs share one pair.
 */
export function runsToMarkup(runs: readonly TextRun[], base: Base): string {
  const use = marksOf(base);
  let bold = false;
  let italic = false;
  let out = '';
  const closeAll = () => {
    if (italic) out += '*';
    if (bold) out += '**';
    bold = italic = false;
  };
  for (const run of runs) {
    if (!run.text) continue;
    const runBold = use.bold && (run.style?.weight ?? base.weight) >= BOLD_WEIGHT;
    const runItalic = use.italic && (run.style?.italic ?? base.italic);
    // A run with ruby stays whole as one brace group; other runs are split so that marks can close
    // before each break.
    const pieces = run.ruby !== undefined ? [run.text] : run.text.split('\n');
    pieces.forEach((piece, i) => {
      if (i > 0) {
        closeAll();
        out += '\n';
      }
      // An empty piece, as between two breaks, leaves the marks alone, so no empty pair is
      // written.
      if (!piece) return;
      if (bold !== runBold) {
        out += '**';
        bold = runBold;
      }
      if (italic !== runItalic) {
        out += '*';
        italic = runItalic;
      }
      out += run.ruby !== undefined ? `{${escapeMarkup(piece, true)}|${escapeMarkup(run.ruby, true)}}` : escapeMarkup(piece, false);
    });
  }
  closeAll();
  // Done on the finished text because a run cannot tell whether it begins a line: "#T5" becomes
  // "\#T5" there, but "a#" stays.
  return out.replace(/^([#>])/gm, '\\$1');
}

/**
 * Signs are plain toggles, so one left open holds to the end of the markup, even across line
 * breaks.
 */
export function markupToRuns(markup: string): TextRun[] {
  const runs: TextRun[] = [];
  let bold = false;
  let italic = false;
  let pending = '';
  const style = (): RunStyle | undefined => {
    const s: RunStyle = {};
    if (bold) s.weight = WRITTEN_BOLD;
    if (italic) s.italic = true;
    return Object.keys(s).length ? s : undefined;
  };
  const push = (text: string, ruby?: string) => {
    if (!text) return;
    const run: TextRun = { text };
    const s = style();
    if (s) run.style = s;
    if (ruby) run.ruby = ruby;
    runs.push(run);
  };
  const flush = () => {
    push(pending);
    pending = '';
  };
  /** Reads up to one of the stops, with escapes; null at a line break or the end. */
  const readTo = (from: number, stops: string): { text: string; end: number } | null => {
    let text = '';
    for (let i = from; i < markup.length; i++) {
      const c = markup[i]!;
      if (c === '\n' || c === '\r') return null;
      if (c === '\\' && ESCAPABLE.has(markup[i + 1] ?? '')) {
        text += markup[++i];
        continue;
      }
      if (stops.includes(c)) return { text, end: i };
      text += c;
    }
    return null;
  };
  for (let i = 0; i < markup.length; i++) {
    const c = markup[i]!;
    if (c === '\\' && ESCAPABLE.has(markup[i + 1] ?? '')) {
      pending += markup[++i];
    } else if (c === '*') {
      // The collected text must go out before the toggle, since push reads the current flags.
      // Three stars toggle bold first, then italic.
      flush();
      if (markup[i + 1] === '*') {
        bold = !bold;
        i++;
      } else italic = !italic;
    } else if (c === '{') {
      const baseText = readTo(i + 1, '|}');
      let ruby: { text: string; end: number } | null = null;
      if (baseText && markup[baseText.end] === '|') ruby = readTo(baseText.end + 1, '}');
      // If the group is incomplete or its base is empty, only the brace becomes text and reading
      // goes on right after it, so marks further on still count.
      if (baseText && ruby && baseText.text) {
        flush();
        push(baseText.text, ruby.text || undefined);
        i = ruby.end;
      } else pending += c;
    } else pending += c;
  }
  flush();
  return normaliseRuns(runs);
}

/** The old runs brought to the parsed text, with the markup's bold, italic and ruby laid over them. */
export function mergeMarkupRuns(old: readonly TextRun[], parsed: readonly TextRun[], base: TextStyle): TextRun[] {
  const use = marksOf(base);
  // The walk below counts characters in both lists at once and so relies on the adjusted runs
  // spelling the parsed text.
  const adjusted = applyTextToRuns(old, runsText(parsed));
  const out: TextRun[] = [];
  let at = 0;
  let k = 0;
  let offset = 0;
  for (const p of parsed) {
    const end = at + p.text.length;
    while (at < end && k < adjusted.length) {
      const run = adjusted[k]!;
      // Cuts at whichever run ends first: a parsed " world" over old runs ending in a coloured
      // blank and then "world" gives pieces of 1 and 5 characters.
      const take = Math.min(run.text.length - offset, end - at);
      const style: Record<string, unknown> = { ...run.style };
      if (use.bold) {
        const want = (p.style?.weight ?? 0) >= BOLD_WEIGHT;
        const is = ((style.weight as number | undefined) ?? base.weight) >= BOLD_WEIGHT;
        // Changes the weight only on a mismatch, so an existing 900 stays 900. Deleting it falls
        // back to the base, which is not bold here.
        if (want && !is) style.weight = WRITTEN_BOLD;
        else if (!want && is) delete style.weight;
      }
      if (use.italic) {
        const want = !!p.style?.italic;
        const is = (style.italic as boolean | undefined) ?? base.italic;
        if (want && !is) style.italic = true;
        else if (!want && is) delete style.italic;
      }
      const piece: TextRun = { text: run.text.slice(offset, offset + take) };
      if (Object.keys(style).length) piece.style = style as RunStyle;
      // Ruby comes from the markup alone; a ruby of the old run is not carried over.
      if (p.ruby) piece.ruby = p.ruby;
      out.push(piece);
      at += take;
      offset += take;
      if (offset >= run.text.length) {
        k++;
        offset = 0;
      }
    }
  }
  return normaliseRuns(out, base);
}
