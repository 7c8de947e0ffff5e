// The one owner of the canvas surface's GL context and of everything drawn with it.
import type { Layer } from '../canvas/layer.ts';
import type { RefImage } from '../canvas/board-objects.ts';
import type { Rect } from '../../geometry/rect.ts';
import { type TileKey, tileKey } from '../canvas/tile-key.ts';
import { type Tile, TileSet } from '../canvas/tile-set.ts';
import { emptySlot, forgetEmptySlots } from '../gpu/empty-slot.ts';
import { rendererName, softwareRenderer } from '../gpu/gpu-kind.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { blitTarget, drawOver, readTarget } from '../gpu/target-pixels.ts';
import type { SelectionMask } from '../fill/selection-mask.ts';
import { t } from '../../i18n/translate.ts';
import { BufferPool, type BufferClear } from './buffer-pool.ts';
import { composite, type CompositeArgs, compositeLevel, drawCoarse, drawLayer, flushAcc } from './composite.ts';
import type { CompositeContext, FloatingFragment } from './composite-context.ts';
import { type ContentRect, contentRect } from './content-rect.ts';
import type { EffectDefinition } from './effect-registry.ts';
import { FxPasses } from './fx-passes.ts';
import { type InstanceStream, drawInstances, freeStream, makeDabStream, makeTileStream } from './instance-layouts.ts';
import { type LiveStroke, type StrokeGhost, type WallClip } from './live-stroke.ts';
import { DedavGpu } from '../paint/dedav-gpu.ts';
import { SmudgeGpu } from '../paint/smudge-gpu.ts';
import { RENDER_CONSTANTS } from './render-constants.ts';
import {
  type BlendUniform, type DisplayUniform, fixedPrograms, type FrameUniform, type MaskUniform, type MixUniform, type PeekUniform,
  type Program, type RefUniform, type TileUniform,
} from './render-programs.ts';
import type { PeekRequest, RenderView } from './render-view.ts';
import { TileMode, TileSel } from './tile-shaders.ts';
import type { TileAccumulator } from './tile-accumulator.ts';
import { drawPeek, type RenderCanvas, render, renderCached } from './view-render.ts';
import type { BackdropEntry, BlendTint, RenderSurface, SelSlot, ViewRenderer } from './renderer-types.ts';
import * as proj from './projection-cache.ts';
import { ensureMips, mipsBatch } from './tile-mips.ts';
import type { Dab } from '../brush/dab-generator.ts';
import type { DabSource } from '../brush/dab-list.ts';
import type { DabLook } from '../brush/dab-look.ts';
import { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Box } from '../../geometry/rect.ts';
import type { RgbColor } from '../canvas/text-model.ts';
import type { ViewPixels } from '../engine-renderer.ts';
import { type BrushTextureEntry, BrushTextures, type BrushTextureRole } from '../paint/brush-textures.ts';
import { DabProgram, dabFeatureKey, PLAIN_DAB_KEY } from '../paint/dab-program.ts';
import { TILE, TileArena } from '../gpu/tile-arena.ts';
import type { WarmUpLook } from '../engine-renderer.ts';
import { prewarmMips } from '../paint/mip-prewarm.ts';
import type { CompositeHost } from '../paint/render-host.ts';
import * as refs from './ref-textures.ts';
import { aliveSnap, gpuDone, type LayerCompositor, readAsync, readLayersManyAsync, type ReadRect, readTilesAsync } from '../paint/readback.ts';
import {
  bakeLayers, type BoxTargetOptions, boxTarget, compositeInto, createTexture, drawBox, pasteBox, readLayers, readPlane, renderSwatch,
  replaceBox, resampleBox, samplePixel, snapshotArea, type Swatch,
} from '../paint/box-render.ts';
import { withScratchStroke } from '../paint/scratch-stroke.ts';
import type { Befores } from '../paint/stroke-commit.ts';
import { StrokeGhosts } from '../paint/stroke-ghosts.ts';
import { drawStrokeOverlay } from '../paint/stroke-overlay.ts';
import { type SmudgeLook, StrokePainter } from '../paint/stroke-painter.ts';
import { isEmpty, readTile, restoreTile, snapshotFromPixels, snapshotTile, uploadTile } from '../paint/tile-snapshots.ts';

export type { BackdropEntry, BlendTint, RenderSurface, SelSlot } from './renderer-types.ts';

export interface TileRendererOptions {
  /** A context already made on the surface (tests pass a checked one). */
  context?: WebGL2RenderingContext;
}

export type { ProjectionCache } from './projection-cache.ts';

/** An evicted tile a screen render needed. */
export interface LoadRequest {
  layer: Layer;
  tiles: TileSet;
  key: TileKey;
}

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: 'high-performance',
};

/**
 * The attributes of an on-screen canvas's context: low latency where WebGL runs on a GPU. On
 * the software GPU Chromium composites the page in software, and there a desynchronized
 * canvas takes the page down with it when the GPU process is started again after a crash.
 */
function screenContextAttributes(): WebGLContextAttributes {
  return softwareRenderer(probeGlRenderer()) ? CONTEXT_ATTRIBUTES : { ...CONTEXT_ATTRIBUTES, desynchronized: true };
}

/** The renderer name of a throwaway context, '' without WebGL2. */
function probeGlRenderer(): string {
  if (typeof OffscreenCanvas === 'undefined') return '';
  const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
  if (!gl) return '';
  const name = rendererName(gl);
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return name;
}

