// What the paint code needs of the tile renderer, named and typed as the renderer has it, so
// the renderer passes itself.
import type { RefImage } from '../canvas/board-objects.ts';
import type { TileKey } from '../canvas/tile-key.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import type { CompositeArgs, CompositeSource } from '../render/composite.ts';
import type { LiveStroke } from '../render/live-stroke.ts';

/** Where a key's stroke is limited by the selection: state 1 multiplies by the edge slice, 2 paints nothing. */
export interface SelSlot {
  tex: WebGLTexture;
  slice: number;
  state: number;
}

/** The tile program's one-tile draws and whole-tile pass. */
export interface TilePassHost {
  readonly gl: WebGL2RenderingContext;
  /** The empty RGBA tile, read as the layer where a tile did not exist. */
  readonly emptyTile: RenderTarget;
  /** The empty stroke slot. */
  readonly emptyStroke: RenderTarget;
  /** A 256² RGBA target the commit renders into when it cannot read and write one tile. */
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
  selSlot(key: TileKey, level: number): SelSlot | null;
  selArray(key: TileKey): WebGLTexture;
  unbindArrays(): void;
  /** Whether a target's texture is still alive, through the renderer's liveness cache. */
  aliveSnap(target: RenderTarget): boolean;
}

export type { CompositeSource };

/** The compositor and the programs of boxes and references. */
export interface CompositeHost extends TilePassHost {
  readonly maxTextureSize: number;
  readonly emptyVao: WebGLVertexArrayObject;
  readonly frameProg: { prog: WebGLProgram; u: Record<'u_src' | 'u_srcOrigin' | 'u_srcSize' | 'u_center' | 'u_outSize' | 'u_scale' | 'u_rotation' | 'u_straight', WebGLUniformLocation | null> };
  readonly refProg: { prog: WebGLProgram; u: Record<'u_center' | 'u_size' | 'u_rotation' | 'u_origin' | 'u_bufSize' | 'u_scale' | 'u_image' | 'u_opacity', WebGLUniformLocation | null> };
  composite(...args: CompositeArgs): void;
  /** Draws a reference through its box into the bound framebuffer (premultiplied over is the caller's). */
  drawRef(ref: RefImage, origin: readonly [number, number], size: readonly [number, number], scale: number): void;
  /** Resolves once every unpinned reference of the document has loaded or failed. */
  loadRefs(refs: readonly RefImage[]): Promise<void>;
}
