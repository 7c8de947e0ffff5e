// Vertex arrays of the two instance streams. Both draw 4-vertex triangle strips without
// per-vertex attributes; every attribute advances once per instance.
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

export interface InstanceStream {
  vao: WebGLVertexArrayObject;
  buf: WebGLBuffer;
}

function makeStream(gl: WebGL2RenderingContext, stride: number, attribs: readonly [number, number, number][]): InstanceStream {
  const vao = gl.createVertexArray();
  const buf = gl.createBuffer();
  if (!vao || !buf) throw new Error('instance stream: the GL context is lost');
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  for (const [loc, size, offset] of attribs) {
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, size, gl.FLOAT, false, stride, offset);
    gl.vertexAttribDivisor(loc, 1);
  }
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return { vao, buf };
}

export function makeTileStream(gl: WebGL2RenderingContext): InstanceStream {
  return makeStream(gl, TILE_STRIDE, TILE_ATTRIBS);
}

export function makeDabStream(gl: WebGL2RenderingContext): InstanceStream {
  return makeStream(gl, DAB_STRIDE, DAB_ATTRIBS);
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
