/** A pending stroke as the diagnostics show it. */
export interface PendingState {
  at: number;
  keys: number | null;
  dabs: number;
  queued: number;
}

/** What the frame loop and the canvas switch ask of strokes finished over several frames. */
export interface PendingWork {
  /** A pending stroke exists. */
  readonly hasPending: boolean;
  /** A step is running (steps never nest). */
  readonly stepping: boolean;
  /** `finishPending` is running its steps. */
  readonly forcing: boolean;
  /** Runs one step; true while work is left. */
  stepPending(): boolean;
  /** Tunes the step size from the time the last frame took. */
  tunePending(ms: number): void;
  /** Runs steps until no pending stroke is left. */
  finishPending(): void;
  state(): PendingState | null;
}

/**
 * Strokes drawn or committed over several frames. Placeholder until multi-frame strokes land:
 * no stroke is ever left pending.
 */
export class PendingStrokes implements PendingWork {
  readonly hasPending = false;
  readonly stepping = false;
  readonly forcing = false;
  stepPending(): boolean {
    return false;
  }
  tunePending(_ms: number): void {}
  finishPending(): void {}
  state(): PendingState | null {
    return null;
  }
}
