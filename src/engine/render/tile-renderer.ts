// The one owner of the canvas surface's GL context and of everything drawn with it.
import type { Layer } from '../canvas/layer.ts';
import type { Frame, RefImage } from '../canvas/board-objects.ts';
import type { Rect } from '../canvas/rect.ts';
import type { TileKey } from '../canvas/tile-key.ts';
import { type Tile, TileSet } from '../canvas/tile-set.ts';
import { emptySlot } from '../gpu/empty-slot.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { blitTarget } from '../gpu/target-pixels.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import type { SelectionMask } from '../fill/selection-mask.ts';
import { t } from '../../i18n/translate.ts';
import { BufferPool, type BufferClear } from './buffer-pool.ts';
import { composite, compositeLevel, type CompositeOptions, type CompositeSource, drawCoarse, drawLayer, flushAcc } from './composite.ts';
import type { CompositeContext, FloatingFragment } from './composite-context.ts';
import { type ContentRect, contentRect } from './content-rect.ts';
import { type InstanceStream, makeDabStream, makeTileStream } from './instance-layouts.ts';
import { type LiveStroke, type StrokeGhost, type WallClip } from './live-stroke.ts';
import { DedavGpu, SmudgeGpu } from './paint-engine-stubs.ts';
import { RENDER_CONSTANTS } from './render-constants.ts';
import {
  blendProgram, type BlendUniform, displayProgram, type DisplayUniform, frameProgram, type FrameUniform, maskProgram,
  type MaskUniform, mixProgram, type MixUniform, type PeekUniform, type Program, refProgram, type RefUniform, tileProgram,
  type TileUniform,
} from './render-programs.ts';
import type { PeekRequest, RenderView } from './render-view.ts';
import { TileMode, TileSel } from './tile-shaders.ts';
import type { TileAccumulator } from './tile-accumulator.ts';
import { type RenderCanvas, render, renderCached } from './view-render.ts';

/** The surface the renderer draws on. */
export type RenderSurface = HTMLCanvasElement | OffscreenCanvas;

export interface TileRendererOptions {
  /** A context already made on the surface (tests pass a checked one). */
  context?: WebGL2RenderingContext;
}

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

/** The cached composite of some root layers in 256-pixel cells; made with the projection caches. */
export interface ProjectionCache {
  lod: number;
  tiles: TileSet;
}

/** An evicted tile a screen render needed. */
export interface LoadRequest {
  layer: Layer;
  tiles: TileSet;
  key: TileKey;
}

/** A selection slot of a tile instance. */
export interface SelSlot {
  tex: WebGLTexture;
  slice: number;
  state: TileSel;
}

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  desynchronized: true,
  powerPreference: 'high-performance',
};

export class TileRenderer {
  readonly canvas: RenderSurface;
  readonly gl: WebGL2RenderingContext;
  composeChunk: number = RENDER_CONSTANTS.compositeChunk;
  readonly info: string;
  readonly maxTextureSize: number;

  /** The dab program is compiled with dab drawing. */
  dabProg: Program<string> | null = null;
  readonly tileProg: Program<TileUniform>;
  /** The tile program without stroke and relief stages, for plain layer draws. */
  readonly tilePlainProg: Program<TileUniform>;
  readonly displayProg: Program<DisplayUniform>;
  readonly frameProg: Program<FrameUniform>;
  readonly refProg: Program<RefUniform>;
  readonly maskProg: Program<MaskUniform>;
  readonly blendProg: Program<BlendUniform>;
  readonly mixProg: Program<MixUniform>;
  peekProg: Program<PeekUniform> | null = null;
  peek: PeekRequest | null = null;
  peekBuf: RenderTarget | null = null;
  veil: ReadonlyMap<string, number> | null = null;
  maskTex: WebGLTexture | null = null;

