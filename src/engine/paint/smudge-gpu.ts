// The smudge, blend and blur engine: each dab copies the layer under a window around it, runs
// a source pass there (the finger, the tip-weighted mean, or a blur at a mip level) and then
// deposits into every touched tile. The window copy keeps the passes off the arena they write.
import { tileKey, type TileKey } from '../canvas/tile-key.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import { SelectionTile } from '../fill/selection-mask.ts';
import { createProgram, uniformLocations } from '../gpu/program.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { clearTarget } from '../gpu/target-pixels.ts';
import type { WallClip } from '../render/live-stroke.ts';
import { canRenderFloat, copyWindow, copyWindowSelection, type DabSelection, dropPaintTextures, type PaintTexture, paintTexture, tilesUnder } from './dedav-gpu.ts';
import { DAB_SQUARE_VS, QUAD_VS } from './oil-shaders.ts';
import type { TilePassHost } from './render-host.ts';
import { blurLevel, blurSigma, type SmudgeDabParams, type SmudgeMode, windowSize } from './smudge-params.ts';
import { BLUR_FS, DEPOSIT_FS, FINGER_FS, MEAN_FS } from './smudge-shaders.ts';
import type { SmudgeLook } from './stroke-painter.ts';

/**
 * Side of a tile in pixels; tile column 2 starts at x = 512.
 */
const T = 256;

/**
 * One list serves all four programs. A program that lacks a name has a null location for it, and
 * GL ignores a uniform call on null, so `shape` can set its values on any program without asking
 * which ones it uses.
 */
const UNIFORMS = [
  'u_clip', 'u_clipOn', 'u_clipOrigin', 'u_clipExtent', 'u_winSel', 'u_selOn', 'u_winOrigin',
  'u_tex', 'u_texScale', 'u_grain', 'u_grainSize', 'u_texDepth', 'u_texMode', 'u_texSeed', 'u_travel', 'u_dirAngle',
  'u_tip', 'u_tipOn', 'u_tipLevel', 'u_angle', 'u_round', 'u_center', 'u_radius', 'u_hardness', 'u_alpha', 'u_rate',
  'u_src', 'u_finger', 'u_first', 'u_pick', 'u_colorAmt', 'u_color', 'u_charge', 'u_pigment', 'u_split', 'u_color2', 'u_splitDir',
  'u_side', 'u_level', 'u_step', 'u_sigma', 'u_taps', 'u_w',
  'u_win', 'u_meanColor', 'u_meanWeight', 'u_meanLevel', 'u_blur', 'u_blurScale', 'u_blurSize', 'u_mode', 'u_tileOrigin', 'u_tileSize',
  'u_strength', 'u_lock', 'u_wet', 'u_wetEdge', 'u_dither',
] as const;
type SmudgeUniform = (typeof UNIFORMS)[number];

interface SmudgeProgram {
  prog: WebGLProgram;
  u: Record<SmudgeUniform, WebGLUniformLocation | null>;
}

/** Fixed texture units of every smudge program. */
const UNITS: [SmudgeUniform, number][] = [
  ['u_win', 0], ['u_src', 1], ['u_clip', 2], ['u_winSel', 3], ['u_tip', 4], ['u_grain', 5],
  ['u_finger', 6], ['u_meanColor', 7], ['u_meanWeight', 8], ['u_blur', 9],
];
/**
 * Lookup for `bind`, which therefore accepts just the sampler names listed in `UNITS`.
 */
const UNIT = Object.fromEntries(UNITS) as Record<string, number>;

export interface SmudgeGpuOptions {
  /** Set false to keep the source textures in RGBA8. */
  float?: boolean;
}

/**
 * Fills a square target of side `size` with the picture whose corner is at (x, y) on the canvas.
 * `dab` then takes its source colour from there instead of from the layer.
 */
export type CompositeWindow = (target: RenderTarget, x: number, y: number, size: number) => void;

/**
 * Keeps the programs for its whole life and the window textures from dab to dab. `begin` sizes the
 * textures for a radius and mode, `dab` reuses them, and a new window size drops them all. Smudge
 * also carries paint between dabs in its finger, so its dabs must run in stroke order.
 */
