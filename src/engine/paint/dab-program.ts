// The dab program: what one dab puts into a pixel of a single-channel stroke tile, instanced
// once per dab (10 floats an instance) and drawn per target tile.
import { createProgram, uniformLocations } from '../gpu/program.ts';
import { type InstanceStream, makeDabStream } from '../render/instance-layouts.ts';
import { GRAIN_GLSL } from './grain-glsl.ts';

/** Floats per dab instance: x, y, radius, alpha, angle, roundness factor, direction, travel, texture seed, grain factor. */
export const DAB_FLOATS = 10;

export const DAB_VERTEX = `#version 300 es
precision highp float;
layout(location = 0) in vec4 a_dab;
layout(location = 1) in float a_angle;
layout(location = 2) in vec4 a_more;
layout(location = 3) in float a_grain;
uniform vec2 u_origin;
uniform float u_size;
uniform float u_ext;
uniform float u_px;
uniform float u_hardness;
uniform float u_round;
uniform float u_pixel;
out vec2 v_doc;
flat out vec2 v_centre;
flat out vec4 v_shape;
flat out vec2 v_turn;
flat out vec4 v_more;

// Coverage across a line of overlapping dabs of radius r and falloff width e.
float lineMass(float r, float e) {
  if (e <= 0.0) return 2.0 * r;
  if (r >= e) return 2.0 * r - e;
  float a = r / e;
  return 2.0 * e * (a * a * a - a * a * a * a / 2.0);
}

void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1)) * 2.0 - 1.0;
  float r = a_dab.z;
  float grow = 0.5 * (u_px - 1.0);
  float ext = r * u_ext + grow + 1.0 + (u_pixel > 1.0 ? u_pixel : 0.0);
  vec2 doc = a_dab.xy + corner * ext;
  float k = 1.0;
  if (u_px > 1.0) {
    float e0 = max(r * (1.0 - u_hardness), 1.0);
    k = clamp(lineMass(r, e0) / max(lineMass(r + grow, e0 + u_px - 1.0), 1e-6), 0.0, 1.0);
  }
  float rho = clamp(u_round * a_more.x, 0.05, 1.0);
  v_doc = doc;
  v_centre = a_dab.xy;
  v_shape = vec4(r, a_dab.w * k, rho, a_grain);
  v_turn = vec2(cos(a_angle), sin(a_angle));
  v_more = a_more;
  gl_Position = vec4((doc - u_origin) / u_size * 2.0 - 1.0, 0.0, 1.0);
}
`;

