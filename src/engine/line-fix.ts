// The line-fix tool's two operations on the layer: a line redrawn evenly along a traced stroke
// (`fixLine`), and line art smoothed in circles along a stroke (`fixAreas`), either redrawn or
// warped. Each reads the layer at the view's level of detail and records one "Line fix" step.
import { clock } from '../core/clock.ts';
import { t, translatePlural } from '../i18n/translate.ts';
import type { FillWorkerClient } from './fill/fill-worker-client.ts';
import type { CleanupOptions, CleanupResult } from './line-art/clean-line-art.ts';
import { dabsFromCenterline, fixLineAlongStroke } from './line-art/line-fix-trace.ts';
import { strandsToDabs, warpByField } from './line-art/line-reink.ts';
import type { BrushSettings } from './brush/brush-settings.ts';
import type { Dab } from './brush/dab-list.ts';
import { dabLookOf } from './brush/dab-look.ts';
import { strokeLookOf } from './brush/stroke-look.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Point, Rect } from '../geometry/rect.ts';
import { tileKey, type TileKey, tilesOfRect } from './canvas/tile-key.ts';
import type { Tile, TileSet } from './canvas/tile-set.ts';
import type { RenderTarget } from './gpu/render-target.ts';
import type { HistoryCommand, TileChange, TileOps } from './history-command.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { StrokeRenderer } from './stroke-renderer.ts';
import type { ToolState } from './tool-state.ts';

/** The largest window side of a fix along a stroke, in pixels of the level read. */
export const LINE_FIX_WINDOW_MAX = 4096;
/** The largest window side of one cleanup area, in pixels of the level read. */
export const AREA_WINDOW_MAX = 2048;
/** The warp reads at level 0 at most this many document pixels a side (or the texture limit). */
export const WARP_READ_MAX = 4096;

export interface LineFixHost {
  readonly canvas: CanvasDoc | null;
  readonly tools: ToolState;
  readonly strokes: StrokeRenderer | null;
  readonly tileOps: TileOps;
  readonly filler: FillWorkerClient;
  readonly isStroking: boolean;
  readonly maxTextureSize: number;
  screenLod(): number;
  /** A plane's pixels over a document origin, size in pixels of the level. */
  readPlane(set: TileSet, x: number, y: number, w: number, h: number, level: number): Uint8Array;
  readTile(tile: Tile): Uint8Array;
  uploadTile(tile: Tile, bytes: Uint8Array): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>): void;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  record(command: HistoryCommand): void;
  requestRender(): void;
}

/** The line-fix preset's settings; the defaults of a brush when the tool has none. */
function fixSettings(host: LineFixHost): BrushSettings {
  return (host.tools.preset('linefix') ?? host.tools.preset('brush')!).settings;
}

/** The brush that draws the new line: a preset by id, else the active brush preset. */
export function brushById(tools: ToolState, id: string): BrushSettings {
  if (id && id !== 'current') {
    for (const group of Object.values(tools.presets)) {
      const found = group.list.find((p) => p.id === id);
      if (found) return found.settings;
    }
  }
  return (tools.preset('brush') ?? tools.preset())!.settings;
}

/** Before-snapshots taken once a tile key, none for a missing tile. */
class Snapshots {
  readonly map = new Map<TileKey, RenderTarget | null>();
  constructor(private readonly set: TileSet, private readonly ops: TileOps) {}
  take(key: TileKey): void {
    if (this.map.has(key)) return;
    const tile = this.set.get(key);
    this.map.set(key, tile ? this.ops.snapshot(tile) : null);
  }
  /** The changes of the keys written; the other snapshots are freed. */
  changes(written: ReadonlySet<TileKey>): TileChange[] {
    const out: TileChange[] = [];
    for (const [key, before] of this.map) {
      if (written.has(key)) out.push({ key, before });
      else if (before) this.ops.free(before);
    }
    return out;
  }
  drop(): void {
    for (const before of this.map.values()) if (before) this.ops.free(before);
    this.map.clear();
  }
}

/** Every tile key under the squares of the dabs (grown by their angle's reach and a pixel). */
function dabKeys(dabs: readonly Dab[], into: Set<TileKey>): void {
  for (const d of dabs) {
    const reach = d[2]! * (d.length > 4 ? Math.SQRT2 : 1) + 1;
    for (const [tx, ty] of tilesOfRect({ x: d[0]! - reach, y: d[1]! - reach, w: 2 * reach, h: 2 * reach })) into.add(tileKey(tx, ty));
  }
}