export class SmudgeGpu {
  readonly gl: WebGL2RenderingContext;
  readonly float: boolean;
  private readonly finger: SmudgeProgram;
  private readonly mean: SmudgeProgram;
  private readonly blur: SmudgeProgram;
  private readonly deposit: SmudgeProgram;
  private readonly vao: WebGLVertexArrayObject;
  private readonly meanFbo: WebGLFramebuffer;
  /**
   * Side of the window in pixels, 0 until the first `begin`.
   */
  size = 0;
  maxLevel = 0;
  winLayer: RenderTarget | null = null;
  winSel: RenderTarget | null = null;
  winRef: RenderTarget | null = null;
  /**
   * A pass cannot read the texture it draws into, so there are two that swap roles on each smudge
   * dab. Index 0 holds the current paint.
   */
  fingers: [PaintTexture, PaintTexture] | null = null;
  /**
   * Weighted colour at index 0 and weight at index 1, both with mip chains down to one texel.
   */
  means: [PaintTexture, PaintTexture] | null = null;
  /**
   * Index 0 takes the horizontal pass, index 1 the finished blur.
   */
  blurs: [PaintTexture, PaintTexture] | null = null;
  fingerValid = false;
  private dither = 0;
  private mode: SmudgeMode = 'smudge';

  constructor(readonly renderer: Pick<TilePassHost, 'gl'>, options: SmudgeGpuOptions = {}) {
    const gl = renderer.gl;
    this.gl = gl;
    // Asking for float is not enough, the context must be able to render to it too; otherwise the
    // sources stay in RGBA8.
    this.float = (options.float ?? true) && canRenderFloat(gl);
    this.finger = this.program(QUAD_VS, FINGER_FS);
    this.mean = this.program(QUAD_VS, MEAN_FS);
    this.blur = this.program(QUAD_VS, BLUR_FS);
    this.deposit = this.program(DAB_SQUARE_VS, DEPOSIT_FS);
    const vao = gl.createVertexArray();
    const fbo = gl.createFramebuffer();
    if (!vao || !fbo) throw new Error('SmudgeGpu: the GL context is lost');
    this.vao = vao;
    this.meanFbo = fbo;
  }

  private program(vs: string, fs: string): SmudgeProgram {
    const gl = this.gl;
    const prog = createProgram(gl, vs, fs);
    const u = uniformLocations(gl, prog, UNIFORMS);
    gl.useProgram(prog);
    // Sampler units are part of the program's state, so setting them once here is enough, and
    // later code just binds textures. The program has to be in use for the calls to reach it.
    for (const [name, unit] of UNITS) gl.uniform1i(u[name], unit);
    gl.useProgram(null);
    return { prog, u };
  }

  static windowSize(radius: number, mode: SmudgeMode): { size: number; maxLevel: number } {
    return windowSize(radius, mode);
  }

  texture(side: number, filter: number, mips = false): PaintTexture {
    // Full chain down to 1 × 1: a side of 256 gives 9 levels.
    const levels = mips ? Math.floor(Math.log2(side)) + 1 : 1;
    return paintTexture(this.gl, side, this.float, filter, levels);
  }

  drop(list: readonly (PaintTexture | null | undefined)[]): void {
    dropPaintTextures(this.gl, list);
  }

