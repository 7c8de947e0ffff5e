// Which layers hold a layer's paint in (its walls), whether the selection edge does too, and the
// wall clip a stroke on such a layer starts with.
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { Layer } from './canvas/layer.ts';
import type { Point } from '../geometry/rect.ts';
import type { SelectionArea } from '../geometry/polygon.ts';
import { edgeWallMask, WallClip, type WallGl } from './walls.ts';

/** The largest side of a wall mask; a larger view is read at a coarser scale. */
export const WALL_MASK_MAX = 4096;

/** The leaves of the layers a layer names as walls, each shown plain at full opacity; none while its walls are off. */
export function wallsOf(canvas: CanvasDoc | null, layer: Layer): Layer[] {
  if (!canvas || layer.wallsOff) return [];
  const out: Layer[] = [];
  const seen = new Set<Layer>();
  for (const id of layer.wallsFrom) {
    const named = canvas.layer(id);
    if (!named) continue;
    for (const leaf of canvas.leaves(named)) {
      if (seen.has(leaf) || leaf.kind === 'group' || !leaf.tiles.size) continue;
      seen.add(leaf);
      // A plain stand-in: the renderer composites it visible, at opacity 1, without planes.
      const plain = new Layer(leaf.gl, '', leaf.id);
      plain.tiles = leaf.tiles;
      out.push(plain);
    }
  }
  return out;
}

/** Whether a layer has wall layers chosen that still exist. */
function hasWallLayers(canvas: CanvasDoc | null, layer: Layer): boolean {
  return !!canvas && layer.wallsFrom.some((id) => canvas.layer(id) !== null);
}

/** The selection area when its edge acts as a wall for the layer; none otherwise. */
export function edgeWallsOf(canvas: CanvasDoc | null, layer: Layer, edgeWalls: boolean, area: SelectionArea | null): SelectionArea | null {
  if (!edgeWalls || !area) return null;
  // Walls switched off on purpose keep the selection edge off as well.
  if (layer.wallsOff && hasWallLayers(canvas, layer)) return null;
  return area;
}

/** What `startWalls` needs of the engine. */
export interface WallStart {
  readonly canvas: CanvasDoc | null;
  readonly gl: WallGl;
  readonly view: { readonly zoom: number; readonly width: number; readonly height: number; toDoc(x: number, y: number): Point };
  readonly edgeWalls: boolean;
  selectionArea(): SelectionArea | null;
  screenLod(): number;
  /** The layers composited over a document rectangle at a level: RGBA, rows top down. */
  readLayers(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number): Uint8Array;
}

/**
 * The clip of a stroke on the layer: none without walls. The mask covers the view grown by the
 * brush's reach, at the view's level of detail (coarser when the view is very large), so the
 * stroke meets the mask's outside only off screen.
 */
export function startWalls(host: WallStart, layer: Layer, _first: Point, reach: number): WallClip | null {
  const sources = wallsOf(host.canvas, layer);
  const edge = edgeWallsOf(host.canvas, layer, host.edgeWalls, host.selectionArea());
  if (!sources.length && !edge) return null;
  const v = host.view;
  const corners = [v.toDoc(0, 0), v.toDoc(v.width, 0), v.toDoc(0, v.height), v.toDoc(v.width, v.height)];
  const margin = Math.max(0, reach) + 2;
  const x0 = Math.min(...corners.map((c) => c.x)) - margin;
  const y0 = Math.min(...corners.map((c) => c.y)) - margin;
  const x1 = Math.max(...corners.map((c) => c.x)) + margin;
  const y1 = Math.max(...corners.map((c) => c.y)) + margin;
  if (![x0, y0, x1, y1].every(Number.isFinite)) return null;
  let level = host.screenLod();
  while (Math.max(x1 - x0, y1 - y0) / 2 ** level > WALL_MASK_MAX) level++;
  const s = 2 ** level;
  const ox = Math.floor(x0 / s) * s;
  const oy = Math.floor(y0 / s) * s;
  const w = Math.max(1, Math.ceil((x1 - ox) / s));
  const h = Math.max(1, Math.ceil((y1 - oy) / s));
  const pixels = sources.length ? host.readLayers(sources, ox, oy, w, h, level) : null;
  const extra = edge ? edgeWallMask(edge.polys, ox, oy, w, h, s) : null;
  // The grow is given in screen pixels.
  const grow = layer.wallsGrow / Math.max(1e-6, v.zoom) / s;
  return WallClip.fromPixels(host.gl, pixels, w, h, ox, oy, s, grow, extra);
}
