// Time stamps of performance recordings, bench runs and stroke logs: UTC year-month-day-hour-
// minute-second joined by "-", so that names sort by time and reports can find them by name.

/** A perf folder name: an optional "bench-", then the stamp. */
export const PERF_DIR_RE = /^(?:bench-)?\d{4}(?:-\d{2}){5}$/;

/** The stamp of a time: "2026-12-25-13-38-15". */
export function perfStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:T]/g, '-').slice(0, 19);
}

/**
 * Hands out stamps that are never reused: a second recording in the same second waits for the
 * next second's stamp rather than writing over the first one's files.
 */
export class StampSource {
  private last = '';

  constructor(
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** A stamp unlike any given before and for which `taken` answers false. */
  async next(taken: (stamp: string) => boolean = () => false): Promise<string> {
    for (;;) {
      const now = this.now();
      const stamp = perfStamp(now);
      if (stamp !== this.last && !taken(stamp)) {
        this.last = stamp;
        return stamp;
      }
      await this.sleep(1000 - (now % 1000) + 1);
    }
  }
}
