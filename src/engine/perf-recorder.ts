import { clock } from '../core/clock.ts';

/** What the engine needs of performance recording. */
export interface PerfMeasure {
  /** A recording runs. */
  readonly on: boolean;
  /** While recording, adds the milliseconds from `start` to now to the samples of `name`. */
  measure(name: string, start: number): void;
}

/** Statistics of a list of samples; p50, p95 and p99 are the values at floor(count × q). */
export interface SampleStats {
  n: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  total: number;
}

/** What a recording gives: frame intervals, long tasks and named timings. */
export interface PerfReport {
  durationMs: number;
  frames: Partial<SampleStats> & { n: number; over20: number; over33: number; gaps: { at: number; ms: number }[] };
  longTasks: { at: number; ms: number }[];
  measures: Record<string, SampleStats>;
  jsHeapMB: number | null;
  [extra: string]: unknown;
}

const GAPS_MAX = 200;
const round = (x: number, d: number) => Math.round(x * 10 ** d) / 10 ** d;

/** The value at floor(count × q) of sorted samples, capped at the last. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

export function sampleStats(values: readonly number[]): SampleStats {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: round(quantile(sorted, 0.5), 2),
    p95: round(quantile(sorted, 0.95), 2),
    p99: round(quantile(sorted, 0.99), 2),
    max: round(sorted[sorted.length - 1] ?? 0, 2),
    total: round(sorted.reduce((a, b) => a + b, 0), 1),
  };
}

/** Where each list of a recording's samples stood at one moment. */
export interface PerfMark {
  frames: number;
  longTasks: number;
  samples: Map<string, number>;
}

/** The samples a recording took after a mark. */
export interface PerfSlice {
  frames: number[];
  longTasks: { at: number; ms: number }[];
  samples: Map<string, number[]>;
}

/** The script heap in use in MiB with one decimal, or null where the platform does not tell. */
export function jsHeapMB(): number | null {
  const heap = (performance as { memory?: { usedJSHeapSize?: number } }).memory?.usedJSHeapSize;
  return typeof heap === 'number' ? round(heap / 1048576, 1) : null;
}

/** Samples of named timings, frame intervals and long tasks, kept only while a recording runs. */
export class PerfRecorder implements PerfMeasure {
  on = false;
  /** Set by the benchmark: wait for the GPU after redraws and commits so their GPU time is measured. */
  waitGpu = false;
  readonly samples = new Map<string, number[]>();
  readonly frames: number[] = [];
  readonly longTasks: { at: number; ms: number }[] = [];
  private startedAt = 0;
  private lastFrame = -1;
  private frameHandle: unknown = null;
  private observer: PerformanceObserver | null = null;

  /** Starts a recording with no samples. */
  start(): void {
    this.samples.clear();
    this.frames.length = 0;
    this.longTasks.length = 0;
    this.on = true;
    this.startedAt = clock().now();
    this.lastFrame = -1;
    const frame = () => {
      if (!this.on) return;
      const now = clock().now();
      if (this.lastFrame >= 0) this.frames.push(now - this.lastFrame);
      this.lastFrame = now;
      this.frameHandle = clock().requestFrame(frame);
    };
    this.frameHandle = clock().requestFrame(frame);
    this.observeLongTasks();
  }

  private observeLongTasks(): void {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('longtask')) return;
    const origin = performance.now() - (clock().now() - this.startedAt);
    this.observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) this.longTasks.push({ at: e.startTime - origin, ms: e.duration });
    });
    this.observer.observe({ type: 'longtask' });
  }

  /** Ends the recording and gives its report, merged with `extra`. */
  stop(extra: Record<string, unknown> = {}): PerfReport {
    this.on = false;
    if (this.frameHandle !== null) clock().cancelFrame(this.frameHandle);
    this.frameHandle = null;
    this.observer?.disconnect();
    this.observer = null;
    const gaps: { at: number; ms: number }[] = [];
    let at = 0;
    let over20 = 0;
    for (const ms of this.frames) {
      at += ms;
      if (ms > 20) over20++;
      if (ms > 33 && gaps.length < GAPS_MAX) gaps.push({ at: Math.round(at), ms: Math.round(ms) });
    }
    const over33 = this.frames.filter((ms) => ms > 33).length;
    const frames = this.frames.length ? { ...sampleStats(this.frames), over20, over33, gaps } : { n: 0, over20, over33, gaps };
    const measures: Record<string, SampleStats> = {};
    for (const [name, list] of this.samples) measures[name] = sampleStats(list);
    return {
      durationMs: Math.round(clock().now() - this.startedAt),
      frames,
      longTasks: this.longTasks.slice(0, GAPS_MAX).map((l) => ({ at: Math.round(l.at), ms: Math.round(l.ms) })),
      measures,
      jsHeapMB: jsHeapMB(),
      ...extra,
    };
  }

  /** Where the running recording stands, so that a part of it can be read while it goes on. */
  mark(): PerfMark {
    return { frames: this.frames.length, longTasks: this.longTasks.length, samples: new Map([...this.samples].map(([name, list]) => [name, list.length])) };
  }

  /** What the recording took since `mark`; the recording itself is left as it is. */
  since(mark: PerfMark): PerfSlice {
    const samples = new Map<string, number[]>();
    for (const [name, list] of this.samples) {
      const part = list.slice(mark.samples.get(name) ?? 0);
      if (part.length) samples.set(name, part);
    }
    return { frames: this.frames.slice(mark.frames), longTasks: this.longTasks.slice(mark.longTasks), samples };
  }

  measure(name: string, start: number): void {
    this.count(name, clock().now() - start);
  }

  /** While recording, adds a value that is not a time (a tile count) to the samples of `name`. */
  count(name: string, value: number): void {
    if (!this.on) return;
    let list = this.samples.get(name);
    if (!list) this.samples.set(name, (list = []));
    list.push(value);
  }
}
