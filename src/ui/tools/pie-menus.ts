// The pie menus: page 0 the preset pie, page 1 the colour wheel. The pie key opens page 0 under
// the pointer; pressing it again while a page is open moves to the next page at the same centre.
import type { HoldHandlers } from '../../input/keymap-action.ts';
import type { PiePage } from './pie-page.ts';

export interface PieMenusParts {
  viewport: HTMLElement;
  pages: PiePage[];
  /** True only in canvas mode. */
  enabled(): boolean;
  isStroking(): boolean;
  /** `cycle` or `close`. */
  next(): string;
}

export class PieMenus {
  private last: { x: number; y: number } | null = null;

  constructor(private readonly p: PieMenusParts) {
    const seen = (e: PointerEvent) => {
      this.last = { x: e.clientX, y: e.clientY };
    };
    p.viewport.addEventListener('pointermove', seen);
    p.viewport.addEventListener('pointerdown', seen);
    window.addEventListener('blur', () => this.close());
  }

  isOpen(): boolean {
    return this.p.pages.some((pg) => pg.isOpen());
  }

  close(): void {
    for (const pg of this.p.pages) pg.close();
  }

  hold(): HoldHandlers {
    return {
      down: () => {
        const pages = this.p.pages;
        const at = pages.findIndex((pg) => pg.isOpen());
        if (at >= 0) {
          const c = pages[at]!.center();
          pages[at]!.close();
          const next = at + 1 < pages.length ? at + 1 : this.p.next() === 'cycle' ? 0 : -1;
          if (next >= 0) pages[next]!.open(c.x, c.y, 'key');
          return;
        }
        if (!this.p.enabled() || this.p.isStroking() || !pages.length) return;
        const r = this.p.viewport.getBoundingClientRect();
        const pos = this.last ?? { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        pages[0]!.open(pos.x, pos.y, 'key');
      },
      up: () => {
        for (const pg of this.p.pages) if (pg.isOpen()) pg.keyUp();
      },
    };
  }

  /** Opens page 0 at a right-button press; false when it did not open. */
  openByButton(e: PointerEvent): boolean {
    if (this.isOpen() || !this.p.enabled() || this.p.isStroking() || !this.p.pages.length) return false;
    this.p.pages[0]!.open(e.clientX, e.clientY, 'button');
    return true;
  }

  claimsKey(e: { code?: string; key?: string }): boolean {
    return this.p.pages.some((pg) => pg.isOpen() && pg.claimsKey(e));
  }
}