  floating: FloatingFragment | null = null;
  frameFloats: FloatingFragment[] = [];
  readonly oil: DedavGpu;
  readonly smudge: SmudgeGpu;
  scratchSmudge: SmudgeGpu | null = null;
  clip: WallClip | null = null;
  sel: SelectionMask | null = null;
  readonly refTextures = new Map<string, unknown>();
  loadRefImage: (path: string) => Promise<ImageBitmap> = () => Promise.reject(new Error('no loader'));
  pinOrigin = { x: 0, y: 0 };
  onRefLoaded: () => void = () => {};

  readonly emptyVao: WebGLVertexArrayObject;
  readonly tileStream: InstanceStream;
  readonly dabStream: InstanceStream;
  /** The live stroke plane. */
  stroke: TileSet;
  strokeBase: TileSet | null = null;
  readonly liveKeys = new Set<TileKey>();
  ghost: StrokeGhost | null = null;
  strokeCoarse: TileSet | null = null;
  previewCoarse = false;
  previewOnly = false;
  previewLod = 0;
  onFlush: () => void = () => {};

  readonly emptyTile: RenderTarget;
  readonly emptyStroke: RenderTarget;
  readonly empty2D: RenderTarget;
  readonly scratch: RenderTarget;
  viewBuf: RenderTarget | null = null;
  readonly projs = new Map<string, ProjectionCache>();
  projectionEnabled = true;
  projectionPending = false;
  lazy = false;
  readonly loadQueue = new Map<Tile, LoadRequest>();
  frameNo = 0;
  viewTiles: [number, number, number, number] | null = null;
  lastView: { ox: number; oy: number; lod: number; bw: number; bh: number } | null = null;
  readonly brushTex = new Map<string, { tex: WebGLTexture; size: number; role: 'tip' | 'grain' }>();
  readonly tileOne = new Float32Array(9);
  readonly aliveCache = new Map<WebGLTexture, boolean>();
  private readonly texIds = new WeakMap<WebGLTexture, number>();
  private texSeq = 0;
  fxDepth = 0;
  fxShowMap = '';
  static readonly FX_LIMIT_MS = 250;
  static readonly FX_PROBE_FIRST = 3;
  static readonly FX_PROBE_EVERY = 30;
  grid: { w: number; h: number; opacity: number } | null = null;
  screenColor: [number, number, number] = [0.118, 0.12, 0.13];
  /** Free render buffers by size. */
  readonly buffers: BufferPool;
  backdrops: BackdropEntry[] = [];

