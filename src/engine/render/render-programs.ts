// Compiles the renderer's fixed programs, all asked for at once, and looks up their uniforms
// once. The dab program is compiled with dab drawing; the peek program on the first peek.
import { beginProgram, finishProgram, type PendingProgram, uniformLocations } from '../gpu/program.ts';
import { BLEND_FRAGMENT, BLEND_UNIFORMS, MASK_FRAGMENT, MASK_UNIFORMS, MIX_FRAGMENT, MIX_UNIFORMS, QUAD_VERTEX } from './blend-shaders.ts';
import { COVER_TRIANGLE_VERTEX, FRAME_FRAGMENT, FRAME_UNIFORMS, REF_FRAGMENT, REF_UNIFORMS, REF_VERTEX } from './box-shaders.ts';
import { TILE_UNIFORMS, TILE_VERTEX, tileFragment } from './tile-shaders.ts';
import { DISPLAY_FRAGMENT, DISPLAY_UNIFORMS, PEEK_FRAGMENT, PEEK_UNIFORMS, VIEW_VERTEX } from './view-shaders.ts';

/** A linked program with its uniform table. */
export interface Program<N extends string> {
  prog: WebGLProgram;
  u: Record<N, WebGLUniformLocation | null>;
}

export type TileUniform = (typeof TILE_UNIFORMS)[number];
export type DisplayUniform = (typeof DISPLAY_UNIFORMS)[number];
export type PeekUniform = (typeof PEEK_UNIFORMS)[number];
export type FrameUniform = (typeof FRAME_UNIFORMS)[number];
export type RefUniform = (typeof REF_UNIFORMS)[number];
export type BlendUniform = (typeof BLEND_UNIFORMS)[number];
export type MixUniform = (typeof MIX_UNIFORMS)[number];
export type MaskUniform = (typeof MASK_UNIFORMS)[number];

/** A program asked for, with the uniforms to look up once it is taken. */
interface Asked<N extends string> {
  pending: PendingProgram;
  names: readonly N[];
}

const ask = <N extends string>(gl: WebGL2RenderingContext, vs: string, fs: string, names: readonly N[]): Asked<N> => ({ pending: beginProgram(gl, vs, fs), names });

function take<N extends string>(gl: WebGL2RenderingContext, { pending, names }: Asked<N>): Program<N> {
  const prog = finishProgram(gl, pending);
  return { prog, u: uniformLocations(gl, prog, names) };
}

function program<N extends string>(gl: WebGL2RenderingContext, vs: string, fs: string, names: readonly N[]): Program<N> {
  return take(gl, ask(gl, vs, fs, names));
}

export function peekProgram(gl: WebGL2RenderingContext): Program<PeekUniform> {
  return program(gl, VIEW_VERTEX, PEEK_FRAGMENT, PEEK_UNIFORMS);
}
export function maskProgram(gl: WebGL2RenderingContext): Program<MaskUniform> {
  return program(gl, QUAD_VERTEX, MASK_FRAGMENT, MASK_UNIFORMS);
}

/** The renderer's fixed programs, as the renderer keeps them. */
export interface FixedPrograms {
  tile: Program<TileUniform>;
  /** For draws without a stroke or relief. */
  tilePlain: Program<TileUniform>;
  /** For draws of a plain paint or erase stroke without relief. */
  tilePaint: Program<TileUniform>;
  display: Program<DisplayUniform>;
  frame: Program<FrameUniform>;
  ref: Program<RefUniform>;
  mask: Program<MaskUniform>;
  blend: Program<BlendUniform>;
  mix: Program<MixUniform>;
}

/**
 * Every fixed program, all asked for before any status is read: the GPU compiles them side by
 * side (in parallel where it can), and the page waits once rather than once a program.
 */
export function fixedPrograms(gl: WebGL2RenderingContext): FixedPrograms {
  const asked = {
    tile: ask(gl, TILE_VERTEX, tileFragment('full'), TILE_UNIFORMS),
    tilePlain: ask(gl, TILE_VERTEX, tileFragment('plain'), TILE_UNIFORMS),
    tilePaint: ask(gl, TILE_VERTEX, tileFragment('paint'), TILE_UNIFORMS),
    display: ask(gl, VIEW_VERTEX, DISPLAY_FRAGMENT, DISPLAY_UNIFORMS),
    frame: ask(gl, COVER_TRIANGLE_VERTEX, FRAME_FRAGMENT, FRAME_UNIFORMS),
    ref: ask(gl, REF_VERTEX, REF_FRAGMENT, REF_UNIFORMS),
    mask: ask(gl, QUAD_VERTEX, MASK_FRAGMENT, MASK_UNIFORMS),
    blend: ask(gl, QUAD_VERTEX, BLEND_FRAGMENT, BLEND_UNIFORMS),
    mix: ask(gl, QUAD_VERTEX, MIX_FRAGMENT, MIX_UNIFORMS),
  };
  try {
    return {
      tile: take(gl, asked.tile),
      tilePlain: take(gl, asked.tilePlain),
      tilePaint: take(gl, asked.tilePaint),
      display: take(gl, asked.display),
      frame: take(gl, asked.frame),
      ref: take(gl, asked.ref),
      mask: take(gl, asked.mask),
      blend: take(gl, asked.blend),
      mix: take(gl, asked.mix),
    };
  } catch (err) {
    // one failed: none of them is kept (deleting one twice does nothing)
    for (const { pending } of Object.values(asked)) {
      gl.deleteProgram(pending.program);
      for (const sh of pending.shaders) gl.deleteShader(sh.shader);
    }
    throw err;
  }
}
