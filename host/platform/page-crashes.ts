// What the window does when its page's process dies: open the page again at once, after a pause
// when it died shortly before too, and stop to ask once it keeps dying within a short time.

/** Crashes that fall within this span of each other count as repeated. */
export const CRASH_SPAN_MS = 60_000;
/** The pause before a page that crashed again within the span is opened again. */
export const CRASH_PAUSE_MS = 3000;
/** At this many crashes within the span the window asks before opening the page again. */
export const CRASH_LIMIT = 3;

export type CrashStep = { kind: 'reload'; delayMs: number } | { kind: 'ask' };

/** Counts the page's crashes and says what each calls for. */
export class PageCrashes {
  private times: number[] = [];

  /** Notes a crash at `now` and answers what to do about it. */
  crashed(now: number): CrashStep {
    this.times = [...this.times.filter((at) => now - at < CRASH_SPAN_MS), now];
    if (this.times.length >= CRASH_LIMIT) return { kind: 'ask' };
    return { kind: 'reload', delayMs: this.times.length > 1 ? CRASH_PAUSE_MS : 0 };
  }

  /** The user chose to try again: what came before no longer counts. */
  reset(): void {
    this.times = [];
  }
}
