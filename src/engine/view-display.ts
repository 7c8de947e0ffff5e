// The view of the open canvas and what is shown with it on screen only: the fit, the canvas
// area's size, the grid, the colour around the canvas, the peek silhouette and the veil.
import { clamp } from '../core/record.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { RgbColor } from './canvas/text-model.ts';
import type { EngineEvent } from './engine-events.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import type { ViewTransform } from './view-transform.ts';

export interface GridOptions {
  on: boolean;
  w: number;
  h: number;
  opacity: number;
}

export interface ViewDisplayHost {
  readonly canvas: CanvasDoc | null;
  readonly view: ViewTransform;
  readonly renderer: EngineRenderer;
  gridOptions: GridOptions;
  /** The veil last set, as a key. */
  veilKey: string;
  emit(kind: EngineEvent): void;
  requestRender(): void;
}

/** Shows the content whole, or the document origin at zoom 1 on an empty canvas. */
export function fitView(host: ViewDisplayHost): void {
  const b = host.canvas?.contentBounds();
  if (b) host.view.fit(b.x, b.y, b.w, b.h);
  else host.view.center(0, 0, 1);
  host.emit('view');
}

/** The canvas area's new size; with a canvas open, the centre point, zoom, turn and mirror stay. */
export function setViewportSize(host: ViewDisplayHost, w: number, h: number): void {
  const state = host.canvas ? host.view.getState() : null;
  host.view.width = w;
  host.view.height = h;
  if (state) host.view.setState(state);
  host.emit('view');
}

export function setGrid(host: ViewDisplayHost, patch: Partial<GridOptions>): void {
  const g = { ...host.gridOptions, ...patch };
  const side = (v: number) => (Number.isFinite(v) ? Math.max(1, Math.round(v)) : 1);
  host.gridOptions = {
    on: !!g.on,
    w: side(g.w),
    h: side(g.h),
    opacity: Number.isFinite(g.opacity) && g.opacity !== 0 ? clamp(g.opacity, 0.05, 1) : 0.28,
  };
  const { on, w, h, opacity } = host.gridOptions;
  host.renderer.grid = on ? { w, h, opacity } : null;
  host.emit('view');
}

/** Shows a layer's block as a tinted silhouette; no layer or no alpha drops it. */
export function setPeek(host: ViewDisplayHost, id: string, alpha: number, color: RgbColor): void {
  const { canvas, renderer } = host;
  const layer = canvas?.layer(id) ?? null;
  if (!canvas || !layer || !(alpha > 0)) {
    if (renderer.peek) {
      renderer.dropPeek();
      renderer.peek = null;
      host.requestRender();
    }
    return;
  }
  const [first, end] = canvas.block(layer);
  // The peeked layer itself is shown plain; its tiles and other fields stay live.
  const plain = Object.assign(Object.create(layer) as Layer, { mode: 'normal', opacity: 1, clip: false, visible: true });
  const layers = canvas.layers.slice(first, end + 1).map((l) => (l === layer ? plain : l));
  renderer.peek = { layers, color: [color[0], color[1], color[2]], alpha };
  host.requestRender();
}

/** Dims listed layers on screen only; layer id → opacity factor. */
export function setVeil(host: ViewDisplayHost, veil: ReadonlyMap<string, number> | null): void {
  const key = veil ? [...veil].map(([id, v]) => `${id}:${v}`).join(',') : '';
  if (key === host.veilKey) return;
  host.veilKey = key;
  host.renderer.veil = veil && veil.size ? new Map(veil) : null;
  host.renderer.dropProjection();
  host.requestRender();
}

/** The view's level of detail, 0 at zoom 1 or more, up to 8. */
export function screenLod(view: ViewTransform): number {
  return clamp(Math.floor(Math.log2(1 / view.zoom) + 1e-9), 0, 8);
}
