// The engine's warm-up in the editor's idle time: after the first frame, one step an idle
// callback of a frame of its own, none while a stroke is under way (the stroke has what it needs by then, or takes it)
// and none before the GPU has finished the work issued before it.

import { whenIdle } from '../tools/idle-slice.ts';

export interface WarmUpTarget {
  warmUp(): Iterator<void>;
  readonly isStroking: boolean;
  /** Whether the GPU has finished the work before; a step waits for it, so its status queries do not. */
  gpuCaughtUp?(): boolean;
}

export interface IdleScheduler {
  afterFrame(fn: () => void): void;
  whenIdle(fn: () => void): void;
}

/** The page's scheduler: each step in an idle period of a frame of its own, with room for a slice. */
export const browserScheduler = (): IdleScheduler => ({
  afterFrame: (fn) => requestAnimationFrame(() => fn()),
  whenIdle: (fn) => requestAnimationFrame(() => whenIdle(fn, 1000)),
});

/** Starts the warm-up; answers a function that stops it. */
export function warmUpWhenIdle(engine: WarmUpTarget, scheduler: IdleScheduler = browserScheduler()): () => void {
  let stopped = false;
  let steps: Iterator<void> | null = null;
  const step = () => {
    if (stopped) return;
    if (!engine.isStroking && engine.gpuCaughtUp?.() !== false) {
      steps ??= engine.warmUp();
      if (steps.next().done) return;
    }
    scheduler.whenIdle(step);
  };
  scheduler.afterFrame(() => scheduler.whenIdle(step));
  return () => {
    stopped = true;
  };
}
