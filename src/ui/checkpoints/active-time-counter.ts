// Active drawing time: the time between the user's actions on a canvas, when they come close
// enough together to count as working; a pause of more than two minutes is not counted.
import { clock } from '../../core/clock.ts';

export const IDLE_LIMIT_MS = 120000;

export interface ActiveTimeParts {
  /** Receives the milliseconds to add to the open canvas. */
  sink(ms: number): void;
  /** True while the canvas is shown. */
  counting(): boolean;
  /** The window's focus and visibility; input without focus does not count. */
  focused(): boolean;
  hidden(): boolean;
}

export class ActiveTimeCounter {
  private last: number | null = null;

  constructor(private readonly p: ActiveTimeParts) {}

  /** One action: input events need the window's focus, the engine's edits do not. */
  poke(input: boolean): void {
    if (!this.p.counting() || this.p.hidden() || (input && !this.p.focused())) {
      this.last = null;
      return;
    }
    const now = clock().now();
    if (this.last !== null && now - this.last <= IDLE_LIMIT_MS) this.p.sink(now - this.last);
    this.last = now;
  }

  reset(): void {
    this.last = null;
  }

  /** Listens before other handlers to the window's input, focus and visibility. */
  install(win: Window): void {
    for (const type of ['pointerdown', 'pointermove', 'wheel', 'keydown']) win.addEventListener(type, () => this.poke(true), { capture: true, passive: true });
    win.addEventListener('blur', () => this.reset());
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.hidden) this.reset();
    });
  }
}