export class TileRenderer implements ViewRenderer, CompositeHost {
  readonly canvas: RenderSurface;
  readonly gl: WebGL2RenderingContext;
  composeChunk: number = RENDER_CONSTANTS.compositeChunk;
  readonly info: string;
  readonly maxTextureSize: number;

  // What is made on the GL context: made again when a lost context comes back.
  /** The dab program; its uniform table is `dabProg.u`. */
  dabProg!: DabProgram;
  /** Brush tip and grain textures by id. */
  brushTex!: BrushTextures;
  /** The live stroke plane and everything that writes it. */
  painter!: StrokePainter;
  /** The previous stroke while its commit is pending or its layer tiles' mips catch up. */
  readonly ghosts: StrokeGhosts;
  tileProg!: Program<TileUniform>;
  /** The tile program without stroke and relief stages, for plain layer draws. */
  tilePlainProg!: Program<TileUniform>;
  /** The tile program of plain paint and erase strokes without relief (see `tileProgramFor`). */
  tilePaintProg!: Program<TileUniform>;
  displayProg!: Program<DisplayUniform>;
  frameProg!: Program<FrameUniform>;
  refProg!: Program<RefUniform>;
  maskProg!: Program<MaskUniform>;
  blendProg!: Program<BlendUniform>;
  mixProg!: Program<MixUniform>;
  peekProg: Program<PeekUniform> | null = null;
  peek: PeekRequest | null = null;
  peekBuf: RenderTarget | null = null;
  veil: ReadonlyMap<string, number> | null = null;

  floating: FloatingFragment | null = null;
  frameFloats: FloatingFragment[] = [];
  private oilEngine: DedavGpu | null = null;
  private strokeSmudge: SmudgeGpu | null = null;
  /** Installed while a scratch stroke runs. */
  private scratchOn = false;
  /** The prime drew the hidden stroke on this context: the warm-up need not draw it again. */
  private strokePrimed = false;
  scratchSmudge: SmudgeGpu | null = null;
  readonly refTextures = new Map<string, refs.RefTextureEntry>();
  loadRefImage: (path: string, side: number) => Promise<refs.RefPicture> = () => Promise.reject(new Error('no loader'));
  pinOrigin = { x: 0, y: 0 };
  onRefLoaded: () => void = () => {};

  emptyVao!: WebGLVertexArrayObject;
  tileStream!: InstanceStream;
  dabStream!: InstanceStream;

  /** The empty RGBA tile, read as the layer where a tile did not exist. */
  emptyTile!: RenderTarget;
  /** The empty stroke slot. */
  emptyStroke!: RenderTarget;
  empty2D!: RenderTarget;
  /** A 256² RGBA target the commit renders into when it cannot read and write one tile. */
  scratch!: RenderTarget;
  viewBuf: RenderTarget | null = null;
  readonly projs = new Map<string, proj.ProjectionCache>();
  projectionEnabled = true;
  projectionPending = false;
  lazy = false;
  readonly loadQueue = new Map<Tile, LoadRequest>();
  frameNo = 0;
  viewTiles: [number, number, number, number] | null = null;
  lastView: { ox: number; oy: number; lod: number; bw: number; bh: number } | null = null;
  shownView: { ox: number; oy: number; lod: number; bw: number; bh: number } | null = null;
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
  buffers!: BufferPool;
  backdrops: BackdropEntry[] = [];
  /** Called when an effect is switched off because one render took `ms`. */
  onFxDisabled: (scriptId: string, ms: number) => void = () => {};
  /** Called with the own effects turned off because the GL context was lost while they drew. */
  onFxLost: (scriptIds: string[]) => void = () => {};
  /** Effect pass programs and timing. */
  fx!: FxPasses;

