import { checkSlotOnce } from './framebuffer-check.ts';
import { drawsOnCpu } from './gpu-kind.ts';
import { chargedBytes } from './render-target.ts';
import { clearTarget, withArrayBound } from './target-pixels.ts';
import type { ArenaKind, RenderTarget, SlotArena, TargetFormat } from './target-types.ts';

export type { ArenaKind } from './target-types.ts';

/** The side of every tile slot. */
export const TILE = 256;

/** An arena slot: a target whose `layer` and `arena` are set. */
export interface SlotTarget extends RenderTarget {
  layer: number;
  arena: TileArena;
}

interface ArenaArray {
  index: number;
  tex: WebGLTexture;
  /** The slot record of each slice, made on its first allocation and kept. */
  slots: (SlotTarget | undefined)[];
  /** Free slice indices; the top comes off first. */
  free: number[];
  /** 1 for slices on the free stack, so a double free cannot hand a slice out twice. */
  isFree: Uint8Array;
}

const registry = new WeakMap<WebGL2RenderingContext, Map<ArenaKind, TileArena>>();

/**
 * The pool of 256-pixel tile slots of one kind on one context: slices of 2D array textures,
 * handed out first-fit from a cursor so that most tiles share few textures.
 */
export class TileArena implements SlotArena {
  /**
   * From this many stale-mip tiles in one array on, `generateAll` beats per-slot `mips`: a
   * GPU generates a whole array about as fast as two dozen slots' chains; on the CPU a
   * whole-array generate costs every slice, stale or not, so it pays only once most of its
   * 64 are.
   */
  readonly many: number;
  /**
   * A slot's mip chain as GPU work a frame may spend, in uploads of a tile: its eight blits,
   * counted as one upload, let frames of the first draw and pyramid building reach 50 ms on
   * the software renderer.
   */
  static readonly MIP_WORK = 2;

  readonly gl: WebGL2RenderingContext;
  readonly kind: ArenaKind;
  readonly format: TargetFormat;
  readonly levels: number;
  readonly slices: number;
  readonly slotBytes: number;
  private readonly arrays: ArenaArray[] = [];
  private readonly byTex = new Map<WebGLTexture, ArenaArray>();
  private cursor = 0;
  private usedSlots = 0;
  private readFbo: WebGLFramebuffer | null = null;
  private drawFbo: WebGLFramebuffer | null = null;

  /** The arena of that context and kind, made on first request. */
  static of(gl: WebGL2RenderingContext, kind: ArenaKind): TileArena {
    let byKind = registry.get(gl);
    if (!byKind) registry.set(gl, (byKind = new Map()));
    let arena = byKind.get(kind);
    if (!arena) byKind.set(kind, (arena = new TileArena(gl, kind)));
    return arena;
  }

  /**
   * Forgets the arenas of a context whose GPU objects were lost: the next request makes new
   * ones. Slots of the old arenas may still be freed; that touches no GL object.
   */
  static forget(gl: WebGL2RenderingContext): void {
    registry.delete(gl);
  }

  /** Every arena made for that context. */
  static all(gl: WebGL2RenderingContext): TileArena[] {
    return [...(registry.get(gl)?.values() ?? [])];
  }

  private constructor(gl: WebGL2RenderingContext, kind: ArenaKind) {
    this.gl = gl;
    this.kind = kind;
    this.format = kind.startsWith('r8') ? 'r8' : 'rgba8';
    this.levels = kind === 'rgba8-flat' ? 1 : 9;
    // A GPU clears a new array of 256 slices (64 MiB of RGBA at level 0) in one go; on the
    // CPU that took a frame's worth of time (~60 ms), and 64 slices (16 MiB) a quarter.
    const cpu = drawsOnCpu(gl);
    this.slices = kind.endsWith('-empty') ? 1 : cpu ? 64 : 256;
    this.many = cpu ? 48 : 24;
    this.slotBytes = chargedBytes(TILE, TILE, this.format, this.levels);
  }

  /** Slots handed out now. */
  get used(): number {
    return this.usedSlots;
  }

  /** What the arena holds on the GPU, used or not. */
  get bytes(): number {
    return this.arrays.length * this.slices * this.slotBytes;
  }

  /** Array textures made so far. */
  get arrayCount(): number {
    return this.arrays.length;
  }

  /** A slot cleared to transparent black. */
  alloc(): SlotTarget {
    const array = this.withRoom() ?? this.addArray();
    this.cursor = array.index;
    const layer = array.free.pop()!;
    array.isFree[layer] = 0;
    let slot = array.slots[layer];
    if (!slot) slot = array.slots[layer] = this.makeSlot(array, layer);
    clearTarget(this.gl, slot);
    this.usedSlots++;
    return slot;
  }

  /**
   * Makes the array the next slot comes from, unless one has room. The GPU clears a new array
   * (up to 16 MiB and its levels) when it is made: made a step ahead of the first slot, the slot's
   * completeness check need not wait for that.
   */
  reserve(): void {
    if (!this.withRoom()) this.addArray();
  }