  /** Prepares the window for a stroke; answers whether the finger keeps the previous stroke's paint. */
  begin(radius: number, mode: SmudgeMode, all: boolean, keep = false): boolean {
    const gl = this.gl;
    const { size, maxLevel } = windowSize(radius, mode);
    // Compares with what the previous stroke left, so it has to be worked out before the size and
    // the flag are overwritten below. A finger that isn't kept is not wiped here; the answer just
    // tells the caller.
    const kept = keep && mode === 'smudge' && this.fingerValid && size === this.size && this.fingers !== null;
    this.fingerValid = mode === 'smudge';
    this.mode = mode;
    // Dropping the window releases the sources of every mode, and the lines below recreate those
    // of the current mode alone. With an unchanged size, textures of other modes stay ready for a
    // switch back.
    if (size !== this.size || maxLevel > this.maxLevel) {
      this.dropWindow();
      this.size = size;
      this.maxLevel = Math.max(maxLevel, 0);
      this.winLayer = this.windowTarget(size, 'rgba8');
      this.winSel = createTarget(gl, size, size, 'r8');
    }
    this.maxLevel = maxLevel;
    if (all && !this.winRef) this.winRef = this.windowTarget(size, 'rgba8');
    if (mode === 'smudge' && !this.fingers) this.fingers = [this.texture(size, gl.NEAREST), this.texture(size, gl.NEAREST)];
    if (mode === 'blend' && !this.means) {
      // Rounded up to a power of two so that each mip level halves exactly and the last texel
      // averages all the others equally. A window of 24 gets a side of 32, one of 204 gets 256.
      const side = 2 ** Math.ceil(Math.log2(size));
      this.means = [this.texture(side, gl.NEAREST_MIPMAP_NEAREST, true), this.texture(side, gl.NEAREST_MIPMAP_NEAREST, true)];
    }
    // Linear filtering because the blur may be computed at a fraction of the window's size and is
    // then enlarged by the deposit.
    if (mode === 'blur' && !this.blurs) this.blurs = [this.texture(size, gl.LINEAR), this.texture(size, gl.LINEAR)];
    return kept;
  }

  /** A window copy with a mip chain, so blur can read it at a coarser level. */
  private windowTarget(size: number, format: 'rgba8'): RenderTarget {
    const levels = Math.floor(Math.log2(size)) + 1;
    const t = createTarget(this.gl, size, size, format, levels);
    return t;
  }

  private dropWindow(): void {
    const gl = this.gl;
    for (const t of [this.winLayer, this.winSel, this.winRef]) if (t) freeTarget(gl, t);
    this.winLayer = this.winSel = this.winRef = null;
    this.drop([...(this.fingers ?? []), ...(this.means ?? []), ...(this.blurs ?? [])]);
    this.fingers = this.means = this.blurs = null;
    this.fingerValid = false;
  }

  /** The next stroke starts with a clean tip. */
  clean(): void {
    this.fingerValid = false;
  }