  constructor(canvas: RenderSurface, options: TileRendererOptions = {}) {
    this.canvas = canvas;
    const onScreen = typeof HTMLCanvasElement !== 'undefined' && canvas instanceof HTMLCanvasElement;
    const gl = options.context ?? (canvas.getContext('webgl2', onScreen ? screenContextAttributes() : CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null);
    if (!gl) throw new Error(t('WebGL2 is not available'));
    this.gl = gl;
    this.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this.info = rendererName(gl);

    this.build();
    this.ghosts = new StrokeGhosts(this.painter);
    const target = canvas as Partial<EventTarget>;
    target.addEventListener?.('webglcontextlost', (e) => {
      // Without this the context never comes back.
      e.preventDefault();
      const ids = this.fx.contextLost();
      if (ids.length) this.onFxLost(ids);
    });
  }

  /** Makes everything the renderer draws with on its context: programs, buffers, empty tiles, textures. */
  private build(): void {
    const gl = this.gl;
    const p = fixedPrograms(gl);
    this.tileProg = p.tile;
    this.tilePlainProg = p.tilePlain;
    this.tilePaintProg = p.tilePaint;
    this.displayProg = p.display;
    this.frameProg = p.frame;
    this.refProg = p.ref;
    this.maskProg = p.mask;
    this.blendProg = p.blend;
    this.mixProg = p.mix;
    this.bindSamplers();

    const vao = gl.createVertexArray();
    if (!vao) throw new Error('TileRenderer: the GL context is lost');
    this.emptyVao = vao;
    this.tileStream = makeTileStream(gl);
    this.dabStream = makeDabStream(gl);

    this.emptyTile = emptySlot(gl, 'rgba8');
    this.emptyStroke = emptySlot(gl, 'r8');
    this.empty2D = createTarget(gl, 1, 1);
    this.scratch = createTarget(gl, 256, 256);
    this.buffers = new BufferPool(gl);
    this.dabProg = new DabProgram(gl, this.dabStream);
    if (this.painter) {
      this.brushTex.restoreGpu();
      this.painter.restoreGpu(this.dabProg, this.maskProg);
    } else {
      this.brushTex = new BrushTextures(gl);
      this.painter = new StrokePainter(gl, this.dabProg, this.brushTex, this.maskProg);
    }
    gl.blendEquation(gl.FUNC_ADD);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    this.fx = new FxPasses(this);
  }

  /**
   * After a lost context came back: every GPU object made before is gone. Everything is made
   * anew (brush textures from their kept pixels); what was drawn with the old objects (live
   * stroke, ghost, caches, view buffer, fragments, backdrops) is forgotten, never freed.
   * Tiles of canvases made before are dead too: the caller builds its canvas again.
   */
  restoreGpu(): void {
    const gl = this.gl;
    TileArena.forget(gl);
    forgetEmptySlots(gl);
    this.strokePrimed = false;
    this.ghosts.ghost = null;
    this.peek = null;
    this.peekProg = null;
    this.peekBuf = null;
    this.viewBuf = null;
    this.projs.clear();
    this.projectionPending = false;
    this.loadQueue.clear();
    this.viewTiles = null;
    this.lastView = null;
    this.shownView = null;
    this.aliveCache.clear();
    this.floating = null;
    this.frameFloats = [];
    this.backdrops = [];
    this.refTextures.clear();
    this.oilEngine = null;
    this.strokeSmudge = null;
    this.scratchSmudge = null;
    this.build();
  }

  /** Sampler units never change, so they are set once. */
  private bindSamplers(): void {
    const gl = this.gl;
    const set = (prog: WebGLProgram, units: [WebGLUniformLocation | null, number][]) => {
      gl.useProgram(prog);
      for (const [loc, unit] of units) gl.uniform1i(loc, unit);
    };
    for (const { prog, u } of [this.tileProg, this.tilePlainProg, this.tilePaintProg]) {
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

  // ---- the live stroke state, held by the painter and the ghosts

  get stroke(): TileSet {
    return this.painter.stroke;
  }
  set stroke(set: TileSet) {
    this.painter.stroke = set;
  }
  get strokeTiles(): TileSet {
    return this.painter.stroke;
  }
  get strokeBase(): TileSet | null {
    return this.painter.strokeBase;
  }
  set strokeBase(set: TileSet | null) {
    this.painter.strokeBase = set;
  }
  get strokeFrozen(): boolean {
    return this.painter.strokeFrozen;
  }
  get liveKeys(): Set<TileKey> {
    return this.painter.liveKeys;
  }
  get strokeCoarse(): TileSet | null {
    return this.painter.strokeCoarse;
  }
  set strokeCoarse(set: TileSet | null) {
    this.painter.strokeCoarse = set;
  }
  get previewLod(): number {
    return this.painter.previewLod;
  }
  set previewLod(level: number) {
    this.painter.previewLod = level;
  }
  get previewOnly(): boolean {
    return this.painter.previewOnly;
  }
  set previewOnly(on: boolean) {
    this.painter.previewOnly = on;
  }
  get previewCoarse(): boolean {
    return this.painter.previewCoarse;
  }
  set previewCoarse(on: boolean) {
    this.painter.previewCoarse = on;
  }
  get clip(): WallClip | null {
    return this.painter.clip;
  }
  set clip(clip: WallClip | null) {
    this.painter.clip = clip;
  }
  get sel(): SelectionMask | null {
    return this.painter.sel;
  }
  set sel(sel: SelectionMask | null) {
    this.painter.sel = sel;
  }
  get ghost(): StrokeGhost | null {
    return this.ghosts.ghost;
  }
  set ghost(ghost: StrokeGhost | null) {
    this.ghosts.ghost = ghost;
  }
  get onFlush(): () => void {
    return this.ghosts.onFlush;
  }
  set onFlush(fn: () => void) {
    this.ghosts.onFlush = fn;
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
    ensureMips(tile);
  }

  /** Rebuilds stale mips, a whole array at once where its arena's `many` or more of its tiles are stale. */
  mipsBatch(tiles: Iterable<Tile>): void {
    mipsBatch(tiles);
  }

  prepareMips(tiles: Iterable<Tile>): void {
    mipsBatch(tiles);
  }

  /** Rebuilds stale mip chains of the document's planes for up to `budgetMs` and the tiles allowed; true when cut short. */
  prewarmMips(doc: Pick<CanvasDoc, 'layers'>, budgetMs: number, allowance?: { left: number }): boolean {
    return prewarmMips(doc, budgetMs, allowance);
  }

  /** Copies the (256 ≫ level)-pixel square of one level between two slots. */
  copyLevel(src: RenderTarget, dst: RenderTarget, level: number): void {
    const gl = this.gl;
    const side = 256 >> level;
    if (!src.arena || !dst.arena) {
      blitTarget(gl, src, 0, 0, side, side, dst, 0, 0);
      return;
    }
    gl.disable(gl.SCISSOR_TEST);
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

  /** The peek silhouette on the window, with the display geometry of the view buffer. */
  drawPeek(view: RenderView, ox: number, oy: number, bw: number, bh: number, lod: number, s: number, k: number): void {
    drawPeek(this, view, ox, oy, bw, bh, lod, s, k);
  }

  dropPeek(): void {
    this.peek = null;
    if (this.peekBuf) freeTarget(this.gl, this.peekBuf);
    this.peekBuf = null;
  }

  // ---- projection caches (projection-cache.ts)

  /** Clears every projection cache, current and old cells. */
  dropProjection(): void {
    proj.dropProjection(this);
  }

  dropProjectionNamed(name: string): void {
    proj.dropProjectionNamed(this, name);
  }

  /** The cells held by all caches, current and old. */
  get projectionTiles(): number {
    return proj.projectionTiles(this);
  }

  projection(name: string, lod: number, refs: boolean, roots: ReadonlySet<string> | null): proj.ProjectionCache {
    return proj.projection(this, name, lod, refs, roots);
  }

  deriveCoarser(cache: proj.ProjectionCache): void {
    proj.deriveCoarser(this, cache);
  }

  fillProjection(cache: proj.ProjectionCache, canvas: RenderCanvas, ox: number, oy: number, bw: number, bh: number, backdrops: boolean, budgetMs: number, allowance: proj.ChunkAllowance | null = null): number {
    return proj.fillProjection(this, cache, canvas, ox, oy, bw, bh, backdrops, budgetMs, allowance);
  }

  drawProjection(target: RenderTarget, cache: proj.ProjectionCache, ox: number, oy: number, bw: number, bh: number, blend: boolean): void {
    proj.drawProjection(this, target, cache, ox, oy, bw, bh, blend);
  }

  missingCells(cache: proj.ProjectionCache, ox: number, oy: number, bw: number, bh: number): [number, number][] {
    return proj.missingCells(cache, ox, oy, bw, bh);
  }

  // ---- tile drawing

  /** Stroke look uniforms of a tile program: brush blend for paint strokes, halftone screen for any. */
  lookUniforms(stroke: LiveStroke | null, u: Record<TileUniform, WebGLUniformLocation | null> = this.tileProg.u): void {
    const gl = this.gl;
    const look = stroke?.look ?? null;
    gl.uniform1i(u.u_brushBlend, stroke?.mode === 'dedav' ? (look?.blend ?? 0) : 0);
    gl.uniform1i(u.u_halftone, look?.halftone ?? 0);
    gl.uniform1f(u.u_htCell, look?.halftoneSize ?? 6);
    gl.uniform1f(u.u_htAngle, ((look?.halftoneAngle ?? 0) * Math.PI) / 180);
  }

  private strokeUniforms(stroke: LiveStroke | null, u: Record<TileUniform, WebGLUniformLocation | null> = this.tileProg.u): void {
    const gl = this.gl;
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
    this.lookUniforms(stroke, u);
  }

  /**
   * The tile program a draw needs: the plain one without stroke and relief, the paint one for a
   * paint or erase stroke that no screen, wall, lock, brush blend or relief changes, else the full one.
   */
  private tileProgramFor(stroke: LiveStroke | null, relief: boolean): Program<TileUniform> {
    if (relief) return this.tileProg;
    if (!stroke) return this.tilePlainProg;
    const look = stroke.look;
    const plain = !stroke.lock && !this.clip && !(look?.halftone ?? 0) && (stroke.mode === 'erase' || (stroke.mode === 'dedav' && !(look?.blend ?? 0)));
    return plain ? this.tilePaintProg : this.tileProg;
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

  /** One draw of tile instances into the bound framebuffer. */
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
    const { prog, u } = this.tileProgramFor(stroke, relief);
    gl.useProgram(prog);
    this.bindArrays(layerArr, strokeArr, massArr, selArr);
    if (stroke || relief) this.strokeUniforms(stroke, u);
    gl.uniform1f(u.u_relief, relief ? RENDER_CONSTANTS.reliefStrength : 0);
    gl.uniform1f(u.u_opacity, opacity);
    gl.uniform1i(u.u_level, level);
    gl.uniform2f(u.u_origin, origin[0], origin[1]);
    gl.uniform2f(u.u_bufSize, size[0], size[1]);
    gl.uniform1f(u.u_scale, scale);
    gl.uniform1f(u.u_tileSize, 256);
    drawInstances(gl, this.tileStream, instances, count);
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
    const sel = stroke ? this.selSlot(tileKey(Math.floor(x / 256), Math.floor(y / 256)), level) : null;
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
  }

  /** One whole tile with the stroke applied, into the framebuffer the caller bound. */
  drawTileInstance(col: number, row: number, layerSlice: number, strokeSlice: number, sel: SelSlot | null = null): void {
    const gl = this.gl;
    gl.uniform2f(this.tileProg.u.u_origin, col * 256, row * 256);
    this.tileOne.set([col, row, layerSlice, strokeSlice, 0, sel?.slice ?? 0, sel?.state ?? 0, 0, 1]);
    drawInstances(gl, this.tileStream, this.tileOne, 1);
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

  composite(...args: CompositeArgs): void {
    composite(this, ...args);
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
  pollFxQueries(): void {
    this.fx.pollFxQueries();
  }
  /** Runs an effect layer's passes over the picture below. */
  drawFx(ctx: CompositeContext, layer: Layer, below: RenderTarget, output: RenderTarget): void {
    this.fx.drawFx(ctx, layer, below, output);
  }
  /** Compiles every pass of an effect; the failures with their GL logs. */
  compileFx(definition: EffectDefinition): { pass: number; log: string }[] {
    return this.fx.compileFx(definition);
  }
  /** Draws an own effect once on a small target; null when it may draw, else why not. */
  probeFx(definition: EffectDefinition): string | null {
    return this.fx.probeFx(definition);
  }
  /** Draws a reference image through its box into the bound framebuffer (premultiplied over is the caller's). */
  drawRef(ref: RefImage, origin: readonly [number, number], size: readonly [number, number], scale: number): void {
    refs.drawRef(this, ref, origin, size, scale);
  }
  /** Draws a frame backdrop into the bound framebuffer. */
  drawBackdrop(entry: BackdropEntry, origin: readonly [number, number], size: readonly [number, number], scale: number): void {
    refs.drawBackdrop(this, entry, origin, size, scale);
  }
  /** The texture entry of a reference path, starting its load on the first request; `side` asks for that many texels. */
  refTexture(path: string, side?: number): refs.RefTextureEntry {
    return refs.refTexture(this, path, side);
  }
  /** Resolves once every reference has loaded, at the canvas's own pixels, or failed. */
  loadRefs(list: readonly RefImage[]): Promise<void> {
    return refs.loadRefs(this, list);
  }
  /** Forgets the reference textures of every path not in the set. */
  pruneRefs(paths: ReadonlySet<string>): void {
    refs.pruneRefs(this, paths);
  }
  /** Deletes a path's texture, so that the next draw loads the file again. */
  invalidateRef(path: string): void {
    refs.invalidateRef(this, path);
  }
  /** Deletes the cached cells over the base tiles in caches holding that root layer. */
  invalidateProjection(keys: Iterable<TileKey>, rootId: string): void {
    proj.invalidateProjection(this, keys, rootId);
  }
  /** Deletes the cached cells over a document rectangle; with `pyramidOf`, only those drawn from that root's pyramid. */
  invalidateProjectionRect(rect: Rect, pyramidOf?: string): void {
    proj.invalidateProjectionRect(this, rect, pyramidOf);
  }

  // ---- brush textures

  setBrushTexture(id: string, role: BrushTextureRole, size: number, bytes: Uint8Array): void {
    this.brushTex.set(id, role, size, bytes);
  }

  dropBrushTexture(id: string): void {
    this.brushTex.drop(id);
  }

  brushTextureSize(id: string): number {
    return this.brushTex.size(id);
  }

  hasBrushTexture(id: string, role?: BrushTextureRole): boolean {
    return this.brushTex.has(id, role);
  }

  /** How far the square drawn for a dab reaches beyond its radius. */
  dabExt(look?: DabLook): number {
    return this.brushTex.dabExt(look);
  }

  /** Makes the dab program current with the look's uniforms. */
  dabLook(look?: DabLook): void {
    this.dabProg.use(this.painter.lookUniforms(look));
  }

  dabBlend(look?: DabLook): void {
    this.painter.dabBlend(look);
  }

  /** Binds the grain to unit 0 and the tip to unit 1 for the dab program in use. */
  bindDabTextures(grain: BrushTextureEntry | null, tip: BrushTextureEntry | null): void {
    this.brushTex.bind(this.dabProg, grain, tip);
  }

  unbindDabTextures(): void {
    this.brushTex.unbind();
  }

  smudgeLook(look: DabLook | undefined, dab: Dab): SmudgeLook | null {
    return this.painter.smudgeLook(look, dab);
  }

  // ---- the live stroke plane (stroke-painter.ts)

  drawDabs(dabs: DabSource, hardness: number, look?: DabLook, keys?: ReadonlySet<TileKey>): void {
    this.painter.drawDabs(dabs, hardness, look, keys);
  }

  redrawDabsDiff(old: DabSource, next: DabSource, hardness: number, look?: DabLook): { changed: number; kept: number } {
    return this.painter.redrawDabsDiff(old, next, hardness, look);
  }

  drawGrainPreview(size: number, look: DabLook): void {
    this.painter.drawGrainPreview(size, look);
  }

  /** Draws a coarse stroke plane, coloured as the stroke, over a composite. */
  drawStrokeOverlay(ctx: CompositeContext, target: RenderTarget, coarse: TileSet, stroke: LiveStroke, opacity: number): void {
    drawStrokeOverlay(this, ctx, target, coarse, stroke, opacity);
  }

  uploadStrokeMask(x: number, y: number, w: number, h: number, bytes: Uint8Array, merge = false): void {
    this.painter.uploadStrokeMask(x, y, w, h, bytes, merge);
  }

  uploadStrokeTile(tx: number, ty: number, mask: Uint8Array | null, merge = false): void {
    this.painter.uploadStrokeTile(tx, ty, mask, merge);
  }

  multiplyStroke(x: number, y: number, w: number, h: number, bytes: Uint8Array): void {
    this.painter.multiplyStroke(x, y, w, h, bytes);
  }

  strokeKeys(): TileKey[] {
    return this.painter.strokeKeys();
  }

  clearStroke(): void {
    this.painter.clearStroke();
  }

  freezeStroke(): void {
    this.painter.freezeStroke();
  }

  restoreLive(): void {
    this.painter.restoreLive();
  }

  dropStrokeBase(): void {
    this.painter.dropStrokeBase();
  }

  // ---- commit and ghost (stroke-ghosts.ts)

  /** Bakes a stroke plane (the live one by default) into the layer plane; answers the keys written. */
  commitStroke(stroke: LiveStroke, keys?: ReadonlySet<TileKey> | null, plane?: TileSet, befores?: Befores | null, source?: TileSet): TileKey[] {
    return this.ghosts.commit(this, { stroke, keys, plane, befores, source: source ?? this.painter.stroke });
  }

  takeGhost(stroke: LiveStroke, plane: TileSet, pending = false): void {
    this.ghosts.takeGhost(stroke, plane, pending);
  }

  ghostCommitted(keys: Iterable<TileKey>): void {
    this.ghosts.ghostCommitted(keys);
  }

  /** Settles the ghost of the previous stroke within the budget. */
  settleGhost(budgetMs: number): void {
    this.ghosts.settleGhost(budgetMs);
  }

  flushGhost(): void {
    this.ghosts.flushGhost();
  }

  settleBakedGhost(): void {
    this.ghosts.settleBakedGhost();
  }

  dropGhost(): void {
    this.ghosts.dropGhost();
  }

  hasGhost(): boolean {
    return this.ghosts.hasGhost;
  }

  get hasPendingGhost(): boolean {
    return this.ghosts.hasPendingGhost;
  }

  get pendingGhostTiles(): TileSet | null {
    return this.ghosts.pendingGhostTiles;
  }

  // ---- tile pixels (tile-snapshots.ts)

  /** Whether a target's texture is alive, through the liveness cache emptied each view render. */
  aliveSnap(target: RenderTarget): boolean {
    return aliveSnap(this.gl, this.aliveCache, target);
  }

  readTile(tile: Tile): Uint8Array {
    return readTile(this.gl, tile);
  }

  /** Writes a tile's 262144 bytes, after settling a ghost whose commit is done. */
  uploadTile(tile: Tile, bytes: Uint8Array): void {
    this.ghosts.settleBakedGhost();
    uploadTile(this.gl, tile, bytes);
  }

  snapshotTile(tile: Tile): RenderTarget {
    return snapshotTile(this.gl, tile);
  }

  snapshotFromPixels(bytes: Uint8Array): RenderTarget {
    return snapshotFromPixels(this.gl, bytes);
  }

  /** Puts a before-snapshot back; a snapshot that is gone raises the history data error. */
  restoreTile(tile: Tile, snapshot: RenderTarget): void {
    this.ghosts.flushGhost();
    restoreTile(this.gl, tile, snapshot, (t) => this.aliveSnap(t));
  }

  static isEmpty(bytes: Uint8Array): boolean {
    return isEmpty(bytes);
  }

  // ---- reads (readback.ts, box-render.ts)

  readAsync(targets: readonly RenderTarget[]): Promise<Uint8Array[]> {
    return readAsync(this.gl, targets, (t) => this.aliveSnap(t));
  }

  readTilesAsync(tiles: readonly Tile[]): Promise<Uint8Array[]> {
    return readTilesAsync(this.gl, tiles, (t) => this.aliveSnap(t));
  }

  gpuDone(): Promise<void> {
    return gpuDone(this.gl);
  }

  /** The composite of the layers over each rectangle, read in batches. */
  readLayersManyAsync(layers: readonly Layer[], rects: readonly ReadRect[], level = 0): Promise<Uint8Array[]> {
    const compose: LayerCompositor = (ls, target, origin, w, h, l) => this.composite({ layers: ls, refs: [], background: null }, target, origin, w, h, l);
    return readLayersManyAsync(this.gl, compose, layers, rects, level, (t) => this.aliveSnap(t));
  }

  readLayers(layers: readonly Layer[], x: number, y: number, w: number, h: number, level = 0): Uint8Array {
    return readLayers(this, layers, x, y, w, h, level);
  }

  readPlane(set: TileSet, x: number, y: number, w: number, h: number, level = 0): Uint8Array {
    return readPlane(this, set, x, y, w, h, level);
  }

  /** The composite with the live stroke, as the screen draws it: evicted tiles are not restored. */
  readPreview(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number, live: LiveStroke | null): Uint8Array {
    const target = createTarget(this.gl, w, h);
    const was = this.lazy;
    this.lazy = true;
    try {
      composite(this, { layers, refs: [], background: null }, target, [x, y], w, h, level, live, false, true);
      return readTarget(this.gl, target);
    } finally {
      this.lazy = was;
      freeTarget(this.gl, target);
    }
  }

  /** The whole view buffer of the last screen render with its geometry; none before the first. */
  readView(): ViewPixels | null {
    const buf = this.viewBuf;
    const view = this.shownView ?? this.lastView;
    if (!buf || !view) return null;
    return { data: readTarget(this.gl, buf), w: buf.width, h: buf.height, bw: view.bw, bh: view.bh, ox: view.ox, oy: view.oy, lod: view.lod };
  }

  compositeInto(layers: readonly Layer[], target: RenderTarget, x: number, y: number, size: number): void {
    compositeInto(this, layers, target, x, y, size);
  }

  snapshotArea(layers: readonly Layer[], x: number, y: number, w: number, h: number, level = 0): RenderTarget {
    return snapshotArea(this, layers, x, y, w, h, level);
  }

  boxTarget(doc: CanvasDoc, box: Box, width: number, height: number, options: BoxTargetOptions = {}): Promise<RenderTarget> {
    return boxTarget(this, doc, box, width, height, options);
  }

  bakeLayers(layers: readonly Layer[], refs: readonly RefImage[], set: TileSet, positions: readonly (readonly [number, number])[]): TileKey[] {
    return bakeLayers(this, layers, refs, set, positions);
  }

  samplePixel(doc: CanvasDoc, x: number, y: number, withRefs = true): [number, number, number] | null {
    return samplePixel(this, doc, x, y, withRefs);
  }

  renderSwatch(layer: Layer, width: number, background: RgbColor | null, height = width): Promise<Swatch> {
    return renderSwatch(this, layer, width, background, height);
  }

  createTexture(bytes: Uint8Array, width: number, height: number): WebGLTexture {
    return createTexture(this.gl, bytes, width, height);
  }

  /** Draws a floating fragment through its box over a composite. */
  drawBox(ctx: CompositeContext, target: RenderTarget, fragment: FloatingFragment, opacity: number): void {
    drawOver(this.gl, target, ctx.w, ctx.h, () => drawBox(this, fragment.tex, fragment.box, opacity, ctx.origin, [ctx.w, ctx.h], 2 ** ctx.lod));
  }

  resampleBox(texture: WebGLTexture, box: Box, frame: Box, width: number, height: number): WebGLTexture {
    return resampleBox(this, texture, box, frame, width, height);
  }

  pasteBox(set: TileSet, texture: WebGLTexture, box: Box): TileKey[] {
    return pasteBox(this, set, texture, box, () => this.ghosts.flushGhost());
  }

  /** Replaces the set's tiles with a picture (premultiplied RGBA, top row first) drawn through the box. */
  replaceBoxWith(set: TileSet, bytes: Uint8Array, width: number, height: number, box: Box): TileKey[] {
    const texture = this.createTexture(bytes, width, height);
    try {
      return this.replaceBox(set, texture, box);
    } finally {
      this.gl.deleteTexture(texture);
    }
  }

  replaceBox(set: TileSet, texture: WebGLTexture, box: Box): TileKey[] {
    return replaceBox(this, set, texture, box, () => this.ghosts.flushGhost());
  }

  /**
   * Makes what the first stroke would otherwise wait for, one step an iteration: the tile arrays
   * of the stroke plane, the layers and the undo snapshots, the dab programs of the plain look and
   * of `looks[0]`, then one hidden stroke on a scratch canvas drawn, shown with `view` and
   * committed, so the GPU has prepared every pass a stroke runs, then the dab programs of the
   * other `looks` (for dabs squashed or turned as told). The software GPU compiles each pass of
   * a stroke at its first draw, most of the first stroke's wait: the hidden stroke comes as early
   * as its own programs let it, so a painter who starts soon after the first frame is spared it;
   * after `primeScreen` it is left out, the prime drew it. A step that drew on the screen
   * yields 'screen': the caller draws its own frame again at once.
   */
  *warmUp(looks: readonly WarmUpLook[], view?: RenderView): Generator<'screen' | void> {
    const gl = this.gl;
    for (const kind of ['r8', 'rgba8', 'rgba8-flat'] as const) {
      const arena = TileArena.of(gl, kind);
      if (arena.arrayCount > 0) continue;
      arena.reserve();
      yield;
      arena.free(arena.alloc());
      yield;
    }
    const prog = this.dabProg;
    const prepare = function* (keys: readonly number[]): Generator<void> {
      for (const key of keys) {
        if (prog.has(key)) continue;
        // The compile runs while the window is idle; the status is read once it has ended.
        while (!prog.prepareStep(key)) yield;
        yield;
      }
    };
    const keys = looks.map(({ look, oval, turned }) => dabFeatureKey({ ...this.painter.lookUniforms(look), oval, turned }));
    // the hidden stroke draws plain dabs: their program too is ready before it, not compiled in it
    yield* prepare([PLAIN_DAB_KEY, ...keys.slice(0, 1)]);
    if (!this.strokePrimed) yield* this.hiddenStroke(view);
    yield* prepare(keys.slice(1));
  }

  /** The warm-up's hidden stroke: drawn, shown with `view` and committed on a scratch canvas. */
  private *hiddenStroke(view: RenderView | undefined): Generator<'screen' | void> {
    const gl = this.gl;
    if (!view) {
      this.withScratchStroke(() => this.painter.drawDabs([[128, 128, 4, 1]], 1));
      yield;
      return;
    }
    const doc = new CanvasDoc(gl, 'warm-up');
    const layer = doc.createLayer('warm-up', 'warm-up', 'raster');
    doc.insert(layer, 0);
    doc.activeLayerId = layer.id;
    const live: LiveStroke = { layer, mode: 'dedav', color: [0, 0, 0], opacity: 1, lock: false, look: null };
    // The projection caches match canvases by their layer ids, so cells the scratch canvas
    // filled could pass for the open canvas's: they go at once after each hidden render, and
    // the real frame that follows each step fills them again for the open canvas, where the
    // first stroke finds them.
    const hidden = (fn: () => void) => {
      try {
        this.withScratchStroke(fn);
      } finally {
        this.dropProjection();
      }
    };
    try {
      hidden(() => {
        this.painter.drawDabs([[16, 16, 4, 1]], 1);
        this.render(doc, view, live);
        this.commitStroke(live, null, layer.tiles, new Map([[tileKey(0, 0), null]]));
      });
      yield 'screen';
      // the second stroke lands on a tile that exists, from its before image
      const snap = snapshotTile(gl, layer.tiles.get(tileKey(0, 0))!);
      try {
        hidden(() => {
          this.painter.drawDabs([[24, 16, 4, 1]], 1);
          this.commitStroke(live, null, layer.tiles, new Map([[tileKey(0, 0), snap]]));
          this.render(doc, view, null);
        });
      } finally {
        TileArena.of(gl, 'rgba8-flat').free(snap);
      }
    } finally {
      doc.destroy();
    }
    yield 'screen';
  }

  /**
   * Draws a hidden canvas of one painted tile on the screen once, and a hidden stroke, then
   * clears the screen: the software renderer compiles each pass at its first draw, and made
   * here, before a canvas is set, that work is done before the canvas's tiles arrive instead of
   * in their first frames or in the first stroke's.
   */
  primeScreen(view: RenderView): void {
    // The arrays of the stroke plane, the layers and the before images first, then a slot of
    // each: the first slot of an arena is checked for completeness, a wait for the GPU (which
    // clears a new array) that is shortest while nothing else is queued before it.
    const arenas = (['r8', 'rgba8', 'rgba8-flat'] as const).map((kind) => TileArena.of(this.gl, kind));
    for (const arena of arenas) arena.reserve();
    for (const arena of arenas) arena.free(arena.alloc());
    // The first stroke's passes (dabs, the plane shown over the layer, the commit onto a new
    // tile and onto one with a before image): on the software GPU their first draws cost a first
    // stroke made as soon as the canvas shows some 200 ms, here they share the wait for the
    // canvas's tiles. The warm-up then leaves the hidden stroke out.
    for (const _ of this.hiddenStroke(view));
    this.strokePrimed = true;
    this.primeTiles(view);
    this.clearScreen();
  }

  /** The prime's canvas of one painted tile, drawn on the screen once with its mips. */
  private primeTiles(view: RenderView): void {
    const gl = this.gl;
    const doc = new CanvasDoc(gl, 'prime');
    try {
      const layer = doc.createLayer('prime', 'prime', 'raster');
      doc.insert(layer, 0);
      doc.activeLayerId = layer.id;
      const tile = layer.tiles.ensure(0, 0);
      this.uploadTile(tile, new Uint8Array(TILE * TILE * 4).fill(255));
      // The software GPU compiles a routine for each kind of blit on its first use: the first mip
      // chain of an opening canvas would pay for it in one of its frames.
      ensureMips(tile);
      // Cells of the hidden canvas must not pass for another canvas's (see the warm-up).
      try {
        this.render(doc, view, null);
      } finally {
        this.dropProjection();
      }
    } finally {
      doc.destroy();
    }
  }

  /** Runs `fn` with a temporary empty stroke state and the scratch smudge engine. */
  withScratchStroke<T>(fn: () => T): T {
    return withScratchStroke(this.painter, this.ghosts, fn, () => this.swapSmudge());
  }

  /** The oil engine, compiled on first use: most sessions never paint with oil. */
  get oil(): DedavGpu {
    return (this.oilEngine ??= new DedavGpu(this));
  }

  /** The smudge engine strokes draw with; the scratch one while a scratch stroke runs. Compiled on first use. */
  get smudge(): SmudgeGpu {
    if (this.scratchOn) return (this.scratchSmudge ??= new SmudgeGpu(this));
    return (this.strokeSmudge ??= new SmudgeGpu(this));
  }

  /** Installs the scratch smudge engine; answers how to put the stroke one back. */
  private swapSmudge(): () => void {
    const saved = this.scratchOn;
    this.scratchOn = true;
    return () => {
      this.scratchOn = saved;
    };
  }

  /** Frees what the renderer made; tile slots stay with their arenas. */
  dispose(): void {
    const gl = this.gl;
    for (const p of [this.tileProg, this.tilePlainProg, this.tilePaintProg, this.displayProg, this.frameProg, this.refProg, this.maskProg, this.blendProg, this.mixProg, this.peekProg]) {
      if (p) gl.deleteProgram(p.prog);
    }
    gl.deleteVertexArray(this.emptyVao);
    for (const s of [this.tileStream, this.dabStream]) freeStream(gl, s);
    for (const target of [this.empty2D, this.scratch, this.viewBuf, this.peekBuf]) if (target) freeTarget(gl, target);
    this.viewBuf = null;
    this.peekBuf = null;
    this.buffers.dispose();
    this.ghosts.dropGhost();
    this.painter.dispose();
    this.dabProg.dispose();
    this.brushTex.dispose();
    this.dropProjection();
    this.oilEngine?.dispose();
    this.strokeSmudge?.dispose();
    this.scratchSmudge?.dispose();
    refs.pruneRefs(this, new Set());
  }
}