/** The live plane drawn with the dabs and committed; answers the keys written. */
function drawAndCommit(r: StrokeRenderer, stroke: LiveStroke, dabs: readonly Dab[], hardness: number, look?: ReturnType<typeof dabLookOf>): TileKey[] {
  if (!dabs.length) return [];
  r.clearStroke();
  r.drawDabs(dabs, hardness, look ?? undefined);
  const keys = r.commitStroke(stroke, stroke.layer.tiles, new Map());
  r.clearStroke();
  return keys;
}

/** Runs on a scratch live plane while a stroke is under way, so that stroke is untouched. */
function onPlane<T>(host: LineFixHost, fn: () => T): T {
  const r = host.strokes!;
  return host.isStroking && r.withScratch ? r.withScratch(fn) : fn();
}

const eraseStroke = (layer: Layer): LiveStroke => ({ layer, mode: 'erase', color: [0, 0, 0], opacity: 1, lock: false });

/** The line under the traced stroke redrawn evenly with the chosen brush; one "Line fix" step. */
export function fixLine(host: LineFixHost, layer: Layer, points: readonly Point[]): string {
  const r = host.strokes;
  if (!r || !points.length) return t('line fix: {res}', { res: t('stroke is too short') });
  const st = fixSettings(host);
  const radius = st.size / 2;
  const l = host.screenLod();
  const s = 2 ** l;
  const margin = radius + 8 * s;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of points) (minX = Math.min(minX, p.x)), (minY = Math.min(minY, p.y)), (maxX = Math.max(maxX, p.x)), (maxY = Math.max(maxY, p.y));
  const left = Math.floor((minX - margin) / s);
  const top = Math.floor((minY - margin) / s);
  const w = Math.ceil((maxX + margin) / s) - left;
  const h = Math.ceil((maxY + margin) / s) - top;
  if (w > LINE_FIX_WINDOW_MAX || h > LINE_FIX_WINDOW_MAX) return t('line fix: stroke is too long');
  const rgba = host.readPlane(layer.tiles, left * s, top * s, w, h, l);
  const res = fixLineAlongStroke({ rgba, w, h, x0: left * s, y0: top * s, s }, points, { radius, width: st.fixWidth, smooth: st.fixSmooth, ends: st.fixEnds });
  if (typeof res === 'string') return t('line fix: {res}', { res });
  const brush = brushById(host.tools, st.fixBrush);
  const paint = dabsFromCenterline(res.line, brush);
  const keys = new Set<TileKey>();
  dabKeys(res.erase, keys);
  dabKeys(paint, keys);
  const snaps = new Snapshots(layer.tiles, host.tileOps);
  for (const key of keys) snaps.take(key);
  const written = onPlane(host, () => {
    const out = new Set(drawAndCommit(r, eraseStroke(layer), res.erase, 1));
    const stroke: LiveStroke = { layer, mode: 'dedav', color: res.color, opacity: brush.opacity, lock: layer.lockAlpha, look: strokeLookOf(brush) };
    for (const key of drawAndCommit(r, stroke, paint, brush.hardness, dabLookOf(brush))) out.add(key);
    return out;
  });
  const changes = snaps.changes(written);
  if (written.size) host.markTiles(layer, written);
  if (changes.length) host.record(host.tileCommand('Line fix', layer, changes));
  host.requestRender();
  const width = Math.round(res.width / s);
  return res.joined > 0 ? t('line fix: width {width} px, joined {joined}', { width, joined: res.joined }) : t('line fix: width {width} px', { width });
}

/** The centres of the cleanup circles along a stroke of radius R. */
export function areaCentres(points: readonly Point[], R: number): Point[] {
  if (!points.length) return [];
  const out: Point[] = [points[0]!];
  let walked = 0;
  for (let i = 1; i < points.length; i++) {
    walked += Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
    if (walked >= 0.6 * R) {
      out.push(points[i]!);
      walked = 0;
    }
  }
  if (walked > 0.2 * R) out.push(points[points.length - 1]!);
  return out;
}

/** The line-fix settings one area reads. */
export interface AreaSettings {
  fixSmooth: number;
  fixCorner: number;
  fixFalloff: number;
  fixMethod: string;
}

/** Takes a tile's before-snapshot once, the first time the area is about to change it. */
export type SnapshotCollector = (key: TileKey) => void;