  constructor(canvas: RenderSurface, options: TileRendererOptions = {}) {
    this.canvas = canvas;
    const gl = options.context ?? (canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null);
    if (!gl) throw new Error(t('WebGL2 is not available'));
    this.gl = gl;
    this.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    const debug = gl.getExtension('WEBGL_debug_renderer_info');
    this.info = String(gl.getParameter(debug ? debug.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');

    this.tileProg = tileProgram(gl);
    this.tilePlainProg = tileProgram(gl, true);
    this.displayProg = displayProgram(gl);
    this.frameProg = frameProgram(gl);
    this.refProg = refProgram(gl);
    this.maskProg = maskProgram(gl);
    this.blendProg = blendProgram(gl);
    this.mixProg = mixProgram(gl);
    this.bindSamplers();

    const vao = gl.createVertexArray();
    if (!vao) throw new Error('TileRenderer: the GL context is lost');
    this.emptyVao = vao;
    this.tileStream = makeTileStream(gl);
    this.dabStream = makeDabStream(gl);

    this.stroke = new TileSet(gl, 'r8');
    this.emptyTile = emptySlot(gl, 'rgba8');
    this.emptyStroke = emptySlot(gl, 'r8');
    this.empty2D = createTarget(gl, 1, 1);
    this.scratch = createTarget(gl, 256, 256);
    this.buffers = new BufferPool(gl);
    this.oil = new DedavGpu(this);
    this.smudge = new SmudgeGpu(this);
    gl.blendEquation(gl.FUNC_ADD);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }

  /** Sampler units never change, so they are set once. */
  private bindSamplers(): void {
    const gl = this.gl;
    const set = (prog: WebGLProgram, units: [WebGLUniformLocation | null, number][]) => {
      gl.useProgram(prog);
      for (const [loc, unit] of units) gl.uniform1i(loc, unit);
    };
    for (const { prog, u } of [this.tileProg, this.tilePlainProg]) {
      set(prog, [[u.u_layer, 0], [u.u_stroke, 1], [u.u_wall, 2], [u.u_mass, 3], [u.u_sel, 4]]);
    }
    set(this.displayProg.prog, [[this.displayProg.u.u_buf, 0]]);
    set(this.frameProg.prog, [[this.frameProg.u.u_src, 0]]);
    set(this.refProg.prog, [[this.refProg.u.u_image, 0]]);
    set(this.maskProg.prog, [[this.maskProg.u.u_mask, 0]]);
    const b = this.blendProg.u;
    set(this.blendProg.prog, [[b.u_dst, 0], [b.u_src, 1], [b.u_mask, 2]]);
    const m = this.mixProg.u;
    set(this.mixProg.prog, [[m.u_dst, 0], [m.u_src, 1], [m.u_mask, 2]]);
    gl.useProgram(null);
  }

  get strokeTiles(): TileSet {
    return this.stroke;
  }

  /** The texture of `empty2D`, bound wherever a 2D texture is missing. */
  emptyTexture(): WebGLTexture {
    return this.empty2D.tex;
  }

  /** A small stable number for a texture, for batching keys. */
  texId(tex: WebGLTexture): number {
    let id = this.texIds.get(tex);
    if (id === undefined) this.texIds.set(tex, (id = ++this.texSeq));
    return id;
  }

  /** Queues an evicted tile for loading, once. */
  needTile(layer: Layer, tiles: TileSet, key: TileKey, tile: Tile): void {
    if (!this.loadQueue.has(tile)) this.loadQueue.set(tile, { layer, tiles, key });
  }

  /** The level of the last view buffer; −1 before the first render. */
  viewLod(): number {
    return this.lastView ? this.lastView.lod : -1;
  }

  // ---- mips

  /** Rebuilds a tile's stale mip levels. */
  ensureMips(tile: Tile): void {
    if (tile.mipsDirty && !tile.evicted && tile.target.layer !== undefined) tile.target.arena?.mips(tile.target);
    tile.mipsDirty = false;
    tile.previewLod = -1;
  }

  /** Rebuilds stale mips, a whole array at once where `MANY` or more of its tiles are stale. */
  mipsBatch(tiles: Iterable<Tile>): void {
    const byTex = new Map<WebGLTexture, Tile[]>();
    for (const tile of tiles) {
      if (!tile.mipsDirty || tile.evicted) continue;
      let list = byTex.get(tile.target.tex);
      if (!list) byTex.set(tile.target.tex, (list = []));
      if (!list.includes(tile)) list.push(tile);
    }
    for (const list of byTex.values()) {
      if (list.length >= TileArena.MANY && list[0]!.target.arena) {
        list[0]!.target.arena.generateAll(list[0]!.target);
        for (const tile of list) {
          tile.mipsDirty = false;
          tile.previewLod = -1;
        }
      } else {
        for (const tile of list) this.ensureMips(tile);
      }
    }
  }

  prepareMips(tiles: Iterable<Tile>): void {
    this.mipsBatch(tiles);
  }

  /** Copies the (256 ≫ level)-pixel square of one level between two slots. */
  copyLevel(src: RenderTarget, dst: RenderTarget, level: number): void {
    const gl = this.gl;
    const side = 256 >> level;
    gl.disable(gl.SCISSOR_TEST);
    const arena = src.arena ?? dst.arena;
    if (!src.arena || !dst.arena || !arena) {
      blitTarget(gl, src, 0, 0, side, side, dst, 0, 0);
      return;
    }
    src.arena.levelFbo(src, level, true);
    dst.arena.levelFbo(dst, level, false);
    gl.blitFramebuffer(0, 0, side, side, 0, 0, side, side, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
  }

  // ---- buffers

  /** A pooled buffer of at least width × height, cleared whole, within a rectangle, or not. */
  acquireBuffer(width: number, height: number, clear: BufferClear = true): RenderTarget {
    return this.buffers.acquire(width, height, clear);
  }

  releaseBuffer(buf: RenderTarget): void {
    this.buffers.release(buf);
  }

  /** The window framebuffer cleared to the screen colour, opaque. */
  clearScreen(): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.disable(gl.SCISSOR_TEST);
    gl.clearColor(this.screenColor[0], this.screenColor[1], this.screenColor[2], 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  dropPeek(): void {
    this.peek = null;
    if (this.peekBuf) freeTarget(this.gl, this.peekBuf);
    this.peekBuf = null;
  }

  /** Clears every projection cache; the caches come with their own step. */
  dropProjection(): void {
    for (const cache of this.projs.values()) cache.tiles.clear();
    this.projs.clear();
  }

  // ---- tile drawing

  /** Stroke look uniforms: brush blend for paint strokes, halftone screen for any. */
  lookUniforms(stroke: LiveStroke | null): void {
    const gl = this.gl;
    const u = this.tileProg.u;
    const look = stroke?.look ?? null;
    gl.uniform1i(u.u_brushBlend, stroke?.mode === 'dedav' ? (look?.blend ?? 0) : 0);
    gl.uniform1i(u.u_halftone, look?.halftone ?? 0);
    gl.uniform1f(u.u_htCell, look?.halftoneSize ?? 6);
    gl.uniform1f(u.u_htAngle, ((look?.halftoneAngle ?? 0) * Math.PI) / 180);
  }

  private strokeUniforms(stroke: LiveStroke | null): void {
    const gl = this.gl;
    const u = this.tileProg.u;
    const mode = !stroke ? TileMode.None : stroke.mode === 'dedav' ? TileMode.Paint : stroke.mode === 'erase' ? TileMode.Erase : TileMode.Fill;
    gl.uniform1i(u.u_mode, mode);
    const refill = stroke?.refill ?? [0, 0, 0, -1];
    gl.uniform4f(u.u_refill, refill[0], refill[1], refill[2], refill[3]);
    const clip = stroke ? this.clip : null;
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, clip ? clip.tex : this.empty2D.tex);
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1i(u.u_wallOn, clip ? 1 : 0);
    gl.uniform2f(u.u_wallOrigin, clip?.origin[0] ?? 0, clip?.origin[1] ?? 0);
    gl.uniform2f(u.u_wallExtent, clip ? clip.size[0] * clip.scale : 1, clip ? clip.size[1] * clip.scale : 1);
    gl.uniform1i(u.u_lock, stroke?.lock ? 1 : 0);
    const c = stroke?.color ?? [0, 0, 0];
    gl.uniform3f(u.u_color, c[0], c[1], c[2]);
    gl.uniform1f(u.u_strokeOpacity, stroke ? stroke.opacity : 0);
    this.lookUniforms(stroke);
  }

  private bindArrays(layer: WebGLTexture, stroke: WebGLTexture, mass: WebGLTexture, sel: WebGLTexture): void {
    const gl = this.gl;
    const bind = (unit: number, tex: WebGLTexture) => {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D_ARRAY, tex);
    };
    bind(0, layer);
    bind(1, stroke);
    bind(3, mass);
    bind(4, sel);
    gl.activeTexture(gl.TEXTURE0);
  }

  /** Unbinds the array textures of units 0, 1, 3 and 4. */
  unbindArrays(): void {
    const gl = this.gl;
    for (const unit of [0, 1, 3, 4]) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D_ARRAY, null);
    }
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
  }

