// What the engine offers the project library beyond its own state: tile readback, frame
// pictures, snapshot readback, and the residency host built from the engine's parts.
import type { Frame } from './canvas/board-objects.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Box, Rect } from '../geometry/rect.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { Tile, TileSet } from './canvas/tile-set.ts';
import { clock } from '../core/clock.ts';
import { t } from '../i18n/translate.ts';
import { dirtyKey, type DirtySet, dirtyTilesOf, isTileIn } from './dirty-set.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import { isTargetAlive, type RenderTarget } from './gpu/render-target.ts';
import { blitPyramid, writePyramidSquare } from './pyramid-blit.ts';
import { GONE_MESSAGE } from './paint/readback.ts';
import { type FramePicture, renderBox, renderFrame as renderFramePicture } from './render/frame-render.ts';
import type { BoxTargetOptions } from './paint/box-render.ts';
import type { ResidencyHost, ResidencyRenderer, ResidencyStore } from './tile-residency.ts';
import type { ViewTransform } from './view-transform.ts';

/** Stored tiles of the open canvas, set by the library. */
export interface TileStore {
  /** The blob name under which that tile of that plane was last saved, or null. */
  hash(layerId: string, plane: string, key: TileKey): string | null;
  /** The 262144 raw bytes of a blob at once, or null. */
  readSync(blob: string): Uint8Array | null;
  read(blobs: readonly string[]): Promise<(Uint8Array | null)[]>;
  /** Each blob's tile at mip level 3 (32 × 32 RGBA), made off the editor's thread, or null; absent where the store cannot. */
  readLevel3?(blobs: readonly string[]): Promise<(Uint8Array | null)[]>;
  /** Whether the blob is stored: one that is stored but reads as none is damaged. */
  exists?(blob: string): Promise<boolean>;
}

const TILE_MARGIN = 256;

/** The readback and box rendering of the tile renderer, where the engine's renderer has them. */
interface ReadingRenderer {
  readAsync(targets: readonly RenderTarget[]): Promise<Uint8Array[]>;
  boxTarget(
    doc: CanvasDoc,
    box: Box,
    width: number,
    height: number,
    options: { refs?: boolean; background?: [number, number, number] | null; straight?: boolean },
  ): Promise<RenderTarget>;
}

function readingRenderer(renderer: EngineRenderer): ReadingRenderer & { gl: WebGL2RenderingContext } {
  const r = renderer as unknown as Partial<ReadingRenderer> & { gl: WebGL2RenderingContext };
  if (typeof r.readAsync !== 'function' || typeof r.boxTarget !== 'function') {
    throw new Error(t('this renderer cannot read pixels back'));
  }
  return r as ReadingRenderer & { gl: WebGL2RenderingContext };
}

/** The renderer's load queue and view record, when it keeps them (the tile renderer does). */
export function residencyRendererOf(renderer: EngineRenderer): ResidencyRenderer | null {
  const r = renderer as unknown as Partial<ResidencyRenderer> & { loadQueue: unknown };
  return r.loadQueue instanceof Map && typeof r.viewLod === 'function' && typeof r.prepareMips === 'function' && 'viewTiles' in r
    ? (renderer as unknown as ResidencyRenderer)
    : null;
}

/** The 262144 RGBA bytes of each tile in one request; evicted tiles are loaded first. */
export function readTiles(renderer: EngineRenderer, tiles: readonly { set: TileSet; tile: Tile }[]): Promise<Uint8Array[]> {
  for (const { set, tile } of tiles) if (tile.evicted) set.restore(tile);
  return readingRenderer(renderer).readAsync(tiles.map((t) => t.tile.target));
}

/** Snapshot pixels in one request; a snapshot that is gone reads as null. */
export async function readSnapshots(renderer: EngineRenderer, snapshots: readonly RenderTarget[]): Promise<(Uint8Array | null)[]> {
  // On a lost context every snapshot would read as gone: refuse rather than store a history without them.
  if (renderer.gl.isContextLost()) throw new Error(GONE_MESSAGE);
  const alive = snapshots.filter((s) => isTargetAlive(renderer.gl, s));
  const read = alive.length ? await readingRenderer(renderer).readAsync(alive) : [];
  const by = new Map(alive.map((s, i) => [s, read[i]!]));
  return snapshots.map((s) => by.get(s) ?? null);
}