export const DAB_FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform float u_px;
uniform float u_hardness;
uniform float u_pixel;
uniform bool u_aliased;
uniform bool u_buildup;
uniform float u_flow;
uniform int u_tex;
uniform float u_texDepth;
uniform float u_texScale;
uniform int u_texMode;
uniform sampler2D u_grain;
uniform float u_grainSize;
uniform bool u_tipOn;
uniform sampler2D u_tip;
uniform bool u_preview;
in vec2 v_doc;
flat in vec2 v_centre;
flat in vec4 v_shape;
flat in vec2 v_turn;
flat in vec4 v_more;
out vec4 o;
${GRAIN_GLSL}
void main() {
  float r = v_shape.x;
  float alpha = v_shape.y;
  float rho = v_shape.z;
  vec2 point = v_doc;
  if (u_pixel > 1.0) point = (floor(v_doc / u_pixel) + 0.5) * u_pixel;
  vec2 off = point - v_centre;
  vec2 q = vec2(v_turn.x * off.x + v_turn.y * off.y, -v_turn.y * off.x + v_turn.x * off.y);
  q.y /= rho;
  vec2 tc = q / (2.0 * r) + 0.5;
  vec2 g = grainCoord(point, v_centre, u_texMode, v_more.w, v_more.z, v_more.y);
  vec2 gs = g / max(u_texScale, 0.001) / max(u_grainSize, 1.0);
  grainDx = dFdx(gs);
  grainDy = dFdy(gs);
  float tipValue = texture(u_tip, tc).r;
  if (u_preview) {
    o = vec4(u_tex > 0 ? surface(v_doc) : 0.0);
    return;
  }
  float sh;
  if (u_tipOn) {
    sh = all(greaterThanEqual(tc, vec2(0.0))) && all(lessThanEqual(tc, vec2(1.0))) ? tipValue : 0.0;
    if (u_aliased) sh = sh >= 0.5 ? 1.0 : 0.0;
  } else if (u_aliased) {
    float ra = max(r, 0.5 * max(u_px, 1.0));
    vec2 axes = vec2(ra, max(ra * rho, 0.5));
    vec2 u = vec2(q.x, q.y * rho) / axes;
    sh = dot(u, u) <= 1.0 ? 1.0 : 0.0;
  } else {
    float t;
    if (rho < 1.0) {
      vec2 u = vec2(q.x, q.y * rho);
      vec2 axes = vec2(r, r * rho);
      float dn = length(u / axes);
      float grow = max(length(u / (axes * axes)) / max(dn, 1e-4), 1.0 / r);
      float band = max(1.0 - u_hardness, grow * u_px);
      t = clamp((1.0 + 0.5 * (u_px - 1.0) * grow - dn) / band, 0.0, 1.0);
    } else {
      float e0 = max(r * (1.0 - u_hardness), 1.0);
      t = clamp((r + 0.5 * (u_px - 1.0) - length(q)) / (e0 + u_px - 1.0), 0.0, 1.0);
    }
    sh = t * t * (3.0 - 2.0 * t);
  }
  if (u_pixel > 1.0 && all(lessThanEqual(abs(v_centre - point), vec2(0.5 * u_pixel)))) sh = 1.0;
  float v = sh * alpha;
  if (u_tex > 0 && v > 0.0) {
    float th = 1.0 - 0.8 * v;
    float cover = smoothstep(th - 0.22, th + 0.22, surface(g));
    cover = mix(cover, clamp(1.0 - th, 0.0, 1.0), clamp((u_px - 1.0) / 8.0, 0.0, 1.0));
    v *= mix(1.0, cover, clamp(u_texDepth * v_shape.w, 0.0, 1.0));
  }
  if (u_buildup) {
    v *= u_flow;
    float h = hash2(ivec2(floor(point)) + ivec2(v_centre * 7.13));
    v = floor(v * 255.0 + h) / 255.0;
  }
  o = vec4(v);
}
`;

export const DAB_UNIFORMS = [
  'u_origin',
  'u_size',
  'u_ext',
  'u_px',
  'u_hardness',
  'u_round',
  'u_pixel',
  'u_aliased',
  'u_buildup',
  'u_flow',
  'u_tex',
  'u_texDepth',
  'u_texScale',
  'u_texMode',
  'u_grain',
  'u_grainSize',
  'u_tipOn',
  'u_tip',
  'u_preview',
] as const;

export type DabUniform = (typeof DAB_UNIFORMS)[number];

/** The look uniforms of a batch of dabs; the defaults draw the plain round dab. */
export interface DabLookUniforms {
  round: number;
  buildup: boolean;
  flow: number;
  pixel: number;
  aliased: boolean;
  texMode: number;
}

export const PLAIN_DAB_LOOK: Readonly<DabLookUniforms> = { round: 1, buildup: false, flow: 1, pixel: 0, aliased: false, texMode: 0 };

/** The compiled dab program with its instance buffer and vertex array. */
export class DabProgram {
  readonly gl: WebGL2RenderingContext;
  readonly program: WebGLProgram;
  readonly u: Record<DabUniform, WebGLUniformLocation | null>;
  readonly vao: WebGLVertexArrayObject;
  readonly buffer: WebGLBuffer;

  private readonly ownStream: boolean;

  /** `stream` is an instance stream already laid out for dabs (the renderer's); else one is made. */
  constructor(gl: WebGL2RenderingContext, stream?: InstanceStream) {
    this.gl = gl;
    this.program = createProgram(gl, DAB_VERTEX, DAB_FRAGMENT);
    this.u = uniformLocations(gl, this.program, DAB_UNIFORMS);
    this.ownStream = !stream;
    const own = stream ?? makeDabStream(gl);
    this.vao = own.vao;
    this.buffer = own.buf;
  }

  /** Makes the program current and sets the look uniforms. */
  use(look: Readonly<DabLookUniforms> = PLAIN_DAB_LOOK): void {
    const { gl, u } = this;
    gl.useProgram(this.program);
    gl.uniform1f(u.u_round, look.round);
    gl.uniform1i(u.u_buildup, look.buildup ? 1 : 0);
    gl.uniform1f(u.u_flow, look.flow);
    gl.uniform1f(u.u_pixel, look.pixel);
    gl.uniform1i(u.u_aliased, look.aliased ? 1 : 0);
    gl.uniform1i(u.u_texMode, look.texMode);
    gl.uniform1i(u.u_grain, 0);
    gl.uniform1i(u.u_tip, 1);
  }

  /** Draws `floats.length / 10` dab instances into the bound framebuffer. */
  draw(floats: Float32Array): void {
    const count = Math.floor(floats.length / DAB_FLOATS);
    if (!count) return;
    const gl = this.gl;
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, floats, gl.STREAM_DRAW);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, count);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  dispose(): void {
    this.gl.deleteProgram(this.program);
    if (!this.ownStream) return;
    this.gl.deleteVertexArray(this.vao);
    this.gl.deleteBuffer(this.buffer);
  }
}
