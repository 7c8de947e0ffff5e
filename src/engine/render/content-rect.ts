// Where a layer has pixels inside a composite, in buffer pixels, so that the compositor clears
// and blends only there and skips layers with nothing in view.
import type { Layer } from '../canvas/layer.ts';
import { boxBounds, type Rect } from '../../geometry/rect.ts';
import { TILE_SIZE } from '../canvas/tile-key.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import { type CompositeContext, type FloatingFragment, outlineCacheOf } from './composite-context.ts';
import type { StrokeGhost } from './live-stroke.ts';

/** A rectangle of buffer pixels, "empty" for nothing in view, null when it cannot be known. */
export type ContentRect = Rect | 'empty' | null;

/** The renderer state that adds to a layer's extent. */
export interface ExtentState {
  stroke: TileSet;
  ghost: StrokeGhost | null;
  floating: FloatingFragment | null;
  frameFloats: readonly FloatingFragment[];
}

class Extent {
  x0 = Infinity;
  y0 = Infinity;
  x1 = -Infinity;
  y1 = -Infinity;
  some = false;

  constructor(private readonly ctx: CompositeContext) {}

  /** Adds a document box [bx0, by0) to [bx1, by1) when it overlaps the composite. */
  add(bx0: number, by0: number, bx1: number, by1: number): void {
    const [x0, y0, x1, y1] = this.ctx.rect;
    if (bx1 <= x0 || bx0 >= x1 || by1 <= y0 || by0 >= y1) return;
    this.some = true;
    const [ox, oy] = this.ctx.origin;
    const s = 2 ** this.ctx.lod;
    const rx0 = Math.max(0, Math.floor((bx0 - ox) / s) - 1);
    const ry0 = Math.max(0, Math.floor((by0 - oy) / s) - 1);
    const rx1 = Math.min(this.ctx.w, Math.ceil((bx1 - ox) / s) + 1);
    const ry1 = Math.min(this.ctx.h, Math.ceil((by1 - oy) / s) + 1);
    if (rx1 <= rx0 || ry1 <= ry0) return;
    this.x0 = Math.min(this.x0, rx0);
    this.y0 = Math.min(this.y0, ry0);
    this.x1 = Math.max(this.x1, rx1);
    this.y1 = Math.max(this.y1, ry1);
  }

  tiles(set: TileSet): void {
    const side = TILE_SIZE * 2 ** set.level;
    for (const tile of set.raw.values()) this.add(tile.tx * side, tile.ty * side, (tile.tx + 1) * side, (tile.ty + 1) * side);
  }

  box(rect: Rect): void {
    this.add(rect.x, rect.y, rect.x + rect.w, rect.y + rect.h);
  }

  result(): ContentRect {
    if (!this.some || this.x1 <= this.x0) return 'empty';
    return { x: this.x0, y: this.y0, w: this.x1 - this.x0, h: this.y1 - this.y0 };
  }
}

/** Adds the layer's extent; false when it cannot be known. */
function addLayer(state: ExtentState, ctx: CompositeContext, layer: Layer, out: Extent, depth: number): boolean {
  if (layer.kind === 'fx') return false;
  if (layer.kind === 'group') {
    if (depth > ctx.layers.length) return true;
    for (const child of ctx.kids.get(layer.id) ?? []) {
      if (!((child.visible && child.opacity > 0) || child.clip)) continue;
      if (!addLayer(state, ctx, child, out, depth + 1)) return false;
    }
    return true;
  }
  for (const [, set] of layer.allPlanes()) out.tiles(set);
  const outlines = outlineCacheOf(layer);
  if (outlines) {
    out.tiles(outlines.under);
    out.tiles(outlines.over);
  }
  for (const f of [state.floating, ...state.frameFloats]) if (f && f.layer === layer) out.box(boxBounds(f.box));
  if (ctx.stroke?.layer === layer) out.tiles(state.stroke);
  if (state.ghost && state.ghost.plane === layer.tiles) out.tiles(state.ghost.tiles);
  return true;
}

export function contentRect(state: ExtentState, ctx: CompositeContext, layer: Layer): ContentRect {
  const out = new Extent(ctx);
  return addLayer(state, ctx, layer, out, 0) ? out.result() : null;
}
