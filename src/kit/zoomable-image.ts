// Zoom and pan of one image inside a stage: fitted at first (never enlarged), zoomed by wheel,
// pinch or double-click about the pointer, panned by dragging.

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
  /**
   * True until the user zooms or pans. While it is true, a resize of the stage fits the image
   * again.
   */
  fitted: boolean;
}

export interface ZoomControl {
  fit(): void;
  zoomAt(px: number, py: number, factor: number): void;
  state(): ZoomState;
}

/** Room left around a fitted image, on every side. */
const MARGIN = 12;
const MAX_SCALE = 32;
/** Pixelated drawing from this scale up. */
const PIXELATED_FROM = 2;

/** The scale that fits a natural size into a stage, never above 1. */
export function fitScale(stageW: number, stageH: number, w: number, h: number): number {
  // The smaller ratio wins: a 1600 x 900 image in an 800 x 600 stage gives 776 / 1600 = 0.485
  // against 576 / 900 = 0.64. The inner limits of 1 keep a tiny stage or an unknown size from
  // giving zero, a negative scale or a division by zero.
  return Math.min(1, Math.max(1, stageW - 2 * MARGIN) / Math.max(1, w), Math.max(1, stageH - 2 * MARGIN) / Math.max(1, h));
}

/** A wheel event's deltas in pixels: lines count 16 pixels, pages 400. */
function wheelPixels(e: WheelEvent): { dx: number; dy: number } {
  const k = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
  return { dx: e.deltaX * k, dy: e.deltaY * k };
}

/** A stepped mouse wheel, as against a touchpad's smooth deltas. */
function steppedWheel(e: WheelEvent): boolean {
  if (e.deltaMode === 1 || e.deltaMode === 2) return true;
  const legacy = (e as WheelEvent & { wheelDeltaY?: number }).wheelDeltaY;
  return e.deltaX === 0 && typeof legacy === 'number' && legacy !== 0 && legacy % 120 === 0;
}

export function zoomableImage(stage: HTMLElement, img: HTMLImageElement): ZoomControl {
  const s: ZoomState = { scale: 1, x: 0, y: 0, fitted: true };
  const natural = () => ({ w: img.naturalWidth || 1, h: img.naturalHeight || 1 });
  const ready = () => !img.hidden && img.naturalWidth > 0;
  const apply = () => {
    // With the origin at the top left corner, image point p lies at x + p * scale in the stage;
    // the sums in fit and zoomTo rest on this.
    img.style.transformOrigin = '0 0';
    img.style.transform = `translate(${s.x}px, ${s.y}px) scale(${s.scale})`;
    img.style.imageRendering = s.scale >= PIXELATED_FROM ? 'pixelated' : 'auto';
  };
  const fitScaleNow = () => {
    const n = natural();
    return fitScale(stage.clientWidth, stage.clientHeight, n.w, n.h);
  };
  const fit = () => {
    if (!ready()) return;
    const n = natural();
    s.scale = fitScaleNow();
    s.x = (stage.clientWidth - n.w * s.scale) / 2;
    s.y = (stage.clientHeight - n.h * s.scale) / 2;
    s.fitted = true;
    apply();
  };
  const zoomTo = (scale: number, px: number, py: number) => {
    if (!ready()) return;
    // From a quarter of the fitted scale up to MAX_SCALE.
    const next = Math.min(MAX_SCALE, Math.max(0.25 * fitScaleNow(), scale));
    // Keeps the image point under (px, py) in place. With x 100, px 300 and the scale going from 1
    // to 2, x becomes 300 - 200 * 2 = -100, and image point 200 is still at 300. The old scale is
    // needed here, so it is replaced afterwards.
    s.x = px - ((px - s.x) * next) / s.scale;
    s.y = py - ((py - s.y) * next) / s.scale;
    s.scale = next;
    s.fitted = false;
    apply();
  };
  const zoomAt = (px: number, py: number, factor: number) => zoomTo(s.scale * factor, px, py);
  const local = (e: { clientX: number; clientY: number }) => {
    const r = stage.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  stage.addEventListener(
    'wheel',
    (e) => {
      // Stops the page from scrolling or zooming even before an image is ready; this needs the
      // listener to be non-passive.
      e.preventDefault();
      if (!ready()) return;
      const { dx, dy } = wheelPixels(e);
      const at = local(e);
      // The exponential makes equal steps in and out cancel each other. A dy of -100 zooms by e^1,
      // about 2.72, and +100 by its inverse.
      if (e.ctrlKey || e.metaKey) zoomAt(at.x, at.y, Math.exp(-dy * 0.01));
      else if (steppedWheel(e)) zoomAt(at.x, at.y, Math.exp(-(dy || dx) * 0.002));
      else {
        s.x -= dx;
        s.y -= dy;
        s.fitted = false;
        apply();
      }
    },
    { passive: false },
  );

  // Pressed pointers by id, in stage coordinates. One pans, two pinch.
  const pointers = new Map<number, { x: number; y: number }>();
  const centre = () => {
    const list = [...pointers.values()];
    const x = list.reduce((a, p) => a + p.x, 0) / list.length;
    const y = list.reduce((a, p) => a + p.y, 0) / list.length;
    const d = list.length > 1 ? Math.hypot(list[0]!.x - list[1]!.x, list[0]!.y - list[1]!.y) : 0;
    return { x, y, d };
  };
  stage.addEventListener('pointerdown', (e) => {
    if ((e.button !== 0 && e.button !== 1) || (e.target !== img && e.target !== stage) || !ready()) return;
    stage.setPointerCapture(e.pointerId);
    pointers.set(e.pointerId, local(e));
    stage.classList.add('grabbing');
  });
  stage.addEventListener('pointermove', (e) => {
    if (!pointers.has(e.pointerId)) return;
    // Taken before the moved pointer is stored, so the difference is this event's share: the whole
    // movement with one pointer, half of it with two.
    const before = centre();
    pointers.set(e.pointerId, local(e));
    const after = centre();
    s.x += after.x - before.x;
    s.y += after.y - before.y;
    s.fitted = false;
    apply();
    // Runs after the pan, about the new centre, so the image follows the fingers while it grows.
    // Zero distances are left out, as they give no usable factor.
    if (pointers.size > 1 && before.d > 0 && after.d > 0) zoomAt(after.x, after.y, after.d / before.d);
  });
  const end = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    if (!pointers.size) stage.classList.remove('grabbing');
  };
  stage.addEventListener('pointerup', end);
  stage.addEventListener('pointercancel', end);
  stage.addEventListener('dblclick', (e) => {
    if ((e.target as Element).tagName === 'VIDEO' || !ready()) return;
    const at = local(e);
    // Switches between fitted and natural size, the latter about the pointer.
    if (s.fitted) zoomTo(1, at.x, at.y);
    else fit();
  });
  img.addEventListener('load', fit);
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (s.fitted) fit();
    }).observe(stage);
  }
  // state() hands out a copy, so callers cannot change the live values.
  return { fit, zoomAt, state: () => ({ ...s }) };
}
