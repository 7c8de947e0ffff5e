// A frame turned into a picture: RGBA bytes for the stored frame pictures, or a mipmapped
// texture for backdrops. Pictures are only ever shrunk, never enlarged.
import type { Frame } from '../canvas/board-objects.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Box } from '../../geometry/rect.ts';
import { freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import type { BoxTargetOptions } from '../paint/box-render.ts';

/** The box rendering and readback a frame picture needs. */
export interface FrameRenderHost {
  readonly gl: WebGL2RenderingContext;
  readAsync(targets: readonly RenderTarget[]): Promise<Uint8Array[]>;
  boxTarget(doc: CanvasDoc, box: Box, width: number, height: number, options?: BoxTargetOptions): Promise<RenderTarget>;
}

export interface FramePicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Output size of a frame picture at most `longest` on its longest side (0: its own size). */
export function frameSize(frame: Frame, longest: number): { width: number; height: number } {
  const W = Math.max(1, Math.round(Math.abs(frame.w)));
  const H = Math.max(1, Math.round(Math.abs(frame.h)));
  const f = longest > 0 ? Math.min(1, longest / Math.max(W, H)) : 1;
  return { width: Math.max(1, Math.round(W * f)), height: Math.max(1, Math.round(H * f)) };
}

function pictureOptions(doc: CanvasDoc, frame: Frame): BoxTargetOptions {
  const refs = !!frame.withRefs && doc.refs.some((r) => !r.pin);
  return { refs, ...(frame.noBackground ? { background: null } : {}) };
}

/** Renders a box, reads it back and frees the target. */
export async function renderBox(
  host: FrameRenderHost,
  doc: CanvasDoc,
  box: Box,
  width: number,
  height: number,
  options: BoxTargetOptions = {},
): Promise<FramePicture> {
  const target = await host.boxTarget(doc, box, width, height, options);
  try {
    const [data] = await host.readAsync([target]);
    return { width, height, data: data! };
  } finally {
    freeTarget(host.gl, target);
  }
}

/** The frame's picture as bytes, row 0 at the top; straight colour when asked, else premultiplied. */
export function renderFrame(host: FrameRenderHost, doc: CanvasDoc, frame: Frame, straight = false, longest = 0): Promise<FramePicture> {
  const { width, height } = frameSize(frame, longest);
  return renderBox(host, doc, frame, width, height, { ...pictureOptions(doc, frame), straight });
}

/** The frame's picture (premultiplied) as a mipmapped target; the caller frees it. */
export async function frameTexture(host: FrameRenderHost, doc: CanvasDoc, frame: Frame, longest: number): Promise<RenderTarget> {
  const { width, height } = frameSize(frame, longest);
  const target = await host.boxTarget(doc, frame, width, height, pictureOptions(doc, frame));
  const gl = host.gl;
  gl.bindTexture(gl.TEXTURE_2D, target.tex);
  gl.generateMipmap(gl.TEXTURE_2D);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.bindTexture(gl.TEXTURE_2D, null);
  return target;
}
