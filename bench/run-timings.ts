// Times of benchmark tasks kept by name, for ratios printed after the run. Only measured
// cycles count: the phase's set-up hook tells warm-up runs from measured ones.
import { clock } from '../src/core/clock.ts';

export class RunTimings {
  private readonly entries = new Map<string, { sum: number; count: number; times: number[] }>();
  private measuring = false;

  /** Bench options for a fixed number of cycles, whose set-up marks the measured ones. */
  phase(warmupIterations: number, iterations: number) {
    return { setup: (_task?: unknown, mode?: string) => void (this.measuring = mode === 'run'), warmupIterations, iterations, time: 0 };
  }

  /** Whether the current cycle is a measured one. */
  get measured(): boolean {
    return this.measuring;
  }

  /** `fn`, timed under `name` while measuring. */
  timed(name: string, fn: () => void): () => void {
    return () => {
      const t0 = clock().now();
      fn();
      this.add(name, clock().now() - t0);
    };
  }

  /** Counts `ms` under `name` while measuring, for times taken by other means (GPU queries, parts of a cycle). */
  add(name: string, ms: number): void {
    if (!this.measuring) return;
    const entry = this.entries.get(name) ?? { sum: 0, count: 0, times: [] };
    entry.sum += ms;
    entry.count++;
    entry.times.push(ms);
    this.entries.set(name, entry);
  }

  /** Mean milliseconds of a measured cycle, NaN when none ran. */
  mean(name: string): number {
    const e = this.entries.get(name);
    return e && e.count > 0 ? e.sum / e.count : NaN;
  }

  /** Median of the measured values under `name`, NaN when none ran: one cycle slowed by the machine's other work moves it little. */
  median(name: string): number {
    const times = [...(this.entries.get(name)?.times ?? [])].sort((a, b) => a - b);
    const n = times.length;
    if (!n) return NaN;
    return n % 2 ? times[(n - 1) / 2]! : (times[n / 2 - 1]! + times[n / 2]!) / 2;
  }
}
