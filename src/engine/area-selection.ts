// The silhouette selection and the magic wand: each reads the composited pixels around the
// outline or the click at the view's level of detail, finds the region there, and combines
// its outline, mapped back to document pixels, into the selection.
import { clock } from '../core/clock.ts';
import { t, translatePlural } from '../i18n/translate.ts';
import { areaCoverage, type AreaOperation, boundsOf } from '../geometry/selection-geometry.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Point } from '../geometry/rect.ts';
import { fillRegion } from './fill/fill-region.ts';
import { maskToPolygons, outlinePolygonsFromMask } from './fill/mask-polygons.ts';
import type { Polygon } from '../geometry/polygon.ts';
import { framePolygonAt, clearOutside } from './frame-polygon-clip.ts';
import { linesFor } from './bucket-fill.ts';
import type { SelectOptions } from './tool-state.ts';

/** The largest side of a window the selections read, in pixels of the level read. */
export const SELECT_WINDOW_MAX = 4096;
/** A wall layer's pixel stops the wand from this alpha on. */
const WAND_WALL_ALPHA = 80;

export interface AreaSelectHost {
  readonly canvas: CanvasDoc | null;
  readonly selectOptions: SelectOptions;
  readonly view: { readonly zoom: number; readonly width: number; readonly height: number; toDoc(x: number, y: number): Point };
  screenLod(): number;
  /** The layers composited over a document rectangle at a level (size in pixels of that level). */
  readLayers(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number): Uint8Array;
  /** Plain stand-ins of a layer's leaves with tiles (the wall sources of a layer). */
  leafSources(layer: Layer): Layer[];
  /** The layer's wall layers as plain sources; none without walls. */
  wallsOf(layer: Layer): Layer[];
  /** Brings the layers' outlines up to date before a read of every layer. */
  flushOutlines(): void;
  combine(polys: Polygon[], op: AreaOperation): void;
}

/** Polygons of a window's pixels mapped to document pixels. */
function toDocument(polys: readonly Polygon[], ox: number, oy: number, s: number): Polygon[] {
  return polys.map((p) => p.map((q) => ({ x: (ox + q.x) * s, y: (oy + q.y) * s })));
}

/** The silhouette of what is drawn inside the outline, closed by the select radius. */
export function selectShape(host: AreaSelectHost, outline: readonly Point[], op: AreaOperation = 'replace'): string {
  const canvas = host.canvas;
  const layer = canvas?.activeLayer ?? null;
  if (!canvas || !layer || outline.length < 3) return '';
  const o = host.selectOptions;
  const walls = host.wallsOf(layer);
  const lines = walls.length ? walls : o.refer === 'all' ? linesFor(canvas) : host.leafSources(layer);
  if (!lines.length) return t('shape: nothing drawn');
  const t0 = clock().now();
  const l = host.screenLod();
  const s = 2 ** l;
  const c = o.radius / host.view.zoom / s;
  const margin = Math.ceil(c) + 2;
  const b = boundsOf(outline);
  const x0 = Math.floor(b.x / s) - margin;
  const y0 = Math.floor(b.y / s) - margin;
  const w = Math.ceil((b.x + b.w) / s) + margin - x0;
  const h = Math.ceil((b.y + b.h) / s) + margin - y0;
  if (w > SELECT_WINDOW_MAX || h > SELECT_WINDOW_MAX) return t('shape: the outline is too large, zoom out');
  const pixels = host.readLayers(lines, x0 * s, y0 * s, w, h, l);
  const inside = areaCoverage([outline as Polygon], x0 * s, y0 * s, w, h, s, false);
  const mask = new Uint8Array(w * h);
  let any = false;
  for (let i = 0; i < mask.length; i++) {
    if (inside[i]! > 127 && pixels[i * 4 + 3]! > 25) {
      mask[i] = 1;
      any = true;
    }
  }
  if (!any) return t('shape: nothing drawn inside the outline');
  const polys = toDocument(outlinePolygonsFromMask(mask, w, h, c, o.simple), x0, y0, s);
  host.combine(polys, op);
  const ms = Math.round(clock().now() - t0);
  return translatePlural(polys.length, 'shape: {n} contour, {ms} ms', 'shape: {n} contours, {ms} ms', { n: polys.length, ms });
}

