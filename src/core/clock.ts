/** The program's one clock; tests replace it to drive time-based work without sleeping. */
export interface Clock {
  /** Milliseconds on the clock of frame times (monotonic). */
  now(): number;
  /** Milliseconds since the Unix epoch, for time stamps that are stored. */
  wall(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Calls `fn` before the next display frame; answers a handle for `cancelFrame`. */
  requestFrame(fn: (t: number) => void): unknown;
  cancelFrame(handle: unknown): void;
}

// Frame callbacks exist only in pages; the host and workers fall back to a 16 ms timer.
const frames = globalThis as {
  requestAnimationFrame?: (fn: (t: number) => void) => number;
  cancelAnimationFrame?: (h: number) => void;
};

const systemClock: Clock = {
  now: () => performance.now(),
  wall: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  requestFrame: (fn) =>
    frames.requestAnimationFrame
      ? frames.requestAnimationFrame(fn)
      : globalThis.setTimeout(() => fn(performance.now()), 16),
  cancelFrame: (h) =>
    frames.cancelAnimationFrame
      ? frames.cancelAnimationFrame(h as number)
      : globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

let current: Clock = systemClock;

/** The clock in use. */
export function clock(): Clock {
  return current;
}

/** Replaces the clock (tests); `null` puts the system clock back. */
export function setClock(next: Clock | null): void {
  current = next ?? systemClock;
}

/** A clock whose time moves only when a test advances it; timers and frames fire in order. */
export class FakeClock implements Clock {
  private t = 0;
  private wallBase = Date.UTC(2026, 0, 1);
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private frames = new Map<number, (t: number) => void>();

  now(): number {
    return this.t;
  }
  wall(): number {
    return this.wallBase + this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  requestFrame(fn: (t: number) => void): unknown {
    const id = ++this.seq;
    this.frames.set(id, fn);
    return id;
  }
  cancelFrame(handle: unknown): void {
    this.frames.delete(handle as number);
  }
  /** Frame callbacks waiting now. */
  get pendingFrames(): number {
    return this.frames.size;
  }
  /** Runs the frame callbacks asked for so far (not those they ask for). */
  frame(): void {
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const fn of due) fn(this.t);
  }
  /** Moves time forward by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void } | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (!next || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next) break;
      this.timers.delete(nextId);
      this.t = Math.max(this.t, next.at);
      next.fn();
    }
    this.t = end;
  }
}
