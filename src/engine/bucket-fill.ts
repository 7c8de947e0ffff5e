// The bucket fill with gap closing and the plain fill of a selection. The fill reads the
// line sources around the click at the view's level of detail, lets the fill worker find the
// region (plain flood windows first, gap closing only when both leak), refines the region's
// edges at a finer level when zoomed out, and commits the tile masks as one "Fill" step.
import { clock } from '../core/clock.ts';
import { t } from '../i18n/translate.ts';
import type { FillWorkerClient } from './fill/fill-worker-client.ts';
import { areaCoverage, boundsOf } from '../geometry/selection-geometry.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { Layer } from './canvas/layer.ts';
import { layerKindInfo } from './canvas/layer-kinds.ts';
import type { Rect } from '../geometry/rect.ts';
import type { TileSet } from './canvas/tile-set.ts';
import { edgeStripsOf } from './fill/edge-strips.ts';
import type { FillResult, GapFillOptions, TileMask } from './fill/fill-types.ts';
import { polygonTileMasks } from './fill/polygon-coverage.ts';
import { pointInArea, type Polygon, type SelectionArea } from '../geometry/polygon.ts';
import type { SelectionMask } from './fill/selection-mask.ts';
import { clearOutside, fillOutside, framePolygonAt, type RasterPlace } from './frame-polygon-clip.ts';
import type { TileChange } from './history-command.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { StrokeRenderer } from './stroke-renderer.ts';
import type { ToolState } from './tool-state.ts';
import { edgeWallMask } from './walls.ts';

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
  /** The layer's wall sources (none while its walls are off). */
  wallsOf(layer: Layer): Layer[];
  /** The selection area when its edge is a wall for the layer. */
  edgeWallsOf(layer: Layer): SelectionArea | null;
  /** The GPU mask of a selection area, with which a commit stays inside it. */
  selectionMask(area: SelectionArea): SelectionMask | null;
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

/** The layer's wall layers when it has any in use, else every layer that takes part in the composite and holds pixels. */
export function linesFor(canvas: CanvasDoc, walls: readonly Layer[] = []): Layer[] {
  if (walls.length) return [...walls];
  return canvas.layers.filter((l) => l.kind !== 'group' && canvas.shown(l) && l.opacity > 0 && l.tiles.size > 0);
}

/** The limits a fill's pixels are read under: the frame's outside and the selection edge as walls. */
interface FillWalls {
  frame: Polygon | null;
  edge: SelectionArea | null;
}

/**
 * Paints the walls into RGBA pixels read at `at`: the frame's outside, and the selection's edge
 * line, in the colour opposite to the clicked one so that it never matches the refill colour.
 */
