// What the engine uses of the tile renderer. The engine makes its renderer through a factory,
// so the start-up wiring passes the GPU renderer and node tests an honest fake.
import type { DabLook } from './brush/dab-look.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Box, Point, Rect } from '../geometry/rect.ts';
import type { RgbColor } from './canvas/text-model.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { Tile, TileSet } from './canvas/tile-set.ts';
import type { RefImage } from './canvas/board-objects.ts';
import type { RenderTarget } from './gpu/render-target.ts';
import type { EffectDefinition } from './render/effect-registry.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { ViewTransform } from './view-transform.ts';

/** The canvas surface the renderer draws on. */
export type EngineSurface = HTMLCanvasElement | OffscreenCanvas;

/** The guide grid on screen: cell size in document pixels and opacity. */
export interface RendererGrid {
  w: number;
  h: number;
  opacity: number;
}

/** A layer block shown as a tinted silhouette while the user peeks at it. */
export interface PeekRequest {
  layers: Layer[];
  color: readonly [number, number, number];
  alpha: number;
}

/** The pixels of the last screen render: buffer size, used size, document origin and level. */
export interface ViewPixels {
  data: Uint8Array;
  w: number;
  h: number;
  bw: number;
  bh: number;
  ox: number;
  oy: number;
  lod: number;
}

/** A look whose dab program the warm-up makes, with whether its dabs come squashed or turned. */
export interface WarmUpLook {
  look: DabLook | undefined;
  oval: boolean;
  turned: boolean;
}

export interface EngineRenderer {
  readonly gl: WebGL2RenderingContext;
  /** Makes every GPU object again once a lost context came back (renderers that can). */
  restoreGpu?(): void;
  /** The GPU's renderer string; picks the default memory budget. */
  readonly info: string;
  /** The canvas area's corner in the window; the engine shares its own record. */
  pinOrigin: Point;
  grid: RendererGrid | null;
  screenColor: RgbColor;
  peek: PeekRequest | null;
  /** Layer id → opacity factor, applied to screen composites only. */
  veil: ReadonlyMap<string, number> | null;
  /** Evicted tiles that a screen render needed; the engine drains it. */
  readonly loadQueue: { readonly size: number };
  /** The last screen render left projection cells unfilled. */
  readonly projectionPending: boolean;
  /** Called before a ghost whose commit is still pending is settled. */
  onFlush: () => void;
  /** Called when an effect was turned off because one render took `ms`. */
  onFxDisabled: (scriptId: string, ms: number) => void;
  /** Called with the own effects turned off because the GL context was lost while they drew. */
  onFxLost: (scriptIds: string[]) => void;
  /** The effect layer whose map is drawn instead of its result. */
  fxShowMap?: string;
  compileFx?(definition: EffectDefinition): { pass: number; log: string }[];
  probeFx?(definition: EffectDefinition): string | null;

  /** The screen frame. */
  render(canvas: CanvasDoc, view: ViewTransform, live: LiveStroke | null, showRefs: boolean): void;
  /** Clears the window to the screen colour. */
  clearScreen(): void;
  dropProjection(): void;
  /** Deletes the cached cells holding the base tiles, in caches that hold that root layer. */
  invalidateProjection(keys: Iterable<TileKey>, rootId: string): void;
  /** Deletes the cached cells over the rectangle; with `pyramidOf`, a change of that root layer's pyramid levels only. */
  invalidateProjectionRect(rect: Rect, pyramidOf?: string): void;
  /** Forgets reference textures of every path not in the set. */
  pruneRefs(paths: ReadonlySet<string>): void;
  /** Forgets the texture of a path, so that the next draw loads its file again. */
  invalidateRef(path: string): void;
  /** A ghost of the previous stroke is still shown or settling. */
  hasGhost(): boolean;
  /** Settles the ghost of the previous stroke completely when its commit is done. */
  settleBakedGhost(): void;
  dropGhost(): void;
  dropPeek(): void;
  /**
   * Makes the programs and targets of strokes with these looks ahead of the first, a step an
   * iteration; a step that drew a hidden scratch canvas on the screen with `view` yields 'screen'.
   */
  warmUp?(looks: readonly WarmUpLook[], view?: ViewTransform): Iterable<'screen' | void>;
  /** Draws the screen and stroke passes once on a hidden canvas and clears the screen, so their first use is not a canvas's first frame or first stroke. */
  primeScreen?(view: ViewTransform): void;
  /** Rebuilds stale mip chains for up to `budgetMs`; true when it ran out of time. */
  /** `allowance.left`: GPU work it may spend on mips (`TileArena.MIP_WORK` a tile), lowered by what it spent. */
  prewarmMips(doc: CanvasDoc, budgetMs: number, allowance?: { left: number }): boolean;
  /** Writes a tile's 262144 bytes into its slot, after settling a ghost whose commit is done. */
  uploadTile(tile: Tile, bytes: Uint8Array): void;
  /** A new copy of the tile's level 0, the before image of an undo step. */
  snapshotTile(tile: Tile): RenderTarget;
  /** Copies a snapshot back, after flushing the ghost; a snapshot that is gone raises the history data error. */
  restoreTile(tile: Tile, snapshot: RenderTarget): void;
  setBrushTexture(id: string, role: 'tip' | 'grain', size: number, bytes: Uint8Array): void;
  /** Deletes a brush texture; unknown ids are ignored. */
  dropBrushTexture(id: string): void;
  /** The texture exists and, when a role is given, has that role. */
  hasBrushTexture(id: string, role?: 'tip' | 'grain'): boolean;
  /** The straight colour the document shows at a pixel, references included when asked; null where transparent. */
  samplePixel(doc: CanvasDoc, x: number, y: number, withRefs?: boolean): [number, number, number] | null;
  /** Premultiplied RGBA of the layers composited over a document rectangle at a level. */
  readLayers(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number): Uint8Array;
  /** The same with the live stroke, not restoring evicted tiles. */
  readPreview(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number, live: LiveStroke | null): Uint8Array;
  /** Composites the layers (a stack of their own) and reference boxes into the set's tiles at the positions. */
  bakeLayers(layers: readonly Layer[], refs: readonly RefImage[], set: TileSet, positions: readonly (readonly [number, number])[]): TileKey[];
  /** Replaces the set's tiles with a picture (premultiplied RGBA, top row first) drawn through the box. */
  replaceBoxWith?(set: TileSet, bytes: Uint8Array, width: number, height: number, box: Box): TileKey[];
  /** The 262144 premultiplied RGBA bytes of a tile, read at once. */
  readTile(tile: Tile): Uint8Array;
  /** The last rendered view buffer with its geometry, or null before the first render. */
  readView(): ViewPixels | null;
  dispose(): void;
}

/** Makes the renderer on the canvas surface. */
export type RendererFactory = (surface: EngineSurface) => EngineRenderer;
