// The live stroke plane and everything that writes it: dabs at full resolution and
// straight into the mip level the view shows, the coarse preview when zoomed far out, the
// incremental redraw after end-of-stroke corrections, byte masks, and the frozen copy of
// line mode. The plane holds coverage only; the stroke's mode applies where it meets the layer.
import type { Dab } from '../brush/dab-generator.ts';
import type { DabSource } from '../brush/dab-list.ts';
import type { DabLook } from '../brush/dab-look.ts';
import type { SelectionMask } from '../fill/selection-mask.ts';
import { type TileKey, parseTileKey, tileKey } from '../canvas/tile-key.ts';
import { type Tile, TileSet } from '../canvas/tile-set.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import { uploadR8 } from '../gpu/target-pixels.ts';
import type { WallClip } from '../render/live-stroke.ts';
import { ensureMips } from '../render/tile-mips.ts';
import type { BrushTextureEntry, BrushTextures, ResolvedLook } from './brush-textures.ts';
import { bucketDabs, dabShapes, sameFloats } from './bucket-dabs.ts';
import { type DabLookParts, type DabLookUniforms, type DabProgram, PLAIN_DAB_LOOK } from './dab-program.ts';
import { multiplyPiece, rectMaskPieces, tileMeetsRect } from './stroke-masks.ts';
import { type DabPasses, VectorBatch } from './vector-batch.ts';

const T = 256;

/** The renderer's mask program: the R channel of `u_mask` (unit 0) at each pixel, in all channels. */
export interface MaskProgram {
  prog: WebGLProgram;
  u: { u_mask: WebGLUniformLocation | null };
}

/** The per-dab look the smudge and oil engines draw with. */
export interface SmudgeLook {
  angle: number;
  round: number;
  tip: BrushTextureEntry | null;
  grain: number;
  grainTex: BrushTextureEntry | null;
  depth: number;
  scale: number;
  texMode?: number;
  seed?: number;
  s?: number;
  dir?: number;
}

function levelFbo(target: RenderTarget, level: number): void {
  const arena = target.arena as TileArena | undefined;
  if (!arena) throw new Error('stroke tile without an arena slot');
  arena.levelFbo(target, level, false);
}

/** Owns the live stroke plane of the renderer and draws dabs and masks into it. */
export class StrokePainter {
  readonly gl: WebGL2RenderingContext;
  prog: DabProgram;
  readonly textures: BrushTextures;
  maskProg: MaskProgram;
  /** The live stroke plane (r8). */
  stroke: TileSet;
  /** Frozen copy of the plane while a straight line is dragged. */
  strokeBase: TileSet | null = null;
  /** Tiles written since the copy was frozen. */
  readonly liveKeys = new Set<TileKey>();
  /** Coarse preview plane; its `level` L makes each tile cover 256·2^L document pixels. */
  strokeCoarse: TileSet | null = null;
  /** The view's mip level while stroking, 0..8. */
  previewLod = 0;
  /** Stamp only into the preview level. */
  previewOnly = false;
  /** Stamp into the coarse plane from level 3 on. */
  previewCoarse = false;
  clip: WallClip | null = null;
  sel: SelectionMask | null = null;
  private maskTexture: WebGLTexture | null = null;
  private quadVao: WebGLVertexArrayObject;
  private batch: VectorBatch | null = null;

  constructor(gl: WebGL2RenderingContext, prog: DabProgram, textures: BrushTextures, maskProg: MaskProgram) {
    this.gl = gl;
    this.prog = prog;
    this.textures = textures;
    this.maskProg = maskProg;
    this.stroke = new TileSet(gl, 'r8');
    const vao = gl.createVertexArray();
    if (!vao) throw new Error('StrokePainter: the GL context is lost');
    this.quadVao = vao;
  }

  get strokeTiles(): TileSet {
    return this.stroke;
  }

  /**
   * Starts over on a GPU context that was lost and came back, with the renderer's new
   * programs: every plane and texture made before is gone, so none of them is freed.
   */
  restoreGpu(prog: DabProgram, maskProg: MaskProgram): void {
    this.prog = prog;
    this.maskProg = maskProg;
    this.stroke = new TileSet(this.gl, 'r8');
    this.strokeBase = null;
    this.liveKeys.clear();
    this.strokeCoarse = null;
    this.clip = null;
    this.sel = null;
    this.maskTexture = null;
    this.batch = null;
    const vao = this.gl.createVertexArray();
    if (!vao) throw new Error('StrokePainter: the GL context is lost');
    this.quadVao = vao;
  }