  private withRoom(): ArenaArray | undefined {
    for (let i = this.cursor; i < this.arrays.length; i++) if (this.arrays[i]!.free.length) return this.arrays[i]!;
    return undefined;
  }

  /** Whether the array texture is one of this arena's and the arena is still its context's. */
  holds(gl: WebGL2RenderingContext, tex: WebGLTexture): boolean {
    return gl === this.gl && registry.get(gl)?.get(this.kind) === this && this.byTex.has(tex);
  }

  /** Gives a slot back; targets that are not handed-out slots of this arena are ignored. */
  free(target: RenderTarget): void {
    if (target.layer === undefined) return;
    const array = this.byTex.get(target.tex);
    if (!array || array.slots[target.layer] !== target || array.isFree[target.layer]) return;
    array.free.push(target.layer);
    array.isFree[target.layer] = 1;
    this.usedSlots--;
    if (array.index < this.cursor) this.cursor = array.index;
  }

  /** Clears level 0 of a slot to transparent black. */
  clear(target: RenderTarget): void {
    clearTarget(this.gl, target);
  }

  /** Rebuilds levels 1 and up of one slot from its level 0, each the 2×2 box average of the one above. */
  mips(target: RenderTarget): void {
    if (this.levels <= 1 || target.layer === undefined || !this.byTex.has(target.tex)) return;
    const gl = this.gl;
    gl.disable(gl.SCISSOR_TEST);
    for (let n = 1; n < this.levels; n++) {
      const r = TILE >> n;
      this.levelFbo(target, n - 1, true);
      this.levelFbo(target, n, false);
      gl.blitFramebuffer(0, 0, 2 * r, 2 * r, 0, 0, r, r, gl.COLOR_BUFFER_BIT, gl.LINEAR);
    }
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
  }

  /** Regenerates every level of every slice of the array that holds `target`. */
  generateAll(target: RenderTarget): void {
    if (this.levels <= 1 || !this.byTex.has(target.tex)) return;
    const gl = this.gl;
    withArrayBound(gl, target.tex, () => gl.generateMipmap(gl.TEXTURE_2D_ARRAY));
  }

  /**
   * A framebuffer on `level` of the slot's slice, bound to the read or the draw point. Apart
   * from level 0 for drawing (the slot's own), the attachment lasts until the next request
   * of the same kind on this arena.
   */
  levelFbo(target: RenderTarget, level: number, read: boolean): WebGLFramebuffer {
    const gl = this.gl;
    const point = read ? gl.READ_FRAMEBUFFER : gl.DRAW_FRAMEBUFFER;
    if (level === 0 && !read) {
      gl.bindFramebuffer(point, target.fbo);
      return target.fbo;
    }
    let fbo = read ? this.readFbo : this.drawFbo;
    if (!fbo) {
      fbo = gl.createFramebuffer();
      if (!fbo) throw new Error('levelFbo: the GL context is lost');
      if (read) this.readFbo = fbo;
      else this.drawFbo = fbo;
    }
    gl.bindFramebuffer(point, fbo);
    gl.framebufferTextureLayer(point, gl.COLOR_ATTACHMENT0, target.tex, level, target.layer ?? 0);
    return fbo;
  }

  private addArray(): ArenaArray {
    const gl = this.gl;
    const tex = gl.createTexture();
    if (!tex) throw new Error('TileArena: the GL context is lost');
    // A slot may be handed out in the middle of a pass whose arrays are bound: the active
    // unit gets its array back, or the pass would read an unbound sampler (one opaque black
    // texel at (0, 0) of every tile it wrote).
    withArrayBound(gl, tex, () => {
      // WebGL starts new storage at zero in every level: transparent black throughout.
      gl.texStorage3D(gl.TEXTURE_2D_ARRAY, this.levels, this.format === 'r8' ? gl.R8 : gl.RGBA8, TILE, TILE, this.slices);
      gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MIN_FILTER, this.levels > 1 ? gl.NEAREST_MIPMAP_NEAREST : gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    });
    const free: number[] = [];
    for (let i = this.slices - 1; i >= 0; i--) free.push(i);
    const array: ArenaArray = {
      index: this.arrays.length,
      tex,
      slots: new Array<SlotTarget | undefined>(this.slices),
      free,
      isFree: new Uint8Array(this.slices).fill(1),
    };
    this.arrays.push(array);
    this.byTex.set(tex, array);
    return array;
  }

  private makeSlot(array: ArenaArray, layer: number): SlotTarget {
    const gl = this.gl;
    const fbo = gl.createFramebuffer();
    if (!fbo) throw new Error('TileArena: the GL context is lost');
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.framebufferTextureLayer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, array.tex, 0, layer);
    try {
      checkSlotOnce(gl, `${this.format}${this.levels}`);
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
    return { tex: array.tex, fbo, width: TILE, height: TILE, bytes: this.slotBytes, layer, arena: this };
  }
}
