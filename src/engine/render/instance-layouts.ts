// The two instance streams: tiles and dabs, each drawn as one quad an instance. On a GPU a
// stream is an instanced draw of a 4-vertex strip. The CPU renderer runs every instance of an
// instanced draw as a draw of its own, some 25 µs apiece, so there a stream repeats each
// instance's floats at its quad's four corners and draws every quad in one indexed draw, the
// strip's two triangles in the strip's order. The programs take the corner from the low bits
// of gl_VertexID, so both give the same pixels.
import { drawsOnCpu } from '../gpu/gpu-kind.ts';
import { RENDER_CONSTANTS } from './render-constants.ts';

/**
 * Tile instance: column, row, layer slice, stroke slice | mass slice, selection slice,
 * selection state, relief flag | opacity.
 */
export const TILE_STRIDE = RENDER_CONSTANTS.tileFloats * 4;

/** Dab instance: x, y, radius, alpha | angle | roundness, direction, travel, seed | grain factor. */
export const DAB_STRIDE = RENDER_CONSTANTS.dabFloats * 4;

/** (location, size in floats, byte offset) of each attribute. */
const TILE_ATTRIBS: readonly [number, number, number][] = [
  [0, 4, 0],
  [1, 4, 16],
  [2, 1, 32],
];
const DAB_ATTRIBS: readonly [number, number, number][] = [
  [0, 4, 0],
  [1, 1, 16],
  [2, 4, 20],
  [3, 1, 36],
];

/** Quads the index buffer holds at first; it doubles when a draw needs more. */
const FIRST_QUADS = 1024;

export interface InstanceStream {
  vao: WebGLVertexArrayObject;
  /** Instanced: every attribute advances once an instance; else the quads' corners. */
  instanced: boolean;
  /** The instances' floats, or the corners'. */
  buf: WebGLBuffer;
  /** The triangles of every quad, 6 indices each, bound to `vao` (unused when instanced). */
  index: WebGLBuffer;
  /** Floats an instance. */
  floats: number;
  /** Quads the index buffer holds. */
  quads: number;
  /** Reused corner floats. */
  corners: Float32Array;
}

/** The index buffer's contents for `quads` quads: the triangles (0 1 2) and (2 1 3) of each, as a strip of 4 makes them. */
function quadIndices(quads: number): Uint32Array {
  const out = new Uint32Array(quads * 6);
  for (let q = 0, i = 0; q < quads; q++, i += 6) {
    const v = q * 4;
    out[i] = v;
    out[i + 1] = v + 1;
    out[i + 2] = v + 2;
    out[i + 3] = v + 2;
    out[i + 4] = v + 1;
    out[i + 5] = v + 3;
  }
  return out;
}

function makeStream(gl: WebGL2RenderingContext, floats: number, attribs: readonly [number, number, number][], instanced: boolean): InstanceStream {
  const vao = gl.createVertexArray();
  const buf = gl.createBuffer();
  const index = gl.createBuffer();
  if (!vao || !buf || !index) throw new Error('instance stream: the GL context is lost');
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  for (const [loc, size, offset] of attribs) {
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, size, gl.FLOAT, false, floats * 4, offset);
    if (instanced) gl.vertexAttribDivisor(loc, 1);
  }
  const quads = instanced ? 0 : FIRST_QUADS;
  if (!instanced) {
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, index);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, quadIndices(quads), gl.STATIC_DRAW);
  }
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return { vao, instanced, buf, index, floats, quads, corners: new Float32Array(quads * 4 * floats) };
}

/** The tile stream; instanced unless `gl` draws on the CPU. */
export function makeTileStream(gl: WebGL2RenderingContext, instanced = !drawsOnCpu(gl)): InstanceStream {
  return makeStream(gl, RENDER_CONSTANTS.tileFloats, TILE_ATTRIBS, instanced);
}

/** The dab stream; instanced unless `gl` draws on the CPU. */
export function makeDabStream(gl: WebGL2RenderingContext, instanced = !drawsOnCpu(gl)): InstanceStream {
  return makeStream(gl, RENDER_CONSTANTS.dabFloats, DAB_ATTRIBS, instanced);
}

/**
 * Draws the first `count` instances of `data` (the stream's floats each) as quads into the
 * bound framebuffer, with the program in use. Leaves no vertex array or buffer bound.
 */
export function drawInstances(gl: WebGL2RenderingContext, stream: InstanceStream, data: Float32Array, count: number): void {
  if (count <= 0) return;
  const n = stream.floats;
  if (stream.instanced) {
    gl.bindVertexArray(stream.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, stream.buf);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STREAM_DRAW, 0, count * n);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, count);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    return;
  }
  if (count > stream.quads) {
    let quads = stream.quads;
    while (quads < count) quads *= 2;
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, stream.index);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, quadIndices(quads), gl.STATIC_DRAW);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    stream.quads = quads;
    stream.corners = new Float32Array(quads * 4 * n);
  }
  const out = stream.corners;
  for (let i = 0, o = 0; i < count; i++) {
    const s = i * n;
    for (let c = 0; c < 4; c++) for (let k = 0; k < n; k++) out[o++] = data[s + k]!;
  }
  gl.bindVertexArray(stream.vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, stream.buf);
  gl.bufferData(gl.ARRAY_BUFFER, out, gl.STREAM_DRAW, 0, count * 4 * n);
  gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_INT, 0);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
}

/** Frees a stream's vertex array and buffers. */
export function freeStream(gl: WebGL2RenderingContext, stream: InstanceStream): void {
  gl.deleteVertexArray(stream.vao);
  gl.deleteBuffer(stream.buf);
  gl.deleteBuffer(stream.index);
}

/** A growable list of tile instances, flat floats, reused between draws. */
export class TileInstances {
  data = new Float32Array(RENDER_CONSTANTS.tileFloats * 64);
  count = 0;

  push(col: number, row: number, layer: number, stroke: number, mass: number, sel: number, state: number, relief: number, opacity: number): void {
    const n = RENDER_CONSTANTS.tileFloats;
    if ((this.count + 1) * n > this.data.length) {
      const next = new Float32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    const d = this.data;
    const i = this.count * n;
    d[i] = col;
    d[i + 1] = row;
    d[i + 2] = layer;
    d[i + 3] = stroke;
    d[i + 4] = mass;
    d[i + 5] = sel;
    d[i + 6] = state;
    d[i + 7] = relief;
    d[i + 8] = opacity;
    this.count++;
  }

  clear(): void {
    this.count = 0;
  }
}
