/*
 * Checks that the shader block gives the same mixes as the processor code. Every case is packed
 * into uniform arrays and drawn in one call, one pixel per case, into a float texture that is read
 * back once. The tests then look up their pixel by case name and compare it with the processor's
 * result. The context and program are made once for the file and must exist before the draw.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createProgram } from '../gpu/program.ts';
import { createTestGl, disposeTestGl } from '../testing/test-gl.ts';
import { mixPremultiplied, pigmentMixRgb, type Rgb, type Rgba } from './pigment.ts';
import { PIGMENT_GLSL } from './pigment-glsl.ts';

// Each case is one pixel of a row: the program mixes the pair the way its mode says.
const N = 32;
/**
 * Vertex ids 0 to 3 give the corners (-1,-1), (1,-1), (-1,1) and (1,1), a strip over the whole
 * target without any vertex buffer.
 */
const VS = `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1)) * 2.0 - 1.0;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;
/**
 * Fragment centres lie at i + 0.5, so truncating the x coordinate gives the case index.
 */
const FS = `#version 300 es
precision highp float;
${PIGMENT_GLSL}
uniform vec4 u_a[${N}];
uniform vec4 u_b[${N}];
uniform float u_t[${N}];
uniform int u_mode[${N}];
out vec4 o;
void main() {
  int i = int(gl_FragCoord.x);
  vec4 a = u_a[i];
  vec4 b = u_b[i];
  float t = u_t[i];
  if (u_mode[i] == 0) o = vec4(pigmentMixRgb(a.rgb, b.rgb, t), 1.0);
  else o = pigmentMixPremul(a, b, t, u_mode[i] == 1);
}`;

/**
 * Mode 0 mixes straight colours, 1 premultiplied paints as pigment, 2 premultiplied paints as
 * light. Mode 0 ignores both alphas.
 */
type Case = { mode: 0 | 1 | 2; a: Rgba; b: Rgba; t: number };

let gl: WebGL2RenderingContext;
let program: WebGLProgram;

beforeAll(() => {
  gl = createTestGl({ width: N, height: 1 });
  // Compiling and linking throws with the driver's log when the block is not valid GLSL.
  program = createProgram(gl, VS, FS);
});
afterAll(() => disposeTestGl(gl));

/** Runs the cases on the GPU into a float target and reads the mixes back. */
function gpuMixes(cases: readonly Case[]): Rgba[] {
  // WebGL 2 can render to RGBA32F only with this extension. An 8-bit target would step by 1/255,
  // about 0.0039, coarser than the 0.002 tolerance below.
  expect(gl.getExtension('EXT_color_buffer_float')).not.toBeNull();
  const tex = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA32F, N, 1);
  const fbo = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  gl.useProgram(program);
  // Fills each list up to N entries so the whole uniform array is set. More than N cases would
  // make the length negative and throw, so N has to grow with the table.
  const pad = <T>(list: T[], fill: T) => [...list, ...Array<T>(N - list.length).fill(fill)];
  gl.uniform4fv(gl.getUniformLocation(program, 'u_a'), pad(cases.map((c) => c.a), [0, 0, 0, 0]).flat());
  gl.uniform4fv(gl.getUniformLocation(program, 'u_b'), pad(cases.map((c) => c.b), [0, 0, 0, 0]).flat());
  gl.uniform1fv(gl.getUniformLocation(program, 'u_t'), pad(cases.map((c) => c.t), 0));
  gl.uniform1iv(gl.getUniformLocation(program, 'u_mode'), pad(cases.map((c) => c.mode), 0));
  gl.viewport(0, 0, N, 1);
  // With blending on, a result with alpha below 1 could reach the texture altered.
  gl.disable(gl.BLEND);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  const out = new Float32Array(N * 4);
  gl.readPixels(0, 0, N, 1, gl.RGBA, gl.FLOAT, out);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(fbo);
  gl.deleteTexture(tex);
  // Four floats per pixel: case 2 reads floats 8 to 11. The padded pixels are dropped.
  return cases.map((_, i) => [...out.subarray(i * 4, i * 4 + 4)] as Rgba);
}

const straight = (a: Rgb, b: Rgb, t: number): Case => ({ mode: 0, a: [...a, 1], b: [...b, 1], t });
const premul = (a: Rgba, b: Rgba, t: number, pigment = true): Case => ({ mode: pigment ? 1 : 2, a, b, t });

const BLUE: Rgb = [0, 0.2, 0.9];
const YELLOW: Rgb = [1, 0.9, 0];
/**
 * Names are the lookup keys, so they must be unique, and the last test fetches two of them by
 * name. The alphas pick the branches: a smaller alpha of 0.05 sits halfway in the 0.02 to 0.08
 * fade and gives half pigment, half light, while 0.01 lies below it and gives light alone.
 */
const cases: [string, Case][] = [
  ['blue and yellow', straight(BLUE, YELLOW, 0.5)],
  ['blue with a little yellow', straight(BLUE, YELLOW, 0.2)],
  ['red and white', straight([0.9, 0.1, 0.1], [1, 1, 1], 0.5)],
  ['black and white', straight([0, 0, 0], [1, 1, 1], 0.5)],
  ['cyan and magenta', straight([0, 1, 1], [1, 0, 1], 0.5)],
  ['green and red', straight([0.1, 0.7, 0.2], [0.8, 0.1, 0.1], 0.7)],
  ['a colour with itself', straight([0.3, 0.5, 0.7], [0.3, 0.5, 0.7], 0.4)],
  ['none of b', straight([0.2, 0.4, 0.6], [0.9, 0.3, 0.1], 0)],
  ['all of b', straight([0.2, 0.4, 0.6], [0.9, 0.3, 0.1], 1)],
  ['two greys', straight([0.25, 0.25, 0.25], [0.75, 0.75, 0.75], 0.5)],
  ['opaque paints', premul([0, 0.2, 0.9, 1], [1, 0.9, 0, 1], 0.5)],
  ['half-covered blue into yellow', premul([0, 0.1, 0.45, 0.5], [1, 0.9, 0, 1], 0.5)],
  ['thin paint in the fade to light mixing', premul([0, 0.01, 0.045, 0.05], [1, 0.9, 0, 1], 0.3)],
  ['nearly bare paint mixes as light', premul([0, 0.002, 0.009, 0.01], [0.5, 0.45, 0, 0.5], 0.5)],
  ['onto nothing', premul([0, 0, 0, 0], [1, 0.9, 0, 1], 0.5)],
  ['nothing into nothing', premul([0, 0, 0, 0], [0, 0, 0, 0], 0.5)],
  ['light mixing when pigment is off', premul([0, 0.2, 0.9, 1], [1, 0.9, 0, 1], 0.5, false)],
];

describe('the pigment block on the GPU', () => {
  const gpu = new Map<string, Rgba>();
  // Runs after the file-level hook, which has made the context and program by then.
  beforeAll(() => {
    const mixes = gpuMixes(cases.map(([, c]) => c));
    cases.forEach(([name], i) => gpu.set(name, mixes[i]!));
  });

  test.each(cases)('mixes %s as the processor does', (name, c) => {
    // The straight mix has no alpha, so a 1 is appended to match what the shader writes.
    const cpu: Rgba = c.mode === 0 ? [...pigmentMixRgb(c.a.slice(0, 3) as Rgb, c.b.slice(0, 3) as Rgb, c.t), 1] : mixPremultiplied(c.a, c.b, c.t, c.mode === 1);
    const got = gpu.get(name)!;
    // The shader works in 32-bit floats and the processor in doubles, so they agree closely, not
    // exactly.
    for (let k = 0; k < 4; k++) expect(Math.abs(got[k]! - cpu[k]!), `channel ${k}: ${got.join(', ')} vs ${cpu.join(', ')}`).toBeLessThan(2e-3);
  });

  test('blue and yellow paints make green, where light mixing makes grey', () => {
    const [r, g, b] = gpu.get('blue and yellow')!;
    expect(g).toBeGreaterThan(r! + 0.1);
    expect(g).toBeGreaterThan(b! + 0.1);
    const light = gpu.get('light mixing when pigment is off')!;
    // Same two paints at equal shares: 0.2 and 0.9 average to 0.55 in green, 0.9 and 0 to 0.45 in
    // blue.
    expect(light.map((v) => Math.round(v * 100) / 100)).toEqual([0.5, 0.55, 0.45, 1]);
  });
});
