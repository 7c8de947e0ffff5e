// The page's one tooltip: every title in the page becomes a tip drawn by the page, with the
// keys of the element's action as key caps and an optional image preview. The system's own
// tooltips never show: titles move to `data-tip` as they are set.
import { ownActionTitle } from '../../input/action-titles.ts';
import { chordBadge } from '../../input/key-chord.ts';
import { keycap } from '../../kit/icons.ts';

/** What the tips read of the key map. */
export interface TipKeys {
  /**
   * Answers the chords bound to an action id; a tip draws one key cap for each of them.
   */
  keysOf(id: string): string[];
}

/**
 * Wait in milliseconds before a tip appears over a newly entered element.
 */
export const SHOW_MS = 350;
/**
 * For this long after a tip was hidden, the next one skips the wait.
 */
export const GRACE_MS = 1000;
/**
 * A tip stays this long after the pointer has left, so crossing a gap between two buttons does not
 * make it blink.
 */
export const HIDE_MS = 250;
const IMG_MAX = 280;

/** A tip text split into a bold head and a body. */
export function splitTip(text: string): { head: string; body: string } {
  // The head is 1 to 40 characters without colon, full stop or line break, and white space must
  // follow the colon. "Grid: hover" splits into "Grid" and "Hover", while "Ratio 16:9" stays whole
  // and becomes a head.
  const m = /^([^:.\n]{1,40}):\s+([\s\S]+)$/.exec(text);
  if (m) return { head: m[1]!, body: m[2]!.charAt(0).toUpperCase() + m[2]!.slice(1) };
  if (text.length <= 40 && !text.includes('\n')) return { head: text, body: '' };
  return { head: '', body: text };
}