/** The layer the wand samples with `refer` other than "all". */
function wandLayer(canvas: CanvasDoc, o: SelectOptions): Layer | null {
  if (o.wand.refer === 'pick' && o.wand.layer) {
    const picked = canvas.layer(o.wand.layer);
    if (picked) return picked;
  }
  return canvas.activeLayer ?? null;
}

/** One axis of the wand's window: at most the window limit long, around the seed. */
function wandAxis(start: number, end: number, seed: number): [number, number] {
  if (end - start <= SELECT_WINDOW_MAX) return [start, end];
  const from = Math.max(start, seed - SELECT_WINDOW_MAX / 2);
  return [from, from + SELECT_WINDOW_MAX];
}

/** The magic wand at document (x, y): the region of similar colour around the click. */
export function selectWand(host: AreaSelectHost, x: number, y: number, op: AreaOperation = 'replace'): string {
  const canvas = host.canvas;
  if (!canvas) return '';
  const o = host.selectOptions;
  const wand = o.wand;
  const t0 = clock().now();
  let sources: Layer[];
  if (wand.refer === 'all') {
    host.flushOutlines();
    sources = canvas.layers.filter((l) => l.kind !== 'group');
  } else {
    const picked = wandLayer(canvas, o);
    sources = picked ? host.leafSources(picked) : [];
  }
  const l = host.screenLod();
  const s = 2 ** l;
  const frame = wand.frame ? framePolygonAt(canvas.frames, { x, y }) : null;
  let area: { x: number; y: number; w: number; h: number };
  if (frame) area = boundsOf(frame);
  else {
    const v = host.view;
    area = boundsOf([v.toDoc(0, 0), v.toDoc(v.width, 0), v.toDoc(0, v.height), v.toDoc(v.width, v.height)]);
  }
  const dx = Math.floor(x / s);
  const dy = Math.floor(y / s);
  const [x0, x1] = wandAxis(Math.floor(area.x / s), Math.ceil((area.x + area.w) / s), dx);
  const [y0, y1] = wandAxis(Math.floor(area.y / s), Math.ceil((area.y + area.h) / s), dy);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0 || dx < x0 || dy < y0 || dx >= x1 || dy >= y1) return t('magic wand: outside the window');
  const pixels = sources.length ? host.readLayers(sources, x0 * s, y0 * s, w, h, l) : new Uint8Array(w * h * 4);
  let walls: Uint8Array | null = null;
  const active = canvas.activeLayer;
  if (wand.walls && active) {
    const wallSources = host.wallsOf(active);
    if (wallSources.length) {
      const read = host.readLayers(wallSources, x0 * s, y0 * s, w, h, l);
      walls = new Uint8Array(w * h);
      for (let i = 0; i < walls.length; i++) if (read[i * 4 + 3]! >= WAND_WALL_ALPHA) walls[i] = 1;
    }
  }
  let keep: Uint8Array | null = null;
  if (frame) {
    const at = { w, h, x0: x0 * s, y0: y0 * s, s };
    keep = new Uint8Array(w * h).fill(1);
    clearOutside(keep, frame, at);
    walls ??= new Uint8Array(w * h);
    for (let i = 0; i < keep.length; i++) if (!keep[i]) walls[i] = 1;
  }
  const region = fillRegion(pixels, w, h, dx - x0, dy - y0, { tolerance: wand.tolerance, gap: wand.gap / host.view.zoom / s, contiguous: wand.contiguous }, walls);
  if (!region) return t('magic wand: clicked on a wall');
  const polys = toDocument(maskToPolygons(region, w, h, wand.grow / s, keep), x0, y0, s);
  if (!polys.length) return t('magic wand: nothing selected');
  host.combine(polys, op);
  const ms = Math.round(clock().now() - t0);
  return translatePlural(polys.length, 'magic wand: {n} contour, {ms} ms', 'magic wand: {n} contours, {ms} ms', { n: polys.length, ms });
}
