// Pictures of the document and pictures into it: a rotated box rendered at any output size,
// layers baked into tiles, one picked pixel, textures drawn through boxes into tile planes,
// and swatches of a layer's first tile.
import { t } from '../../i18n/translate.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import { Layer } from '../canvas/layer.ts';
import { type Box, boxBounds } from '../../geometry/rect.ts';
import type { RgbColor } from '../canvas/text-model.ts';
import { type TileKey, tileKey } from '../canvas/tile-key.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { blitTarget, clearTarget, readTarget } from '../gpu/target-pixels.ts';
import { type EffectSource, fxArea, fxReach } from '../render/effect-extent.ts';
import { gpuDone, readAsync } from './readback.ts';
import type { CompositeHost, CompositeSource } from './render-host.ts';

const T = 256;
/** Largest side, in level pixels, of one composite of a box picture. */
export const COMPOSE_CHUNK = 1024;

function linear(gl: WebGL2RenderingContext, target: RenderTarget): RenderTarget {
  gl.bindTexture(gl.TEXTURE_2D, target.tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.bindTexture(gl.TEXTURE_2D, null);
  return target;
}

/** A 2D RGBA8 texture from premultiplied bytes, LINEAR filters, clamped. */
export function createTexture(gl: WebGL2RenderingContext, bytes: Uint8Array, width: number, height: number): WebGLTexture {
  const tex = gl.createTexture();
  if (!tex) throw new Error('createTexture: the GL context is lost');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindTexture(gl.TEXTURE_2D, null);
  return tex;
}

/**
 * Draws a texture through a rotated box into the bound framebuffer, whose pixel (0, 0) is at
 * document `origin` and whose pixels are `scale` document pixels wide; blending is the caller's.
 */
export function drawBox(
  host: CompositeHost,
  texture: WebGLTexture,
  box: Box,
  opacity: number,
  origin: readonly [number, number],
  size: readonly [number, number],
  scale: number,
): void {
  const { gl } = host;
  const { prog, u } = host.refProg;
  gl.useProgram(prog);
  gl.uniform2f(u.u_center, box.cx, box.cy);
  gl.uniform2f(u.u_size, box.w, box.h);
  gl.uniform1f(u.u_rotation, box.rotation);
  gl.uniform2f(u.u_origin, origin[0], origin[1]);
  gl.uniform2f(u.u_bufSize, size[0], size[1]);
  gl.uniform1f(u.u_scale, scale);
  gl.uniform1f(u.u_opacity, opacity);
  gl.uniform1i(u.u_image, 0);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.bindVertexArray(host.emptyVao);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  gl.bindVertexArray(null);
  gl.bindTexture(gl.TEXTURE_2D, null);
}

/** A new W × H texture holding the texture as seen in the frame's own axes. */
export function resampleBox(host: CompositeHost, texture: WebGLTexture, box: Box, frame: Box, width: number, height: number): WebGLTexture {
  const { gl } = host;
  const c = Math.cos(-frame.rotation);
  const s = Math.sin(-frame.rotation);
  const dx = box.cx - frame.cx;
  const dy = box.cy - frame.cy;
  const moved: Box = { cx: width / 2 + c * dx - s * dy, cy: height / 2 + s * dx + c * dy, w: box.w, h: box.h, rotation: box.rotation - frame.rotation };
  const target = createTarget(gl, width, height);
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
  gl.viewport(0, 0, width, height);
  gl.disable(gl.BLEND);
  drawBox(host, texture, moved, 1, [0, 0], [width, height], 1);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(target.fbo);
  linear(gl, target);
  return target.tex;
}

/** The tile squares under a box's bounding rectangle, rows first. */
function keysUnder(box: Box): [number, number][] {
  const b = boxBounds(box);
  const out: [number, number][] = [];
  for (let row = Math.floor(b.y / T); row * T < b.y + b.h; row++) {
    for (let col = Math.floor(b.x / T); col * T < b.x + b.w; col++) out.push([col, row]);
  }
  return out;
}

/** Draws a texture through a box over the tiles under it; answers their keys. */
export function pasteBox(host: CompositeHost, set: TileSet, texture: WebGLTexture, box: Box, flushGhost: () => void = () => {}): TileKey[] {
  flushGhost();
  return stampBox(host, set, texture, box, keysUnder(box), false);
}

/** Like `pasteBox` over cleared tiles, deleting every other tile; the deleted keys follow. */
export function replaceBox(host: CompositeHost, set: TileSet, texture: WebGLTexture, box: Box, flushGhost: () => void = () => {}): TileKey[] {
  flushGhost();
  const under = keysUnder(box);
  const keep = new Set(under.map(([tx, ty]) => tileKey(tx, ty)));
  const deleted: TileKey[] = [];
  for (const key of [...set.raw.keys()]) {
    if (keep.has(key)) continue;
    set.delete(key);
    deleted.push(key);
  }
  return [...stampBox(host, set, texture, box, under, true), ...deleted];
}

function stampBox(host: CompositeHost, set: TileSet, texture: WebGLTexture, box: Box, under: [number, number][], clear: boolean): TileKey[] {
  const { gl } = host;
  const keys: TileKey[] = [];
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  for (const [tx, ty] of under) {
    const tile = set.ensure(tx, ty);
    if (clear) clearTarget(gl, tile.target);
    gl.bindFramebuffer(gl.FRAMEBUFFER, tile.target.fbo);
    gl.viewport(0, 0, T, T);
    drawBox(host, texture, box, 1, [tx * T, ty * T], [T, T], 1);
    tile.mipsDirty = true;
    tile.fresh = false;
    keys.push(tileKey(tx, ty));
  }
  gl.disable(gl.BLEND);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return keys;
}

export interface BoxTargetOptions {
  /** Draw the unpinned references under the layers. */
  refs?: boolean;
  /** Paper colour instead of the document's; null for transparent. */
  background?: RgbColor | null;
  /** Runs around each composite call (swap visibility or tile sets in and back). */
  around?: (composite: () => void) => void;
  /** Straight colour for PNG files. */
  straight?: boolean;
}

/** The level of a box picture: the coarsest with at least one level pixel per output pixel. */
export function boxLevel(boxW: number, boxH: number, width: number, height: number): number {
  const s = Math.max(1, Math.round(Math.abs(boxW)));
  const c = Math.max(1, Math.round(Math.abs(boxH)));
  const l = Math.min(width / s, height / c);
  if (l >= 1) return 0;
  return Math.min(8, Math.max(0, Math.floor(Math.log2(1 / l) + 1e-9)));
}

/** The message of a picture larger than this GPU can hold. */
export function tooLargeMessage(max: number): string {
  return t('the picture is too large (max {max}px per side on this GPU)', { max });
}

function shownSource(doc: CanvasDoc): EffectSource {
  return { layers: doc.layers, shown: (layer) => doc.shown(layer) };
}

/** A new W × H target holding the box's picture; the caller frees it. */
export async function boxTarget(host: CompositeHost, doc: CanvasDoc, box: Box, width: number, height: number, options: BoxTargetOptions = {}): Promise<RenderTarget> {
  const { gl } = host;
  const s = Math.max(1, Math.round(Math.abs(box.w)));
  const c = Math.max(1, Math.round(Math.abs(box.h)));
  const u = boxLevel(box.w, box.h, width, height);
  const d = 2 ** u;
  const fx = shownSource(doc);
  const reach = fxReach(fx);
  const p = d + reach;
  const b = boxBounds(box);
  const [ax0, ay0, ax1, ay1] = fxArea(fx, [Math.floor(b.x) - p, Math.floor(b.y) - p, Math.ceil(b.x + b.w) + p, Math.ceil(b.y + b.h) + p]);
  const v = Math.floor(ax0 / d) * d;
  const y = Math.floor(ay0 / d) * d;
  const bw = Math.ceil((ax1 - v) / d);
  const bh = Math.ceil((ay1 - y) / d);
  const max = host.maxTextureSize;
  if (width > max || height > max || bw > max || bh > max) throw new Error(tooLargeMessage(max));
  const refs = !!options.refs && doc.refs.some((r) => !r.pin);
  if (refs) await host.loadRefs(doc.refs.filter((r) => !r.pin));
  const source: CompositeSource = {
    layers: doc.layers,
    refs: doc.refs,
    background: options.background !== undefined ? options.background : doc.background,
  };
  const around = options.around ?? ((fn: () => void) => fn());
  const big = linear(gl, createTarget(gl, bw, bh));
  try {
    if (bw <= COMPOSE_CHUNK && bh <= COMPOSE_CHUNK) {
      around(() => host.composite(source, big, [v, y], bw, bh, u, null, refs, true));
    } else {
      for (let ty = 0; ty < bh; ty += COMPOSE_CHUNK) {
        for (let tx = 0; tx < bw; tx += COMPOSE_CHUNK) {
          const r = Math.min(COMPOSE_CHUNK, bw - tx);
          const i = Math.min(COMPOSE_CHUNK, bh - ty);
          const ox = v + tx * d;
          const oy = y + ty * d;
          const [cx0, cy0, cx1, cy1] = fxArea(fx, [ox - reach, oy - reach, ox + r * d + reach, oy + i * d + reach]);
          const qx = Math.floor(cx0 / d) * d;
          const qy = Math.floor(cy0 / d) * d;
          const qw = Math.min(max, Math.ceil((cx1 - qx) / d));
          const qh = Math.min(max, Math.ceil((cy1 - qy) / d));
          const temp = createTarget(gl, qw, qh);
          try {
            around(() => host.composite(source, temp, [qx, qy], qw, qh, u, null, refs, true));
            blitTarget(gl, temp, (ox - qx) / d, (oy - qy) / d, r, i, big, tx, ty);
          } finally {
            freeTarget(gl, temp);
          }
          await gpuDone(gl);
        }
      }
    }
    const out = createTarget(gl, width, height);
    const { prog, u: fu } = host.frameProg;
    gl.bindFramebuffer(gl.FRAMEBUFFER, out.fbo);
    gl.viewport(0, 0, width, height);
    gl.disable(gl.BLEND);
    gl.useProgram(prog);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, big.tex);
    gl.uniform1i(fu.u_src, 0);
    gl.uniform2f(fu.u_srcOrigin, v, y);
    gl.uniform2f(fu.u_srcSize, bw * d, bh * d);
    gl.uniform2f(fu.u_center, box.cx, box.cy);
    gl.uniform2f(fu.u_outSize, width, height);
    gl.uniform2f(fu.u_scale, (Math.sign(box.w) || 1) * (s / width), (Math.sign(box.h) || 1) * (c / height));
    gl.uniform1f(fu.u_rotation, box.rotation);
    gl.uniform1i(fu.u_straight, options.straight ? 1 : 0);
    gl.bindVertexArray(host.emptyVao);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.bindVertexArray(null);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return out;
  } finally {
    freeTarget(gl, big);
  }
}

