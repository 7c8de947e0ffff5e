// Tip and grain images of brushes on the GPU, and how a dab look picks them.
import { IMAGE_GRAIN } from '../brush/brush-tables.ts';
import type { DabLook } from '../brush/dab-look.ts';
import type { DabProgram } from './dab-program.ts';

export type BrushTextureRole = 'tip' | 'grain';

export interface BrushTextureEntry {
  tex: WebGLTexture;
  size: number;
  role: BrushTextureRole;
}

/** What a dab look draws with. */
export interface ResolvedLook {
  grain: BrushTextureEntry | null;
  /** Grain number of the dab program: 0 none, 1..8 built-in, `IMAGE_GRAIN` the image. */
  grainNumber: number;
  tip: BrushTextureEntry | null;
  /** How far the drawn square reaches beyond the radius. */
  ext: number;
}

/** Single-channel square textures with full mip chains: tips clamp, grains repeat. */
export class BrushTextures {
  readonly gl: WebGL2RenderingContext;
  private readonly entries = new Map<string, BrushTextureEntry>();
  /** The pixels of each texture, kept so that a lost GPU context can be given them again. */
  private readonly sources = new Map<string, Uint8Array>();
  private emptyTex: WebGLTexture | null = null;

  constructor(gl: WebGL2RenderingContext) {
    this.gl = gl;
  }

  /** Stores or replaces the texture of `id` from size² bytes, rows first; the entry object is kept. */
  set(id: string, role: BrushTextureRole, size: number, bytes: Uint8Array): void {
    const side = Math.floor(size);
    if (!(side >= 1) || bytes.length < side * side) throw new Error('texture pixels: wrong size');
    const gl = this.gl;
    let entry = this.entries.get(id);
    if (!entry) {
      const tex = gl.createTexture();
      if (!tex) throw new Error('setBrushTexture: the GL context is lost');
      entry = { tex, size: side, role };
      this.entries.set(id, entry);
    }
    entry.size = side;
    entry.role = role;
    const pixels = bytes.slice(0, side * side);
    this.sources.set(id, pixels);
    this.upload(entry, pixels);
  }

  private upload(entry: BrushTextureEntry, pixels: Uint8Array): void {
    const gl = this.gl;
    const side = entry.size;
    const wrap = entry.role === 'grain' ? gl.REPEAT : gl.CLAMP_TO_EDGE;
    gl.bindTexture(gl.TEXTURE_2D, entry.tex);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, side, side, 0, gl.RED, gl.UNSIGNED_BYTE, pixels);
    gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, wrap);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, wrap);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  /** Deletes the texture and its entry; unknown ids are ignored. */
  drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.gl.deleteTexture(entry.tex);
    this.entries.delete(id);
    this.sources.delete(id);
  }

  /** Makes every texture again from its kept pixels, after the GPU context was lost and came back. */
  restoreGpu(): void {
    this.emptyTex = null;
    for (const [id, entry] of this.entries) {
      const tex = this.gl.createTexture();
      const pixels = this.sources.get(id);
      if (!tex || !pixels) throw new Error('BrushTextures: the GL context is lost');
      entry.tex = tex;
      this.upload(entry, pixels);
    }
  }

  get(id: string | undefined): BrushTextureEntry | null {
    return id === undefined ? null : (this.entries.get(id) ?? null);
  }

  /** Side in pixels; 0 when unknown. */
  size(id: string): number {
    return this.entries.get(id)?.size ?? 0;
  }

  has(id: string, role?: BrushTextureRole): boolean {
    const entry = this.entries.get(id);
    return !!entry && (role === undefined || entry.role === role);
  }

  /** √2 when the look's tip names a loaded tip, else 1. */
  dabExt(look?: DabLook): number {
    return this.tipOf(look) ? Math.SQRT2 : 1;
  }

  private tipOf(look?: DabLook): BrushTextureEntry | null {
    const tip = this.get(look?.tip);
    return tip && tip.role === 'tip' ? tip : null;
  }

  /** The grain and tip a look draws with; an image grain that is missing draws no grain. */
  resolve(look?: DabLook): ResolvedLook {
    let grain: BrushTextureEntry | null = null;
    let grainNumber = look?.kind ?? 0;
    if (look && look.kind === IMAGE_GRAIN) {
      const entry = this.get(look.image);
      grain = entry && entry.role === 'grain' ? entry : null;
      grainNumber = grain ? IMAGE_GRAIN : 0;
    }
    const tip = this.tipOf(look);
    return { grain, grainNumber, tip, ext: tip ? Math.SQRT2 : 1 };
  }

  /** The 1×1 zero texture bound where a grain or tip is missing. */
  get empty(): WebGLTexture {
    if (!this.emptyTex) {
      const gl = this.gl;
      const tex = gl.createTexture();
      if (!tex) throw new Error('BrushTextures: the GL context is lost');
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R8, 1, 1);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1, 1, gl.RED, gl.UNSIGNED_BYTE, new Uint8Array(1));
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.bindTexture(gl.TEXTURE_2D, null);
      this.emptyTex = tex;
    }
    return this.emptyTex;
  }

  /** Binds the grain to unit 0 and the tip to unit 1 and sets the program's texture uniforms (program in use). */
  bind(prog: DabProgram, grain: BrushTextureEntry | null, tip: BrushTextureEntry | null): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, grain?.tex ?? this.empty);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, tip?.tex ?? this.empty);
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1i(prog.u.u_grain, 0);
    gl.uniform1i(prog.u.u_tip, 1);
    gl.uniform1f(prog.u.u_grainSize, grain ? grain.size : 1);
    gl.uniform1i(prog.u.u_tipOn, tip ? 1 : 0);
  }

  /** Clears both dab texture units. */
  unbind(): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  dispose(): void {
    for (const id of [...this.entries.keys()]) this.drop(id);
    if (this.emptyTex) this.gl.deleteTexture(this.emptyTex);
    this.emptyTex = null;
  }
}
