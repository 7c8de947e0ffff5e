// The oil paint engine: every dab exchanges paint both ways between the canvas (colour and mass
// tiles) and the brush (a small picture of colour, coverage and mass that travels with the dab).
// The canvas under the brush is copied into a window first, so neither pass samples the tile
// arena it writes.
import { tileKey, type TileKey } from '../canvas/tile-key.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import { SelectionTile } from '../fill/selection-mask.ts';
import { createProgram, uniformLocations } from '../gpu/program.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { blitTarget, clearTarget } from '../gpu/target-pixels.ts';
import type { WallClip } from '../render/live-stroke.ts';
import type { OilDabParams } from './oil-params.ts';
import { DAB_SQUARE_VS, OIL_BRUSH_FS, OIL_CANVAS_FS, QUAD_VS } from './oil-shaders.ts';
import type { TilePassHost } from './render-host.ts';

const T = 256;

/** The selection as the wet engines read it: a state per tile and the edge tiles' masks. */
export interface DabSelection {
  at(key: TileKey): SelectionTile;
  readonly edge: { ensure(tx: number, ty: number): { target: RenderTarget } };
}

/** A texture with its framebuffer on level 0. */
export interface PaintTexture {
  tex: WebGLTexture;
  fbo: WebGLFramebuffer;
  size: number;
}

const UNIFORMS = [
  'u_winColor', 'u_winMass', 'u_clip', 'u_winSel', 'u_brushColor', 'u_brushMass',
  'u_clipOn', 'u_clipOrigin', 'u_clipExtent', 'u_selOn', 'u_winOrigin', 'u_center', 'u_radius', 'u_dir',
  'u_hardness', 'u_alpha', 'u_pressure', 'u_rate', 'u_mixing', 'u_density', 'u_bristles', 'u_grain', 'u_seed', 'u_pigment',
  'u_tileOrigin', 'u_tileSize', 'u_lock', 'u_dither', 'u_fresh', 'u_freshAlpha', 'u_freshMass', 'u_refill',
] as const;
type OilUniform = (typeof UNIFORMS)[number];
type Uniforms = Record<OilUniform, WebGLUniformLocation | null>;

interface OilProgram {
  prog: WebGLProgram;
  u: Uniforms;
}

/** Whether the context renders into RGBA16F colour buffers. */
export function canRenderFloat(gl: WebGL2RenderingContext): boolean {
  return gl.getExtension('EXT_color_buffer_float') !== null;
}

/** A square paint texture of the given format and filter, with a framebuffer on level 0. */
export function paintTexture(gl: WebGL2RenderingContext, size: number, float: boolean, filter: number, levels = 1): PaintTexture {
  const tex = gl.createTexture();
  const fbo = gl.createFramebuffer();
  if (!tex || !fbo) throw new Error('paintTexture: the GL context is lost');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texStorage2D(gl.TEXTURE_2D, levels, float ? gl.RGBA16F : gl.RGBA8, size, size);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter === gl.NEAREST_MIPMAP_NEAREST ? gl.NEAREST : filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindTexture(gl.TEXTURE_2D, null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  if (status !== gl.FRAMEBUFFER_COMPLETE) {
    gl.deleteFramebuffer(fbo);
    gl.deleteTexture(tex);
    throw new Error(`Framebuffer incomplete: 0x${status.toString(16)}`);
  }
  return { tex, fbo, size };
}

export function dropPaintTextures(gl: WebGL2RenderingContext, list: readonly (PaintTexture | null | undefined)[]): void {
  for (const t of list) {
    if (!t) continue;
    gl.deleteFramebuffer(t.fbo);
    gl.deleteTexture(t.tex);
  }
}

/** Attaches a tile slot, a 2D target or a plain texture as a colour attachment of the bound draw framebuffer. */
export function attachTarget(gl: WebGL2RenderingContext, point: number, target: RenderTarget | PaintTexture): void {
  if ('layer' in target && target.layer !== undefined) gl.framebufferTextureLayer(gl.DRAW_FRAMEBUFFER, point, target.tex, 0, target.layer);
  else gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, point, gl.TEXTURE_2D, target.tex, 0);
}