  /** One instanced draw of tile instances into the bound framebuffer. */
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
    scale: number = 2 ** level,
  ): void {
    if (count <= 0) return;
    const gl = this.gl;
    const plain = !stroke && !relief;
    const { prog, u } = plain ? this.tilePlainProg : this.tileProg;
    gl.useProgram(prog);
    this.bindArrays(layerArr, strokeArr, massArr, selArr);
    if (!plain) this.strokeUniforms(stroke);
    gl.uniform1f(u.u_relief, relief ? RENDER_CONSTANTS.reliefStrength : 0);
    gl.uniform1f(u.u_opacity, opacity);
    gl.uniform1i(u.u_level, level);
    gl.uniform2f(u.u_origin, origin[0], origin[1]);
    gl.uniform2f(u.u_bufSize, size[0], size[1]);
    gl.uniform1f(u.u_scale, scale);
    gl.uniform1f(u.u_tileSize, 256);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.tileStream.buf);
    gl.bufferData(gl.ARRAY_BUFFER, instances.subarray(0, count * 9), gl.STREAM_DRAW);
    gl.bindVertexArray(this.tileStream.vao);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, count);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.unbindArrays();
  }

  /** The selection edge tile of a key, when the selection keeps one there. */
  private edgeTile(key: TileKey): Tile | null {
    const edge = this.sel?.edge as { peek?: (key: TileKey) => Tile | null } | undefined;
    return edge?.peek?.(key) ?? null;
  }

  /** The array texture of a key's selection edge tile; the empty stroke slot's without one. */
  selArray(key: TileKey): WebGLTexture {
    return this.edgeTile(key)?.target.tex ?? this.emptyStroke.tex;
  }

  /** The selection slot of a key: none without a selection. */
  selSlot(key: TileKey, level: number): SelSlot | null {
    if (!this.sel) return null;
    const at = this.sel.at(key);
    if (at === 0) return { tex: this.emptyStroke.tex, slice: 0, state: TileSel.Outside };
    const edge = at === 2 ? this.edgeTile(key) : null;
    if (edge) {
      if (level > 0) this.ensureMips(edge);
      return { tex: edge.target.tex, slice: edge.target.layer ?? 0, state: TileSel.Edge };
    }
    return { tex: this.emptyStroke.tex, slice: 0, state: TileSel.Whole };
  }

  /** Draws one tile at document (x, y) into the bound framebuffer. */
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
    massTile: RenderTarget | null = null,
  ): void {
    const sel = stroke ? this.selSlot(`${Math.floor(x / 256)}_${Math.floor(y / 256)}`, level) : null;
    const one = this.tileOne;
    const st = strokeTile ?? this.emptyStroke;
    const mass = massTile ?? this.emptyTile;
    one.set([x / 256, y / 256, layerTile.layer ?? 0, st.layer ?? 0, mass.layer ?? 0, sel?.slice ?? 0, sel?.state ?? TileSel.Whole, massTile ? 1 : 0, 1]);
    this.drawTileBatch(layerTile.tex, st.tex, mass.tex, sel?.tex ?? this.emptyStroke.tex, one, 1, stroke, opacity, origin, size, level, massTile !== null);
  }

  /** Sets up the tile pass that writes one whole tile into a 256 × 256 framebuffer per call. */
  beginTilePass(layerArr: WebGLTexture, strokeArr: WebGLTexture, stroke: LiveStroke | null, opacity: number, level: number, selArr: WebGLTexture = this.emptyStroke.tex): void {
    const gl = this.gl;
    const u = this.tileProg.u;
    gl.useProgram(this.tileProg.prog);
    this.bindArrays(layerArr, strokeArr, this.emptyTile.tex, selArr);
    this.strokeUniforms(stroke);
    gl.uniform1f(u.u_relief, 0);
    gl.uniform1f(u.u_opacity, opacity);
    gl.uniform1i(u.u_level, level);
    gl.uniform2f(u.u_bufSize, 256, 256);
    gl.uniform1f(u.u_scale, 2 ** level);
    gl.uniform1f(u.u_tileSize, 256);
    gl.bindVertexArray(this.tileStream.vao);
  }

  /** One whole tile with the stroke applied, into the framebuffer the caller bound. */
  drawTileInstance(col: number, row: number, layerSlice: number, strokeSlice: number, sel: SelSlot | null = null): void {
    const gl = this.gl;
    gl.uniform2f(this.tileProg.u.u_origin, col * 256, row * 256);
    this.tileOne.set([col, row, layerSlice, strokeSlice, 0, sel?.slice ?? 0, sel?.state ?? 0, 0, 1]);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.tileStream.buf);
    gl.bufferData(gl.ARRAY_BUFFER, this.tileOne, gl.STREAM_DRAW);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, 1);
  }

  // ---- combining buffers

  /**
   * Blends a layer buffer into the target with a layer mode, opacity, clip mask and tint. The
   * target's pixels are read from a copy: sampling the framebuffer being drawn is refused.
   */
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
  ): void {
    const gl = this.gl;
    const copy = this.copyOf(target, w, h, rect);
    const u = this.blendProg.u;
    this.beginQuad(target, w, h, rect, this.blendProg.prog, copy, source, mask);
    gl.uniform1i(u.u_maskOn, mask ? 1 : 0);
    gl.uniform1i(u.u_mode, mode);
    gl.uniform1f(u.u_opacity, opacity);
    gl.uniform1i(u.u_tintOn, tint ? 1 : 0);
    gl.uniform3f(u.u_tint, tint?.color[0] ?? 0, tint?.color[1] ?? 0, tint?.color[2] ?? 0);
    gl.uniform3f(u.u_tint2, tint?.sub[0] ?? 1, tint?.sub[1] ?? 1, tint?.sub[2] ?? 1);
    this.endQuad(copy);
  }

  /** destination = mix(destination, source, opacity × mask alpha), read from a copy. */
  mixInto(target: RenderTarget, source: RenderTarget, opacity: number, mask: RenderTarget | null, w: number, h: number, rect: Rect | null): void {
    const gl = this.gl;
    const copy = this.copyOf(target, w, h, rect);
    const u = this.mixProg.u;
    this.beginQuad(target, w, h, rect, this.mixProg.prog, copy, source, mask);
    gl.uniform1i(u.u_maskOn, mask ? 1 : 0);
    gl.uniform1f(u.u_opacity, opacity);
    this.endQuad(copy);
  }

  private copyOf(target: RenderTarget, w: number, h: number, rect: Rect | null): RenderTarget {
    const copy = this.acquireBuffer(w, h, false);
    const r = rect ?? { x: 0, y: 0, w, h };
    blitTarget(this.gl, target, r.x, r.y, r.w, r.h, copy, r.x, r.y);
    return copy;
  }

  private beginQuad(target: RenderTarget, w: number, h: number, rect: Rect | null, prog: WebGLProgram, dst: RenderTarget, src: RenderTarget, mask: RenderTarget | null): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.viewport(0, 0, w, h);
    if (rect) {
      gl.enable(gl.SCISSOR_TEST);
      gl.scissor(rect.x, rect.y, rect.w, rect.h);
    }
    gl.disable(gl.BLEND);
    gl.useProgram(prog);
    const textures = [dst.tex, src.tex, mask ? mask.tex : this.empty2D.tex];
    textures.forEach((tex, unit) => {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, tex);
    });
  }

  private endQuad(copy: RenderTarget): void {
    const gl = this.gl;
    gl.bindVertexArray(this.emptyVao);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
    for (let unit = 2; unit >= 0; unit--) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, null);
    }
    gl.disable(gl.SCISSOR_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    this.releaseBuffer(copy);
  }

  // ---- compositing (composite.ts) and the screen frame (view-render.ts)

  render(canvas: RenderCanvas, view: RenderView, stroke: LiveStroke | null = null, showRefs = true): void {
    render(this, canvas, view, stroke, showRefs);
  }

  renderCached(canvas: RenderCanvas, viewBuf: RenderTarget, ox: number, oy: number, bw: number, bh: number, lod: number, showRefs: boolean, stroke: LiveStroke | null): boolean {
    return renderCached(this, canvas, viewBuf, ox, oy, bw, bh, lod, showRefs, stroke);
  }

  composite(
    doc: CompositeSource,
    target: RenderTarget,
    origin: readonly [number, number],
    width: number,
    height: number,
    level: number,
    stroke: LiveStroke | null = null,
    showRefs = false,
    relief = true,
    options: CompositeOptions = {},
  ): void {
    composite(this, doc, target, origin, width, height, level, stroke, showRefs, relief, options);
  }

  compositeLevel(ctx: CompositeContext, parentId: string, target: RenderTarget): void {
    compositeLevel(this, ctx, parentId, target);
  }

  drawLayer(ctx: CompositeContext, layer: Layer, target: RenderTarget, opacity: number, plane: TileSet = layer.tiles, acc: TileAccumulator | null = null): void {
    drawLayer(this, ctx, layer, target, opacity, plane, acc);
  }

  drawCoarse(ctx: CompositeContext, layer: Layer, target: RenderTarget, opacity: number, level: TileSet): void {
    drawCoarse(this, ctx, layer, target, opacity, level);
  }

  flushAcc(ctx: CompositeContext, target: RenderTarget, acc: TileAccumulator): void {
    flushAcc(this, ctx, target, acc);
  }

  contentRect(ctx: CompositeContext, layer: Layer): ContentRect {
    return contentRect(this, ctx, layer);
  }

  // ---- later steps: each does nothing until its part of the renderer is built

  /** Reads finished effect timer queries. */
  pollFxQueries(): void {} // effect timing comes with the effect passes
  /** Settles the ghost of the previous stroke within the budget. */
  settleGhost(_budgetMs: number): void {} // ghost settling comes with the live stroke
  /** Runs an effect layer's passes over the picture below. */
  drawFx(_ctx: CompositeContext, _layer: Layer, _below: RenderTarget, _output: RenderTarget): void {} // effect passes come with their own step
  /** Draws a reference image through its box into the bound framebuffer. */
  drawRef(_ref: RefImage, _origin: readonly [number, number], _size: readonly [number, number], _scale: number): void {} // references come with frame renders
  /** Draws a frame backdrop into the bound framebuffer. */
  drawBackdrop(_entry: BackdropEntry, _origin: readonly [number, number], _size: readonly [number, number], _scale: number): void {} // backdrops come with frame renders
  /** Draws a floating fragment through its box. */
  drawBox(_ctx: CompositeContext, _target: RenderTarget, _fragment: FloatingFragment, _opacity: number): void {} // boxes come with readback and boxes
  /** Draws a coarse stroke plane, coloured as the stroke, over a composite. */
  drawStrokeOverlay(_ctx: CompositeContext, _target: RenderTarget, _coarse: TileSet, _stroke: LiveStroke, _opacity: number): void {} // comes with the live stroke

  /** Frees what the renderer made; tile slots stay with their arenas. */
  dispose(): void {
    const gl = this.gl;
    for (const p of [this.tileProg, this.tilePlainProg, this.displayProg, this.frameProg, this.refProg, this.maskProg, this.blendProg, this.mixProg, this.peekProg, this.dabProg]) {
      if (p) gl.deleteProgram(p.prog);
    }
    gl.deleteVertexArray(this.emptyVao);
    for (const s of [this.tileStream, this.dabStream]) {
      gl.deleteVertexArray(s.vao);
      gl.deleteBuffer(s.buf);
    }
    for (const target of [this.empty2D, this.scratch, this.viewBuf, this.peekBuf]) if (target) freeTarget(gl, target);
    this.viewBuf = null;
    this.peekBuf = null;
    this.buffers.dispose();
    this.stroke.clear();
    this.dropProjection();
    this.oil.dispose();
    this.smudge.dispose();
    this.scratchSmudge?.dispose();
  }
}
