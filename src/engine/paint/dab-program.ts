// The dab program: what one dab puts into a pixel of a single-channel stroke tile, one quad a
// dab (10 floats an instance) in one draw per target tile.
import { beginProgram, finishProgram, programSettled, uniformLocations, type PendingProgram } from '../gpu/program.ts';
import { type InstanceStream, drawInstances, freeStream, makeDabStream } from '../render/instance-layouts.ts';
import { GRAIN_GLSL, HASH2_GLSL } from './grain-glsl.ts';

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
flat out vec2 v_edge;

// Coverage across a line of overlapping dabs of radius r and falloff width e.
float lineMass(float r, float e) {
  if (e <= 0.0) return 2.0 * r;
  if (r >= e) return 2.0 * r - e;
  float a = r / e;
  return 2.0 * e * (a * a * a - a * a * a * a / 2.0);
}

void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float((gl_VertexID >> 1) & 1)) * 2.0 - 1.0;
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
  // the round falloff's outer edge and width, made once a dab rather than once a pixel
  v_edge = vec2(r + 0.5 * (u_px - 1.0), max(r * (1.0 - u_hardness), 1.0) + u_px - 1.0);
  v_turn = vec2(cos(a_angle), sin(a_angle));
  v_more = a_more;
  gl_Position = vec4((doc - u_origin) / u_size * 2.0 - 1.0, 0.0, 1.0);
}
`;

/**
 * The dab fragment program; `#define`s of the `DabFeature` names keep the parts a brush uses.
 * Without any it draws the plain soft round dab, and per pixel pays for nothing else.
 */
const DAB_FRAGMENT_BODY = `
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
flat in vec2 v_edge;
out vec4 o;
#ifdef DAB_GRAIN
${GRAIN_GLSL}
#elif defined(DAB_BUILDUP)
${HASH2_GLSL}
#endif
void main() {
  float r = v_shape.x;
  float alpha = v_shape.y;
  float rho = v_shape.z;
  vec2 point = v_doc;
#ifdef DAB_PIXEL
  if (u_pixel > 1.0) point = (floor(v_doc / u_pixel) + 0.5) * u_pixel;
#endif
  vec2 off = point - v_centre;
#ifdef DAB_TURN
  vec2 q = vec2(v_turn.x * off.x + v_turn.y * off.y, -v_turn.y * off.x + v_turn.x * off.y);
  q.y /= rho;
#else
  // upright round dabs: a turn by 0 and a squash by 1 leave the offset as it is
  vec2 q = off;
#endif
#ifdef DAB_GRAIN
  vec2 g = grainCoord(point, v_centre, u_texMode, v_more.w, v_more.z, v_more.y);
  vec2 gs = g / max(u_texScale, 0.001) / max(u_grainSize, 1.0);
  grainDx = dFdx(gs);
  grainDy = dFdy(gs);
#endif
#ifdef DAB_TIP
  vec2 tc = q / (2.0 * r) + 0.5;
  float tipValue = texture(u_tip, tc).r;
#endif
#ifdef DAB_GRAIN
  if (u_preview) {
    o = vec4(u_tex > 0 ? surface(v_doc) : 0.0);
    return;
  }
#endif
  float sh;
#ifdef DAB_TIP
  if (u_tipOn) {
    sh = all(greaterThanEqual(tc, vec2(0.0))) && all(lessThanEqual(tc, vec2(1.0))) ? tipValue : 0.0;
#ifdef DAB_ALIASED
    if (u_aliased) sh = sh >= 0.5 ? 1.0 : 0.0;
#endif
  } else
#endif
#ifdef DAB_ALIASED
  if (u_aliased) {
    float ra = max(r, 0.5 * max(u_px, 1.0));
    vec2 axes = vec2(ra, max(ra * rho, 0.5));
    vec2 u = vec2(q.x, q.y * rho) / axes;
    sh = dot(u, u) <= 1.0 ? 1.0 : 0.0;
  } else
#endif
  {
    float t;
#ifdef DAB_OVAL
    if (rho < 1.0) {
      vec2 u = vec2(q.x, q.y * rho);
      vec2 axes = vec2(r, r * rho);
      float dn = length(u / axes);
      float grow = max(length(u / (axes * axes)) / max(dn, 1e-4), 1.0 / r);
      float band = max(1.0 - u_hardness, grow * u_px);
      t = clamp((1.0 + 0.5 * (u_px - 1.0) * grow - dn) / band, 0.0, 1.0);
    } else
#endif
    {
#ifdef DAB_TURN
      float e0 = max(r * (1.0 - u_hardness), 1.0);
      t = clamp((r + 0.5 * (u_px - 1.0) - length(q)) / (e0 + u_px - 1.0), 0.0, 1.0);
#else
      t = clamp((v_edge.x - length(q)) / v_edge.y, 0.0, 1.0);
#endif
    }
    sh = t * t * (3.0 - 2.0 * t);
  }
#ifdef DAB_PIXEL
  if (u_pixel > 1.0 && all(lessThanEqual(abs(v_centre - point), vec2(0.5 * u_pixel)))) sh = 1.0;
#endif
  float v = sh * alpha;
#ifdef DAB_GRAIN
  if (u_tex > 0 && v > 0.0) {
    float th = 1.0 - 0.8 * v;
    float cover = smoothstep(th - 0.22, th + 0.22, surface(g));
    cover = mix(cover, clamp(1.0 - th, 0.0, 1.0), clamp((u_px - 1.0) / 8.0, 0.0, 1.0));
    v *= mix(1.0, cover, clamp(u_texDepth * v_shape.w, 0.0, 1.0));
  }
#endif
#ifdef DAB_BUILDUP
  if (u_buildup) {
    v *= u_flow;
    float h = hash2(ivec2(floor(point)) + ivec2(v_centre * 7.13));
    v = floor(v * 255.0 + h) / 255.0;
  }
#endif
  o = vec4(v);
}
`;

