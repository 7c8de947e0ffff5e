// Which steps of an undo timeline survive a store or a restore: a window around the position
// that stops at the first step without a stored form on each side.

/** The kept window [a, b) of a timeline: up to `max` steps, the redo side getting at least 20 when it has them. */
export function historyWindow(count: number, p: number, hasStep: (i: number) => boolean, max: number): [number, number] {
  const redo = Math.min(count - p, max - Math.min(p, max - 20));
  let a = p - Math.min(p, max - redo);
  let b = p + redo;
  for (let i = p - 1; i >= a; i--) {
    if (!hasStep(i)) {
      a = i + 1;
      break;
    }
  }
  for (let i = p; i < b; i++) {
    if (!hasStep(i)) {
      b = i;
      break;
    }
  }
  return [a, b];
}

/** Missing items below p drop everything older; at or above p, everything later. */
export function dropAround<T>(items: readonly (T | null)[], p: number): { kept: T[]; position: number } {
  let a = 0;
  let b = items.length;
  for (let i = p - 1; i >= 0; i--) {
    if (items[i] === null) {
      a = i + 1;
      break;
    }
  }
  for (let i = p; i < items.length; i++) {
    if (items[i] === null) {
      b = i;
      break;
    }
  }
  return { kept: items.slice(a, b) as T[], position: Math.max(0, Math.min(p, b) - a) };
}
