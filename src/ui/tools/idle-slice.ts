// Background work of the tools (swatches, texture previews) in the page's idle time, one slice
// at a time: a slice starts only with room left before the next frame, else it waits for the
// next idle period, unless its timeout has passed.
import { clock } from '../../core/clock.ts';

/** Idle milliseconds a slice needs left to start. */
export const SLICE_MS = 4;

type Ric = (cb: (deadline: IdleDeadline) => void, opts: { timeout: number }) => number;

/** Calls `fn` once in an idle period with room for a slice; without idle callbacks, after a turn. */
export function whenIdle(fn: () => void, timeout: number): void {
  const ric = (globalThis as { requestIdleCallback?: Ric }).requestIdleCallback;
  if (!ric) {
    clock().setTimeout(fn, 0);
    return;
  }
  const run = (deadline: IdleDeadline) => {
    if (deadline.didTimeout || deadline.timeRemaining() >= SLICE_MS) fn();
    else ric(run, { timeout });
  };
  ric(run, { timeout });
}
