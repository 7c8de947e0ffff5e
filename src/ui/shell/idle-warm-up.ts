// The engine's warm-up in the editor's idle time: after the first frame, one step an idle
// callback, none while a stroke is under way (the stroke has what it needs by then, or takes it).

export interface WarmUpTarget {
  warmUp(): Iterator<void>;
  readonly isStroking: boolean;
}

export interface IdleScheduler {
  afterFrame(fn: () => void): void;
  whenIdle(fn: () => void): void;
}

const browserScheduler = (): IdleScheduler => ({
  afterFrame: (fn) => requestAnimationFrame(() => fn()),
  whenIdle: (fn) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: 1000 }) : setTimeout(fn, 16),
});

/** Starts the warm-up; answers a function that stops it. */
export function warmUpWhenIdle(engine: WarmUpTarget, scheduler: IdleScheduler = browserScheduler()): () => void {
  let stopped = false;
  let steps: Iterator<void> | null = null;
  const step = () => {
    if (stopped) return;
    if (!engine.isStroking) {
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