/** A frame's picture at its own size (or shrunk to `longest`), straight RGBA, row 0 at the top. */
export function renderFrame(renderer: EngineRenderer, doc: CanvasDoc, frame: Frame, longest = 0): Promise<FramePicture> {
  return renderFramePicture(readingRenderer(renderer), doc, frame, true, longest);
}

/** A box of the canvas as premultiplied RGBA rows from the top, at the given size. */
export function renderBoxPicture(renderer: EngineRenderer, doc: CanvasDoc, box: Box, width: number, height: number, options: BoxTargetOptions): Promise<FramePicture> {
  return renderBox(readingRenderer(renderer), doc, box, width, height, options);
}

/** The document rectangle under the viewport, grown by a tile on every side. */
export function viewDocRect(view: ViewTransform): Rect {
  const corners = [view.toDoc(0, 0), view.toDoc(view.width, 0), view.toDoc(0, view.height), view.toDoc(view.width, view.height)];
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const x = Math.min(...xs) - TILE_MARGIN;
  const y = Math.min(...ys) - TILE_MARGIN;
  return { x, y, w: Math.max(...xs) + TILE_MARGIN - x, h: Math.max(...ys) + TILE_MARGIN - y };
}

/** The engine parts the residency host is made of. */
export interface ResidencyParts {
  canvas(): CanvasDoc | null;
  store(): ResidencyStore | null;
  readonly renderer: EngineRenderer;
  readonly view: ViewTransform;
  liveStroke(): { layer: Layer; keys: Iterable<TileKey> } | null;
  strokePending(): boolean;
  budgetBytes(): number;
  usedBytes(): number;
  dirty(): DirtySet;
  rootOf(layer: Layer): string;
  emitContent(): void;
  requestRender(): void;
  requestStep(): void;
  screenLod(): number;
}

export function residencyHost(parts: ResidencyParts): ResidencyHost {
  let renderer: ResidencyRenderer | null | undefined;
  return {
    canvas: () => parts.canvas(),
    store: () => parts.store(),
    renderer: () => (renderer === undefined ? (renderer = residencyRendererOf(parts.renderer)) : renderer),
    blit: (src, level, dst, x, y, side) => blitPyramid(parts.renderer, src, level, dst, x, y, side),
    writeSquare: (dst, x, y, side, pixels) => writePyramidSquare(parts.renderer, dst, x, y, side, pixels),
    liveStroke: () => parts.liveStroke(),
    strokePending: () => parts.strokePending(),
    budgetBytes: () => parts.budgetBytes(),
    usedBytes: () => parts.usedBytes(),
    isTileDirty: (entry, key) => isTileIn(parts.dirty(), entry, key),
    rootOf: (layer) => parts.rootOf(layer),
    dirtyPlane: (layer, plane, keys) => {
      const marked = dirtyTilesOf(parts.dirty(), dirtyKey(layer.id, plane));
      for (const key of keys) marked.add(key);
    },
    emitContent: () => parts.emitContent(),
    requestRender: () => parts.requestRender(),
    requestStep: () => parts.requestStep(),
    nextFrame: () => new Promise<void>((resolve) => void clock().requestFrame(() => resolve())),
    screenLod: () => parts.screenLod(),
    viewDocRect: () => viewDocRect(parts.view),
    warn: (text) => console.warn(text),
    gl: () => (parts.renderer as Partial<EngineRenderer>).gl ?? null,
  };
}

/** What the tile sets' synchronous load reads from. */
export interface TileLoadParts {
  readonly canvas: CanvasDoc | null;
  readonly renderer: EngineRenderer;
  readonly tileStore: { readSync(blob: string): Uint8Array | null } | null;
  readonly residency: { blobMissing(layer: Layer | null, tile: Tile, set: TileSet): void };
}

/** The tile sets' synchronous load: the stored bytes into the tile, or the blob reported missing. */
export function loadTileSync(parts: TileLoadParts, tile: Tile, set: TileSet): boolean {
  const bytes = tile.blob && parts.tileStore ? parts.tileStore.readSync(tile.blob) : null;
  if (bytes) {
    parts.renderer.uploadTile(tile, bytes);
    return true;
  }
  parts.residency.blobMissing(layerOfSet(parts.canvas, set), tile, set);
  return false;
}

function layerOfSet(canvas: CanvasDoc | null, set: TileSet): Layer | null {
  for (const layer of canvas?.layers ?? []) {
    for (const [, s] of layer.allSets()) if (s === set) return layer;
  }
  return null;
}