  /**
   * Leaves the chosen unit active, so a direct `bindTexture` that follows lands on the same unit.
   */
  private bind(unit: string, tex: WebGLTexture | null): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + UNIT[unit]!);
    gl.bindTexture(gl.TEXTURE_2D, tex);
  }

  /** Tip, grain, centre and clip values of the shared block. */
  private shape(p: SmudgeProgram, x: number, y: number, radius: number, alpha: number, hardness: number, rate: number, ox: number, oy: number, clip: WallClip | null, look: SmudgeLook | null, empty: WebGLTexture): void {
    const gl = this.gl;
    const u = p.u;
    gl.uniform1f(u.u_angle, look?.angle ?? 0);
    gl.uniform1f(u.u_round, look?.round ?? 1);
    const tip = look?.tip ?? null;
    gl.uniform1i(u.u_tipOn, tip ? 1 : 0);
    // Picks the mip level at which the tip is about as large as the dab: a 256-pixel tip at radius
    // 16 gives log2(256 / 32) = 3. A tip smaller than the dab stays at level 0.
    gl.uniform1f(u.u_tipLevel, tip ? Math.max(0, Math.log2(tip.size / Math.max(1, 2 * radius))) : 0);
    // Without a tip the empty texture takes the unit, so nothing bound earlier stays there. Grain
    // and clip do the same.
    this.bind('u_tip', tip?.tex ?? empty);
    gl.uniform1i(u.u_tex, look?.grain ?? 0);
    gl.uniform1f(u.u_texDepth, look?.depth ?? 0);
    gl.uniform1f(u.u_texScale, Math.max(0.05, look?.scale ?? 1));
    gl.uniform1f(u.u_grainSize, look?.grainTex?.size ?? 1);
    this.bind('u_grain', look?.grainTex?.tex ?? empty);
    gl.uniform1i(u.u_texMode, look?.texMode ?? 0);
    gl.uniform1f(u.u_texSeed, look?.seed ?? 0);
    gl.uniform1f(u.u_travel, look?.s ?? 0);
    gl.uniform1f(u.u_dirAngle, look?.dir ?? 0);
    gl.uniform2f(u.u_center, x, y);
    gl.uniform1f(u.u_radius, radius);
    gl.uniform1f(u.u_hardness, hardness);
    gl.uniform1f(u.u_alpha, alpha);
    gl.uniform1f(u.u_rate, rate);
    gl.uniform2f(u.u_winOrigin, ox, oy);
    gl.uniform1i(u.u_clipOn, clip ? 1 : 0);
    this.bind('u_clip', clip?.tex ?? empty);
    // Without a clip these uniforms keep older values, which is why `u_clipOn` is set each time.
    // The extent is in scaled units: 64 texels at scale 4 cover 256.
    if (clip) {
      gl.uniform2f(u.u_clipOrigin, clip.origin[0], clip.origin[1]);
      gl.uniform2f(u.u_clipExtent, clip.size[0] * clip.scale, clip.size[1] * clip.scale);
    }
  }

  private wetValues(p: SmudgeProgram, params: SmudgeDabParams): void {
    const gl = this.gl;
    gl.uniform1i(p.u.u_pigment, params.pigment ? 1 : 0);
    gl.uniform1f(p.u.u_split, params.split ?? 0);
    // Without a second colour the main one is sent twice, so `u_color2` never keeps a value from
    // an earlier dab.
    const c2 = params.color2 ?? params.color;
    gl.uniform3f(p.u.u_color2, c2[0], c2[1], c2[2]);
    gl.uniform1f(p.u.u_splitDir, params.splitDir ?? 0);
  }

  /**
   * Draws the four-vertex strip over the lower w × h part of a framebuffer. The caller must
   * already have the program, its uniforms and the vertex array in place.
   */
  private drawInto(fbo: WebGLFramebuffer, w: number, h: number): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.viewport(0, 0, w, h);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /** One dab into the layer's tiles; answers the keys written. */
  dab(
    tiles: TileSet,
    x: number,
    y: number,
    radius: number,
    alpha: number,
    hardness: number,
    params: SmudgeDabParams,
    clip: WallClip | null,
    sel: DabSelection | null,
    empty: WebGLTexture,
    touch?: (key: TileKey) => void,
    composite?: CompositeWindow,
    look: SmudgeLook | null = null,
  ): TileKey[] {
    const gl = this.gl;
    // A dab may come without a `begin`, or with a mode whose textures were never made; both are
    // prepared here. If the textures exist, the window keeps its present size.
    if (!this.winLayer || (params.mode !== this.mode && !this.sourcesFor(params.mode))) this.begin(radius, params.mode, !!composite);
    const m = this.size;
    // Keeps the dab at least 2 pixels inside the window. With a window of 24 the radius stops at
    // 10, whatever the caller passes.
    const r = Math.min(radius, m / 2 - 2);
    // Whole-pixel corner with the dab in the middle: x = 20.2 and a window of 24 give 20 - 12 = 8,
    // so the window spans 8 to 31.
    const ox = Math.floor(x + 0.5) - m / 2;
    const oy = Math.floor(y + 0.5) - m / 2;

    // Settled before any drawing. Under the alpha lock a missing tile is skipped, as is a tile
    // wholly outside the selection. If none remains the dab ends here, with no tile created and
    // the finger unchanged.
    const targets: { key: TileKey; tx: number; ty: number }[] = [];
    for (const [tx, ty] of tilesUnder(x, y, r + 1)) {
      const key = tileKey(tx, ty);
      if (params.lock && !tiles.peek(key)) continue;
      if (sel && sel.at(key) === SelectionTile.Outside) continue;
      targets.push({ key, tx, ty });
    }
    if (!targets.length) return [];

    // The window is reused from dab to dab, so the previous dab's pixels are cleared first.
    clearTarget(gl, this.winLayer!);
    if (sel) clearTarget(gl, this.winSel!);
    copyWindow(gl, tiles, this.winLayer!, ox, oy, m);
    if (sel) copyWindowSelection(gl, sel, this.winSel!, ox, oy, m);
    // The source passes read `source`, which may be the composite. The deposit still reads the
    // layer's own copy as `u_win`, because that is what it changes.
    let source = this.winLayer!;
    if (composite && this.winRef) {
      composite(this.winRef, ox, oy, m);
      source = this.winRef;
    }
    // `touch` runs before the tile is created or drawn on, so the caller can still see its earlier
    // state.
    for (const t of targets) {
      touch?.(t.key);
      tiles.ensure(t.tx, t.ty);
    }

    // The shaders write finished pixels, so blending would mix in the old ones a second time, and
    // a leftover scissor box would cut the passes short.
    gl.disable(gl.BLEND);
    gl.disable(gl.SCISSOR_TEST);
    gl.bindVertexArray(this.vao);
    let L = 0;
    let w = m;
    if (params.mode === 'smudge') {
      const [now, next] = this.fingers!;
      const p = this.finger;
      gl.useProgram(p.prog);
      this.shape(p, x, y, r, alpha, hardness, params.rate, ox, oy, clip, look, empty);
      this.wetValues(p, params);
      this.bind('u_src', source.tex);
      this.bind('u_finger', now.tex);
      const charged = params.charge && params.colorAmt > 0;
      // 0 for a later dab, 1 for a first dab, 2 for a first dab that is charged with colour; a
      // charge with `colorAmt` 0 still counts as 1.
      gl.uniform1i(p.u.u_first, params.first ? (charged ? 2 : 1) : 0);
      gl.uniform1f(p.u.u_pick, params.pick);
      gl.uniform1f(p.u.u_colorAmt, params.colorAmt);
      gl.uniform3f(p.u.u_color, params.color[0], params.color[1], params.color[2]);
      gl.uniform1i(p.u.u_charge, params.charge ? 1 : 0);
      this.drawInto(next.fbo, m, m);
      this.bind('u_finger', null);
      // The texture just drawn moves to index 0, where the deposit below and the next dab look for
      // the current paint.
      this.fingers = [next, now];
    } else if (params.mode === 'blend') {
      const [mc, mw] = this.means!;
      const p = this.mean;
      gl.useProgram(p.prog);
      this.shape(p, x, y, r, alpha, hardness, params.rate, ox, oy, clip, look, empty);
      this.bind('u_src', source.tex);
      gl.uniform1f(p.u.u_side, m);
      // Colour and weight are written in one pass through two attachments. The second is detached
      // afterwards and the draw buffers go back to one.
      gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, this.meanFbo);
      gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, mc.tex, 0);
      gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT1, gl.TEXTURE_2D, mw.tex, 0);
      gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
      gl.viewport(0, 0, mc.size, mc.size);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT1, gl.TEXTURE_2D, null, 0);
      gl.drawBuffers([gl.COLOR_ATTACHMENT0]);
      gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
      this.bind('u_src', null);
      // The mip chain does the averaging: its last level is a single texel holding the mean of the
      // whole texture. It must be rebuilt for each dab, since the pass changed level 0 alone.
      for (const t of [mc, mw]) {
        gl.bindTexture(gl.TEXTURE_2D, t.tex);
        gl.generateMipmap(gl.TEXTURE_2D);
      }
    } else {
      const sigma = blurSigma(r);
      // A wide blur runs on a coarser mip level to keep the taps few. With sigma 16 at level 3,
      // sigma becomes 2 and 3 × 2 = 6 taps are enough, while a window of 368 shrinks to 46. The
      // count stops at 16.
      L = Math.min(this.maxLevel, blurLevel(sigma));
      w = m >> L;
      const sL = sigma / 2 ** L;
      const taps = Math.min(16, Math.ceil(3 * sL));
      // The copy filled level 0, so the coarser levels are rebuilt from it, and the filter must be
      // a mipmap one for them to be sampled. At level 0 none of this is needed.
      if (L > 0) {
        gl.bindTexture(gl.TEXTURE_2D, source.tex);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST_MIPMAP_NEAREST);
        gl.generateMipmap(gl.TEXTURE_2D);
      }
      const [b1, b2] = this.blurs!;
      const p = this.blur;
      gl.useProgram(p.prog);
      gl.uniform1f(p.u.u_sigma, sL);
      gl.uniform1i(p.u.u_taps, taps);
      gl.uniform1i(p.u.u_w, w);
      // The blur is split in two: along x from the source at level L, then along y from that
      // result. The second pass reads level 0 because its input is already the reduced size.
      this.bind('u_src', source.tex);
      gl.uniform1i(p.u.u_level, L);
      gl.uniform2i(p.u.u_step, 1, 0);
      this.drawInto(b1.fbo, w, w);
      this.bind('u_src', b1.tex);
      gl.uniform1i(p.u.u_level, 0);
      gl.uniform2i(p.u.u_step, 0, 1);
      this.drawInto(b2.fbo, w, w);
      this.bind('u_src', null);
    }

    const p = this.deposit;
    gl.useProgram(p.prog);
    this.shape(p, x, y, r, alpha, hardness, params.rate, ox, oy, clip, look, empty);
    this.wetValues(p, params);
    this.bind('u_win', this.winLayer!.tex);
    this.bind('u_winSel', sel ? this.winSel!.tex : empty);
    gl.uniform1i(p.u.u_selOn, sel ? 1 : 0);
    const modeCode = params.mode === 'smudge' ? 0 : params.mode === 'blend' ? 1 : 2;
    gl.uniform1i(p.u.u_mode, modeCode);
    // Just the current mode's source is bound; the other samplers get the empty texture.
    this.bind('u_finger', modeCode === 0 ? this.fingers![0].tex : empty);
    this.bind('u_meanColor', modeCode === 1 ? this.means![0].tex : empty);
    this.bind('u_meanWeight', modeCode === 1 ? this.means![1].tex : empty);
    // Index of the one-texel level: a side of 32 gives 5.
    gl.uniform1f(p.u.u_meanLevel, modeCode === 1 ? Math.log2(this.means![0].size) : 0);
    this.bind('u_blur', modeCode === 2 ? this.blurs![1].tex : empty);
    // Canvas pixels per blur texel, 8 at level 3. For the other modes L is still 0, which gives 1.
    gl.uniform1f(p.u.u_blurScale, 2 ** L);
    gl.uniform1f(p.u.u_blurSize, w);
    gl.uniform1f(p.u.u_tileSize, T);
    gl.uniform1f(p.u.u_strength, params.strength);
    gl.uniform3f(p.u.u_color, params.color[0], params.color[1], params.color[2]);
    gl.uniform1f(p.u.u_colorAmt, params.colorAmt);
    gl.uniform1i(p.u.u_lock, params.lock ? 1 : 0);
    gl.uniform1i(p.u.u_wet, params.charge ? 1 : 0);
    gl.uniform1f(p.u.u_wetEdge, params.charge ? (params.wetEdge ?? 0) : 0);
    // Moves on with each dab, so the dither value differs from one dab to the next, and wraps to
    // stay below 1000.
    this.dither = (this.dither + 17.31) % 1000;
    gl.uniform1f(p.u.u_dither, this.dither);
    const keys: TileKey[] = [];
    for (const t of targets) {
      const tile = tiles.ensure(t.tx, t.ty);
      // Places the tile on the canvas, so one set of dab uniforms serves all tiles; column -1
      // starts at -256.
      gl.uniform2f(p.u.u_tileOrigin, t.tx * T, t.ty * T);
      this.drawInto(tile.target.fbo, T, T);
      // Drawing changed the tile's full-size level, so its coarser levels are out of date.
      tile.mipsDirty = true;
      tile.fresh = false;
      keys.push(t.key);
    }
    // A texture left bound here could be a render target of the next dab or pass, and reading and
    // drawing the same texture is an error in GL.
    for (const [, unit] of UNITS) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, null);
    }
    gl.activeTexture(gl.TEXTURE0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.bindVertexArray(null);
    gl.useProgram(null);
    return keys;
  }

  /**
   * Tells whether the mode's textures exist at the current window size; a change of size drops
   * them all.
   */
  private sourcesFor(mode: SmudgeMode): boolean {
    return mode === 'smudge' ? !!this.fingers : mode === 'blend' ? !!this.means : !!this.blurs;
  }

  /**
   * Ends the engine's use: the programs are gone afterwards, so no further `begin` or `dab` may
   * follow.
   */
  dispose(): void {
    const gl = this.gl;
    this.dropWindow();
    for (const p of [this.finger, this.mean, this.blur, this.deposit]) gl.deleteProgram(p.prog);
    gl.deleteVertexArray(this.vao);
    gl.deleteFramebuffer(this.meanFbo);
  }
}