/** Composites the layers into the tiles at the positions, 4 × 4 tiles a composite; answers the keys. */
export function bakeLayers(host: CompositeHost, layers: readonly Layer[], refs: CompositeSource['refs'], set: TileSet, positions: readonly (readonly [number, number])[]): TileKey[] {
  const { gl } = host;
  const blocks = new Map<string, [number, number][]>();
  for (const [tx, ty] of positions) {
    const id = `${Math.floor(tx / 4)}_${Math.floor(ty / 4)}`;
    let block = blocks.get(id);
    if (!block) blocks.set(id, (block = []));
    block.push([tx, ty]);
  }
  const fx: EffectSource = { layers, shown: (layer) => layer.visible };
  const o = 1 + fxReach(fx);
  const max = host.maxTextureSize;
  const source: CompositeSource = { layers, refs, background: null };
  const keys: TileKey[] = [];
  for (const block of blocks.values()) {
    const bx = Math.floor(block[0]![0] / 4) * 1024;
    const by = Math.floor(block[0]![1] / 4) * 1024;
    const [rx0, ry0, rx1, ry1] = fxArea(fx, [bx - o, by - o, bx + 1024 + o, by + 1024 + o]);
    const x0 = Math.floor(rx0);
    const y0 = Math.floor(ry0);
    const w = Math.min(max, Math.ceil(rx1) - x0);
    const h = Math.min(max, Math.ceil(ry1) - y0);
    const temp = createTarget(gl, w, h);
    try {
      host.composite(source, temp, [x0, y0], w, h, 0, null, refs.length > 0, true);
      for (const [tx, ty] of block) {
        const tile = set.ensure(tx, ty);
        blitTarget(gl, temp, tx * T - x0, ty * T - y0, T, T, tile.target, 0, 0);
        tile.mipsDirty = true;
        tile.fresh = false;
        keys.push(tileKey(tx, ty));
      }
    } finally {
      freeTarget(gl, temp);
    }
  }
  gl.disable(gl.BLEND);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return keys;
}