/** Copies the tiles of `set` under the window square (side p at origin ox, oy) into `win`. */
export function copyWindow(gl: WebGL2RenderingContext, set: TileSet, win: RenderTarget, ox: number, oy: number, p: number): void {
  forTilesOver(ox, oy, ox + p, oy + p, (tx, ty, x0, y0, x1, y1) => {
    const tile = set.get(tileKey(tx, ty));
    if (tile) blitTarget(gl, tile.target, x0 - tx * T, y0 - ty * T, x1 - x0, y1 - y0, win, x0 - ox, y0 - oy);
  });
}

/** Fills the selection's share of the window: 1 inside, the edge mask on edge tiles, 0 outside. */
export function copyWindowSelection(gl: WebGL2RenderingContext, sel: DabSelection, win: RenderTarget, ox: number, oy: number, p: number): void {
  forTilesOver(ox, oy, ox + p, oy + p, (tx, ty, x0, y0, x1, y1) => {
    const state = sel.at(tileKey(tx, ty));
    if (state === SelectionTile.Inside) clearTarget(gl, win, [1, 1, 1, 1], { x: x0 - ox, y: y0 - oy, w: x1 - x0, h: y1 - y0 });
    else if (state === SelectionTile.Edge) {
      blitTarget(gl, sel.edge.ensure(tx, ty).target, x0 - tx * T, y0 - ty * T, x1 - x0, y1 - y0, win, x0 - ox, y0 - oy);
    }
  });
}

/** Calls `fn` for each tile overlapping [x0, x1) × [y0, y1) with the overlap. */
export function forTilesOver(x0: number, y0: number, x1: number, y1: number, fn: (tx: number, ty: number, ax: number, ay: number, bx: number, by: number) => void): void {
  for (let ty = Math.floor(y0 / T); ty * T < y1; ty++) {
    for (let tx = Math.floor(x0 / T); tx * T < x1; tx++) {
      fn(tx, ty, Math.max(x0, tx * T), Math.max(y0, ty * T), Math.min(x1, tx * T + T), Math.min(y1, ty * T + T));
    }
  }
}

/** Tiles overlapping the square of half-side `half` around (x, y). */
export function tilesUnder(x: number, y: number, half: number): [number, number][] {
  const out: [number, number][] = [];
  for (let ty = Math.floor((y - half) / T); ty <= Math.floor((y + half) / T); ty++) {
    for (let tx = Math.floor((x - half) / T); tx <= Math.floor((x + half) / T); tx++) out.push([tx, ty]);
  }
  return out;
}

export interface DedavGpuOptions {
  /** Set false to keep the brush in RGBA8; otherwise RGBA16F when the context offers it. */
  float?: boolean;
}

export class DedavGpu {
  readonly gl: WebGL2RenderingContext;
  /** Brush textures are RGBA16F; without, RGBA8 and brush mass saturates at 1. */
  readonly float: boolean;
  private readonly canvasProg: OilProgram;
  private readonly brushProg: OilProgram;
  private readonly fbo: WebGLFramebuffer;
  private readonly vao: WebGLVertexArrayObject;
  /** [colour, mass] of the brush now, and of the brush after the dab. */
  private pairs: [PaintTexture, PaintTexture][] | null = null;
  /** Side of the brush square for the radius given at `begin`. */
  brushSize = 0;
  winColor: RenderTarget | null = null;
  winMass: RenderTarget | null = null;
  winSel: RenderTarget | null = null;
  private dither = 0;

  constructor(readonly renderer: Pick<TilePassHost, 'gl'>, options: DedavGpuOptions = {}) {
    const gl = renderer.gl;
    this.gl = gl;
    this.float = (options.float ?? true) && canRenderFloat(gl);
    this.canvasProg = this.program(DAB_SQUARE_VS, OIL_CANVAS_FS);
    this.brushProg = this.program(QUAD_VS, OIL_BRUSH_FS);
    const fbo = gl.createFramebuffer();
    const vao = gl.createVertexArray();
    if (!fbo || !vao) throw new Error('DedavGpu: the GL context is lost');
    this.fbo = fbo;
    this.vao = vao;
  }

  private program(vs: string, fs: string): OilProgram {
    const gl = this.gl;
    const prog = createProgram(gl, vs, fs);
    const u = uniformLocations(gl, prog, UNIFORMS);
    gl.useProgram(prog);
    const units: [OilUniform, number][] = [['u_winColor', 0], ['u_winMass', 1], ['u_clip', 2], ['u_winSel', 3], ['u_brushColor', 4], ['u_brushMass', 5]];
    for (const [name, unit] of units) gl.uniform1i(u[name], unit);
    gl.useProgram(null);
    return { prog, u };
  }

