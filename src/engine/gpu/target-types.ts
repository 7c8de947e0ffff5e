// The shape of a render target, apart from the code that makes, fills and pools targets, so
// that target-pixels, render-target and tile-arena all build on it without needing each other.

export type TargetFormat = 'rgba8' | 'r8';

/** Arena kinds: the text decides format ("r8…"), levels (1 for "rgba8-flat") and slices (1 for "…-empty"). */
export type ArenaKind = 'rgba8' | 'r8' | 'rgba8-flat' | 'rgba8-empty' | 'r8-empty';

/** A framebuffer the renderer attaches for a lower level of a target; freed with it. */
export interface LodFbo {
  fbo: WebGLFramebuffer;
  level: number;
}

/** A texture with a framebuffer on its level 0; an arena slot when `layer` is set. */
export interface RenderTarget {
  /** A 2D texture, or for an arena slot the array texture that holds it. */
  tex: WebGLTexture;
  fbo: WebGLFramebuffer;
  width: number;
  height: number;
  /** GPU bytes charged to this target. */
  bytes: number;
  /** Slice inside the array texture; present only on arena slots. */
  layer?: number;
  arena?: SlotArena;
  lodFbo?: LodFbo;
}

/** What a slot may ask of the tile arena that holds it. */
export interface SlotArena {
  readonly kind: ArenaKind;
  free(target: RenderTarget): void;
  clear(target: RenderTarget): void;
  mips(target: RenderTarget): void;
  generateAll(target: RenderTarget): void;
  levelFbo(target: RenderTarget, level: number, read: boolean): WebGLFramebuffer;
  /** Whether the array texture is one of this arena's and the arena is still its context's. */
  holds?(gl: WebGL2RenderingContext, tex: WebGLTexture): boolean;
}