/** The parts of the dab program a brush can use; each is one bit of a variant's key. */
export const DAB_FEATURES = ['DAB_TIP', 'DAB_GRAIN', 'DAB_PIXEL', 'DAB_ALIASED', 'DAB_BUILDUP', 'DAB_OVAL', 'DAB_TURN'] as const;
export type DabFeature = (typeof DAB_FEATURES)[number];
/** The key of the variant with every part. */
export const ALL_DAB_FEATURES = (1 << DAB_FEATURES.length) - 1;

/** The fragment text of the variant with the parts whose bits are set in `key`. */
export function dabFragment(key: number): string {
  const defines = DAB_FEATURES.filter((_, i) => key & (1 << i)).map((f) => `#define ${f}\n`);
  return `#version 300 es\n${defines.join('')}${DAB_FRAGMENT_BODY}`;
}

/** Every part: the program that draws any look. */
export const DAB_FRAGMENT = dabFragment(ALL_DAB_FEATURES);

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

/** What a look needs of the program beyond its uniforms: a tip image, a grain, oval dabs. */
export interface DabLookParts {
  tip?: boolean;
  grain?: boolean;
  /** False only when no dab of the batch is squashed; unknown counts as oval. */
  oval?: boolean;
  /** False only when every dab of the batch has angle 0; unknown counts as turned. */
  turned?: boolean;
}

/** The variant key of a look: the parts it can reach. */
export function dabFeatureKey(look: Readonly<DabLookUniforms & DabLookParts>): number {
  let key = 0;
  if (look.tip) key |= 1;
  if (look.grain) key |= 2;
  if (look.pixel > 1) key |= 4;
  if (look.aliased) key |= 8;
  if (look.buildup) key |= 16;
  const oval = look.oval !== false || look.round < 1;
  if (oval) key |= 32;
  if (oval || look.turned !== false) key |= 64;
  return key;
}

