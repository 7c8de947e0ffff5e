// Projection caches: the composite of the layers below and above the active one (or of the
// whole canvas) at the shown level, in 256-pixel cells fixed to the document, so that a frame
// redraws only the active layer and whatever was invalidated.
import { clock } from '../../core/clock.ts';
import type { Layer } from '../canvas/layer.ts';
import type { Rect } from '../../geometry/rect.ts';
import { parseTileKey, type TileKey, tileKey } from '../canvas/tile-key.ts';
import { TileSet } from '../canvas/tile-set.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { GpuPace } from '../gpu/gpu-pace.ts';
import type { CompositeSource } from './composite.ts';
import { TileInstances } from './instance-layouts.ts';
import { RENDER_CONSTANTS } from './render-constants.ts';
import { TileSel } from './tile-shaders.ts';
import type { ProjectionCache, ProjectionLevel, ProjectionRenderer } from './renderer-types.ts';

export type { ProjectionCache, ProjectionLevel } from './renderer-types.ts';

/** The names of the caches. */
export type ProjectionName = 'below' | 'above' | 'full';

/** Cells per chunk side: a chunk is composited as one 1024 × 1024 buffer. */
export const CHUNK_CELLS = 4;
const CELL = 256;
const CHUNK_PX = CHUNK_CELLS * CELL;
/** At most this many missing cells get the old level drawn under a blended cache. */
export const MAX_OLD_CELLS = 64;

/** Chunks a frame may still fill, shared by the caches it fills. */
export interface ChunkAllowance {
  left: number;
}

/**
 * The GPU's pace, by cache: a fence after the chunks of its last frame. A cache whose chunks of
 * an earlier frame the GPU has not finished fills one chunk only; nothing waits on the GPU.
 */
const paces = new WeakMap<ProjectionCache, GpuPace>();

/** What filling and drawing need of the renderer. */
type CacheRenderer = ProjectionRenderer;

