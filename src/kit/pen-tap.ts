// A short pen tap that lifts just beside a button still clicks it: pens wobble on lift.
import { clock } from '../core/clock.ts';

export const PEN_TAP_SLOP_PX = 12;
export const PEN_TAP_MS = 800;
/**
 * Matched with closest(), so a press on an icon or label inside a target counts for the target.
 */
const TARGETS = 'button, [role="button"], .dtab, .list > li, .palette-row, .font-row, .tex-cell';

interface Tap {
  el: Element;
  x: number;
  y: number;
  at: number;
  id: number;
}

/** Installs the capture-phase listeners on `root`; answers the remover. */
export function installPenTap(root: Document | HTMLElement = document): () => void {
  let tap: Tap | null = null;
  const down = (ev: Event) => {
    const e = ev as PointerEvent;
    // A new press replaces the one remembered, whatever pointer made it.
    tap = null;
    if (e.pointerType !== 'pen' || e.button !== 0) return;
    const el = (e.target as Element | null)?.closest?.(TARGETS);
    if (!el || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return;
    tap = { el, x: e.clientX, y: e.clientY, at: clock().now(), id: e.pointerId };
  };
  const up = (ev: Event) => {
    const e = ev as PointerEvent;
    const t = tap;
    if (!t || e.pointerType !== 'pen' || e.pointerId !== t.id) return;
    tap = null;
    const r = t.el.getBoundingClientRect();
    // A lift inside gets the browser's own click, and a second one here would click twice.
    if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) return;
    // Measured from the press point, not from the edge of the element: 10 px across and 5 px down
    // is about 11.2 and passes, 10 and 7 is about 12.2 and does not.
    if (Math.hypot(e.clientX - t.x, e.clientY - t.y) > PEN_TAP_SLOP_PX) return;
    if (clock().now() - t.at > PEN_TAP_MS) return;
    // Waits for the next turn, when the lift's own handlers are done; they may have removed the
    // element.
    clock().setTimeout(() => {
      if (t.el.isConnected) (t.el as HTMLElement).click();
    }, 0);
  };
  const cancel = () => (tap = null);
  root.addEventListener('pointerdown', down, true);
  root.addEventListener('pointerup', up, true);
  root.addEventListener('pointercancel', cancel, true);
  return () => {
    root.removeEventListener('pointerdown', down, true);
    root.removeEventListener('pointerup', up, true);
    root.removeEventListener('pointercancel', cancel, true);
  };
}
