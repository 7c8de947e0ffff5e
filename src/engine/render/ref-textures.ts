// Reference images as textures, loaded once per path through the reference library's hook,
// and the two draws that use them: a reference through its box, and a frame backdrop (the
// picture of another frame, or a reference) fitted into a frame.
import type { RefImage } from '../canvas/board-objects.ts';
import type { Box } from '../../geometry/rect.ts';
import { drawBox } from '../paint/box-render.ts';
import type { CompositeHost } from '../paint/render-host.ts';
import type { BackdropEntry } from './renderer-types.ts';

/** A decoded, premultiplied image: a bitmap, or raw RGBA bytes row 0 first. */
export type RefPicture = ImageBitmap | { width: number; height: number; data: Uint8Array };

export interface RefTextureEntry {
  state: 'loading' | 'ready' | 'error';
  tex: WebGLTexture | null;
  width: number;
  height: number;
  /** Completes when loading has ended, either way. */
  settled: Promise<void>;
}

/** What the textures need of the renderer. */
export interface RefTextureHost {
  readonly gl: WebGL2RenderingContext;
  readonly refTextures: Map<string, RefTextureEntry>;
  loadRefImage: (path: string) => Promise<RefPicture>;
  onRefLoaded: () => void;
}

function upload(gl: WebGL2RenderingContext, image: RefPicture): WebGLTexture {
  const tex = gl.createTexture();
  if (!tex) throw new Error('createTexture: the GL context is lost');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  if ('data' in image) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, image.width, image.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, image.data);
  } else {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, image.width, image.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, image);
  }
  gl.generateMipmap(gl.TEXTURE_2D);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindTexture(gl.TEXTURE_2D, null);
  return tex;
}

/** The entry of a path, starting its load on the first request. */
export function refTexture(host: RefTextureHost, path: string): RefTextureEntry {
  const known = host.refTextures.get(path);
  if (known) return known;
  let done!: () => void;
  const entry: RefTextureEntry = { state: 'loading', tex: null, width: 0, height: 0, settled: new Promise<void>((r) => (done = r)) };
  host.refTextures.set(path, entry);
  const current = () => host.refTextures.get(path) === entry;
  void Promise.resolve()
    .then(() => host.loadRefImage(path))
    .then(
      (image) => {
        // Forgotten meanwhile: the texture would belong to nobody.
        if (!current()) return;
        entry.tex = upload(host.gl, image);
        entry.width = image.width;
        entry.height = image.height;
        entry.state = 'ready';
        if ('close' in image) image.close();
        host.onRefLoaded();
      },
      (err: unknown) => {
        if (!current()) return;
        entry.state = 'error';
        console.warn(`reference ${path}:`, err);
      },
    )
    .finally(done);
  return entry;
}

/** Completes when every distinct path has finished loading, successfully or not. */
export async function loadRefs(host: RefTextureHost, paths: Iterable<string>): Promise<void> {
  await Promise.all([...new Set(paths)].map((p) => refTexture(host, p).settled));
}

/** Deletes a path's texture; the next draw loads the file again. */
export function invalidateRef(host: RefTextureHost, path: string): void {
  const entry = host.refTextures.get(path);
  if (!entry) return;
  if (entry.tex) host.gl.deleteTexture(entry.tex);
  host.refTextures.delete(path);
}

/** Forgets the texture of every path not in the set. */
export function pruneRefs(host: RefTextureHost, paths: ReadonlySet<string>): void {
  for (const path of [...host.refTextures.keys()]) if (!paths.has(path)) invalidateRef(host, path);
}

/** Draws the reference through its box into the bound framebuffer; blending is the caller's. */
export function drawRef(
  host: RefTextureHost & CompositeHost,
  ref: RefImage,
  origin: readonly [number, number],
  size: readonly [number, number],
  scale: number,
): void {
  const entry = refTexture(host, ref.path);
  if (entry.state !== 'ready' || !entry.tex || !(ref.opacity > 0)) return;
  const box: Box = { cx: ref.cx, cy: ref.cy, w: ref.flipX ? -ref.w : ref.w, h: ref.flipY ? -ref.h : ref.h, rotation: ref.rotation };
  drawBox(host, entry.tex, box, ref.opacity, origin, size, scale);
}

/** The frame's box fitted to an image: same centre and rotation, the image's aspect, all inside. */
export function fitBoxToImage(frame: Box, width: number, height: number): Box {
  const k = Math.min(Math.abs(frame.w) / width, Math.abs(frame.h) / height);
  return { cx: frame.cx, cy: frame.cy, w: width * k, h: height * k, rotation: frame.rotation };
}

/** Draws a backdrop: a frame's picture or a ready reference texture, fitted into the frame. */
export function drawBackdrop(
  host: RefTextureHost & CompositeHost,
  entry: BackdropEntry,
  origin: readonly [number, number],
  size: readonly [number, number],
  scale: number,
): void {
  if (!(entry.opacity > 0)) return;
  let image: { tex: WebGLTexture | null; width: number; height: number } | null = entry.image ?? null;
  let flipX = false;
  let flipY = false;
  if (entry.ref) {
    const r = refTexture(host, entry.ref.path);
    image = r.state === 'ready' ? r : null;
    flipX = !!entry.ref.flipX;
    flipY = !!entry.ref.flipY;
  }
  if (!image?.tex || !image.width || !image.height) return;
  const box = fitBoxToImage(entry.frame, image.width, image.height);
  if (flipX) box.w = -box.w;
  if (flipY) box.h = -box.h;
  drawBox(host, image.tex, box, Math.min(1, entry.opacity), origin, size, scale);
}
