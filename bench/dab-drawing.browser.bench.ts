// Dabs per second stamped into the live stroke plane by a soft and a hard round brush at
// sizes 10, 50 and 200, against the same count of bare quads of the same size drawn with a
// constant-colour program in the same run, in one draw of the renderer's own quad stream. The stroke draws every pixel of a
// dab's quad, split over the tiles it reaches, also where it hangs over the square the
// centres fall in; the bare quads are drawn whole too, on a target that holds them all, so
// both write the same pixels.
import { afterAll, bench, describe } from 'vitest';
import type { Dab } from '../src/engine/brush/dab-generator.ts';
import { seededSource } from '../src/core/random.ts';
import { createProgram, uniformLocations } from '../src/engine/gpu/program.ts';
import { createTarget } from '../src/engine/gpu/render-target.ts';
import { drawInstances, makeDabStream } from '../src/engine/render/instance-layouts.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { RunTimings } from './run-timings.ts';

const COUNT = 2000;
const SIZES = [10, 50, 200] as const;
const BRUSHES = [
  ['soft', 0.2],
  ['hard', 1],
] as const;
/** The document square the dabs' centres fall in: four stroke tiles. */
const AREA = 512;
/** How far the largest bare quad reaches past its centre. */
const REACH = Math.max(...SIZES) / 2 + 1;
/** The bare quads' target: the square with the reach on every side. */
const BARE_SIDE = AREA + 2 * REACH;

const BARE_VERTEX = `#version 300 es
layout(location = 0) in vec4 a_dab;
uniform float u_size;
uniform float u_reach;
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float((gl_VertexID >> 1) & 1)) * 2.0 - 1.0;
  vec2 doc = a_dab.xy + corner * (a_dab.z + 1.0);
  gl_Position = vec4((doc + u_reach) / u_size * 2.0 - 1.0, 0.0, 1.0);
}
`;
const BARE_FRAGMENT = `#version 300 es
precision mediump float;
out vec4 o;
void main() { o = vec4(0.5); }
`;

function dabs(size: number): Dab[] {
  const rng = seededSource(size);
  const out: Dab[] = [];
  for (let i = 0; i < COUNT; i++) out.push([rng.next() * AREA, rng.next() * AREA, size / 2, 0.8]);
  return out;
}

const timings = new RunTimings();
const phase = timings.phase(3, 15);
const timed = timings.timed.bind(timings);
const perSecond = (name: string) => (COUNT * 1000) / timings.mean(name);

if (typeof OffscreenCanvas !== 'undefined') {
  // A plain context: the checked test context's getError after every call would swamp the draws.
  const surface = new OffscreenCanvas(16, 16);
  const gl = surface.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false })!;
  const r = new TileRenderer(surface, { context: gl });
  const px = new Uint8Array(4);
  /** Waits for the GPU: a one-pixel read of the target the draws went to. */
  const settle = (fbo: WebGLFramebuffer) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  };
  const bare = createProgram(gl, BARE_VERTEX, BARE_FRAGMENT);
  const bareU = uniformLocations(gl, bare, ['u_size', 'u_reach'] as const);
  const stream = makeDabStream(gl);
  const bareTarget = createTarget(gl, BARE_SIDE, BARE_SIDE, 'r8');
  const lists = new Map(SIZES.map((size) => [size, dabs(size)]));
  const floats = new Map(SIZES.map((size) => [size, Float32Array.from(lists.get(size)!.flatMap((d) => [...d, 0, 1, 0, 0, 0, 1]))]));

  const drawBare = (size: (typeof SIZES)[number]) => {
    gl.useProgram(bare);
    gl.uniform1f(bareU.u_size, BARE_SIDE);
    gl.uniform1f(bareU.u_reach, REACH);
    gl.bindFramebuffer(gl.FRAMEBUFFER, bareTarget.fbo);
    gl.viewport(0, 0, BARE_SIDE, BARE_SIDE);
    gl.enable(gl.BLEND);
    gl.blendEquation(gl.MAX);
    drawInstances(gl, stream, floats.get(size)!, COUNT);
    gl.blendEquation(gl.FUNC_ADD);
    gl.disable(gl.BLEND);
    settle(bareTarget.fbo);
  };

  // The bare quads and the brushes take turns within each cycle: the machine's speed drifting
  // over the run then weighs on the baseline and the brushes alike.
  describe('dabs into the live stroke', () => {
    for (const size of SIZES) {
      bench(`bare quads (baseline), soft and hard round in turn, size ${size}`, () => {
        timed(`bare ${size}`, () => drawBare(size))();
        for (const [name, hardness] of BRUSHES) {
          timed(`${name} ${size}`, () => {
            r.drawDabs(lists.get(size)!, hardness);
            settle(r.stroke.get('0_0')!.target.fbo);
          })();
        }
      }, phase);
    }
  });

  afterAll(() => {
    const lines = ['', `dabs per second, ${COUNT} dabs a call over ${AREA}² (ratio to bare quads of the same size):`];
    for (const size of SIZES) {
      const base = perSecond(`bare ${size}`);
      const parts = BRUSHES.map(([name]) => {
        const v = perSecond(`${name} ${size}`);
        return `${name} ${Math.round(v).toLocaleString('en')} (×${(v / base).toFixed(2)}, ${(base / v).toFixed(2)}× the time)`;
      });
      lines.push(`  size ${size}: bare ${Math.round(base).toLocaleString('en')}; ${parts.join(', ')}`);
    }
    console.log(lines.join('\n'));
  });
}
