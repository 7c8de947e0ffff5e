// What the compositor and the screen render ask of the tile renderer, written apart from the
// renderer so that they, and the paint passes, build on these faces and never on the class
// that imports them. The renderer implements each; the compiler keeps the two in step.
import type { Frame, RefImage } from '../canvas/board-objects.ts';
import type { Layer } from '../canvas/layer.ts';
import type { Rect } from '../../geometry/rect.ts';
import type { RgbColor } from '../canvas/text-model.ts';
import type { TileKey } from '../canvas/tile-key.ts';
import type { Tile, TileSet } from '../canvas/tile-set.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import type { BufferClear } from './buffer-pool.ts';
import type { CompositeContext, FloatingFragment } from './composite-context.ts';
import type { ContentRect } from './content-rect.ts';
import type { LiveStroke, StrokeGhost } from './live-stroke.ts';
import type { DisplayUniform, PeekUniform, Program } from './render-programs.ts';
import type { PeekRequest, RenderView } from './render-view.ts';
import type { TileSel } from './tile-shaders.ts';

/** Any document to composite: a canvas, or a list of layers alone. */
export interface CompositeSource {
  layers: readonly Layer[];
  refs: readonly RefImage[];
  /** Straight RGB paper colour; none for transparent. */
  background: RgbColor | null;
}

export interface CompositeOptions {
  /** Root layer ids to draw; their members stay. */
  only?: ReadonlySet<string>;
  /** Draw over what the target holds: no clearing, backdrops or references. */
  keep?: boolean;
  /** Draw the frame backdrops. */
  backdrops?: boolean;
  /** A screen composite: the veil applies. */
  screen?: boolean;
}

/** The surface the renderer draws on. */
export type RenderSurface = HTMLCanvasElement | OffscreenCanvas;

/** The layer tint of a blend: black maps to `color`, white to `sub`. */
export interface BlendTint {
  color: readonly [number, number, number];
  sub: readonly [number, number, number];
}

/** A frame whose backdrop is drawn behind the canvas; written by the frame backdrops. */
export interface BackdropEntry {
  frame: Frame;
  opacity: number;
  image?: { tex: WebGLTexture; width: number; height: number };
  ref?: { path: string; flipX?: boolean; flipY?: boolean };
}

/** Where a key's stroke is limited by the selection: Edge multiplies by the edge slice, Outside paints nothing. */
export interface SelSlot {
  tex: WebGLTexture;
  slice: number;
  state: TileSel;
}

/** The renderer as the layer compositor uses it. */
export interface CompositeRenderer {
  readonly gl: WebGL2RenderingContext;
  readonly emptyTile: RenderTarget;
  readonly emptyStroke: RenderTarget;
  readonly backdrops: readonly BackdropEntry[];
  readonly veil: ReadonlyMap<string, number> | null;
  readonly floating: FloatingFragment | null;
  readonly frameFloats: readonly FloatingFragment[];
  /** The live stroke's tiles, its coarse preview, and the ghost of the last stroke. */
  readonly stroke: TileSet;
  readonly strokeCoarse: TileSet | null;
  readonly ghost: StrokeGhost | null;
  readonly lazy: boolean;
  readonly frameNo: number;
  texId(tex: WebGLTexture): number;
  needTile(layer: Layer, tiles: TileSet, key: TileKey, tile: Tile): void;
  ensureMips(tile: Tile): void;
  mipsBatch(tiles: Iterable<Tile>): void;
  acquireBuffer(width: number, height: number, clear?: BufferClear): RenderTarget;
  releaseBuffer(buf: RenderTarget): void;
  selSlot(key: TileKey, level: number): SelSlot | null;
  drawTileBatch(
    layerArr: WebGLTexture,
    strokeArr: WebGLTexture,
    massArr: WebGLTexture,
    selArr: WebGLTexture,
    instances: Float32Array,
    count: number,
    stroke: LiveStroke | null,
    opacity: number,
    origin: readonly [number, number],
    size: readonly [number, number],
    level: number,
    relief: boolean,
    scale?: number,
  ): void;
  blendInto(
    target: RenderTarget,
    source: RenderTarget,
    mode: number,
    opacity: number,
    mask: RenderTarget | null,
    w: number,
    h: number,
    rect: Rect | null,
    tint: BlendTint | null,
  ): void;
  mixInto(target: RenderTarget, source: RenderTarget, opacity: number, mask: RenderTarget | null, w: number, h: number, rect: Rect | null): void;
  contentRect(ctx: CompositeContext, layer: Layer): ContentRect;
  drawFx(ctx: CompositeContext, layer: Layer, below: RenderTarget, output: RenderTarget): void;
  drawRef(ref: RefImage, origin: readonly [number, number], size: readonly [number, number], scale: number): void;
  drawBackdrop(entry: BackdropEntry, origin: readonly [number, number], size: readonly [number, number], scale: number): void;
  drawStrokeOverlay(ctx: CompositeContext, target: RenderTarget, coarse: TileSet, stroke: LiveStroke, opacity: number): void;
  drawBox(ctx: CompositeContext, target: RenderTarget, fragment: FloatingFragment, opacity: number): void;
}

