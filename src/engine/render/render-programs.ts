// Compiles the renderer's fixed programs and looks up their uniforms once. The dab program
// is compiled with dab drawing; the peek program on the first peek.
import { createProgram, uniformLocations } from '../gpu/program.ts';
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

function program<N extends string>(gl: WebGL2RenderingContext, vs: string, fs: string, names: readonly N[]): Program<N> {
  const prog = createProgram(gl, vs, fs);
  return { prog, u: uniformLocations(gl, prog, names) };
}

/** The tile program; `plain` for draws without a stroke or relief. */
export function tileProgram(gl: WebGL2RenderingContext, plain = false): Program<TileUniform> {
  return program(gl, TILE_VERTEX, tileFragment(plain), TILE_UNIFORMS);
}
export function displayProgram(gl: WebGL2RenderingContext): Program<DisplayUniform> {
  return program(gl, VIEW_VERTEX, DISPLAY_FRAGMENT, DISPLAY_UNIFORMS);
}
export function peekProgram(gl: WebGL2RenderingContext): Program<PeekUniform> {
  return program(gl, VIEW_VERTEX, PEEK_FRAGMENT, PEEK_UNIFORMS);
}
export function frameProgram(gl: WebGL2RenderingContext): Program<FrameUniform> {
  return program(gl, COVER_TRIANGLE_VERTEX, FRAME_FRAGMENT, FRAME_UNIFORMS);
}
export function refProgram(gl: WebGL2RenderingContext): Program<RefUniform> {
  return program(gl, REF_VERTEX, REF_FRAGMENT, REF_UNIFORMS);
}
export function maskProgram(gl: WebGL2RenderingContext): Program<MaskUniform> {
  return program(gl, QUAD_VERTEX, MASK_FRAGMENT, MASK_UNIFORMS);
}
export function blendProgram(gl: WebGL2RenderingContext): Program<BlendUniform> {
  return program(gl, QUAD_VERTEX, BLEND_FRAGMENT, BLEND_UNIFORMS);
}
export function mixProgram(gl: WebGL2RenderingContext): Program<MixUniform> {
  return program(gl, QUAD_VERTEX, MIX_FRAGMENT, MIX_UNIFORMS);
}
