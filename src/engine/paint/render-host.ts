// What the paint passes need of the tile renderer. The compositor's members come from the
// renderer's own faces so their signatures are written once; the rest are spelled out here.
// The renderer passes itself and implements these, so nothing here imports the renderer.
import type { RefImage } from '../canvas/board-objects.ts';
import type { TileKey } from '../canvas/tile-key.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import type { CompositeArgs, CompositeSource } from '../render/composite.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import type { FrameUniform, Program, RefUniform } from '../render/render-programs.ts';
import type { CompositeRenderer, SelSlot, ViewRenderer } from '../render/renderer-types.ts';

export type { CompositeSource, SelSlot };

/** The tile program's one-tile draws and whole-tile pass. */
export interface TilePassHost extends Pick<CompositeRenderer, 'gl' | 'emptyTile' | 'emptyStroke' | 'drawTileBatch' | 'selSlot'> {
  readonly scratch: RenderTarget;
  beginTilePass(layerArr: WebGLTexture, strokeArr: WebGLTexture, stroke: LiveStroke | null, opacity: number, level: number, selArr?: WebGLTexture): void;
  drawTileInstance(col: number, row: number, layerSlice: number, strokeSlice: number, sel?: SelSlot | null): void;
  drawTile(
    layerTile: RenderTarget,
    strokeTile: RenderTarget | null,
    stroke: LiveStroke | null,
    opacity: number,
    x: number,
    y: number,
    origin: readonly [number, number],
    size: readonly [number, number],
    level: number,
    massTile?: RenderTarget | null,
  ): void;
  selArray(key: TileKey): WebGLTexture;
  unbindArrays(): void;
  /** Whether a target's texture is alive, through the liveness cache emptied each view render. */
  aliveSnap(target: RenderTarget): boolean;
}

/** The compositor and the programs of boxes and references. */
export interface CompositeHost extends TilePassHost, Pick<ViewRenderer, 'maxTextureSize' | 'emptyVao' | 'drawRef'> {
  readonly frameProg: Program<FrameUniform>;
  readonly refProg: Program<RefUniform>;
  composite(...args: CompositeArgs): void;
  loadRefs(refs: readonly RefImage[]): Promise<void>;
}