  get strokeFrozen(): boolean {
    return this.strokeBase !== null;
  }

  /** The keys of all live stroke tiles. */
  strokeKeys(): TileKey[] {
    return [...this.stroke.raw.keys()];
  }

  /** The look uniforms of a dab look, with the program parts it needs. */
  lookUniforms(look?: DabLook): DabLookUniforms & DabLookParts {
    if (!look) return PLAIN_DAB_LOOK;
    return {
      round: look.round ?? 1,
      buildup: !!look.buildup,
      flow: look.flow ?? 1,
      pixel: look.pixel ?? 0,
      aliased: !!look.aliased,
      texMode: look.texMode ?? 0,
      tip: look.tip !== undefined,
      grain: look.kind > 0,
    };
  }

  /** Blending of dabs: summed coverage for build-up, else the largest any dab gave. */
  dabBlend(look?: DabLook): void {
    const gl = this.gl;
    gl.enable(gl.BLEND);
    if (look?.buildup) {
      gl.blendEquation(gl.FUNC_ADD);
      gl.blendFunc(gl.ONE, gl.ONE);
    } else {
      gl.blendEquation(gl.MAX);
    }
  }

  private restoreBlend(look?: DabLook): void {
    const gl = this.gl;
    gl.blendEquation(gl.FUNC_ADD);
    if (look?.buildup) gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.BLEND);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.textures.unbind();
  }

  /** Program state shared by every dab pass. */
  private setupDabPass(
    size: number,
    ext: number,
    hardness: number,
    resolved: ResolvedLook,
    look: DabLook | undefined,
    shapes: { oval: boolean; turned: boolean },
  ): void {
    const { gl, prog } = this;
    prog.use({ ...this.lookUniforms(look), ...shapes });
    gl.uniform1f(prog.u.u_size, size);
    gl.uniform1f(prog.u.u_ext, ext);
    gl.uniform1f(prog.u.u_hardness, hardness);
    gl.uniform1i(prog.u.u_tex, resolved.grainNumber);
    gl.uniform1f(prog.u.u_texDepth, look?.depth ?? 0);
    gl.uniform1f(prog.u.u_texScale, Math.max(0.05, look?.scale ?? 1));
    gl.uniform1i(prog.u.u_preview, 0);
    this.textures.bind(prog, resolved.grain, resolved.tip);
  }

  /** Stamps dabs into the stroke plane; `keys` limits the drawing to those tiles. */
  drawDabs(dabs: DabSource, hardness: number, look?: DabLook, keys?: ReadonlySet<TileKey>): void {
    if (!dabs.length) return;
    const resolved = this.textures.resolve(look);
    const p = this.previewLod;
    if (this.previewCoarse && p >= 3 && !keys) {
      this.drawDabsCoarse(dabs, hardness, look, resolved);
      return;
    }
    const buckets = bucketDabs(dabs, resolved.ext, T, 0.5 * (2 ** p - 1) + (look?.pixel ?? 0));
    if (keys) for (const key of [...buckets.keys()]) if (!keys.has(key)) buckets.delete(key);
    if (!buckets.size) return;
    const gl = this.gl;
    const tiles: [Tile, Float32Array][] = [];
    for (const [key, floats] of buckets) {
      const [tx, ty] = parseTileKey(key);
      const tile = this.stroke.ensure(tx, ty);
      if (p > 0 && tile.previewLod !== p) {
        if (tile.fresh) {
          levelFbo(tile.target, p);
          gl.viewport(0, 0, T >> p, T >> p);
          gl.clearColor(0, 0, 0, 0);
          gl.clear(gl.COLOR_BUFFER_BIT);
        } else {
          ensureMips(tile);
        }
        tile.previewLod = p;
      }
      tile.mipsDirty = true;
      if (!(this.previewOnly && p > 0)) tile.fresh = false;
      if (this.strokeBase) this.liveKeys.add(key);
      tiles.push([tile, floats]);
    }
    this.setupDabPass(T, resolved.ext, hardness, resolved, look, dabShapes(dabs));
    this.dabBlend(look);
    const prog = this.prog;
    if (!(this.previewOnly && p > 0)) {
      gl.uniform1f(prog.u.u_px, 1);
      gl.viewport(0, 0, T, T);
      for (const [tile, floats] of tiles) {
        gl.bindFramebuffer(gl.FRAMEBUFFER, tile.target.fbo);
        gl.uniform2f(prog.u.u_origin, tile.tx * T, tile.ty * T);
        prog.draw(floats);
      }
    }
    if (p > 0) {
      gl.uniform1f(prog.u.u_px, 2 ** p);
      gl.viewport(0, 0, T >> p, T >> p);
      for (const [tile, floats] of tiles) {
        levelFbo(tile.target, p);
        gl.uniform2f(prog.u.u_origin, tile.tx * T, tile.ty * T);
        prog.draw(floats);
      }
    }
    this.restoreBlend(look);
  }

  /** The drawer of many finished strokes at once, with the dab passes it draws through. */
  vectorBatch(): { batch: VectorBatch; passes: DabPasses } {
    this.batch ??= new VectorBatch(this.gl);
    const resolved = this.textures.resolve(undefined);
    const passes: DabPasses = {
      gl: this.gl,
      dabExt: resolved.ext,
      beginDabPass: (hardness, shapes) => {
        this.setupDabPass(T, resolved.ext, hardness, resolved, undefined, shapes);
        this.dabBlend(undefined);
        this.gl.uniform1f(this.prog.u.u_px, 1);
      },
      setOrigin: (x, y) => this.gl.uniform2f(this.prog.u.u_origin, x, y),
      endDabPass: () => this.restoreBlend(undefined),
    };
    return { batch: this.batch, passes };
  }

  /** The coarse path of `drawDabs`: each coarse tile covers 256·2^L document pixels at 256² texels. */
  drawDabsCoarse(dabs: DabSource, hardness: number, look: DabLook | undefined, resolved: ResolvedLook = this.textures.resolve(look)): void {
    const L = this.previewLod;
    const k = 2 ** L;
    const side = T * k;
    const buckets = bucketDabs(dabs, resolved.ext, side, 0.5 * (k - 1) + (look?.pixel ?? 0));
    if (!this.strokeCoarse || this.strokeCoarse.level !== L) {
      this.strokeCoarse?.clear();
      this.strokeCoarse = new TileSet(this.gl, 'r8');
      this.strokeCoarse.level = L;
    }
    const coarse = this.strokeCoarse;
    const gl = this.gl;
    const tiles: [Tile, Float32Array][] = [];
    for (const [key, floats] of buckets) {
      const [tx, ty] = parseTileKey(key);
      const tile = coarse.ensure(tx, ty);
      tile.mipsDirty = true;
      tile.previewLod = -1;
      tile.fresh = false;
      tiles.push([tile, floats]);
    }
    if (!tiles.length) return;
    this.setupDabPass(side, resolved.ext, hardness, resolved, look, dabShapes(dabs));
    gl.uniform1f(this.prog.u.u_px, k);
    this.dabBlend(look);
    gl.viewport(0, 0, T, T);
    for (const [tile, floats] of tiles) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, tile.target.fbo);
      gl.uniform2f(this.prog.u.u_origin, tile.tx * side, tile.ty * side);
      this.prog.draw(floats);
    }
    this.restoreBlend(look);
  }

  /** Replaces the drawn stroke by another dab list, redrawing only tiles whose dabs differ. */
  redrawDabsDiff(old: DabSource, next: DabSource, hardness: number, look?: DabLook): { changed: number; kept: number } {
    const ext = this.textures.dabExt(look);
    const margin = look?.pixel ?? 0;
    const before = bucketDabs(old, ext, T, margin);
    const after = bucketDabs(next, ext, T, margin);
    const changed = new Set<TileKey>();
    let kept = 0;
    for (const [key, floats] of after) {
      if (sameFloats(before.get(key), floats)) {
        kept++;
        continue;
      }
      changed.add(key);
      const tile = this.stroke.get(key);
      if (tile) {
        this.stroke.arena.clear(tile.target);
        tile.mipsDirty = true;
        tile.previewLod = -1;
        tile.fresh = true;
      }
    }
    for (const key of before.keys()) if (!after.has(key)) this.stroke.delete(key);
    if (changed.size) this.drawDabs(next, hardness, look, changed);
    return { changed: changed.size, kept };
  }

  /** Writes the grain height map into a size × size square of stroke tile (0, 0). */
  drawGrainPreview(size: number, look: DabLook): void {
    const resolved = this.textures.resolve(look);
    if (!resolved.grainNumber) return;
    const gl = this.gl;
    const prog = this.prog;
    const tile = this.stroke.ensure(0, 0);
    tile.mipsDirty = true;
    tile.fresh = false;
    prog.use({ ...PLAIN_DAB_LOOK, grain: true });
    gl.uniform1f(prog.u.u_size, T);
    gl.uniform1f(prog.u.u_ext, 1);
    gl.uniform1f(prog.u.u_hardness, 1);
    gl.uniform1i(prog.u.u_tex, resolved.grainNumber);
    gl.uniform1f(prog.u.u_texDepth, look.depth);
    gl.uniform1f(prog.u.u_texScale, Math.max(0.01, look.scale));
    gl.uniform1i(prog.u.u_preview, 1);
    gl.uniform1f(prog.u.u_px, 1);
    gl.uniform2f(prog.u.u_origin, 0, 0);
    this.textures.bind(prog, resolved.grain, null);
    gl.disable(gl.BLEND);
    gl.bindFramebuffer(gl.FRAMEBUFFER, tile.target.fbo);
    gl.viewport(0, 0, T, T);
    prog.draw(Float32Array.of(size / 2, size / 2, size / 2 - 1, 1, 0, 1, 0, 0, 0, 1));
    gl.uniform1i(prog.u.u_preview, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.textures.unbind();
  }

  /** The per-dab look of the smudge and oil engines; none for a plain round dab. */
  smudgeLook(look: DabLook | undefined, dab: Dab): SmudgeLook | null {
    const angle = dab[4] ?? 0;
    const r = dab[5] ?? 1;
    if (!look) return r < 1 ? { angle, round: r, tip: null, grain: 0, grainTex: null, depth: 0, scale: 1 } : null;
    const resolved = this.textures.resolve(look);
    return {
      angle,
      round: Math.max(0.05, (look.round ?? 1) * r),
      tip: resolved.tip,
      grain: resolved.grainNumber,
      grainTex: resolved.grain,
      depth: look.depth * (dab[9] ?? 1),
      scale: look.scale,
      texMode: look.texMode ?? 0,
      seed: dab[8] ?? 0,
      s: dab[7] ?? 0,
      dir: dab[6] ?? 0,
    };
  }

  private get maskTex(): WebGLTexture {
    if (!this.maskTexture) {
      const gl = this.gl;
      const tex = gl.createTexture();
      if (!tex) throw new Error('StrokePainter: the GL context is lost');
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R8, T, T);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.bindTexture(gl.TEXTURE_2D, null);
      this.maskTexture = tex;
    }
    return this.maskTexture;
  }

  /** Draws a 65536-byte mask over a tile's level 0 with the blending already set. */
  private drawMask(tile: Tile, bytes: Uint8Array): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.maskTex);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, T, T, gl.RED, gl.UNSIGNED_BYTE, bytes);
    gl.useProgram(this.maskProg.prog);
    gl.uniform1i(this.maskProg.u.u_mask, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, tile.target.fbo);
    gl.viewport(0, 0, T, T);
    gl.bindVertexArray(this.quadVao);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  private touched(tile: Tile): void {
    tile.mipsDirty = true;
    tile.previewLod = -1;
    tile.fresh = false;
  }

  /** Writes one tile's 65536-byte mask (none: full coverage); `merge` keeps the larger coverage. */
  uploadStrokeTile(tx: number, ty: number, mask: Uint8Array | null, merge = false): void {
    const had = merge ? this.stroke.get(tileKey(tx, ty)) : null;
    const tile = this.stroke.ensure(tx, ty);
    this.touched(tile);
    if (!mask) {
      const gl = this.gl;
      gl.bindFramebuffer(gl.FRAMEBUFFER, tile.target.fbo);
      gl.viewport(0, 0, T, T);
      gl.clearColor(1, 1, 1, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.clearColor(0, 0, 0, 0);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      return;
    }
    if (mask.length < T * T) throw new RangeError('stroke mask: wrong size');
    if (!had) {
      uploadR8(this.gl, tile.target, mask);
      return;
    }
    const gl = this.gl;
    gl.enable(gl.BLEND);
    gl.blendEquation(gl.MAX);
    this.drawMask(tile, mask);
    gl.blendEquation(gl.FUNC_ADD);
    gl.disable(gl.BLEND);
  }

  /** Writes a w × h byte mask at (x, y) into the stroke tiles it covers; all-zero parts touch nothing. */
  uploadStrokeMask(x: number, y: number, w: number, h: number, bytes: Uint8Array, merge = false): void {
    for (const piece of rectMaskPieces(x, y, w, h, bytes)) this.uploadStrokeTile(piece.tx, piece.ty, piece.bytes, merge);
  }

  /** Multiplies the existing stroke tiles by a w × h mask at (x, y) (255 outside it). */
  multiplyStroke(x: number, y: number, w: number, h: number, bytes: Uint8Array): void {
    const gl = this.gl;
    let blending = false;
    for (const tile of this.stroke.tiles.values()) {
      if (!tileMeetsRect(tile.tx, tile.ty, x, y, w, h)) continue;
      if (!blending) {
        gl.enable(gl.BLEND);
        gl.blendEquation(gl.FUNC_ADD);
        gl.blendFunc(gl.ZERO, gl.SRC_COLOR);
        blending = true;
      }
      this.drawMask(tile, multiplyPiece(tile.tx, tile.ty, x, y, w, h, bytes));
      this.touched(tile);
    }
    if (!blending) return;
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.BLEND);
  }

  /** Deletes all live and coarse stroke tiles and drops the frozen copy. */
  clearStroke(): void {
    this.stroke.clear();
    this.strokeCoarse?.clear();
    this.dropStrokeBase();
  }

  /** Copies level 0 (and a preview level above 0) of one stroke tile onto another. */
  private copyTile(from: Tile, to: Tile): void {
    const gl = this.gl;
    const arena = from.target.arena as TileArena;
    const levels = from.previewLod > 0 ? [0, from.previewLod] : [0];
    gl.disable(gl.SCISSOR_TEST);
    for (const level of levels) {
      arena.levelFbo(from.target, level, true);
      arena.levelFbo(to.target, level, false);
      const side = T >> level;
      gl.blitFramebuffer(0, 0, side, side, 0, 0, side, side, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    }
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
  }

  /** Takes a copy of the plane, so each move of a dragged line redraws only what it touched. */
  freezeStroke(): void {
    if (!this.strokeBase) this.strokeBase = new TileSet(this.gl, 'r8');
    const base = this.strokeBase;
    base.clear();
    for (const tile of this.stroke.tiles.values()) {
      const copy = base.ensure(tile.tx, tile.ty);
      this.copyTile(tile, copy);
      copy.fresh = false;
      if (tile.previewLod > 0) copy.previewLod = tile.previewLod;
    }
    this.liveKeys.clear();
  }

  /** Puts the frozen copy back on the tiles written since the freeze. */
  restoreLive(): void {
    const base = this.strokeBase;
    if (!base) return;
    for (const key of this.liveKeys) {
      const live = this.stroke.get(key);
      if (!live) continue;
      const copy = base.get(key);
      if (!copy) {
        this.stroke.delete(key);
        continue;
      }
      this.copyTile(copy, live);
      live.mipsDirty = true;
      live.previewLod = copy.previewLod;
      live.fresh = false;
    }
    this.liveKeys.clear();
  }

  /** Lets the live plane's pool give back spare slots between strokes. */
  trimStrokePool(): void {
    this.stroke.trimPool(0);
  }

  dropStrokeBase(): void {
    this.strokeBase?.clear();
    this.strokeBase = null;
    this.liveKeys.clear();
  }

  dispose(): void {
    this.clearStroke();
    this.batch?.dispose();
    this.batch = null;
    if (this.maskTexture) this.gl.deleteTexture(this.maskTexture);
    this.maskTexture = null;
    this.gl.deleteVertexArray(this.quadVao);
  }
}
