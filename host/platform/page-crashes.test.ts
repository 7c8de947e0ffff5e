/*
 * Plays crash times, given as plain numbers instead of read from a clock, into a fresh counter and
 * checks the step the last crash calls for.
 */
import { describe, expect, test } from 'vitest';
import { CRASH_PAUSE_MS, CRASH_SPAN_MS, PageCrashes } from './page-crashes.ts';

describe('PageCrashes', () => {
  test.each([
    ['a first crash reloads at once', [0], { kind: 'reload', delayMs: 0 }],
    ['a second one soon after waits first', [0, 5000], { kind: 'reload', delayMs: CRASH_PAUSE_MS }],
    ['a third within the span asks', [0, 5000, 20_000], { kind: 'ask' }],
    ['crashes far apart each reload at once', [0, CRASH_SPAN_MS, 2 * CRASH_SPAN_MS], { kind: 'reload', delayMs: 0 }],
    ['only the crashes within the span count', [0, 40_000, 70_000], { kind: 'reload', delayMs: CRASH_PAUSE_MS }],
  ])('%s', (_name, times, want) => {
    const crashes = new PageCrashes();
    let step;
    // Only the last answer is kept. With 0, 40000 and 70000 the first crash has left the span by
    // the last one, so two count and the answer is a pause.
    for (const at of times) step = crashes.crashed(at);
    expect(step).toEqual(want);
  });

  test('after the user tries again the count starts anew', () => {
    const crashes = new PageCrashes();
    for (const at of [0, 1000, 2000]) crashes.crashed(at);
    crashes.reset();
    expect(crashes.crashed(3000)).toEqual({ kind: 'reload', delayMs: 0 });
  });
});
