// The canvas sized to its viewport: once at start, then by the size observer once the dock
// has started; the view keeps its centre where the viewport moves.
import type { StartContext } from './context.ts';
import { element } from './page.ts';

export function fitViewport(ctx: Pick<StartContext, 'engine' | 'canvasEl'>): Pick<StartContext, 'viewport' | 'fitViewport'> {
  const { engine, canvasEl } = ctx;
  const viewport = element('viewport');
  let centre: { x: number; y: number } | null = null;
  const fit = (box?: { width: number; height: number }) => {
    const r = viewport.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return;
    engine.setPinOrigin(r.left, r.top);
    const dpr = window.devicePixelRatio || 1;
    canvasEl.width = box ? box.width : Math.round(r.width * dpr);
    canvasEl.height = box ? box.height : Math.round(r.height * dpr);
    engine.setViewportSize(r.width, r.height);
    const now = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    if (centre && engine.canvas) {
      engine.view.panBy(centre.x - now.x, centre.y - now.y);
      engine.emit('view');
    }
    centre = now;
    engine.renderNow();
  };
  fit();
  return { viewport, fitViewport: fit };
}

/** The size observer: the canvas follows every new size of its box, in device pixels. */
export function observeViewport(ctx: Pick<StartContext, 'viewport' | 'fitViewport'>): void {
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver((entries) => {
      const box = entries[0]?.devicePixelContentBoxSize?.[0];
      ctx.fitViewport(box ? { width: box.inlineSize, height: box.blockSize } : undefined);
    }).observe(ctx.viewport, { box: 'device-pixel-content-box' });
  }
}
