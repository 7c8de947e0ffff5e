// Which steps of an undo timeline survive a store or a restore: a window around the position
// that stops at the first step without a stored form on each side.

/** Narrows [a, b) around p to the unbroken run of indices that `has` accepts. */
function unbrokenAround(a: number, b: number, p: number, has: (i: number) => boolean): [number, number] {
  for (let i = p - 1; i >= a; i--) {
    if (!has(i)) {
      a = i + 1;
      break;
    }
  }
  for (let i = p; i < b; i++) {
    if (!has(i)) {
      b = i;
      break;
    }
  }
  return [a, b];
}

/** The kept window [a, b) of a timeline: up to `max` steps, the redo side getting at least 20 when it has them. */
export function historyWindow(count: number, p: number, hasStep: (i: number) => boolean, max: number): [number, number] {
  const redo = Math.min(count - p, max - Math.min(p, max - 20));
  return unbrokenAround(p - Math.min(p, max - redo), p + redo, p, hasStep);
}

/** Missing items below p drop everything older; at or above p, everything later. */
export function dropAround<T>(items: readonly (T | null)[], p: number): { kept: T[]; position: number } {
  const [a, b] = unbrokenAround(0, items.length, p, (i) => items[i] !== null);
  return { kept: items.slice(a, b) as T[], position: Math.max(0, Math.min(p, b) - a) };
}