/** The window of one area: document centre and radius to level pixels. */
export function areaWindow(x: number, y: number, radius: number, s: number): Rect & { margin: number } {
  const rho = radius / s;
  const margin = Math.max(12, Math.round(0.3 * rho));
  const left = Math.floor((x - radius) / s) - margin;
  const top = Math.floor((y - radius) / s) - margin;
  return { x: left, y: top, w: Math.ceil((x + radius) / s) + margin - left, h: Math.ceil((y + radius) / s) + margin - top, margin };
}

/** The tiles one area may change: under the square of half side radius + 2 around its centre. */
function areaKeys(x: number, y: number, radius: number): [number, number][] {
  return [...tilesOfRect({ x: x - radius - 2, y: y - radius - 2, w: 2 * radius + 4, h: 2 * radius + 4 })];
}

/** Dabs of the cleanup's image pixels taken to document pixels. */
function docDabs(dabs: readonly Dab[], left: number, top: number, s: number): Dab[] {
  return dabs.map((d) => [(left + d[0]!) * s, (top + d[1]!) * s, d[2]! * s, d[3]!]);
}

/** What one area answers: the strands fixed and the keys it wrote, or its failure text. */
export type AreaOutcome = { strands: number; written: TileKey[] } | string;

/**
 * One circle of the cleanup at document (x, y): analysed in the fill worker, then redrawn or
 * warped. `valid` tells, after the wait, whether the layer is still the one to change.
 */
export async function fixAreaAt(
  host: LineFixHost,
  layer: Layer,
  x: number,
  y: number,
  radius: number,
  settings: AreaSettings,
  collect: SnapshotCollector,
  valid: () => boolean = () => true,
): Promise<AreaOutcome> {
  const l = host.screenLod();
  const s = 2 ** l;
  const win = areaWindow(x, y, radius, s);
  if (win.w > AREA_WINDOW_MAX || win.h > AREA_WINDOW_MAX) return t('area is too large');
  const warp = settings.fixMethod !== 'redraw';
  // The warp reads the window again at level 0: bounded there too, whatever the level.
  const fullMax = Math.min(WARP_READ_MAX, host.maxTextureSize);
  if (warp && (win.w * s > fullMax || win.h * s > fullMax)) return t('area is too large');
  const rgba = host.readPlane(layer.tiles, win.x * s, win.y * s, win.w, win.h, l);
  const o: CleanupOptions = { cx: x / s - win.x, cy: y / s - win.y, radius: radius / s, smooth: settings.fixSmooth, corner: settings.fixCorner, falloff: settings.fixFalloff };
  const { res, field } = await host.filler.cleanup(rgba, win.w, win.h, o, warp);
  if (!valid()) return t('line fix cancelled');
  // The worker answers in its own language; its one failure is this text.
  if (typeof res === 'string') return t('no lines here');
  const keys = areaKeys(x, y, radius);
  return warp ? warpArea(host, layer, res, field!, win, s, x, y, radius, keys, collect) : redrawArea(host, layer, res, win, s, keys, collect);
}

function redrawArea(host: LineFixHost, layer: Layer, res: CleanupResult, win: Rect, s: number, keys: [number, number][], collect: SnapshotCollector): AreaOutcome {
  const r = host.strokes!;
  const dabs = strandsToDabs(res);
  for (const [tx, ty] of keys) collect(tileKey(tx, ty));
  const only = new Set(keys.map(([tx, ty]) => tileKey(tx, ty)));
  const written = onPlane(host, () => {
    const out = new Set<TileKey>();
    const commit = (stroke: LiveStroke, list: readonly Dab[], hardness: number) => {
      if (!list.length) return;
      r.clearStroke();
      r.drawDabs(list, hardness);
      for (const key of r.commitStroke(stroke, layer.tiles, new Map(), only)) out.add(key);
      r.clearStroke();
    };
    commit(eraseStroke(layer), docDabs(dabs.erase, win.x, win.y, s), 1);
    for (const g of dabs.draw) commit({ layer, mode: 'dedav', color: g.color, opacity: 1, lock: layer.lockAlpha }, docDabs(g.dabs, win.x, win.y, s), 0.9);
    return out;
  });
  return { strands: res.strands.length, written: [...written] };
}

