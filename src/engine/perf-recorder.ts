import { clock } from '../core/clock.ts';

/** What the engine needs of performance recording. */
export interface PerfMeasure {
  /** A recording runs. */
  readonly on: boolean;
  /** While recording, adds the milliseconds from `start` to now to the samples of `name`. */
  measure(name: string, start: number): void;
}

/** Samples of named timings, kept only while a recording runs. */
export class PerfRecorder implements PerfMeasure {
  on = false;
  /** Set by the benchmark: wait for the GPU after redraws and commits so their GPU time is measured. */
  waitGpu = false;
  readonly samples = new Map<string, number[]>();

  /** Starts a recording with no samples. */
  start(): void {
    this.samples.clear();
    this.on = true;
  }

  stop(): void {
    this.on = false;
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
