// Browser-test fixture: a small real tile pass that paints (normal) or erases with a stroke
// tile, honouring the selection states, so commits can be checked without the full renderer.
import { type TileKey, parseTileKey } from '../canvas/tile-key.ts';
import type { SelectionMask } from '../fill/selection-mask.ts';
import { emptySlot } from '../gpu/empty-slot.ts';
import { createProgram, uniformLocations } from '../gpu/program.ts';
import { createTarget, isTargetAlive, type RenderTarget } from '../gpu/render-target.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import type { SelSlot, TilePassHost } from './render-host.ts';

/**
 * Needs no vertex buffer: ids 0 to 3 become the corners (0,0), (1,0), (0,1) and (1,1), which as a
 * strip fill the viewport.
 */
const VERTEX = `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

/**
 * Reads the layer pixel itself and writes the finished result, so blending must be off or the
 * layer would count twice. The layer slice being read must not also be the draw target. Selection
 * state 0 leaves the stroke whole, 1 scales it by the mask and 2 drops it. Coverage 0.5 at opacity
 * 0.5 gives a = 0.25, so erasing keeps 0.75 of the layer.
 */
const FRAGMENT = `#version 300 es
precision highp float;
precision highp sampler2DArray;
uniform sampler2DArray u_layer;
uniform sampler2DArray u_stroke;
uniform sampler2DArray u_sel;
uniform int u_layerSlice;
uniform int u_strokeSlice;
uniform int u_selSlice;
uniform int u_selState;
uniform int u_mode;
uniform vec3 u_color;
uniform float u_opacity;
out vec4 o;
void main() {
  ivec2 p = ivec2(gl_FragCoord.xy);
  vec4 c = texelFetch(u_layer, ivec3(p, u_layerSlice), 0);
  float a = u_selState == 2 ? 0.0 : texelFetch(u_stroke, ivec3(p, u_strokeSlice), 0).r * u_opacity;
  if (u_selState == 1) a *= texelFetch(u_sel, ivec3(p, u_selSlice), 0).r;
  o = u_mode == 2 ? c * (1.0 - a) : vec4(u_color * a, a) + c * (1.0 - a);
}
`;

const NAMES = ['u_layer', 'u_stroke', 'u_sel', 'u_layerSlice', 'u_strokeSlice', 'u_selSlice', 'u_selState', 'u_mode', 'u_color', 'u_opacity'] as const;

/** One recorded instanced draw. */
export interface RecordedBatch {
  layerArr: WebGLTexture;
  strokeArr: WebGLTexture;
  instances: number[];
  stroke: LiveStroke | null;
  opacity: number;
  origin: readonly [number, number];
  size: readonly [number, number];
  level: number;
  scale: number;
  blend: boolean;
}

export class TestTilePass implements TilePassHost {
  readonly gl: WebGL2RenderingContext;
  readonly emptyTile: RenderTarget;
  readonly emptyStroke: RenderTarget;
  /** Instanced draws asked for, recorded rather than drawn. */
  readonly batches: RecordedBatch[] = [];
  readonly scratch: RenderTarget;
  /**
   * Null means no selection at all: selSlot then answers null and strokes land unrestricted.
   */
  sel: SelectionMask | null = null;
  /**
   * Counts beginTilePass calls only; drawTile binds for itself and leaves this alone.
   */
  passes = 0;
  private readonly prog: WebGLProgram;
  private readonly u: ReturnType<typeof uniformLocations<(typeof NAMES)[number]>>;
  private readonly vao: WebGLVertexArrayObject;

  constructor(gl: WebGL2RenderingContext) {
    this.gl = gl;
    this.emptyTile = emptySlot(gl, 'rgba8');
    // Made here, not on first use: a first allocation clears its slot and unbinds the
    // framebuffer, which would send a draw set up before it to the default framebuffer.
    this.emptyStroke = emptySlot(gl, 'r8');
    this.scratch = createTarget(gl, 256, 256);
    this.prog = createProgram(gl, VERTEX, FRAGMENT);
    this.u = uniformLocations(gl, this.prog, NAMES);
    this.vao = gl.createVertexArray()!;
  }

  private bind(layer: WebGLTexture, stroke: WebGLTexture, sel: WebGLTexture, live: LiveStroke): void {
    const { gl, u } = this;
    gl.useProgram(this.prog);
    // Units 0, 1 and 4 are repeated in unbindArrays; the two lists must stay the same or a texture
    // stays bound after the pass.
    const units: [number, WebGLTexture, WebGLUniformLocation | null][] = [
      [0, layer, u.u_layer],
      [1, stroke, u.u_stroke],
      [4, sel, u.u_sel],
    ];
    for (const [unit, tex, loc] of units) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D_ARRAY, tex);
      gl.uniform1i(loc, unit);
    }
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1i(u.u_mode, live.mode === 'erase' ? 2 : 1);
    gl.uniform3f(u.u_color, live.color[0], live.color[1], live.color[2]);
    gl.uniform1f(u.u_opacity, live.opacity);
    gl.bindVertexArray(this.vao);
  }

  /**
   * Sets everything the tiles of a pass share; drawTileInstance then changes only slices and
   * selection state. The stroke must not be null here, since bind reads its mode, colour and
   * opacity.
   */
  beginTilePass(layerArr: WebGLTexture, strokeArr: WebGLTexture, stroke: LiveStroke | null, _opacity: number, _level: number, selArr?: WebGLTexture): void {
    this.passes++;
    this.bind(layerArr, strokeArr, selArr ?? this.emptyStroke.tex, stroke!);
  }

  /**
   * Column and row are ignored: the quad fills whatever viewport and framebuffer the caller has
   * set. Without a selection slot the state is 0, so the bound mask is never sampled.
   */
  drawTileInstance(_col: number, _row: number, layerSlice: number, strokeSlice: number, sel: SelSlot | null = null): void {
    const { gl, u } = this;
    gl.uniform1i(u.u_layerSlice, layerSlice);
    gl.uniform1i(u.u_strokeSlice, strokeSlice);
    gl.uniform1i(u.u_selSlice, sel?.slice ?? 0);
    gl.uniform1i(u.u_selState, sel?.state ?? 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /** Whole 256² tiles only, drawn into a 256² framebuffer, at level 0. */
  drawTile(layer: RenderTarget, strokeTile: RenderTarget | null, live: LiveStroke | null, _opacity: number, x: number, y: number): void {
    // The document position picks the selection tile: x = -1, y = 300 gives "-1_1".
    const key = `${Math.floor(x / 256)}_${Math.floor(y / 256)}`;
    const st = strokeTile ?? this.emptyStroke;
    // Stands in when there is no live stroke: opacity 0 makes a = 0, so the shader writes the
    // layer pixel back unchanged.
    const none: LiveStroke = { layer: null as never, mode: 'dedav', color: [0, 0, 0], opacity: 0, lock: false };
    this.bind(layer.tex, st.tex, this.selArray(key), live ?? none);
    this.drawTileInstance(0, 0, layer.layer ?? 0, st.layer ?? 0, live ? this.selSlot(key) : null);
  }

  drawTileBatch(
    layerArr: WebGLTexture,
    strokeArr: WebGLTexture,
    _massArr: WebGLTexture,
    _selArr: WebGLTexture,
    instances: Float32Array,
    count: number,
    stroke: LiveStroke | null,
    opacity: number,
    origin: readonly [number, number],
    size: readonly [number, number],
    level: number,
    _relief: boolean,
    scale = 2 ** level,
  ): void {
    const gl = this.gl;
    // Only the first count × 9 floats are kept, and as a copy, so a larger buffer that the caller
    // refills leaves the record intact: two instances store 18 numbers. The blend flag is the GL
    // state at the moment of the call.
    this.batches.push({
      layerArr,
      strokeArr,
      instances: [...instances.subarray(0, count * 9)],
      stroke,
      opacity,
      origin,
      size,
      level,
      scale,
      blend: gl.isEnabled(gl.BLEND),
    });
  }

  /**
   * Translates the mask's answer for a tile into the shader's state, and the numbers do not match:
   * 0 from the mask becomes state 2 (nothing painted), 2 becomes state 1 (scaled by the edge
   * tile), and anything else becomes state 0.
   */
  selSlot(key: TileKey): SelSlot | null {
    if (!this.sel) return null;
    const at = this.sel.at(key);
    if (at === 0) return { tex: this.emptyStroke.tex, state: 2, slice: 0 };
    if (at === 2) {
      const [tx, ty] = parseTileKey(key);
      const edge = this.sel.edge.ensure(tx, ty).target;
      return { tex: edge.tex, state: 1, slice: edge.layer ?? 0 };
    }
    return { tex: this.emptyStroke.tex, state: 0, slice: 0 };
  }

  /**
   * Gives the texture to bind before the draw, while selSlot gives the slice and state for it.
   * Both must pick the edge tile under the same condition, or the slice would index the wrong
   * array.
   */
  selArray(key: TileKey): WebGLTexture {
    if (this.sel && this.sel.at(key) === 2) {
      const [tx, ty] = parseTileKey(key);
      return this.sel.edge.ensure(tx, ty).target.tex;
    }
    return this.emptyStroke.tex;
  }

  unbindArrays(): void {
    const gl = this.gl;
    // Clearing these lets the same textures be drawn into later without a feedback loop through a
    // leftover binding.
    for (const unit of [0, 1, 4]) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D_ARRAY, null);
    }
    gl.activeTexture(gl.TEXTURE0);
  }

  aliveSnap(target: RenderTarget): boolean {
    return isTargetAlive(this.gl, target);
  }
}
