// The bucket fill with gap closing and the plain fill of a selection. The fill reads the
// line sources around the click at the view's level of detail, lets the fill worker find the
// region (plain flood windows first, gap closing only when both leak), refines the region's
// edges at a finer level when zoomed out, and commits the tile masks as one "Fill" step.
import { clock } from '../core/clock.ts';
import { t } from '../i18n/translate.ts';
import type { FillWorkerClient } from '../input/fill-worker-client.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { Layer } from './canvas/layer.ts';
import { layerKindInfo } from './canvas/layer-kinds.ts';
import type { Rect } from './canvas/rect.ts';
import type { TileSet } from './canvas/tile-set.ts';
import { edgeStripsOf } from './fill/edge-strips.ts';
import type { FillResult, GapFillOptions, TileMask } from './fill/fill-types.ts';
import { polygonTileMasks } from './fill/polygon-coverage.ts';
import { pointInArea, type SelectionArea } from './fill/polygon.ts';
import type { TileChange } from './history-command.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { StrokeRenderer } from './stroke-renderer.ts';
import type { ToolState } from './tool-state.ts';

export interface ReadRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the fill needs of the engine. */
export interface BucketFillHost {
  readonly canvas: CanvasDoc | null;
  readonly tools: ToolState;
  readonly isStroking: boolean;
  readonly strokes: StrokeRenderer | null;
  readonly filler: FillWorkerClient;
  readonly gl: WebGL2RenderingContext;
  screenLod(): number;
  selectionArea(): SelectionArea | null;
  settleSelection(): void;
  /** Composites of the layers over rectangles (document origin, size in pixels of the level). */
  readLayersMany(layers: readonly Layer[], rects: readonly ReadRect[], level: number): Promise<Uint8Array[]>;
  readPlane(set: TileSet, x: number, y: number, w: number, h: number, level: number): Uint8Array;
  commitRaster(stroke: LiveStroke, label: string): TileChange[];
  /** Runs with a temporary empty live plane, so a stroke under way is untouched. */
  withScratchStroke<T>(fn: () => T): T;
}

/** The largest box the refinement works on at level 0; four times that a level up. */
const REFINE_PIXELS = 32000000;
const FILL_SELECTION_MAX = 64000000;
const MARGIN = 64;

/** Every layer that takes part in the composite and holds pixels. */
export function linesFor(canvas: CanvasDoc): Layer[] {
  return canvas.layers.filter((l) => l.kind !== 'group' && canvas.shown(l) && l.opacity > 0 && l.tiles.size > 0);
}

/** The layer's main tiles as a wall source: shown at full opacity with nothing else. */
export function planeAsWalls(gl: WebGL2RenderingContext, layer: Layer): Layer[] {
  if (!layer.tiles.size) return [];
  const source = new Layer(gl, '', `walls:${layer.id}`);
  source.tiles = layer.tiles;
  return [source];
}

function unionRect(a: Rect | null, b: Rect): Rect {
  if (!a) return { ...b };
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

function fillStroke(host: BucketFillHost, layer: Layer, refill: LiveStroke['refill']): LiveStroke {
  const tools = host.tools;
  const opacity = tools.preset('fill')?.settings.opacity ?? 1;
  return { layer, mode: 'fill', color: [...tools.color] as [number, number, number], opacity, refill: refill ?? null, lock: layer.lockAlpha };
}

/** Uploads the tile masks into the live plane and commits them; answers the changes. */
function commitTiles(host: BucketFillHost, stroke: LiveStroke, tiles: Iterable<TileMask>, label: string): TileChange[] {
  const run = () => {
    const r = host.strokes!;
    r.clearStroke();
    for (const tile of tiles) r.uploadStrokeTile(tile.tx, tile.ty, tile.mask, false);
    return host.commitRaster(stroke, label);
  };
  return host.isStroking ? host.withScratchStroke(run) : run();
}

/** Fills the selection with the antialiased coverage of its polygons. */
export function fillArea(host: BucketFillHost, layer: Layer, area: SelectionArea): string {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const poly of area.polys) for (const p of poly) (x0 = Math.min(x0, p.x)), (y0 = Math.min(y0, p.y)), (x1 = Math.max(x1, p.x)), (y1 = Math.max(y1, p.y));
  const w = Math.ceil(x1) - Math.floor(x0);
  const h = Math.ceil(y1) - Math.floor(y0);
  if (!(w > 0 && h > 0)) return t('empty selection');
  if (w * h > FILL_SELECTION_MAX) return t('selection is too large to fill');
  if (!host.strokes) return t('no raster layer');
  host.tools.useColor();
  commitTiles(host, fillStroke(host, layer, null), polygonTileMasks(area.polys, 256), 'Fill selection');
  return t('filled selection {w}×{h} px', { w, h });
}

type Attempt = { res: FillResult; wx: number; wy: number } | 'wall' | 'leak';

