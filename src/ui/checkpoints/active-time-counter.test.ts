/*
 * Drives the counter with a fake clock, so minutes pass without waiting. Each test pokes, advances
 * the clock and compares the list of amounts handed to the sink. The clock is replaced before each
 * test and reset after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { ActiveTimeCounter } from './active-time-counter.ts';

let clock: FakeClock;
beforeEach(() => setClock((clock = new FakeClock())));
afterEach(() => setClock(null));

/**
 * The counter reads the state through closures on every poke, so changing the returned object
 * takes effect at the next one.
 */
function counter(state = { counting: true, focused: true, hidden: false }) {
  const added: number[] = [];
  const c = new ActiveTimeCounter({ sink: (ms) => added.push(ms), counting: () => state.counting, focused: () => state.focused, hidden: () => state.hidden });
  return { c, added, state };
}

it('adds each minute between pokes a minute apart and nothing across a 3-minute pause', () => {
  const { c, added } = counter();
  c.poke(true);
  clock.advance(60000);
  c.poke(true);
  clock.advance(60000);
  c.poke(false);
  clock.advance(180000);
  c.poke(true);
  // The 180000 ms gap is over the 120000 ms limit, so the last poke adds nothing and just starts a
  // new span.
  expect(added).toEqual([60000, 60000]);
});

it.each([
  ['off the canvas', { counting: false, focused: true, hidden: false }, true],
  ['hidden', { counting: true, focused: true, hidden: true }, false],
  ['input without focus', { counting: true, focused: false, hidden: false }, true],
])('a poke %s starts anew', (_n, off, input) => {
  const { c, added, state } = counter();
  c.poke(true);
  clock.advance(1000);
  Object.assign(state, off);
  c.poke(input);
  Object.assign(state, { counting: true, focused: true, hidden: false });
  clock.advance(1000);
  c.poke(true);
  // The poke in the off state clears the remembered time, so the last one has no start to measure
  // from.
  expect(added).toEqual([]);
});

it('counts engine edits without the window focus', () => {
  const { c, added, state } = counter();
  state.focused = false;
  c.poke(false);
  clock.advance(5000);
  c.poke(false);
  expect(added).toEqual([5000]);
});
