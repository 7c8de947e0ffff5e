// Reference images as textures, loaded once per path through the reference library's hook,
// and the two draws that use them: a reference through its box, and a frame backdrop (the
// picture of another frame, or a reference) fitted into a frame.
import type { RefImage } from '../canvas/board-objects.ts';
import type { Box } from '../../geometry/rect.ts';
import { drawBox } from '../paint/box-render.ts';
import type { CompositeHost } from '../paint/render-host.ts';
import type { BackdropEntry } from './renderer-types.ts';

/** A decoded, premultiplied image: a bitmap, raw RGBA bytes row 0 first, or a large bitmap cut into strips of whole rows, top first. */
export type RefPicture = ImageBitmap | { width: number; height: number; data: Uint8Array } | { width: number; height: number; strips: readonly ImageBitmap[] };

export interface RefTextureEntry {
  state: 'loading' | 'ready' | 'error';
  tex: WebGLTexture | null;
  width: number;
  height: number;
  /** The longest side, in texels, the shown copy was decoded for. */
  side: number;
  /** Completes when loading has ended, either way. */
  settled: Promise<void>;
}

/** What the textures need of the renderer. */
export interface RefTextureHost {
  readonly gl: WebGL2RenderingContext;
  readonly refTextures: Map<string, RefTextureEntry>;
  /** The picture of a path, its longest side at most `side` (less when the picture has less). */
  loadRefImage: (path: string, side: number) => Promise<RefPicture>;
  onRefLoaded: () => void;
  readonly maxTextureSize?: number;
}

/**
 * How long a larger size must stand before a sharper copy is decoded: a zoom asks for a new
 * size every frame, and only the one it stops at is worth decoding.
 */
export const REDECODE_DELAY_MS = 200;

/** The texels a box needs along its longer side when drawn at `scale` document pixels a target pixel. */
export function refTexels(box: { w: number; h: number }, scale = 1): number {
  return Math.max(1, Math.ceil(Math.max(Math.abs(box.w), Math.abs(box.h)) / scale - 1e-6));
}

interface Sharpening {
  /** The largest side asked for since the copy was decoded. */
  wanted: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The number of the latest decode started: an older one that ends later is dropped. */
  latest: number;
  /** The copy holds every pixel the picture has, or the largest texture: nothing sharper exists. */
  whole: boolean;
}

const sharpening = new WeakMap<RefTextureEntry, Sharpening>();

function sharpeningOf(entry: RefTextureEntry): Sharpening {
  let s = sharpening.get(entry);
  if (!s) sharpening.set(entry, (s = { wanted: 0, timer: null, latest: 0, whole: false }));
  return s;
}

/** Frees a picture's bitmaps. */
export function closePicture(image: RefPicture): void {
  if ('close' in image) image.close();
  else if ('strips' in image) for (const strip of image.strips) strip.close();
}

function newTexture(gl: WebGL2RenderingContext): WebGLTexture {
  const tex = gl.createTexture();
  if (!tex) throw new Error('createTexture: the GL context is lost');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  return tex;
}

/** Makes the mipmaps and sets the filters of the bound texture, then unbinds it. */
function finishTexture(gl: WebGL2RenderingContext): void {
  gl.generateMipmap(gl.TEXTURE_2D);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindTexture(gl.TEXTURE_2D, null);
}

function upload(gl: WebGL2RenderingContext, image: Exclude<RefPicture, { strips: unknown }>): WebGLTexture {
  const tex = newTexture(gl);
  if ('data' in image) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, image.width, image.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, image.data);
  } else {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, image.width, image.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, image);
  }
  finishTexture(gl);
  return tex;
}

// A task of its own for each strip, so the page draws between them; not a frame callback, which
// a hidden window never calls and an export would wait on.
const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Waits, without holding the page's thread, until the GPU side has done what it was given: the
 * next upload would otherwise wait inside the call for a large texture's storage or a strip.
 */
