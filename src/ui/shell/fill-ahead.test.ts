/*
 * Drives `fillAheadWhenIdle` with a hand-made engine and idle queue, so that each test decides
 * when an event fires, when an idle period comes and when a run ends. Events go in through `emit`,
 * requests collect in the queue, and `grown` keeps the revision passed to each run. Since nothing
 * runs on its own, the order of `emit`, `idle` and `end` in a test is the order of events being
 * checked.
 */
import { describe, expect, test } from 'vitest';
import type { EngineEvent } from '../../engine/engine-events.ts';
import { fillAheadWhenIdle } from './fill-ahead.ts';

/** An engine that records the revisions it grows ahead for; each run ends when the test says. */
function engine() {
  const listeners = new Set<(kind: EngineEvent) => void>();
  const grown: number[] = [];
  const ends: (() => void)[] = [];
  return {
    grown,
    tools: { tool: 'fill' },
    isStroking: false,
    on(listener: (kind: EngineEvent) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (kind: EngineEvent) => listeners.forEach((l) => l(kind)),
    prepareFillAhead(revision: number) {
      grown.push(revision);
      return new Promise<void>((end) => ends.push(end));
    },
    /** Ends the runs under way and lets their promises settle. */
    async end() {
      // Empties the list before ending the runs, so a run started later waits for its own `end`.
      ends.splice(0).forEach((end) => end());
      // A timer fires after the pending promise callbacks, so the `finally` that clears `running`
      // has run before the test goes on.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function idleQueue() {
  const idle: (() => void)[] = [];
  // The queue is emptied before its callbacks run; one that asks again, as during a stroke, waits
  // for the next `idle()` instead of looping.
  return { scheduler: { whenIdle: (fn: () => void) => void idle.push(fn) }, idle: () => idle.splice(0).forEach((fn) => fn()), waiting: () => idle.length };
}

describe('fillAheadWhenIdle', () => {
  test('after the lines change with the fill tool chosen, grows once in an idle period; other tools and events ask nothing', async () => {
    const e = engine();
    const q = idleQueue();
    fillAheadWhenIdle(e, q.scheduler);
    e.tools.tool = 'brush';
    e.emit('content');
    e.emit('tool');
    expect(q.waiting()).toBe(0);
    e.tools.tool = 'fill';
    e.emit('color');
    expect(q.waiting()).toBe(0);
    e.emit('tool');
    e.emit('content');
    expect(e.grown).toEqual([]);
    q.idle();
    // Both 'content' events count, even the one under the brush, while 'tool' and 'color' leave
    // the revision alone: 0, 1, 2.
    expect(e.grown).toEqual([2]);
    await e.end();
    expect(q.waiting()).toBe(0);
  });

  test('waits while a stroke is drawn, and a change during a run asks for one more after it, for the new lines', async () => {
    const e = engine();
    const q = idleQueue();
    fillAheadWhenIdle(e, q.scheduler);
    e.isStroking = true;
    e.emit('history');
    q.idle();
    expect(e.grown).toEqual([]);
    e.isStroking = false;
    q.idle();
    expect(e.grown).toEqual([1]);
    e.emit('content');
    e.emit('history');
    q.idle();
    expect(e.grown).toEqual([1]);
    await e.end();
    q.idle();
    // 'history' made revision 1; the two changes during the run make it 3 but share one further
    // run, so 2 is never grown.
    expect(e.grown).toEqual([1, 3]);
  });

  test('a choice of another tool before the idle period, or stopping, grows nothing', () => {
    const e = engine();
    const q = idleQueue();
    const stop = fillAheadWhenIdle(e, q.scheduler);
    e.emit('layers');
    e.tools.tool = 'brush';
    // This idle run finds the brush and drops the request, so the 'view' event below has to make a
    // new one for `stop` to cancel.
    q.idle();
    e.tools.tool = 'fill';
    e.emit('view');
    stop();
    q.idle();
    e.emit('content');
    q.idle();
    expect(e.grown).toEqual([]);
  });
});