/** The bucket fill at document (x, y); `state.filling` guards against a second one meanwhile. */
export async function fillAt(host: BucketFillHost, state: { filling: boolean }, x: number, y: number): Promise<string> {
  if (state.filling) return t('fill is still working');
  host.settleSelection();
  const canvas = host.canvas;
  const layer = canvas?.activeLayer ?? null;
  if (!canvas || !layer || !canvas.shown(layer) || host.isStroking || !layerKindInfo(layer.kind).tools.includes('fill') || !host.strokes)
    return t('no raster layer');
  const area = host.selectionArea();
  if (area && pointInArea({ x, y }, area)) return fillArea(host, layer, area);

  const o = { ...host.tools.fillOptions };
  const lines = o.refer === 'layer' ? planeAsWalls(host.gl, layer) : linesFor(canvas);
  let bounds: Rect | null = null;
  for (const l of lines) {
    const b = l.tiles.bounds();
    if (b) bounds = unionRect(bounds, b);
  }
  if (!bounds) return t('nothing to fill against');
  const l = host.screenLod();
  const s = 2 ** l;
  const dx = Math.floor(x / s);
  const dy = Math.floor(y / s);
  const lx0 = Math.floor(bounds.x / s) - MARGIN;
  const ly0 = Math.floor(bounds.y / s) - MARGIN;
  const lx1 = Math.ceil((bounds.x + bounds.w) / s) + MARGIN;
  const ly1 = Math.ceil((bounds.y + bounds.h) / s) + MARGIN;
  if (dx <= lx0 || dy <= ly0 || dx >= lx1 - 1 || dy >= ly1 - 1) return t('outside the drawing');

  const fillOptions: GapFillOptions = { threshold: o.threshold, maxGap: o.maxGap, under: o.under, holes: o.holes };
  const t0 = clock().now();
  const valid = () => host.canvas === canvas && canvas.layers.includes(layer);
  state.filling = true;
  try {
    let whole = false;
    const attempt = async (R: number, chords: boolean): Promise<Attempt | 'cancel'> => {
      const wx = Math.max(lx0, dx - R);
      const wy = Math.max(ly0, dy - R);
      const ww = Math.min(lx1, dx + R) - wx;
      const wh = Math.min(ly1, dy + R) - wy;
      whole = wx === lx0 && wy === ly0 && ww === lx1 - lx0 && wh === ly1 - ly0;
      const [pixels] = await host.readLayersMany(lines, [{ x: wx * s, y: wy * s, w: ww, h: wh }], l);
      if (!valid()) return 'cancel';
      const res = await host.filler.fill(pixels!, ww, wh, dx - wx, dy - wy, fillOptions, chords);
      if (!valid()) return 'cancel';
      return typeof res === 'string' ? res : { res, wx, wy };
    };
    let found: { res: FillResult; wx: number; wy: number } | null = null;
    for (const [R, chords] of [[512, false], [1024, false], [512, true]] as const) {
      if (!chords && R === 1024 && whole) continue;
      const a = await attempt(R, chords);
      if (a === 'cancel') return t('fill cancelled');
      if (a === 'wall') return t('clicked on a line');
      if (a !== 'leak') {
        found = a;
        break;
      }
    }
    if (!found) return t('no closed area ({ms} ms)', { ms: Math.round(clock().now() - t0) });

    const { res, wx, wy } = found;
    let mask = res.mask;
    let mw = res.w;
    let mh = res.h;
    let ox = (wx + res.x) * s;
    let oy = (wy + res.y) * s;
    let scale = s;
    if (s > 1) {
      let r = 0;
      while (r < l && res.w * s * (res.h * s) > REFINE_PIXELS * 4 ** r) r++;
      const fine = 2 ** r;
      if (r < l) {
        const k = s / fine;
        const strips = edgeStripsOf(res, k);
        const rects: ReadRect[] = [{ x: Math.floor(x / fine) * fine, y: Math.floor(y / fine) * fine, w: 1, h: 1 }];
        for (const st of strips) rects.push({ x: ox + st.x * fine, y: oy + st.y * fine, w: st.w, h: st.h });
        const reads = await host.readLayersMany(lines, rects, r);
        if (!valid()) return t('fill cancelled');
        const seed = reads[0]!;
        const refined = await host.filler.refine(res, k, fillOptions, seed[3]! >= o.threshold ? seed : null, reads.slice(1));
        if (!valid()) return t('fill cancelled');
        mask = refined.mask;
        mw = refined.w;
        mh = refined.h;
        ox = refined.x * fine + wx * s;
        oy = refined.y * fine + wy * s;
        scale = fine;
      }
    }
    const tiles = await host.filler.tiles(mask, mw, mh, ox, oy, scale, 256);
    if (!valid() || host.canvas !== canvas) return t('fill cancelled');
    const px = host.readPlane(layer.tiles, Math.floor(x), Math.floor(y), 1, 1, 0);
    const refill = px[3]! >= o.threshold ? ([px[0]! / 255, px[1]! / 255, px[2]! / 255, px[3]! / 255] as const) : null;
    host.tools.useColor();
    const changes = commitTiles(host, fillStroke(host, layer, refill), tiles, 'Fill');
    if (!changes.length && area) return t('the area is outside the selection');
    return t('filled {w}×{h} px, {ms} ms', { w: mw * scale, h: mh * scale, ms: Math.round(clock().now() - t0) });
  } finally {
    state.filling = false;
  }
}
