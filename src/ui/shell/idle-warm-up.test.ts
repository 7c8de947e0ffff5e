/*
 * Checks when the warm-up takes its steps, first with a scheduler worked by hand and then with the
 * page's own scheduler over stubbed browser callbacks. The fake target's generator writes each
 * step's index to `done`, so that array shows how far the warm-up has come after each frame or
 * idle period. The number of waiting callbacks tells whether it will ask for more or has ended.
 */
import { describe, expect, test } from 'vitest';
import { browserScheduler, type IdleScheduler, warmUpWhenIdle } from './idle-warm-up.ts';

/** A scheduler whose frames and idle callbacks run when the test says. */
function manualScheduler() {
  const frames: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const scheduler: IdleScheduler = { afterFrame: (fn) => frames.push(fn), whenIdle: (fn) => idle.push(fn) };
  // Takes the callbacks out before running them, so one that schedules the next step leaves it for
  // the next call, and one `idle()` can't run through all the steps.
  const run = (list: (() => void)[]) => list.splice(0).forEach((fn) => fn());
  return { scheduler, frame: () => run(frames), idle: () => run(idle), waiting: () => idle.length };
}

function target(steps: number) {
  const done: number[] = [];
  return {
    done,
    isStroking: false,
    *warmUp() {
      for (let i = 0; i < steps; i++) {
        // Recorded before the `yield`, so a step shows in `done` as soon as the generator is
        // resumed for it.
        done.push(i);
        yield;
      }
    },
  };
}

describe('warmUpWhenIdle', () => {
  test('waits for the first frame, then takes one step an idle callback until the steps run out', () => {
    const s = manualScheduler();
    const t = target(3);
    warmUpWhenIdle(t, s.scheduler);
    s.idle();
    expect(t.done).toEqual([]);
    s.frame();
    expect(t.done).toEqual([]);
    s.idle();
    expect(t.done).toEqual([0]);
    s.idle();
    s.idle();
    expect(t.done).toEqual([0, 1, 2]);
    // After its third `yield` the generator must be resumed once more to report its end, so one
    // further idle run comes before the queue has to be empty.
    s.idle();
    expect(s.waiting()).toBe(0);
  });

  test('takes no step while a stroke is under way, and none once stopped', () => {
    const s = manualScheduler();
    const t = target(5);
    const stop = warmUpWhenIdle(t, s.scheduler);
    s.frame();
    t.isStroking = true;
    s.idle();
    s.idle();
    expect(t.done).toEqual([]);
    t.isStroking = false;
    s.idle();
    expect(t.done).toEqual([0]);
    stop();
    s.idle();
    s.idle();
    expect(t.done).toEqual([0]);
    expect(s.waiting()).toBe(0);
  });

  test('takes no step until the GPU has finished the work issued before it', () => {
    const s = manualScheduler();
    let caughtUp = false;
    // The spread copies the reference to `done`, so the generator's pushes still show in `t.done`.
    const t = { ...target(2), gpuCaughtUp: () => caughtUp };
    warmUpWhenIdle(t, s.scheduler);
    s.frame();
    s.idle();
    s.idle();
    expect(t.done).toEqual([]);
    caughtUp = true;
    s.idle();
    expect(t.done).toEqual([0]);
    caughtUp = false;
    s.idle();
    expect(t.done).toEqual([0]);
    // The held-back step keeps a callback queued; without it the warm-up would stall for good once
    // the GPU catches up.
    expect(s.waiting()).toBe(1);
  });
});

describe("the page's scheduler", () => {
  test('takes each step in an idle period of a frame of its own, and only with room left in it', () => {
    const frames: (() => void)[] = [];
    const idle: ((d: IdleDeadline) => void)[] = [];
    const g = globalThis as { requestAnimationFrame?: unknown; requestIdleCallback?: unknown };
    g.requestAnimationFrame = (fn: () => void) => frames.push(fn);
    g.requestIdleCallback = (fn: (d: IdleDeadline) => void) => idle.push(fn);
    const frame = () => frames.splice(0).forEach((fn) => fn());
    // Every callback of one idle period is told the same time left, in milliseconds.
    const idlePeriod = (left: number) => idle.splice(0).forEach((fn) => fn({ didTimeout: false, timeRemaining: () => left }));
    try {
      const t = target(3);
      warmUpWhenIdle(t, browserScheduler());
      frame();
      frame();
      idlePeriod(12);
      expect(t.done).toEqual([0]);
      // the idle periods of one frame take no second step
      idlePeriod(12);
      idlePeriod(12);
      expect(t.done).toEqual([0]);
      frame();
      idlePeriod(2);
      expect(t.done).toEqual([0]);
      // The period with 2 ms left took no step and didn't use up the frame, so a roomier one takes
      // step 1 without a new `frame()`.
      idlePeriod(12);
      expect(t.done).toEqual([0, 1]);
      frame();
      idlePeriod(12);
      expect(t.done).toEqual([0, 1, 2]);
    } finally {
      // Removed even when an expectation throws, so the stubs don't leak into later tests.
      delete g.requestAnimationFrame;
      delete g.requestIdleCallback;
    }
  });
});