  /** Loads a clean brush for a stroke whose dabs reach at most `radius`. */
  begin(radius: number, color: readonly number[], freshAlpha: number, freshMass: number): void {
    const gl = this.gl;
    const side = 2 * Math.ceil(Math.max(0, radius)) + 4;
    if (!this.pairs || this.pairs[0]![0].size < side) {
      this.release();
      const make = () => paintTexture(gl, side, this.float, gl.LINEAR);
      this.pairs = [
        [make(), make()],
        [make(), make()],
      ];
    }
    this.brushSize = side;
    const [c, m] = this.pairs[0]!;
    for (const [t, v] of [
      [c, [color[0]!, color[1]!, color[2]!, freshAlpha]],
      [m, [freshMass, freshMass, freshMass, freshMass]],
    ] as const) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, t.fbo);
      gl.disable(gl.SCISSOR_TEST);
      gl.clearColor(v[0], v[1], v[2], v[3]);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  release(): void {
    for (const pair of this.pairs ?? []) dropPaintTextures(this.gl, pair);
    this.pairs = null;
  }

  ensureWindow(side: number): void {
    const gl = this.gl;
    if (this.winColor && this.winColor.width >= side) return;
    for (const t of [this.winColor, this.winMass, this.winSel]) if (t) freeTarget(gl, t);
    this.winColor = createTarget(gl, side, side);
    this.winMass = createTarget(gl, side, side);
    this.winSel = createTarget(gl, side, side, 'r8');
  }