function sameRoots(a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean {
  if (!a || !b) return a === b;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function clearLevel(level: ProjectionLevel | null): void {
  level?.tiles.clear();
}

/** Clears a cache's current and old cells. */
function clearCache(cache: ProjectionCache): void {
  paces.get(cache)?.drop(cache.tiles.gl);
  paces.delete(cache);
  cache.tiles.clear();
  clearLevel(cache.old);
  cache.old = null;
}

/** Clears every cache, current and old cells, and forgets them all. */
export function dropProjection(r: Pick<ProjectionRenderer, 'projs'>): void {
  for (const cache of r.projs.values()) clearCache(cache);
  r.projs.clear();
}

/** The same for one cache. */
export function dropProjectionNamed(r: Pick<ProjectionRenderer, 'projs'>, name: string): void {
  const cache = r.projs.get(name);
  if (!cache) return;
  clearCache(cache);
  r.projs.delete(name);
}

/** The cells held by all caches, current and old. */
export function projectionTiles(r: Pick<ProjectionRenderer, 'projs'>): number {
  let n = 0;
  for (const cache of r.projs.values()) n += cache.tiles.size + (cache.old?.tiles.size ?? 0);
  return n;
}

/** A root whose composite over what lies below is plain premultiplied-over. */
export function simpleRoot(layer: Layer): boolean {
  return layer.kind !== 'group' && layer.kind !== 'fx' && (!layer.mode || layer.mode === 'normal') && !layer.clip;
}

/**
 * The cache for a view at `lod`: kept when its roots and references flag match, else made
 * anew. A level change keeps the previous cells as the old level; one level coarser fills at
 * once from complete 2 × 2 quads of the old one.
 */
export function projection(r: CacheRenderer, name: string, lod: number, refs: boolean, roots: ReadonlySet<string> | null): ProjectionCache {
  let cache = r.projs.get(name);
  if (cache && (!sameRoots(cache.roots, roots) || cache.refs !== refs)) {
    clearCache(cache);
    r.projs.delete(name);
    cache = undefined;
  }
  if (!cache) {
    cache = { lod, refs, tiles: new TileSet(r.gl, 'rgba8'), roots: roots ? new Set(roots) : null, old: null };
    r.projs.set(name, cache);
    return cache;
  }
  if (cache.lod === lod) return cache;
  const previous = cache.lod;
  if (cache.tiles.size) {
    clearLevel(cache.old);
    cache.old = { lod: cache.lod, tiles: cache.tiles };
    cache.tiles = new TileSet(r.gl, 'rgba8');
  } else {
    cache.tiles.clear();
  }
  cache.lod = lod;
  const from = cache.old ? cache.old.lod : previous;
  if (cache.old && lod === from + 1) deriveCoarser(r, cache);
  return cache;
}

const even = (n: number) => ((n % 2) + 2) % 2 === 0;

/** Cells one level coarser from complete 2 × 2 quads of the old level, each quadrant shrunk linearly. */
export function deriveCoarser(r: Pick<ProjectionRenderer, 'gl'>, cache: ProjectionCache): void {
  const old = cache.old;
  if (!old) return;
  const gl = r.gl;
  const src = old.tiles.raw;
  gl.disable(gl.SCISSOR_TEST);
  for (const [key, tile] of src) {
    const { tx, ty } = tile;
    if (!even(tx) || !even(ty)) continue;
    const quad = [
      [tile, 0, 0],
      [src.get(tileKey(tx + 1, ty)), 128, 0],
      [src.get(tileKey(tx, ty + 1)), 0, 128],
      [src.get(tileKey(tx + 1, ty + 1)), 128, 128],
    ] as const;
    if (quad.some(([t]) => !t || t.evicted)) continue;
    void key;
    const dst = cache.tiles.ensure(tx / 2, ty / 2);
    for (const [t, x, y] of quad) {
      t!.target.arena!.levelFbo(t!.target, 0, true);
      dst.target.arena!.levelFbo(dst.target, 0, false);
      gl.blitFramebuffer(0, 0, CELL, CELL, x, y, x + 128, y + 128, gl.COLOR_BUFFER_BIT, gl.LINEAR);
    }
    dst.mipsDirty = true;
    dst.fresh = false;
  }
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
}

/** Inclusive cell range [c0, r0, c1, r1] of a buffer's area plus one cell on every side. */
export function cellRange(lod: number, ox: number, oy: number, bw: number, bh: number): [number, number, number, number] {
  const s = 2 ** lod;
  const c = CELL * s;
  return [Math.floor(ox / c) - 1, Math.floor(oy / c) - 1, Math.floor((ox + bw * s - 1) / c) + 1, Math.floor((oy + bh * s - 1) / c) + 1];
}

/** The picture a cache composites: with backdrops the canvas as it is, without, its layers alone. */
function pictureOf(canvas: CompositeSource, backdrops: boolean): CompositeSource {
  return backdrops ? canvas : { layers: canvas.layers, refs: [], background: null };
}

/**
 * Fills missing cells of the range, chunk by chunk, the chunks nearest the centre first, until
 * more than `budgetMs` has passed (one chunk always) or the shared allowance is spent; answers
 * how many cells are still missing.
 */
export function fillProjection(
  r: CacheRenderer,
  cache: ProjectionCache,
  canvas: CompositeSource,
  ox: number,
  oy: number,
  bw: number,
  bh: number,
  backdrops: boolean,
  budgetMs: number,
  allowance: ChunkAllowance | null = null,
): number {
  const lod = cache.lod;
  const c = CELL * 2 ** lod;
  const [c0, r0, c1, r1] = cellRange(lod, ox, oy, bw, bh);
  const missing: [number, number][] = [];
  for (let cy = r0; cy <= r1; cy++) for (let cx = c0; cx <= c1; cx++) if (!cache.tiles.raw.has(tileKey(cx, cy))) missing.push([cx, cy]);
  if (!missing.length) {
    clearLevel(cache.old);
    cache.old = null;
    return 0;
  }
  if (budgetMs <= 0 || (allowance && allowance.left <= 0)) return missing.length;

  const chunks = new Map<string, { x: number; y: number; cells: [number, number][] }>();
  for (const cell of missing) {
    const x = Math.floor(cell[0] / CHUNK_CELLS);
    const y = Math.floor(cell[1] / CHUNK_CELLS);
    const id = `${x}_${y}`;
    let chunk = chunks.get(id);
    if (!chunk) chunks.set(id, (chunk = { x, y, cells: [] }));
    chunk.cells.push(cell);
  }
  const mx = (c0 + c1) / 2;
  const my = (r0 + r1) / 2;
  const dist = (cell: [number, number]) => Math.hypot(cell[0] - mx, cell[1] - my);
  // A stable sort: equal distances keep the order in which the chunks were first met.
  const order = [...chunks.values()].sort((a, b) => dist(a.cells[0]!) - dist(b.cells[0]!));

  const gl = r.gl;
  const start = clock().now();
  let pace = paces.get(cache);
  if (!pace) paces.set(cache, (pace = new GpuPace()));
  // A finite budget is a frame's: a GPU still behind gets one chunk, else as many as the budget lets.
  const most = budgetMs !== Infinity && pace.behind(gl, r.frameNo) ? 1 : Infinity;
  let drawn = 0;
  const buf = r.acquireBuffer(CHUNK_PX, CHUNK_PX, false);
  const picture = pictureOf(canvas, backdrops);
  let filled = 0;
  try {
    for (const chunk of order) {
      const origin: [number, number] = [chunk.x * CHUNK_CELLS * c, chunk.y * CHUNK_CELLS * c];
      r.composite(picture, buf, origin, CHUNK_PX, CHUNK_PX, lod, null, backdrops && cache.refs, true, {
        ...(cache.roots ? { only: cache.roots } : {}),
        backdrops,
        screen: true,
      });
      gl.disable(gl.SCISSOR_TEST);
      for (const [cx, cy] of chunk.cells) {
        const cell = cache.tiles.ensure(cx, cy);
        const sx = (cx - CHUNK_CELLS * chunk.x) * CELL;
        const sy = (cy - CHUNK_CELLS * chunk.y) * CELL;
        gl.bindFramebuffer(gl.READ_FRAMEBUFFER, buf.fbo);
        cell.target.arena!.levelFbo(cell.target, 0, false);
        gl.blitFramebuffer(sx, sy, sx + CELL, sy + CELL, 0, 0, CELL, CELL, gl.COLOR_BUFFER_BIT, gl.NEAREST);
        cell.mipsDirty = true;
        cell.fresh = false;
        filled++;
      }
      drawn++;
      if (allowance && --allowance.left <= 0) break;
      if (chunk === order[order.length - 1]) break;
      if (drawn >= most || clock().now() - start > budgetMs) break;
    }
  } finally {
    if (drawn && budgetMs !== Infinity) pace.mark(gl, r.frameNo);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
    r.releaseBuffer(buf);
  }
  prune(cache, [c0, r0, c1, r1]);
  const left = missing.length - filled;
  if (!left) {
    clearLevel(cache.old);
    cache.old = null;
  }
  return left;
}

/** Drops cells far outside the range once the cache holds more than 3 times the range. */
function prune(cache: ProjectionCache, [c0, r0, c1, r1]: [number, number, number, number]): void {
  const area = (c1 - c0 + 1) * (r1 - r0 + 1);
  if (cache.tiles.size <= 3 * area) return;
  for (const [key, tile] of [...cache.tiles.raw]) {
    if (tile.tx < c0 - 2 || tile.tx > c1 + 2 || tile.ty < r0 - 2 || tile.ty > r1 + 2) cache.tiles.delete(key);
  }
}

/** The cells of the current level that the buffer's area touches and that have no tile. */
export function missingCells(cache: ProjectionCache, ox: number, oy: number, bw: number, bh: number): [number, number][] {
  const s = 2 ** cache.lod;
  const c = CELL * s;
  const out: [number, number][] = [];
  for (let cy = Math.floor(oy / c); cy * c < oy + bh * s; cy++) {
    for (let cx = Math.floor(ox / c); cx * c < ox + bw * s; cx++) if (!cache.tiles.raw.has(tileKey(cx, cy))) out.push([cx, cy]);
  }
  return out;
}

/**
 * The missing cells of the buffer's area that `drawProjection` leaves empty: the old level, when
 * drawn, covers a cell only where it holds all of its square.
 */
export function uncoveredCells(cache: ProjectionCache, ox: number, oy: number, bw: number, bh: number, blend: boolean): [number, number][] {
  const missing = missingCells(cache, ox, oy, bw, bh);
  const old = cache.old;
  if (!missing.length || !old || (blend && missing.length > MAX_OLD_CELLS)) return missing;
  const has = (x: number, y: number) => {
    const tile = old.tiles.raw.get(tileKey(x, y));
    return !!tile && !tile.evicted;
  };
  const covered = ([cx, cy]: [number, number]) => {
    if (old.lod >= cache.lod) {
      const k = 2 ** (old.lod - cache.lod);
      return has(Math.floor(cx / k), Math.floor(cy / k));
    }
    const k = 2 ** (cache.lod - old.lod);
    for (let y = 0; y < k; y++) for (let x = 0; x < k; x++) if (!has(cx * k + x, cy * k + y)) return false;
    return true;
  };
  return missing.filter((cell) => !covered(cell));
}

/**
 * Draws a cache into the target: where current cells are missing, the old level scaled (all of
 * it under an unblended cache, only inside at most 64 missing cells under a blended one), then
 * the current cells.
 */
export function drawProjection(r: CacheRenderer, target: RenderTarget, cache: ProjectionCache, ox: number, oy: number, bw: number, bh: number, blend: boolean): void {
  const gl = r.gl;
  const missing = cache.old ? missingCells(cache, ox, oy, bw, bh) : [];
  if (cache.old && missing.length) {
    if (!blend) drawProjectionTiles(r, target, cache.old.tiles, cache.old.lod, ox, oy, bw, bh, cache.lod, false, null);
    else if (missing.length <= MAX_OLD_CELLS) drawProjectionTiles(r, target, cache.old.tiles, cache.old.lod, ox, oy, bw, bh, cache.lod, true, missing.map(([cx, cy]) => cellScissor(cache.lod, cx, cy, ox, oy)));
  }
  drawProjectionTiles(r, target, cache.tiles, cache.lod, ox, oy, bw, bh, cache.lod, blend, null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
}

/** The buffer rectangle of cell (cx, cy) at level `lod`. */
function cellScissor(lod: number, cx: number, cy: number, ox: number, oy: number): Rect {
  const s = 2 ** lod;
  const c = CELL * s;
  return { x: Math.round((cx * c - ox) / s), y: Math.round((cy * c - oy) / s), w: CELL, h: CELL };
}

/**
 * Draws the cells of a set at level `t` into a buffer at view level `o`, resampled nearest-texel;
 * with scissor rectangles, once per rectangle.
 */
export function drawProjectionTiles(
  r: CacheRenderer,
  target: RenderTarget,
  set: TileSet,
  t: number,
  ox: number,
  oy: number,
  bw: number,
  bh: number,
  o: number,
  blend: boolean,
  cells: readonly Rect[] | null,
): void {
  const gl = r.gl;
  const k = 2 ** t;
  const c = CELL * k;
  const vs = 2 ** o;
  const x0 = Math.floor(ox / c) - 1;
  const y0 = Math.floor(oy / c) - 1;
  const x1 = Math.floor((ox + bw * vs) / c) + 1;
  const y1 = Math.floor((oy + bh * vs) / c) + 1;
  const byTex = new Map<WebGLTexture, TileInstances>();
  for (const tile of set.raw.values()) {
    if (tile.evicted || tile.tx < x0 || tile.tx > x1 || tile.ty < y0 || tile.ty > y1) continue;
    let inst = byTex.get(tile.target.tex);
    if (!inst) byTex.set(tile.target.tex, (inst = new TileInstances()));
    inst.push(tile.tx, tile.ty, tile.target.layer ?? 0, 0, 0, 0, TileSel.Outside, 0, 1);
  }
  if (!byTex.size) return;
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
  gl.viewport(0, 0, bw, bh);
  if (blend) {
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  } else {
    gl.disable(gl.BLEND);
  }
  const draw = () => {
    for (const [tex, inst] of byTex) {
      r.drawTileBatch(tex, r.emptyStroke.tex, r.emptyTile.tex, r.emptyStroke.tex, inst.data, inst.count, null, 1, [ox / k, oy / k], [bw, bh], 0, false, 2 ** (o - t));
    }
  };
  if (cells) {
    gl.enable(gl.SCISSOR_TEST);
    for (const cell of cells) {
      gl.scissor(cell.x, cell.y, cell.w, cell.h);
      draw();
    }
    gl.disable(gl.SCISSOR_TEST);
  } else {
    gl.disable(gl.SCISSOR_TEST);
    draw();
  }
  gl.disable(gl.BLEND);
}

/**
 * Deletes the cells over the base tiles, in both levels, of every cache without roots and of
 * every cache that holds that root.
 */
export function invalidateProjection(r: Pick<ProjectionRenderer, 'projs'>, keys: Iterable<TileKey>, rootId: string | null): void {
  const list = [...keys].map(parseTileKey);
  if (!list.length) return;
  for (const cache of r.projs.values()) {
    if (cache.roots && !(rootId && cache.roots.has(rootId))) continue;
    for (const level of [cache, cache.old]) {
      if (!level?.tiles.size) continue;
      const n = 2 ** level.lod;
      for (const [tx, ty] of list) level.tiles.delete(tileKey(Math.floor(tx / n), Math.floor(ty / n)));
    }
  }
}

/** The first view level drawn from a layer's pyramid rather than its base tiles. */
export const PYRAMID_LOD = 3;

/**
 * Deletes, in every cache and both levels, every cell whose square overlaps the rectangle. With
 * `pyramidOf`, the change is to that root layer's pyramid levels: only the levels drawn from a
 * pyramid, of caches that hold that root, lose cells.
 */
export function invalidateProjectionRect(r: Pick<ProjectionRenderer, 'projs'>, rect: Rect, pyramidOf?: string): void {
  for (const cache of r.projs.values()) {
    if (pyramidOf !== undefined && cache.roots && !cache.roots.has(pyramidOf)) continue;
    for (const level of [cache, cache.old]) {
      if (!level?.tiles.size || (pyramidOf !== undefined && level.lod < PYRAMID_LOD)) continue;
      const c = CELL * 2 ** level.lod;
      for (let cy = Math.floor(rect.y / c); cy * c < rect.y + rect.h; cy++) {
        for (let cx = Math.floor(rect.x / c); cx * c < rect.x + rect.w; cx++) level.tiles.delete(tileKey(cx, cy));
      }
    }
  }
}

/** Milliseconds each cache may fill per frame. */
export const FILL_BUDGET_MS = RENDER_CONSTANTS.projectionBudgetMs;