function warpArea(
  host: LineFixHost,
  layer: Layer,
  res: CleanupResult,
  field: Float32Array,
  win: Rect,
  s: number,
  x: number,
  y: number,
  radius: number,
  keys: [number, number][],
  collect: SnapshotCollector,
): AreaOutcome {
  const X = win.x * s;
  const Y = win.y * s;
  const W = win.w * s;
  const H = win.h * s;
  const before = host.readPlane(layer.tiles, X, Y, W, H, 0);
  const after = warpByField(before, W, H, field, win.w, win.h, s, x - X, y - Y, radius);
  const written: TileKey[] = [];
  for (const [tx, ty] of keys) {
    // The tile's part of the window, in window pixels.
    const i0 = Math.max(0, tx * 256 - X);
    const j0 = Math.max(0, ty * 256 - Y);
    const i1 = Math.min(W, tx * 256 + 256 - X);
    const j1 = Math.min(H, ty * 256 + 256 - Y);
    if (i0 >= i1 || j0 >= j1) continue;
    let changed = false;
    for (let j = j0; j < j1 && !changed; j++) {
      const a = (j * W + i0) * 4;
      const e = (j * W + i1) * 4;
      for (let k = a; k < e; k++) {
        if (before[k] !== after[k]) {
          changed = true;
          break;
        }
      }
    }
    if (!changed) continue;
    const key = tileKey(tx, ty);
    collect(key);
    const tile = layer.tiles.ensure(tx, ty);
    const bytes = host.readTile(tile);
    for (let j = j0; j < j1; j++) {
      const row = (j + Y - ty * 256) * 256 + (i0 + X - tx * 256);
      bytes.set(after.subarray((j * W + i0) * 4, (j * W + i1) * 4), row * 4);
    }
    host.uploadTile(tile, bytes);
    tile.mipsDirty = true;
    tile.fresh = false;
    written.push(key);
  }
  return { strands: res.strands.length, written };
}

/**
 * Whether a cleanup along a stroke is still running; a second one is refused meanwhile.
 * `settle`, set while it runs, ends it at once: the areas finished so far are recorded as its
 * step and the rest are left. The engine calls it before any other edit enters the history.
 */
export interface FixState {
  fixing: boolean;
  settle?: (() => void) | null;
}

/**
 * Line art cleaned in circles along the stroke; all areas one "Line fix" step. The circles wait on
 * the fill worker one by one while the editor goes on: a stroke begun or a step recorded
 * meanwhile first settles the fix, so its step always lies under the newer edit and undoing it
 * never takes that edit away.
 */
export async function fixAreas(host: LineFixHost, state: FixState, layer: Layer, points: readonly Point[]): Promise<string> {
  if (!points.length) return t('line fix: nothing to fix');
  if (state.fixing) return t('line fix is still working');
  if (!host.strokes) return t('line fix: {fail}', { fail: t('no lines here') });
  const st = fixSettings(host);
  const R = st.size / 2;
  const canvas = host.canvas;
  const valid = () => host.canvas === canvas && !!canvas?.layers.includes(layer);
  const snaps = new Snapshots(layer.tiles, host.tileOps);
  const written = new Set<TileKey>();
  const t0 = clock().now();
  let fail = '';
  let areas = 0;
  let lines = 0;
  /** Records the areas done so far; answers the message, or '' when nothing was changed. */
  const conclude = (): string => {
    if (!snaps.map.size) return '';
    const changes = snaps.changes(written);
    if (written.size) host.markTiles(layer, written);
    if (changes.length) host.record(host.tileCommand('Line fix', layer, changes));
    host.requestRender();
    const ms = Math.round(clock().now() - t0);
    return translatePlural(areas, 'line fix: {lines} lines in {n} area, {ms} ms', 'line fix: {lines} lines in {n} areas, {ms} ms', { lines, n: areas, ms });
  };
  let settled: string | null = null;
  const settle = () => {
    if (settled !== null) return;
    state.settle = null;
    if (valid()) settled = conclude();
    else {
      snaps.drop();
      settled = '';
    }
  };
  state.fixing = true;
  state.settle = settle;
  try {
    const settings: AreaSettings = { fixSmooth: st.fixSmooth, fixCorner: st.fixCorner, fixFalloff: st.fixFalloff, fixMethod: st.fixMethod };
    for (const c of areaCentres(points, R)) {
      const out = await fixAreaAt(host, layer, c.x, c.y, R, settings, (key) => snaps.take(key), () => valid() && settled === null);
      if (settled !== null) return settled || t('line fix cancelled');
      if (!valid()) {
        snaps.drop();
        return t('line fix cancelled');
      }
      if (typeof out === 'string') fail = out;
      else {
        areas++;
        lines += out.strands;
        for (const key of out.written) written.add(key);
      }
    }
  } finally {
    state.fixing = false;
    if (state.settle === settle) state.settle = null;
  }
  settled = '';
  return conclude() || t('line fix: {fail}', { fail: fail || t('no lines here') });
}