/** The variant of plain round dabs, upright and unsquashed: a soft or hard round brush's. */
export const PLAIN_DAB_KEY = dabFeatureKey({ ...PLAIN_DAB_LOOK, oval: false, turned: false });

interface DabVariant {
  program: WebGLProgram;
  u: Record<DabUniform, WebGLUniformLocation | null>;
}

/**
 * The dab program's variants, each compiled once on first use (or ahead by `prepareStep`), with their one
 * instance buffer and vertex array. `program` and `u` are those of the variant `use` chose last.
 */
export class DabProgram {
  readonly gl: WebGL2RenderingContext;
  readonly stream: InstanceStream;
  /** Parts every variant chosen from now on keeps besides those the look needs. */
  widen = 0;
  private current: DabVariant;
  private readonly variants = new Map<number, DabVariant>();
  /** Variants asked for ahead whose compile may still run. */
  private readonly compiling = new Map<number, PendingProgram>();

  private readonly ownStream: boolean;

  /** `stream` is an instance stream already laid out for dabs (the renderer's); else one is made. */
  constructor(gl: WebGL2RenderingContext, stream?: InstanceStream) {
    this.gl = gl;
    // The plain round dab's variant is the one made at once: soft and hard round brushes draw
    // with it, and so does the hidden stroke of the start; any other is made on first use.
    this.current = this.variant(PLAIN_DAB_KEY);
    this.ownStream = !stream;
    this.stream = stream ?? makeDabStream(gl);
  }

  get program(): WebGLProgram {
    return this.current.program;
  }

  get u(): Record<DabUniform, WebGLUniformLocation | null> {
    return this.current.u;
  }

  /** Whether the variant of `key` is compiled. */
  has(key: number): boolean {
    return this.variants.has(key);
  }

  /**
   * One step of making the variant of `key` ahead: starts its compile and answers false, then
   * in a later step answers true once it is taken in without waiting for the GPU (at the first
   * later step where the compile cannot be asked about).
   */
  prepareStep(key: number): boolean {
    if (this.variants.has(key)) return true;
    const pending = this.compiling.get(key);
    if (!pending) {
      // Read in a later step at the earliest: where the compile cannot be asked about, the
      // GPU process compiles it meanwhile and the status read waits less or not at all.
      this.compiling.set(key, beginProgram(this.gl, DAB_VERTEX, dabFragment(key)));
      this.gl.flush();
      return false;
    }
    if (!programSettled(this.gl, pending)) return false;
    this.variant(key);
    return true;
  }

  private variant(key: number): DabVariant {
    let v = this.variants.get(key);
    if (!v) {
      const pending = this.compiling.get(key) ?? beginProgram(this.gl, DAB_VERTEX, dabFragment(key));
      this.compiling.delete(key);
      const program = finishProgram(this.gl, pending);
      v = { program, u: uniformLocations(this.gl, program, DAB_UNIFORMS) };
      this.variants.set(key, v);
    }
    return v;
  }

  /** Makes the variant the look needs current and sets the look uniforms. */
  use(look: Readonly<DabLookUniforms & DabLookParts> = PLAIN_DAB_LOOK): void {
    const gl = this.gl;
    this.current = this.variant(dabFeatureKey(look) | this.widen);
    const u = this.current.u;
    gl.useProgram(this.current.program);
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
    drawInstances(this.gl, this.stream, floats, Math.floor(floats.length / DAB_FLOATS));
  }

  dispose(): void {
    for (const v of this.variants.values()) this.gl.deleteProgram(v.program);
    this.variants.clear();
    for (const p of this.compiling.values()) {
      this.gl.deleteProgram(p.program);
      for (const s of p.shaders) this.gl.deleteShader(s.shader);
    }
    this.compiling.clear();
    if (this.ownStream) freeStream(this.gl, this.stream);
  }
}