  attach(color: RenderTarget | PaintTexture, mass: RenderTarget | PaintTexture): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, this.fbo);
    attachTarget(gl, gl.COLOR_ATTACHMENT0, color);
    attachTarget(gl, gl.COLOR_ATTACHMENT1, mass);
    gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
  }

  detach(): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, this.fbo);
    gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT1, gl.TEXTURE_2D, null, 0);
    gl.drawBuffers([gl.COLOR_ATTACHMENT0]);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
  }

  private setCommon(p: OilProgram, x: number, y: number, radius: number, alpha: number, dir: readonly number[], params: OilDabParams, clip: WallClip | null, selOn: boolean, empty: WebGLTexture, ox: number, oy: number): void {
    const gl = this.gl;
    const u = p.u;
    const [bc, bm] = this.pairs![0]!;
    const units: WebGLTexture[] = [this.winColor!.tex, this.winMass!.tex, clip?.tex ?? empty, selOn ? this.winSel!.tex : empty, bc.tex, bm.tex];
    units.forEach((tex, i) => {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, tex);
    });
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1i(u.u_clipOn, clip ? 1 : 0);
    if (clip) {
      gl.uniform2f(u.u_clipOrigin, clip.origin[0], clip.origin[1]);
      gl.uniform2f(u.u_clipExtent, clip.size[0] * clip.scale, clip.size[1] * clip.scale);
    }
    gl.uniform1i(u.u_selOn, selOn ? 1 : 0);
    gl.uniform2f(u.u_winOrigin, ox, oy);
    gl.uniform2f(u.u_center, x, y);
    gl.uniform1f(u.u_radius, radius);
    gl.uniform2f(u.u_dir, dir[0]!, dir[1]!);
    gl.uniform1f(u.u_hardness, params.hardness);
    gl.uniform1f(u.u_alpha, alpha);
    gl.uniform1f(u.u_pressure, params.pressure);
    gl.uniform1f(u.u_rate, params.rate);
    gl.uniform1f(u.u_mixing, params.mixing);
    gl.uniform1f(u.u_density, params.density);
    gl.uniform1f(u.u_bristles, params.bristles);
    gl.uniform1f(u.u_grain, params.grain);
    gl.uniform1f(u.u_seed, params.seed);
    gl.uniform1i(u.u_pigment, params.pigment ? 1 : 0);
  }

  /**
   * One dab into the colour and mass planes; answers the keys written. `touch` sees every tile
   * of both planes before it is written, so the caller can keep its before image.
   */
  dab(
    colorTiles: TileSet,
    massTiles: TileSet,
    x: number,
    y: number,
    radius: number,
    alpha: number,
    dir: readonly number[],
    params: OilDabParams,
    clip: WallClip | null,
    sel: DabSelection | null,
    empty: WebGLTexture,
    touch?: (plane: string, key: TileKey) => void,
  ): TileKey[] {
    const gl = this.gl;
    if (!this.pairs) this.begin(radius, params.color, 1, 1);
    const p = this.brushSize;
    // The brush and the window cover the radius given at `begin`; a larger dab is drawn at that radius.
    const r = Math.min(radius, p / 2 - 2);
    const ox = Math.floor(x + 0.5) - p / 2;
    const oy = Math.floor(y + 0.5) - p / 2;
    this.ensureWindow(p);
    const rect = { x: 0, y: 0, w: p, h: p };
    clearTarget(gl, this.winColor!, undefined, rect);
    clearTarget(gl, this.winMass!, undefined, rect);
    if (sel) clearTarget(gl, this.winSel!, undefined, rect);
    copyWindow(gl, colorTiles, this.winColor!, ox, oy, p);
    copyWindow(gl, massTiles, this.winMass!, ox, oy, p);
    if (sel) copyWindowSelection(gl, sel, this.winSel!, ox, oy, p);

    gl.disable(gl.BLEND);
    gl.disable(gl.SCISSOR_TEST);
    const targets: { key: TileKey; tx: number; ty: number }[] = [];
    for (const [tx, ty] of tilesUnder(x, y, r + 1)) {
      const key = tileKey(tx, ty);
      if (sel && sel.at(key) === SelectionTile.Outside) continue;
      touch?.('', key);
      touch?.('mass', key);
      targets.push({ key, tx, ty });
    }
    this.dither = (this.dither + 17.31) % 1000;
    gl.bindVertexArray(this.vao);

    const cp = this.canvasProg;
    gl.useProgram(cp.prog);
    this.setCommon(cp, x, y, r, alpha, dir, params, clip, !!sel, empty, ox, oy);
    gl.uniform1f(cp.u.u_tileSize, T);
    gl.uniform1i(cp.u.u_lock, params.lock ? 1 : 0);
    gl.uniform1f(cp.u.u_dither, this.dither);
    gl.viewport(0, 0, T, T);
    const keys: TileKey[] = [];
    for (const t of targets) {
      const ct = colorTiles.ensure(t.tx, t.ty);
      const mt = massTiles.ensure(t.tx, t.ty);
      this.attach(ct.target, mt.target);
      gl.uniform2f(cp.u.u_tileOrigin, t.tx * T, t.ty * T);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      for (const tile of [ct, mt]) {
        tile.mipsDirty = true;
        tile.fresh = false;
      }
      keys.push(t.key);
    }

    const bp = this.brushProg;
    gl.useProgram(bp.prog);
    this.setCommon(bp, x, y, r, alpha, dir, params, clip, !!sel, empty, ox, oy);
    gl.uniform3f(bp.u.u_fresh, params.color[0], params.color[1], params.color[2]);
    const t = Math.min(1, Math.max(0, params.thinner));
    gl.uniform1f(bp.u.u_freshAlpha, 1 - 0.65 * t);
    gl.uniform1f(bp.u.u_freshMass, 1 - 0.85 * t);
    gl.uniform1f(bp.u.u_refill, params.refill);
    const [next, now] = [this.pairs![1]!, this.pairs![0]!];
    this.attach(next[0], next[1]);
    gl.viewport(0, 0, p, p);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    this.pairs = [next, now];

    this.detach();
    for (let i = 0; i < 6; i++) {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, null);
    }
    gl.activeTexture(gl.TEXTURE0);
    gl.bindVertexArray(null);
    gl.useProgram(null);
    return keys;
  }

  /** The brush picture now: [colour, mass] textures (for tests and previews). */
  brushNow(): [PaintTexture, PaintTexture] | null {
    return this.pairs?.[0] ?? null;
  }

  dispose(): void {
    const gl = this.gl;
    this.release();
    for (const t of [this.winColor, this.winMass, this.winSel]) if (t) freeTarget(gl, t);
    this.winColor = this.winMass = this.winSel = null;
    gl.deleteProgram(this.canvasProg.prog);
    gl.deleteProgram(this.brushProg.prog);
    gl.deleteFramebuffer(this.fbo);
    gl.deleteVertexArray(this.vao);
  }
}