function paintWalls(rgba: Uint8Array, at: RasterPlace, walls: FillWalls, clickedRed: number): void {
  if (walls.frame) fillOutside(rgba, walls.frame, at, clickedRed);
  if (!walls.edge) return;
  const v = clickedRed >= 128 ? 0 : 255;
  const edge = edgeWallMask(walls.edge.polys, at.x0, at.y0, at.w, at.h, at.s);
  for (let i = 0; i < edge.length; i++) {
    if (!edge[i]) continue;
    rgba.fill(v, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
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
function commitTiles(host: BucketFillHost, stroke: LiveStroke, tiles: Iterable<TileMask>, label: string, sel: SelectionMask | null = null): TileChange[] {
  const run = () => {
    const r = host.strokes!;
    r.clearStroke();
    for (const tile of tiles) r.uploadStrokeTile(tile.tx, tile.ty, tile.mask, false);
    const saved = r.sel;
    r.sel = sel;
    try {
      return host.commitRaster(stroke, label);
    } finally {
      r.sel = saved;
    }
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

function overlaps(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] && b[i]) return true;
  return false;
}

type Attempt = { res: FillResult; wx: number; wy: number } | 'wall' | 'leak';

/** What a fill reads: its line layers, the limits painted in as walls, and the window it may span at the screen's level. */
interface FillPlan {
  canvas: CanvasDoc;
  o: ToolState['fillOptions'] & { frame?: boolean };
  lines: Layer[];
  frame: Polygon | null;
  limits: FillWalls;
  /** The level, its scale and the drawing's bounds with their margin at that level. */
  l: number;
  s: number;
  lx0: number;
  ly0: number;
  lx1: number;
  ly1: number;
  fillOptions: GapFillOptions;
}

/** The canvas and the layer a fill paints, or null when there is no layer to fill. */
function fillTarget(host: BucketFillHost): { canvas: CanvasDoc; layer: Layer } | null {
  const canvas = host.canvas;
  const layer = canvas?.activeLayer ?? null;
  if (!canvas || !layer || !canvas.shown(layer) || host.isStroking || !layerKindInfo(layer.kind).tools.includes('fill') || !host.strokes) return null;
  return { canvas, layer };
}

/** The plan of a fill at document (x, y) on the target's layer, or what it says when there is none. */
function planFill(host: BucketFillHost, { canvas, layer }: { canvas: CanvasDoc; layer: Layer }, x: number, y: number): FillPlan | string {
  const edge = host.edgeWallsOf(layer);
  const o = { ...host.tools.fillOptions } as typeof host.tools.fillOptions & { frame?: boolean };
  const walls = host.wallsOf(layer);
  const lines = walls.length || o.refer !== 'layer' ? linesFor(canvas, walls) : planeAsWalls(host.gl, layer);
  const frame = o.frame ? framePolygonAt(canvas.frames, { x, y }) : null;
  const limits: FillWalls = { frame, edge };
  let bounds: Rect | null = null;
  if (frame) bounds = boundsOf(frame);
  else
    for (const l of lines) {
      const b = l.tiles.bounds();
      if (b) bounds = unionRect(bounds, b);
    }
  if (edge) {
    const b = boundsOf(edge.polys);
    if (Number.isFinite(b.x)) bounds = unionRect(bounds, b);
  }
  if (!bounds) return t('nothing to fill against');
  const l = host.screenLod();
  const s = 2 ** l;
  const lx0 = Math.floor(bounds.x / s) - MARGIN;
  const ly0 = Math.floor(bounds.y / s) - MARGIN;
  const lx1 = Math.ceil((bounds.x + bounds.w) / s) + MARGIN;
  const ly1 = Math.ceil((bounds.y + bounds.h) / s) + MARGIN;
  const fillOptions: GapFillOptions = { threshold: o.threshold, maxGap: o.maxGap, under: o.under, holes: o.holes };
  return { canvas, o, lines, frame, limits, l, s, lx0, ly0, lx1, ly1, fillOptions };
}

/** The radii of the fill's windows around the click, and whether each closes gaps with rays. */
const ATTEMPTS = [[512, false], [1024, false], [512, true]] as const;

/**
 * Has the fill worker grow the regions of the window a fill reads ahead of the click, where
 * that window is the same for every click: the drawing fits a window without rays, and no
 * limit painted in depends on the click. Any click whose pixels and options are those read
 * here then costs only its own steps; the worker checks that they are.
 */
export async function prepareFillAhead(host: BucketFillHost, state: FillState, revision: number): Promise<void> {
  const target = fillTarget(host);
  if (state.filling || !target || host.selectionArea()) return;
  const plan = planFill(host, target, 0, 0);
  if (typeof plan === 'string' || plan.frame || plan.limits.edge) return;
  const { lines, l, s, lx0, ly0, lx1, ly1 } = plan;
  const ww = lx1 - lx0;
  const wh = ly1 - ly0;
  // A click inside the drawing reads the whole of it once a window's radius reaches its size.
  if (!ATTEMPTS.some(([R, chords]) => !chords && ww <= R + 1 && wh <= R + 1)) return;
  // The same lines, level, window and options as the last time: what was grown still holds.
  const key = JSON.stringify([revision, lines.map((layer) => layer.id), l, lx0, ly0, ww, wh, plan.fillOptions]);
  if (key === state.ahead) return;
  state.ahead = key;
  const [pixels] = await host.readLayersMany(lines, [{ x: lx0 * s, y: ly0 * s, w: ww, h: wh }], l);
  if (host.canvas !== plan.canvas || state.filling || state.ahead !== key) return;
  await host.filler.prepare(pixels!, ww, wh, plan.fillOptions);
}

/** The fill's own state: a fill under way, and what the regions grown ahead were grown for. */
export interface FillState {
  filling: boolean;
  ahead?: string;
}

/** The bucket fill at document (x, y); `state.filling` guards against a second one meanwhile. */
export async function fillAt(host: BucketFillHost, state: FillState, x: number, y: number): Promise<string> {
  if (state.filling) return t('fill is still working');
  host.settleSelection();
  const target = fillTarget(host);
  if (!target) return t('no raster layer');
  const { canvas, layer } = target;
  const area = host.selectionArea();
  const edge = host.edgeWallsOf(layer);
  if (!edge && area && pointInArea({ x, y }, area)) return fillArea(host, layer, area);
  const plan = planFill(host, target, x, y);
  if (typeof plan === 'string') return plan;
  const { o, lines, frame, limits, l, s, lx0, ly0, lx1, ly1, fillOptions } = plan;
  const dx = Math.floor(x / s);
  const dy = Math.floor(y / s);
  if (dx <= lx0 || dy <= ly0 || dx >= lx1 - 1 || dy >= ly1 - 1) return t('outside the drawing');

  const t0 = clock().now();
  const valid = () => host.canvas === canvas && canvas.layers.includes(layer);
  state.filling = true;
  try {
    let whole = false;
    let clickedRed = 0;
    let clickedAlpha = 0;
    const attempt = async (R: number, chords: boolean): Promise<Attempt | 'cancel'> => {
      const wx = Math.max(lx0, dx - R);
      const wy = Math.max(ly0, dy - R);
      const ww = Math.min(lx1, dx + R) - wx;
      const wh = Math.min(ly1, dy + R) - wy;
      whole = wx === lx0 && wy === ly0 && ww === lx1 - lx0 && wh === ly1 - ly0;
      const [pixels] = await host.readLayersMany(lines, [{ x: wx * s, y: wy * s, w: ww, h: wh }], l);
      if (!valid()) return 'cancel';
      clickedRed = pixels![((dy - wy) * ww + dx - wx) * 4]!;
      clickedAlpha = pixels![((dy - wy) * ww + dx - wx) * 4 + 3]!;
      paintWalls(pixels!, { w: ww, h: wh, x0: wx * s, y0: wy * s, s }, limits, clickedRed);
      const res = await host.filler.fill(pixels!, ww, wh, dx - wx, dy - wy, fillOptions, chords);
      if (!valid()) return 'cancel';
      return typeof res === 'string' ? res : { res, wx, wy };
    };
    let found: { res: FillResult; wx: number; wy: number } | null = null;
    for (const [R, chords] of ATTEMPTS) {
      if (!chords && R === 1024 && whole) continue;
      const a = await attempt(R, chords);
      if (a === 'cancel') return t('fill cancelled');
      if (a === 'wall') return t('clicked on a line');
      if (a !== 'leak') {
        found = a;
        break;
      }
    }
    // On a drawn pixel the fill spreads through that line's colour; when that never closes, the click was on a line.
    if (!found) return clickedAlpha >= o.threshold ? t('clicked on a line') : t('no closed area ({ms} ms)', { ms: Math.round(clock().now() - t0) });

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
        for (let i = 0; i < strips.length; i++) {
          const q = rects[i + 1]!;
          paintWalls(reads[i + 1]!, { w: q.w, h: q.h, x0: q.x, y0: q.y, s: fine }, limits, seed[0]!);
        }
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
    const place = { w: mw, h: mh, x0: ox, y0: oy, s: scale };
    if (frame) clearOutside(mask, frame, place);
    if (edge) {
      const cover = areaCoverage(edge, ox, oy, mw, mh, scale, true);
      const inside = pointInArea({ x, y }, edge);
      for (let i = 0; i < mask.length; i++) {
        if (!mask[i]) continue;
        const c = inside ? cover[i]! : 255 - cover[i]!;
        mask[i] = Math.round((mask[i]! * c) / 255);
      }
    }
    // The commit keeps to the selection: a region wholly outside it changes nothing.
    if (area && !edge && !overlaps(mask, areaCoverage(area, ox, oy, mw, mh, scale))) return t('the area is outside the selection');
    const tiles = await host.filler.tiles(mask, mw, mh, ox, oy, scale, 256);
    if (!valid() || host.canvas !== canvas) return t('fill cancelled');
    const px = host.readPlane(layer.paintPlane(), Math.floor(x), Math.floor(y), 1, 1, 0);
    const refill = px[3]! >= o.threshold ? ([px[0]! / 255, px[1]! / 255, px[2]! / 255, px[3]! / 255] as const) : null;
    host.tools.useColor();
    const sel = !edge && area ? host.selectionMask(area) : null;
    const changes = commitTiles(host, fillStroke(host, layer, refill), tiles, 'Fill', sel);
    if (!changes.length && area && !edge) return t('the area is outside the selection');
    return t('filled {w}×{h} px, {ms} ms', { w: mw * scale, h: mh * scale, ms: Math.round(clock().now() - t0) });
  } finally {
    state.filling = false;
  }
}
