// The order in which the cues of a canvas are read: computed from their boxes for the project's
// reading order, then corrected by the canvas's manual order.
export const READING_ORDERS = ['manga', 'webtoon', 'western'] as const;
export type ReadingOrder = (typeof READING_ORDERS)[number];

/** One cue's box, in document pixels (left and top edges). */
export interface CueBox {
  cue: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Cue numbers in reading order: webtoon top to bottom; manga and western by rows. */
export function sortByReading(boxes: readonly CueBox[], order: ReadingOrder): number[] {
  const sorted = [...boxes].sort((a, b) => a.y - b.y || a.x - b.x || a.cue - b.cue);
  if (order === 'webtoon') return sorted.map((b) => b.cue);
  const rows: CueBox[][] = [];
  for (const box of sorted) {
    const row = rows[rows.length - 1];
    const first = row?.[0];
    if (row && first) {
      const overlap = Math.min(first.y + first.h, box.y + box.h) - Math.max(first.y, box.y);
      if (overlap > 0 && overlap >= Math.min(first.h, box.h) / 2) {
        row.push(box);
        continue;
      }
    }
    rows.push([box]);
  }
  const across = order === 'western' ? (a: CueBox, b: CueBox) => a.x - b.x : (a: CueBox, b: CueBox) => b.x + b.w - (a.x + a.w);
  return rows.flatMap((row) => row.sort((a, b) => across(a, b) || a.y - b.y || a.cue - b.cue).map((b) => b.cue));
}

/** The manual order's cues that are still there, with the rest placed after their computed predecessor. */
export function mergeManualOrder(computed: readonly number[], manual: readonly number[] | null | undefined): number[] {
  if (!manual?.length) return [...computed];
  const present = new Set(computed);
  const out: number[] = [];
  for (const cue of manual) if (present.has(cue) && !out.includes(cue)) out.push(cue);
  computed.forEach((cue, i) => {
    if (out.includes(cue)) return;
    if (i === 0) out.unshift(cue);
    else out.splice(out.indexOf(computed[i - 1]!) + 1, 0, cue);
  });
  return out;
}

export function cueOrder(boxes: readonly CueBox[], order: ReadingOrder, manual: readonly number[] | null | undefined): number[] {
  return mergeManualOrder(sortByReading(boxes, order), manual);
}

/** The order with `moved` put before `target`, or after it. */
export function moveCueInOrder(order: readonly number[], moved: number, target: number, after: boolean): number[] {
  if (moved === target || !order.includes(target)) return [...order];
  const out = order.filter((c) => c !== moved);
  out.splice(out.indexOf(target) + (after ? 1 : 0), 0, moved);
  return out;
}