/** A preview size scaled so that its longer side is at most 280 pixels, never enlarged. */
export function previewSize(w: number, h: number): { w: number; h: number } {
  // The 1 keeps an image of size zero from dividing by zero. For 560 × 140 the factor is 280 / 560
  // = 0.5, giving 280 × 70.
  const k = Math.min(1, IMG_MAX / Math.max(w, h, 1));
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

interface Tips {
  showRect(rect: { x: number; y: number; w: number; h: number } | null, text?: string): void;
}

/**
 * The system mounted last. Until there is one, showRectTip does nothing.
 */
let active: Tips | null = null;

/** Shows a tip for a rectangle in window coordinates (same timing as element tips); null withdraws it. */
export function showRectTip(rect: { x: number; y: number; w: number; h: number } | null, text?: string): void {
  active?.showRect(rect, text);
}

/** Installs the tooltip system over the whole page; answers a function that removes it. */
export function mountTooltips(keymap: TipKeys, doc: Document = document): () => void {
  const tip = doc.createElement('div');
  tip.className = 'tip';
  tip.setAttribute('role', 'tooltip');
  tip.hidden = true;
  doc.body.append(tip);

  // A tip belongs either to an element (target) or to a rectangle (rect); setting one clears the
  // other, and place() needs one of them.
  let target: Element | null = null;
  let rect: { x: number; y: number; w: number; h: number } | null = null;
  let rectText = '';
  let shown = false;
  // Minus infinity means that no tip was hidden recently, so the full wait applies.
  let hiddenAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pointer: { x: number; y: number } | null = null;

  // 1. Titles move to data-tip, now and whenever one is set.
  const move = (el: Element) => {
    if (el instanceof SVGElement && el.tagName.toLowerCase() === 'title') return;
    const title = el.getAttribute('title');
    // Removing a title makes the observer report the same element again; that second pass ends
    // here.
    if (title === null) return;
    el.removeAttribute('title');
    // An empty title takes the old tip away instead of leaving stale text behind.
    if (title) el.setAttribute('data-tip', title);
    else el.removeAttribute('data-tip');
    // A tip already on screen follows a change of its text.
    if (el === target && shown) build(el);
  };
  const sweep = (root: Element) => {
    if (root.hasAttribute('title')) move(root);
    for (const el of root.querySelectorAll('[title]')) move(el);
  };
  // Runs before the observer starts, so its own attribute changes are not reported back.
  sweep(doc.body);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      // An inserted subtree is reported by its top node alone, so sweep() looks through the
      // descendants too.
      if (r.type === 'attributes' && r.target instanceof Element) move(r.target);
      else for (const n of r.addedNodes) if (n instanceof Element) sweep(n);
    }
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const hide = (grace = true) => {
    clear();
    // With grace, the time is noted just when a tip was really up; passing over elements whose tip
    // never appeared does not extend the grace period. Without grace, the next tip waits in full.
    if (shown) hiddenAt = grace ? performance.now() : -Infinity;
    else if (!grace) hiddenAt = -Infinity;
    shown = false;
    tip.hidden = true;
    target = null;
    rect = null;
    rectText = '';
  };

  // Answers false, leaving the old content as it was, when there is nothing to show.
  const fill = (text: string, chords: string[], img: string | null, imgSize: string | null): boolean => {
    if (!text && !chords.length && !img) return false;
    const { head, body } = splitTip(text);
    const parts: HTMLElement[] = [];
    if (head || chords.length) {
      const row = doc.createElement('div');
      row.className = 'tip-head';
      if (head) {
        const b = doc.createElement('b');
        b.textContent = head;
        row.append(b);
      }
      for (const c of chords) row.append(keycap(c));
      parts.push(row);
    }
    if (body) {
      const row = doc.createElement('div');
      row.className = 'tip-body';
      row.textContent = body;
      parts.push(row);
    }
    if (img) {
      const image = doc.createElement('img');
      image.className = 'tip-img';
      // A size given in the markup, such as "640x480", reserves 280 × 210 before the image
      // arrives, so the tip does not jump once it loads.
      const m = imgSize ? /^([\d.]+)\s*[x×]\s*([\d.]+)$/.exec(imgSize) : null;
      if (m) {
        const s = previewSize(Number(m[1]), Number(m[2]));
        image.width = s.w;
        image.height = s.h;
      }
      // The real size replaces the announced one, and the tip is placed again because its own size
      // may have changed.
      image.addEventListener('load', () => {
        const s = previewSize(image.naturalWidth, image.naturalHeight);
        image.width = s.w;
        image.height = s.h;
        if (shown) place();
      });
      image.addEventListener('error', () => image.remove());
      image.src = img;
      parts.push(image);
    }
    tip.replaceChildren(...parts);
    return true;
  };
  const build = (el: Element): boolean => {
    const action = el.getAttribute('data-action');
    // The action's own text comes first since data-tip may hold the key as well, which the caps
    // already show.
    const text = (action ? ownActionTitle(el) : undefined) ?? el.getAttribute('data-tip') ?? '';
    const chords = action ? keymap.keysOf(action).map((c) => chordBadge(c)) : [];
    return fill(text, chords, el.getAttribute('data-tip-img'), el.getAttribute('data-tip-img-size'));
  };

  const place = () => {
    // Moved to the corner before measuring, so that the last position cannot squeeze the tip's
    // width.
    tip.style.left = '0px';
    tip.style.top = '0px';
    const W = doc.documentElement.clientWidth || window.innerWidth;
    const H = doc.documentElement.clientHeight || window.innerHeight;
    const tw = tip.offsetWidth;
    const th = tip.offsetHeight;
    let x = 0;
    let y = 0;
    const r = rect ? new DOMRect(rect.x, rect.y, rect.w, rect.h) : target!.getBoundingClientRect();
    const side = target?.closest('#dock-left, #dock-right, .dock-float, .menu') ?? null;
    const bottom = target?.closest('#dock-bottom') ?? null;
    // Beside a dock or menu the tip clears the whole container, not just the button, so it covers
    // no neighbours. It goes left of the right dock, of a floating dock centred in the right half
    // of the window, and of a menu without room on its right.
    if (side) {
      const c = side.getBoundingClientRect();
      const left =
        side.id === 'dock-right' ||
        (side.classList.contains('menu') && c.right + 6 + tw > W - 4) ||
        (side.classList.contains('dock-float') && c.left + c.width / 2 > W / 2);
      x = left ? c.left - 6 - tw : c.right + 6;
      y = r.top + r.height / 2 - 10;
    } else if (bottom) {
      const c = bottom.getBoundingClientRect();
      x = r.left;
      y = c.top - 6 - th;
    } else if ((r.height > 120 || r.width > W / 2) && pointer) {
      // Targets taller than 120 pixels or wider than half the window get their tip at the pointer,
      // since their edge may be far away from it.
      x = pointer.x + 12;
      y = pointer.y + 20;
      if (y + th > H - 4) y = pointer.y - th - 8;
    } else {
      x = r.left;
      y = r.bottom + 6;
      if (y + th > H - 4) y = r.top - 6 - th;
    }
    // The lower limit is applied last, so a tip too large for the window keeps its start visible.
    // With a window of 1000 and a tip of 200, x = 900 becomes 796.
    x = Math.max(4, Math.min(x, W - tw - 4));
    y = Math.max(4, Math.min(y, H - th - 4));
    // Done after the clamping, which could have pushed the tip under the window buttons. Tips of
    // the title bar itself are exempt.
    if (!target?.closest('#titlebar, .win-buttons')) {
      const area = buttonArea(doc);
      if (area && x < area.right && x + tw > area.left && y < area.bottom && y + th > area.top) y = area.bottom + 4;
    }
    tip.style.left = `${Math.round(x)}px`;
    tip.style.top = `${Math.round(y)}px`;
  };

  const showNow = () => {
    timer = null;
    // Must be visible before place() measures it.
    tip.hidden = false;
    shown = true;
    place();
  };
  const schedule = () => {
    // Cancels a pending hide as well as a pending show, so moving on within the 250 ms keeps the
    // tip up.
    clear();
    // from one tip to the next, or soon after the last one: at once
    if (shown || performance.now() - hiddenAt < GRACE_MS) showNow();
    else timer = setTimeout(showNow, SHOW_MS);
  };
  const hideLater = () => {
    // Nothing is on screen yet, so the pending show is simply dropped.
    if (!shown) {
      hide();
      return;
    }
    clear();
    timer = setTimeout(() => hide(), HIDE_MS);
  };

  const over = (e: PointerEvent) => {
    pointer = { x: e.clientX, y: e.clientY };
    const el = (e.target as Element | null)?.closest?.('[data-tip], [data-action], [data-tip-img]') ?? null;
    // Moving between children of the same element fires this event again; returning here keeps the
    // wait from restarting.
    if (el === target && !rect) return;
    if (!el || el.closest('.tip')) {
      if (target) {
        target = null;
        hideLater();
      }
      return;
    }
    rect = null;
    target = el;
    // The content is built before the wait, so an element with nothing to show never starts a
    // timer.
    if (!build(el)) {
      target = null;
      hideLater();
      return;
    }
    schedule();
  };
  // Keeps the position current during the wait, because place() reads it when the tip appears.
  const move2 = (e: PointerEvent) => {
    pointer = { x: e.clientX, y: e.clientY };
  };
  const reset = () => hide(false);
  const leave = () => {
    target = null;
    hideLater();
  };
  // Listening in the capture phase reaches the page's events before handlers further down can stop
  // them.
  doc.addEventListener('pointerover', over, true);
  doc.addEventListener('pointermove', move2, true);
  doc.addEventListener('pointerdown', reset, true);
  doc.addEventListener('keydown', reset, true);
  doc.addEventListener('wheel', reset, { capture: true, passive: true });
  window.addEventListener('blur', reset);
  doc.documentElement.addEventListener('pointerleave', leave);

  const tips: Tips = {
    showRect(r, text = '') {
      if (!r) {
        // Withdrawing a rectangle leaves an element's tip alone.
        if (rect) {
          rect = null;
          rectText = '';
          hideLater();
        }
        return;
      }
      // A caller may repeat the same rectangle on every pointer move without restarting the wait.
      if (rect && text === rectText && rect.x === r.x && rect.y === r.y) return;
      target = null;
      rect = r;
      rectText = text;
      if (!fill(text, [], null, null)) return;
      schedule();
    },
  };
  active = tips;
  return () => {
    observer.disconnect();
    doc.removeEventListener('pointerover', over, true);
    doc.removeEventListener('pointermove', move2, true);
    doc.removeEventListener('pointerdown', reset, true);
    doc.removeEventListener('keydown', reset, true);
    // Removal matches on the capture flag alone, so the passive option need not be repeated.
    doc.removeEventListener('wheel', reset, true);
    window.removeEventListener('blur', reset);
    doc.documentElement.removeEventListener('pointerleave', leave);
    clear();
    tip.remove();
    // A system mounted in the meantime keeps its place.
    if (active === tips) active = null;
  };
}

/** The window-button area that tips keep clear of. */
function buttonArea(doc: Document): { left: number; right: number; top: number; bottom: number } | null {
  const bar = doc.getElementById('titlebar')?.getBoundingClientRect();
  const row = doc.querySelector('.win-buttons');
  // Buttons drawn by the page: the area reaches 4 pixels past them on both sides and down to the
  // lower of 6 pixels below the row and the title bar's bottom edge.
  if (row && doc.body.classList.contains('own-win-buttons')) {
    const r = row.getBoundingClientRect();
    return { left: r.left - 4, right: r.right + 4, top: r.top, bottom: Math.max(r.bottom + 6, bar?.bottom ?? 0) };
  }
  // On macOS the system draws the buttons at the top left, so a fixed strip of 80 pixels stands in
  // for them, 30 high when there is no title bar to measure.
  if (doc.body.classList.contains('platform-darwin')) return { left: 0, right: 80, top: 0, bottom: bar ? bar.bottom : 30 };
  return null;
}