/** Cells of one level of a cache. */
export interface ProjectionLevel {
  lod: number;
  tiles: TileSet;
}

/** The cached composite of some root layers (or of the whole canvas) in 256-pixel cells. */
export interface ProjectionCache extends ProjectionLevel {
  /** Unpinned references are part of the cached picture. */
  refs: boolean;
  /** Root layer ids whose composite the cache holds; null for the whole canvas. */
  roots: ReadonlySet<string> | null;
  /** The cells of the previous level, drawn scaled until the current level is complete. */
  old: ProjectionLevel | null;
}

/** The renderer as the projection caches use it: the compositor's face and the caches it keeps. */
export interface ProjectionRenderer extends CompositeRenderer {
  readonly projs: Map<string, ProjectionCache>;
  /** Composites the document into the target; see the compositor's `composite`. */
  composite(
    doc: CompositeSource,
    target: RenderTarget,
    origin: readonly [number, number],
    width: number,
    height: number,
    level: number,
    stroke?: LiveStroke | null,
    showRefs?: boolean,
    relief?: boolean,
    options?: CompositeOptions,
  ): void;
}

/** The renderer as the screen render uses it: the compositor's face and the window's state. */
export interface ViewRenderer extends ProjectionRenderer {
  /** Zoomed-out views draw from the projection caches; off, every frame composites in full. */
  projectionEnabled: boolean;
  readonly canvas: RenderSurface;
  readonly maxTextureSize: number;
  readonly emptyVao: WebGLVertexArrayObject;
  readonly displayProg: Program<DisplayUniform>;
  peekProg: Program<PeekUniform> | null;
  readonly peek: PeekRequest | null;
  peekBuf: RenderTarget | null;
  viewBuf: RenderTarget | null;
  readonly aliveCache: Map<WebGLTexture, boolean>;
  readonly grid: { w: number; h: number; opacity: number } | null;
  readonly pinOrigin: { x: number; y: number };
  lazy: boolean;
  frameNo: number;
  projectionPending: boolean;
  viewTiles: [number, number, number, number] | null;
  lastView: { ox: number; oy: number; lod: number; bw: number; bh: number } | null;
  /** The geometry of the picture in the view buffer when it was composited at a coarser level than the view's. */
  shownView: { ox: number; oy: number; lod: number; bw: number; bh: number } | null;
  pollFxQueries(): void;
  settleGhost(budgetMs: number): void;
  clearScreen(): void;
  dropProjection(): void;
  drawPeek(view: RenderView, ox: number, oy: number, bw: number, bh: number, lod: number, s: number, k: number): void;
}
