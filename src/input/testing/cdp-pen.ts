// A pen driven through Chromium's own input pipeline over CDP, for browser tests that need
// real pointer events rather than constructed ones.
import { cdp } from 'vitest/browser';

export type PenPhase = 'mousePressed' | 'mouseMoved' | 'mouseReleased';

/** The element's point (x, y) in the coordinates of the top-level page that CDP takes. */
export function pagePoint(el: Element, x: number, y: number): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  let px = r.left + x;
  let py = r.top + y;
  const frame = window.frameElement;
  if (frame) {
    const fr = frame.getBoundingClientRect();
    const scale = fr.width / window.innerWidth || 1;
    px = fr.left + px * scale;
    py = fr.top + py * scale;
  }
  return { x: px, y: py };
}

/** Sends pen events at points of `el` with the given tilt; the left button is held until the release. */
export function penSender(el: Element, tiltX: number): (type: PenPhase, x: number, y: number, force: number) => Promise<unknown> {
  const session = cdp();
  return (type, x, y, force) =>
    session.send('Input.dispatchMouseEvent', {
      type,
      ...pagePoint(el, x, y),
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      pointerType: 'pen',
      force,
      tiltX,
      tiltY: 0,
    });
}