async function gpuCaughtUp(gl: WebGL2RenderingContext): Promise<void> {
  const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!fence) return;
  gl.flush();
  try {
    while (!gl.isContextLost() && gl.clientWaitSync(fence, 0, 0) === gl.TIMEOUT_EXPIRED) await nextTask();
  } finally {
    gl.deleteSync(fence);
  }
}

/**
 * The picture as a texture; one in strips goes up a strip a task, so that no frame of the
 * page waits for all of it. Null when `wanted` stops holding on the way (the part made is deleted).
 */
async function uploadPicture(gl: WebGL2RenderingContext, image: RefPicture, wanted: () => boolean): Promise<WebGLTexture | null> {
  if (!('strips' in image)) return upload(gl, image);
  const tex = newTexture(gl);
  gl.texStorage2D(gl.TEXTURE_2D, Math.floor(Math.log2(Math.max(image.width, image.height))) + 1, gl.RGBA8, image.width, image.height);
  gl.bindTexture(gl.TEXTURE_2D, null);
  let y = 0;
  for (const strip of image.strips) {
    await gpuCaughtUp(gl);
    if (!wanted() || gl.isContextLost()) {
      gl.deleteTexture(tex);
      return null;
    }
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, y, image.width, strip.height, gl.RGBA, gl.UNSIGNED_BYTE, strip);
    gl.bindTexture(gl.TEXTURE_2D, null);
    y += strip.height;
  }
  gl.bindTexture(gl.TEXTURE_2D, tex);
  finishTexture(gl);
  return tex;
}

function capped(host: RefTextureHost, side: number): number {
  return Math.max(1, Math.min(side, host.maxTextureSize ?? Infinity));
}

/** Whether a copy decoded for `side` holds all there is: the picture was smaller, or the texture is the largest. */
function holdsAll(host: RefTextureHost, image: RefPicture, side: number): boolean {
  return Math.max(image.width, image.height) < side || side >= (host.maxTextureSize ?? Infinity);
}

/** The entry of a path, starting its load at `side` on the first request. */
function entryFor(host: RefTextureHost, path: string, side: number): RefTextureEntry {
  const known = host.refTextures.get(path);
  if (known) return known;
  let done!: () => void;
  const entry: RefTextureEntry = { state: 'loading', tex: null, width: 0, height: 0, side, settled: new Promise<void>((r) => (done = r)) };
  host.refTextures.set(path, entry);
  const current = () => host.refTextures.get(path) === entry;
  void Promise.resolve()
    .then(() => host.loadRefImage(path, side))
    .then(async (image) => {
      try {
        // Forgotten meanwhile: the texture would belong to nobody.
        const tex = current() ? await uploadPicture(host.gl, image, current) : null;
        if (!tex) return;
        if (!current()) return host.gl.deleteTexture(tex);
        entry.tex = tex;
        entry.width = image.width;
        entry.height = image.height;
        // A picture decoded earlier for a larger size (the one checked when placing) holds that many.
        entry.side = Math.max(side, image.width, image.height);
        entry.state = 'ready';
        sharpeningOf(entry).whole = holdsAll(host, image, side);
        host.onRefLoaded();
      } finally {
        closePicture(image);
      }
    })
    .catch((err: unknown) => {
      if (!current()) return;
      entry.state = 'error';
      console.warn(`reference ${path}:`, err);
    })
    .finally(done);
  return entry;
}

/** Whether a ready copy is smaller than `side` and the picture has more to give. */
function wantsSharper(entry: RefTextureEntry, side: number): boolean {
  return entry.state === 'ready' && side > entry.side && !sharpeningOf(entry).whole;
}

/**
 * Decodes the picture again for `side` and swaps the copy in when it arrives; the old copy is
 * drawn until then. A decode overtaken by a later one, or ending after the entry was
 * forgotten, is dropped.
 */
