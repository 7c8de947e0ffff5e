// The element tree in which the measuring element, the raster markup and the in-place editor
// show a run list, and the way back from an edited tree to runs.
import { normaliseRuns, type RunStyle, type TextRun } from './text-model.ts';

/**
 * Here s is an index into the run table. A br marked tail is there for display only and must not
 * become a line break in the text.
 */
export interface EditorElement {
  tag: string;
  s?: number;
  tail?: true;
  tcy?: true;
  lat?: true;
  children: EditorNode[];
}
export type EditorNode = string | EditorElement;
/** Per run index: the run without its text. */
export type RunTable = { style?: RunStyle; ruby?: string }[];

/**
 * tcyRanges has an effect only with tcyDigits above 0, and segments only for runs whose index
 * composite accepts.
 */
export interface RunsToNodesOptions {
  tcyDigits?: number;
  tcyRanges?: (text: string, digits: number) => [number, number][];
  composite?: (index: number) => boolean;
  segments?: (text: string) => { from: number; to: number; cjk: boolean }[];
}

export const BLOCK_TAGS = new Set(['div', 'p', 'li']);

/**
 * Cuts the part from..to of the text into plain strings and tcy spans. The ranges count from the
 * start of the whole text and must be sorted without overlaps; they are clipped to the part. For
 * "ab12c" with [2, 4] the result is "ab", a span with "12", and "c".
 */
function tcySpans(text: string, from: number, to: number, ranges: readonly [number, number][]): EditorNode[] {
  const out: EditorNode[] = [];
  let at = from;
  for (const [s, e] of ranges) {
    const a = Math.max(s, from);
    const b = Math.min(e, to);
    if (b <= a) continue;
    if (a > at) out.push(text.slice(at, a));
    out.push({ tag: 'span', tcy: true, children: [text.slice(a, b)] });
    at = b;
  }
  if (at < to) out.push(text.slice(at, to));
  return out;
}

function textNodes(text: string, ranges: readonly [number, number][], segments: { from: number; to: number; cjk: boolean }[] | null): EditorNode[] {
  if (!segments) return tcySpans(text, 0, text.length, ranges);
  const out: EditorNode[] = [];
  // Only text inside a segment is put out, so the segments must cover the whole run. A range that
  // crosses a segment border becomes one span in each segment.
  for (const seg of segments) {
    const pieces = tcySpans(text, seg.from, seg.to, ranges);
    if (seg.cjk) {
      out.push(...pieces);
      continue;
    }
    let gather: string[] = [];
    const flush = () => {
      if (gather.length) out.push({ tag: 'span', lat: true, children: [gather.join('')] });
      gather = [];
    };
    for (const p of pieces) {
      if (typeof p === 'string') gather.push(p);
      else {
        flush();
        // A tcy span is marked itself and not wrapped, so the text gathered before it has to be
        // flushed first to keep the order.
        out.push({ ...p, lat: true });
      }
    }
    flush();
  }
  return out;
}

/**
 * The index of a run is both its place in the table and the s of its span. That link lets
 * nodesToRuns recover style and ruby from an edited tree, so the table must be kept with the
 * nodes.
 */
export function runsToNodes(runs: readonly TextRun[], options: RunsToNodesOptions = {}): { nodes: EditorNode[]; table: RunTable } {
  const table: RunTable = runs.map((r) => {
    const e: { style?: RunStyle; ruby?: string } = {};
    if (r.style) e.style = r.style;
    if (r.ruby) e.ruby = r.ruby;
    return e;
  });
  const nodes: EditorNode[] = runs.map((run, i) => {
    const segments = options.segments && options.composite?.(i) ? options.segments(run.text) : null;
    if (run.ruby) {
      return { tag: 'span', s: i, children: [{ tag: 'ruby', children: [...textNodes(run.text, [], segments), { tag: 'rt', children: [run.ruby] }] }] };
    }
    const digits = options.tcyDigits ?? 0;
    // A run that is tcy by its own style is not searched for digit ranges; a ruby run has already
    // returned above.
    const ranges = digits > 0 && options.tcyRanges && run.style?.tcy !== true ? options.tcyRanges(run.text, digits) : [];
    return { tag: 'span', s: i, children: textNodes(run.text, ranges, segments) };
  });
  const all = runs.map((r) => r.text).join('');
  // A browser shows no last empty line for a text that is empty or ends in a line break, so a br
  // is added. Its tail mark keeps it out of the text on the way back.
  if (!all || all.endsWith('\n')) nodes.push({ tag: 'br', tail: true, children: [] });
  return { nodes, table };
}

const lineEnds = (s: string): string => s.replace(/\r\n?/g, '\n');

/** The texts of a tree, without ruby annotations and line-break elements. */
export function nodesText(nodes: readonly EditorNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (typeof n === 'string') out += n;
    else if (n.tag !== 'rt' && n.tag !== 'rp' && n.tag !== 'br') out += nodesText(n.children);
  }
  return out;
}

/**
 * Walks the edited tree in order and gives each text the table entry of its nearest ancestor with
 * a valid s. Text outside such an element gets no style.
 */
export function nodesToRuns(nodes: readonly EditorNode[], table: RunTable): TextRun[] {
  const runs: TextRun[] = [];
  const add = (text: string, entry: RunTable[number] | null, ruby?: string) => {
    if (!text) return;
    const run: TextRun = { text };
    // Copied, because an edit can split one span into several runs, which would otherwise share
    // one style object.
    if (entry?.style) run.style = { ...entry.style };
    if (ruby) run.ruby = ruby;
    runs.push(run);
  };
  const lastChar = () => runs[runs.length - 1]?.text.slice(-1);
  const walk = (list: readonly EditorNode[], current: RunTable[number] | null, block: boolean) => {
    list.forEach((n, i) => {
      if (typeof n === 'string') return add(lineEnds(n), current);
      // An index beyond the table is ignored, and the entry of the surrounding element goes on
      // applying.
      const entry = n.s !== undefined && n.s < table.length && table[n.s] ? table[n.s]! : current;
      if (n.tag === 'rt' || n.tag === 'rp') return;
      // The base text becomes one run. Its annotation comes from the table, so changes to the rt
      // element in the tree have no effect.
      if (n.tag === 'ruby') return add(lineEnds(nodesText(n.children)), entry, entry?.ruby);
      if (n.tag === 'br') {
        // A br that ends a block only holds its line open. With "a" and a br in one div and "b" in
        // the next, the break comes from the second div, giving "a\nb" and not two breaks.
        if (!n.tail && !(i === list.length - 1 && block)) add('\n', entry);
        return;
      }
      if (BLOCK_TAGS.has(n.tag)) {
        if (runs.length && lastChar() !== '\n') add('\n', current);
        return walk(n.children, entry, true);
      }
      // An inline element does not count as a block, so a br at its end is kept as a line break.
      walk(n.children, entry, false);
    });
  };
  // The root counts as a block, so a br at its very end adds nothing.
  walk(nodes, null, true);
  return normaliseRuns(runs);
}
