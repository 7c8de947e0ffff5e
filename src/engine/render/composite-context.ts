// What one composite passes down: the layer tree of its list, the buffer it fills and the
// stroke it shows.
import type { Layer } from '../canvas/layer.ts';
import type { OutlineCache } from '../canvas/outline-cache.ts';
import type { Box } from '../../geometry/rect.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import { effectFor, effectMapPlane } from './effect-registry.ts';
import type { LiveStroke } from './live-stroke.ts';

export interface CompositeContext {
  /** Bottom first, a folder right after its members. */
  layers: readonly Layer[];
  /** The id of the layer's parent when that parent is in the list, else "". */
  parentOf: Map<Layer, string>;
  /** Parent id ("" for the roots) → children in list order. */
  kids: Map<string, Layer[]>;
  /** Document point of buffer pixel (0, 0). */
  origin: readonly [number, number];
  w: number;
  h: number;
  /** One buffer pixel is 2^lod document pixels. */
  lod: number;
  stroke: LiveStroke | null;
  /** The tile set the stroke paints. */
  strokePlane: TileSet | null;
  relief: boolean;
  /** [x0, y0, x1, y1]: the document rectangle covered. */
  rect: readonly [number, number, number, number];
  /** Layer id → opacity factor; screen composites only. */
  veil: ReadonlyMap<string, number> | null;
}

/** A premultiplied picture shown on top of its layer's tiles: a floating selection or frame piece. */
export interface FloatingFragment {
  layer: Layer;
  tex: WebGLTexture;
  box: Box;
}

/** The plane a stroke on this layer paints: an effect layer's active map, else the main plane. */
export function strokePlaneOf(layer: Layer): TileSet {
  if (layer.kind !== 'fx' || !layer.fx) return layer.tiles;
  const def = effectFor(layer.fx.script);
  if (!def || !def.maps.length) return layer.tiles;
  const map = layer.activeMap || def.maps[0]!.id;
  return layer.plane(effectMapPlane(def, map)) ?? layer.tiles;
}

export interface ContextInput {
  layers: readonly Layer[];
  origin: readonly [number, number];
  w: number;
  h: number;
  lod: number;
  stroke: LiveStroke | null;
  relief: boolean;
  veil: ReadonlyMap<string, number> | null;
  /** Root layer ids to draw; their members stay. */
  only?: ReadonlySet<string> | null;
}

export function buildContext(input: ContextInput): CompositeContext {
  const ids = new Set(input.layers.map((l) => l.id));
  const parentOf = new Map<Layer, string>();
  const kids = new Map<string, Layer[]>([['', []]]);
  for (const layer of input.layers) {
    const parent = layer.parentId && layer.parentId !== layer.id && ids.has(layer.parentId) ? layer.parentId : '';
    parentOf.set(layer, parent);
    if (parent === '' && input.only && !input.only.has(layer.id)) continue;
    let list = kids.get(parent);
    if (!list) kids.set(parent, (list = []));
    list.push(layer);
  }
  const s = 2 ** input.lod;
  const [ox, oy] = input.origin;
  return {
    layers: input.layers,
    parentOf,
    kids,
    origin: input.origin,
    w: input.w,
    h: input.h,
    lod: input.lod,
    stroke: input.stroke,
    strokePlane: input.stroke ? strokePlaneOf(input.stroke.layer) : null,
    relief: input.relief,
    rect: [ox, oy, ox + input.w * s, oy + input.h * s],
    veil: input.veil,
  };
}

/** The layer's rendered outlines when either side holds a tile; never for effect layers. */
export function outlineCacheOf(layer: Layer): OutlineCache | null {
  const cache = layer.outlineCache;
  if (!cache || layer.kind === 'fx') return null;
  return cache.under.size || cache.over.size ? cache : null;
}