async function sharpen(host: RefTextureHost, path: string, entry: RefTextureEntry, side: number): Promise<void> {
  const s = sharpeningOf(entry);
  const ticket = ++s.latest;
  let image: RefPicture;
  try {
    image = await host.loadRefImage(path, side);
  } catch (err) {
    console.warn(`reference ${path}:`, err);
    return;
  }
  const current = () => ticket === s.latest && host.refTextures.get(path) === entry && !!entry.tex && side > entry.side;
  try {
    const tex = current() ? await uploadPicture(host.gl, image, current) : null;
    if (!tex) return;
    if (!current()) return host.gl.deleteTexture(tex);
    host.gl.deleteTexture(entry.tex);
    entry.tex = tex;
    entry.width = image.width;
    entry.height = image.height;
    entry.side = side;
    s.whole = holdsAll(host, image, side);
    host.onRefLoaded();
  } catch (err) {
    console.warn(`reference ${path}:`, err);
  } finally {
    closePicture(image);
  }
}

/**
 * The entry of a path, starting its load on the first request. Asked for more texels than
 * its copy holds, it decodes a sharper one once the size has stood still for a moment.
 */
export function refTexture(host: RefTextureHost, path: string, side?: number): RefTextureEntry {
  const want = capped(host, side ?? Infinity);
  const entry = entryFor(host, path, want);
  if (side === undefined || !wantsSharper(entry, want)) return entry;
  const s = sharpeningOf(entry);
  if (want <= s.wanted) return entry;
  s.wanted = want;
  if (s.timer) clearTimeout(s.timer);
  s.timer = setTimeout(() => {
    s.timer = null;
    if (wantsSharper(entry, s.wanted) && host.refTextures.get(path) === entry) void sharpen(host, path, entry, s.wanted);
  }, REDECODE_DELAY_MS);
  return entry;
}

/**
 * Completes when every distinct path has loaded, or failed, with a copy that holds each of its
 * references at the canvas's own pixels: what an export or a bake draws.
 */
export async function loadRefs(host: RefTextureHost, refs: Iterable<Pick<RefImage, 'path' | 'w' | 'h'>>): Promise<void> {
  const sides = new Map<string, number>();
  for (const r of refs) sides.set(r.path, Math.max(sides.get(r.path) ?? 0, capped(host, refTexels(r))));
  await Promise.all(
    [...sides].map(async ([path, side]) => {
      const entry = entryFor(host, path, side);
      await entry.settled;
      if (wantsSharper(entry, side)) await sharpen(host, path, entry, side);
    }),
  );
}

/** Deletes a path's texture; the next draw loads the file again. */
export function invalidateRef(host: RefTextureHost, path: string): void {
  const entry = host.refTextures.get(path);
  if (!entry) return;
  const timer = sharpening.get(entry)?.timer;
  if (timer) clearTimeout(timer);
  if (entry.tex) host.gl.deleteTexture(entry.tex);
  host.refTextures.delete(path);
}

/** Forgets the texture of every path not in the set. */
export function pruneRefs(host: RefTextureHost, paths: ReadonlySet<string>): void {
  for (const path of [...host.refTextures.keys()]) if (!paths.has(path)) invalidateRef(host, path);
}

/** Target pixels to a unit of `size`: the window's device pixels to its layout pixels, 1 for a buffer. */
function viewportRatio(gl: WebGL2RenderingContext, size: readonly [number, number]): number {
  const viewport = gl.getParameter(gl.VIEWPORT) as Int32Array | null;
  return viewport && size[0] > 0 ? Math.max(1, viewport[2]! / size[0]) : 1;
}

/** Draws the reference through its box into the bound framebuffer; blending is the caller's. */
export function drawRef(
  host: RefTextureHost & CompositeHost,
  ref: RefImage,
  origin: readonly [number, number],
  size: readonly [number, number],
  scale: number,
): void {
  const entry = refTexture(host, ref.path, refTexels(ref, scale / viewportRatio(host.gl, size)));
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
    const r = refTexture(host, entry.ref.path, refTexels(entry.frame, scale / viewportRatio(host.gl, size)));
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
