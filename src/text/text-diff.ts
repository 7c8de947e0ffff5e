// Writing a new plain text into styled runs: the smallest edits between the old and the new
// text, so that characters that stayed keep their style and ruby.
import { normaliseRuns, runsText, type TextRun } from './text-model.ts';
import { replaceRunText } from './text-edits.ts';

/** The old text's code units s..e (e excluded) give way to `text`. */
export interface TextSplice {
  s: number;
  e: number;
  text: string;
}

/** Above this many table cells the middle is replaced as a whole. */
const MAX_TABLE_CELLS = 4_000_000;

/** Splices that turn `before` into `after`, in increasing position, never overlapping. */
export function diffText(before: string, after: string): TextSplice[] {
  if (before === after) return [];
  let p = 0;
  const limit = Math.min(before.length, after.length);
  while (p < limit && before.charCodeAt(p) === after.charCodeAt(p)) p++;
  let q = 0;
  while (q < limit - p && before.charCodeAt(before.length - 1 - q) === after.charCodeAt(after.length - 1 - q)) q++;
  const a = before.slice(p, before.length - q);
  const b = after.slice(p, after.length - q);
  if (!a.length || !b.length || (a.length + 1) * (b.length + 1) > MAX_TABLE_CELLS) return [{ s: p, e: before.length - q, text: b }];
  const cols = b.length + 1;
  const lcs = new Uint32Array((a.length + 1) * cols);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      lcs[i * cols + j] = a.charCodeAt(i) === b.charCodeAt(j) ? lcs[(i + 1) * cols + j + 1]! + 1 : Math.max(lcs[(i + 1) * cols + j]!, lcs[i * cols + j + 1]!);
    }
  }
  const out: TextSplice[] = [];
  let open: TextSplice | null = null;
  const close = () => {
    if (open && (open.e > open.s || open.text)) out.push(open);
    open = null;
  };
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a.charCodeAt(i) === b.charCodeAt(j)) {
      close();
      i++;
      j++;
    } else if (j < b.length && (i >= a.length || lcs[i * cols + j + 1]! >= lcs[(i + 1) * cols + j]!)) {
      open ??= { s: p + i, e: p + i, text: '' };
      open.text += b[j];
      j++;
    } else {
      open ??= { s: p + i, e: p + i, text: '' };
      i++;
      open.e = p + i;
    }
  }
  close();
  return out;
}

/** The runs carrying `text`; untouched characters keep their style, inserted ones take the style before them. */
export function applyTextToRuns(runs: readonly TextRun[], text: string): TextRun[] {
  let out = normaliseRuns(runs);
  const splices = diffText(runsText(out), text);
  for (let k = splices.length - 1; k >= 0; k--) {
    const sp = splices[k]!;
    out = replaceRunText(out, sp.s, sp.e, sp.text);
  }
  return out;
}
