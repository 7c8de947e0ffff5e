// Reading pixels off the GPU without stalling the editor: one pixel-pack buffer per read, a
// fence polled every 2 ms, and the copy out cut into 4 MiB pieces with a turn of the event
// loop between them.
import { clock } from '../../core/clock.ts';
import type { Layer } from '../canvas/layer.ts';
import { readUnderWay } from '../gpu/gpu-trail.ts';
import { createTarget, freeTarget, isTargetAlive, type RenderTarget } from '../gpu/render-target.ts';
import type { Tile } from '../canvas/tile-set.ts';

/** Bytes copied out of a pack buffer between two turns of the event loop. */
export const READ_PIECE_BYTES = 4194304;
/** Bytes of composites held at once by a many-rectangle read. */
export const READ_BATCH_BYTES = 16777216;
/** Milliseconds between two polls of a fence. */
export const FENCE_POLL_MS = 2;

export const GONE_MESSAGE = 'readAsync: a tile texture is gone; refusing to read empty pixels';

/** Composites layers (no references, no background, no live stroke) into a target at a level. */
export type LayerCompositor = (layers: readonly Layer[], target: RenderTarget, origin: readonly [number, number], w: number, h: number, level: number) => void;

/** Whether a target's texture is alive, asked of the GL once per texture until the cache is emptied. */
export function aliveSnap(gl: WebGL2RenderingContext, cache: Map<WebGLTexture, boolean>, target: RenderTarget): boolean {
  let alive = cache.get(target.tex);
  if (alive === undefined) cache.set(target.tex, (alive = isTargetAlive(gl, target)));
  return alive;
}

/** One turn of the event loop; a message, since nested zero-delay timers are clamped to 4 ms. */
export function eventTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, ms));
}

/** Resolves once the GPU has finished every command issued so far; the fence is polled, never waited on. */
export async function gpuDone(gl: WebGL2RenderingContext): Promise<void> {
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  gl.flush();
  if (!sync) return;
  try {
    while (gl.getSyncParameter(sync, gl.SYNC_STATUS) !== gl.SIGNALED) {
      if (gl.isContextLost()) return;
      await sleep(FENCE_POLL_MS);
    }
  } finally {
    gl.deleteSync(sync);
  }
}

/**
 * The RGBA bytes of each target (premultiplied, row 0 first), as views into one array, in
 * the order given. Refuses before reading anything when a target's texture is gone.
 */
export async function readAsync(
  gl: WebGL2RenderingContext,
  targets: readonly RenderTarget[],
  alive: (target: RenderTarget) => boolean = (t) => isTargetAlive(gl, t),
): Promise<Uint8Array[]> {
  if (!targets.length) return [];
  for (const target of targets) if (!alive(target)) throw new Error(GONE_MESSAGE);
  const sizes = targets.map((t) => t.width * t.height * 4);
  const total = sizes.reduce((a, b) => a + b, 0);
  const buffer = gl.createBuffer();
  if (!buffer) throw new Error(GONE_MESSAGE);
  readUnderWay(gl, 1);
  try {
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, total, gl.STREAM_READ);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
    let offset = 0;
    targets.forEach((target, i) => {
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, target.fbo);
      gl.readPixels(0, 0, target.width, target.height, gl.RGBA, gl.UNSIGNED_BYTE, offset);
      offset += sizes[i]!;
    });
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    await gpuDone(gl);
    const out = new Uint8Array(total);
    for (let at = 0; at < total; at += READ_PIECE_BYTES) {
      if (at > 0) await eventTurn();
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, at, out, at, Math.min(READ_PIECE_BYTES, total - at));
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    }
    // A context lost during the read leaves zeros, which a save would take for erased tiles.
    if (gl.isContextLost()) throw new Error(GONE_MESSAGE);
    const views: Uint8Array[] = [];
    offset = 0;
    for (const size of sizes) {
      views.push(out.subarray(offset, offset + size));
      offset += size;
    }
    return views;
  } finally {
    readUnderWay(gl, -1);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.deleteBuffer(buffer);
  }
}

/** The tiles' RGBA bytes, read asynchronously. */
export function readTilesAsync(gl: WebGL2RenderingContext, tiles: readonly Tile[], alive?: (t: RenderTarget) => boolean): Promise<Uint8Array[]> {
  return readAsync(gl, tiles.map((t) => t.target), alive);
}

export interface ReadRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Rectangles in order, grouped so each group's bytes stay within the batch budget (a larger one alone). */
export function readBatches<R extends ReadRect>(rects: readonly R[], budget = READ_BATCH_BYTES): R[][] {
  const out: R[][] = [];
  let batch: R[] = [];
  let bytes = 0;
  for (const rect of rects) {
    const size = rect.w * rect.h * 4;
    if (batch.length && bytes + size > budget) {
      out.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(rect);
    bytes += size;
  }
  if (batch.length) out.push(batch);
  return out;
}

/** The composite of the layers over each rectangle, read in batches of at most 16 MiB. */
export async function readLayersManyAsync(
  gl: WebGL2RenderingContext,
  composite: LayerCompositor,
  layers: readonly Layer[],
  rects: readonly ReadRect[],
  level = 0,
  alive?: (t: RenderTarget) => boolean,
): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const batch of readBatches(rects)) {
    const targets: RenderTarget[] = [];
    try {
      for (const r of batch) {
        const target = createTarget(gl, r.w, r.h);
        targets.push(target);
        composite(layers, target, [r.x, r.y], r.w, r.h, level);
      }
      out.push(...(await readAsync(gl, targets, alive)));
    } finally {
      for (const target of targets) freeTarget(gl, target);
    }
  }
  return out;
}
