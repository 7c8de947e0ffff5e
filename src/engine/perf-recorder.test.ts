/*
 * Checks the recorder on a fake clock that the tests advance by hand, so intervals and percentiles
 * come out as exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { PerfRecorder, sampleStats } from './perf-recorder.ts';

let clock: FakeClock;
beforeEach(() => setClock((clock = new FakeClock())));
afterEach(() => setClock(null));

/** Runs frames that take the given intervals. */
function frames(intervals: number[]): void {
  // The first frame only sets the starting time, so five intervals take six frames.
  clock.frame();
  for (const ms of intervals) {
    clock.advance(ms);
    clock.frame();
  }
}

describe('PerfRecorder', () => {
  it('gives frame statistics, the slow frames and the named timings of a recording', () => {
    const perf = new PerfRecorder();
    // Taken before `start`, so it must be missing from the report.
    perf.measure('render', 0);
    perf.start();
    frames([16, 16, 40, 16, 25]);
    perf.measure('render', clock.now() - 3);
    perf.count('redrawTiles', 12);
    const r = perf.stop({ extra: 1 });
    expect(r.durationMs).toBe(113);
    // Sorted, the intervals are 16, 16, 16, 25, 40, and p50 is the one at index floor(2.5) = 2.
    // The gap's time is its end: 16 + 16 + 40 = 72.
    expect(r.frames).toEqual({ n: 5, p50: 16, p95: 40, p99: 40, max: 40, total: 113, over20: 2, over33: 1, gaps: [{ at: 72, ms: 40 }] });
    expect(r.measures).toEqual({ render: sampleStats([3]), redrawTiles: sampleStats([12]) });
    expect(r.extra).toBe(1);
    // Frames after the stop are not counted.
    clock.advance(100);
    clock.frame();
    expect(clock.pendingFrames).toBe(0);
  });

  it('stops without frames with only the counts and no gaps', () => {
    const perf = new PerfRecorder();
    perf.start();
    expect(perf.stop().frames).toEqual({ n: 0, over20: 0, over33: 0, gaps: [] });
  });

  it('takes quantiles at floor(count × q)', () => {
    // Index floor(5 × 0.95) = 4 is the last sample, 5.
    expect(sampleStats([5, 1, 4, 2, 3])).toEqual({ n: 5, p50: 3, p95: 5, p99: 5, max: 5, total: 15 });
  });
});