/** The straight colour under document pixel (x, y), each channel at most 1; none where transparent. */
export function samplePixel(host: CompositeHost, doc: CanvasDoc, x: number, y: number, withRefs = true): [number, number, number] | null {
  const { gl } = host;
  const target = createTarget(gl, 1, 1);
  try {
    const px = Math.floor(x);
    const py = Math.floor(y);
    host.composite(doc, target, [px, py], 1, 1, 0, null, withRefs, false);
    if (withRefs) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
      gl.viewport(0, 0, 1, 1);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      for (const ref of doc.refs) if (ref.pin) host.drawRef(ref, [px, py], [1, 1], 1);
      gl.disable(gl.BLEND);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
    const [r, g, b, a] = readTarget(gl, target);
    if (!a) return null;
    return [Math.min(1, r! / a), Math.min(1, g! / a), Math.min(1, b! / a)];
  } finally {
    freeTarget(gl, target);
  }
}

export interface Swatch {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The top-left w × h pixels of the layer's tile (0, 0), over the background when one is given. */
export async function renderSwatch(host: CompositeHost, layer: Layer, width: number, background: RgbColor | null, height = width): Promise<Swatch> {
  const { gl } = host;
  const w = Math.min(256, Math.max(1, Math.round(width)));
  const h = Math.min(256, Math.max(1, Math.round(height)));
  const target = createTarget(gl, w, h);
  try {
    clearTarget(gl, target, background ? [background[0], background[1], background[2], 1] : [0, 0, 0, 0]);
    const tile = layer.tiles.get(tileKey(0, 0));
    if (tile) {
      const mass = layer.planes.get('mass')?.get(tileKey(0, 0)) ?? null;
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
      gl.viewport(0, 0, w, h);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      host.drawTile(tile.target, null, null, 1, 0, 0, [0, 0], [w, h], 0, mass?.target ?? null);
      gl.disable(gl.BLEND);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
    // The target was made here and is never given out: alive while the context is. Asking the
    // GL would wait until the GPU has caught up with every frame queued before the swatch.
    const [data] = await readAsync(gl, [target], () => !gl.isContextLost());
    return { width: w, height: h, data: data! };
  } finally {
    freeTarget(gl, target);
  }
}

/** The composite of the layers over a rectangle, read synchronously. */
export function readLayers(host: CompositeHost, layers: readonly Layer[], x: number, y: number, w: number, h: number, level = 0): Uint8Array {
  const target = snapshotArea(host, layers, x, y, w, h, level);
  try {
    return readTarget(host.gl, target);
  } finally {
    freeTarget(host.gl, target);
  }
}

/** One plane shown as a visible layer of opacity 1, read synchronously. */
export function readPlane(host: CompositeHost, set: TileSet, x: number, y: number, w: number, h: number, level = 0): Uint8Array {
  const shown = new Layer(host.gl, '');
  shown.tiles = set;
  return readLayers(host, [shown], x, y, w, h, level);
}

/** A new target holding the composite of the layers over a rectangle; the caller frees it. */
export function snapshotArea(host: CompositeHost, layers: readonly Layer[], x: number, y: number, w: number, h: number, level = 0): RenderTarget {
  const target = createTarget(host.gl, w, h);
  host.composite({ layers, refs: [], background: null }, target, [x, y], w, h, level, null, false, true);
  return target;
}

/** Composites a size × size square at level 0 into the given target. */
export function compositeInto(host: CompositeHost, layers: readonly Layer[], target: RenderTarget, x: number, y: number, size: number): void {
  host.composite({ layers, refs: [], background: null }, target, [x, y], size, size, 0, null, false, true);
}
