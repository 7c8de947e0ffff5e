// User brush textures: their stored form in the library's assets, and the conversions between
// outside images, single-channel pixels and the pictures kept on disk. The built-in scans are
// in builtin-textures.ts; the library that puts both into the engine is texture-library.ts.
import { TEXTURES } from '../engine/brush/brush-tables.ts';
import type { FileStore } from './file-store.ts';
import { readJson, writeJson } from './json-file.ts';
import { t } from '../i18n/translate.ts';
import { BUILTIN_TEXTURES, decodeTexture, loadBuiltinTexture, type TexturePixels, type TextureRole } from './builtin-textures.ts';
import { isAssetId } from './asset-id.ts';

export { BUILTIN_TEXTURES, decodeTexture, loadBuiltinTexture, type TexturePixels, type TextureRole };

/** Largest side of an imported texture by role. */
export const TEXTURE_LIMITS: Readonly<Record<TextureRole, number>> = { grain: 1024, tip: 512 };
/** Outside images above this many bytes are refused before decoding. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
/** Outside images wider or taller than this are refused: decoding them would take gigabytes. */
export const MAX_IMPORT_SIDE = 16384;
export const TEXTURE_NAME_MAX = 60;
export const PREVIEW_SIDE = 128;

export const TEXTURE_FOLDER = 'assets/textures';

export interface TextureManifest {
  format: 1;
  kind: 'texture';
  id: string;
  version: number;
  name: string;
  created: string;
  role: TextureRole;
  /** Common asset keys of a pack (author, licence, tags, …) pass through unchanged. */
  [key: string]: unknown;
}

/** True for procedural grains and tips and for the built-in scans: these can't be changed. */
export function isBuiltinTexture(id: string): boolean {
  if (id.startsWith('tip.') || id.startsWith('img.')) return true;
  return id !== 'none' && TEXTURES.some((row) => row.id === id);
}

/** "t" and 12 base-36 characters from random bytes. */
export function newTextureId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let id = 't';
  for (const b of bytes) id += (b % 36).toString(36);
  return id;
}

const folderOf = (id: string) => `${TEXTURE_FOLDER}/${id}`;
const imageName = (role: TextureRole) => (role === 'grain' ? 'height.png' : 'tip.png');

/** A stored manifest, checked; null when it is not a texture of that folder. */
export function normaliseManifest(raw: unknown, folder: string): TextureManifest | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.kind !== 'texture' || r.id !== folder || !isAssetId(folder)) return null;
  if (r.role !== 'grain' && r.role !== 'tip') return null;
  const version = typeof r.version === 'number' && Number.isInteger(r.version) && r.version >= 1 ? r.version : 1;
  const name = (typeof r.name === 'string' ? r.name.trim() : '').slice(0, 120) || folder;
  const created = typeof r.created === 'string' ? r.created : '';
  return { ...r, format: 1, kind: 'texture', id: folder, version, name, created, role: r.role };
}

/** User textures in the library folder `assets/textures/<id>/`. */
export class TextureStore {
  constructor(
    private readonly storage: Pick<FileStore, 'list' | 'read' | 'write' | 'trash'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Every readable user texture, oldest first; damaged manifests are reported and left alone. */
  async list(): Promise<TextureManifest[]> {
    const names = await this.storage.list(TEXTURE_FOLDER);
    const out: TextureManifest[] = [];
    for (const name of names) {
      if (!isAssetId(name)) continue;
      const raw = await readJson(this.storage, `${folderOf(name)}/manifest.json`);
      const m = normaliseManifest(raw, name);
      if (m) out.push(m);
      else if (raw && (raw as { kind?: unknown }).kind === 'texture') console.warn('texture manifest is damaged', name);
    }
    return out.sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  readImage(m: TextureManifest): Promise<Uint8Array | null> {
    return this.storage.read(`${folderOf(m.id)}/${imageName(m.role)}`);
  }

  /** Writes the pictures first and the manifest last, so a cut-off write lists nothing. */
  async create(role: TextureRole, name: string, png: Uint8Array, preview?: Uint8Array | null): Promise<TextureManifest> {
    const m: TextureManifest = { format: 1, kind: 'texture', id: newTextureId(), version: 1, name, created: this.now().toISOString(), role };
    await this.writeAll(m, png, preview);
    return m;
  }

  async rename(m: TextureManifest, name: string): Promise<TextureManifest> {
    const next = { ...m, name, version: m.version + 1 };
    await writeJson(this.storage, `${folderOf(m.id)}/manifest.json`, next, false);
    return next;
  }

  async replaceImage(m: TextureManifest, png: Uint8Array, preview?: Uint8Array | null): Promise<TextureManifest> {
    const next = { ...m, version: m.version + 1 };
    await this.writeAll(next, png, preview);
    return next;
  }

  /** Every file of the texture but its manifest, by name. */
  async files(m: TextureManifest): Promise<Record<string, Uint8Array>> {
    const out: Record<string, Uint8Array> = {};
    for (const name of await this.storage.list(folderOf(m.id))) {
      if (name === 'manifest.json') continue;
      const bytes = await this.storage.read(`${folderOf(m.id)}/${name}`).catch(() => null);
      if (bytes) out[name] = bytes;
    }
    return out;
  }

  async install(m: TextureManifest, files: Record<string, Uint8Array>): Promise<void> {
    for (const [name, bytes] of Object.entries(files)) {
      if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === 'manifest.json' || name.startsWith('.')) throw new Error(`texture file name “${name}”`);
      await this.storage.write(`${folderOf(m.id)}/${name}`, bytes);
    }
    await writeJson(this.storage, `${folderOf(m.id)}/manifest.json`, m, false);
  }

  remove(m: TextureManifest): Promise<void> {
    return this.storage.trash(folderOf(m.id));
  }

  private async writeAll(m: TextureManifest, png: Uint8Array, preview?: Uint8Array | null): Promise<void> {
    const folder = folderOf(m.id);
    await this.storage.write(`${folder}/${imageName(m.role)}`, png);
    if (preview) await this.storage.write(`${folder}/preview.webp`, preview);
    await writeJson(this.storage, `${folder}/manifest.json`, m, false);
  }
}

/** The proposed name of a texture from its file's name. */
export function textureNameFromFile(file: string): string {
  const name = file.replace(/\.[A-Za-z0-9]+$/, '').replace(/[_-]+/g, ' ').trim();
  return (name || t('Texture')).slice(0, 40);
}

function surface2d(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const g = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D drawing surface');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  return g;
}

/** The pixels as the picture kept on disk: grey heights, or black with the coverage as alpha. */
function texturePicture(p: TexturePixels, role: TextureRole): OffscreenCanvas {
  const g = surface2d(p.size, p.size);
  const img = g.createImageData(p.size, p.size);
  const d = img.data;
  for (let i = 0; i < p.data.length; i++) {
    const v = p.data[i]!;
    const o = i * 4;
    if (role === 'grain') {
      d[o] = d[o + 1] = d[o + 2] = v;
      d[o + 3] = 255;
    } else d[o + 3] = v;
  }
  g.putImageData(img, 0, 0);
  return g.canvas;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export async function encodeTexturePng(p: TexturePixels, role: TextureRole): Promise<Uint8Array> {
  return blobBytes(await texturePicture(p, role).convertToBlob({ type: 'image/png' }));
}

export async function encodeTexturePreview(p: TexturePixels, role: TextureRole): Promise<Uint8Array> {
  const g = surface2d(PREVIEW_SIDE, PREVIEW_SIDE);
  g.fillStyle = '#fff';
  g.fillRect(0, 0, PREVIEW_SIDE, PREVIEW_SIDE);
  g.drawImage(texturePicture(p, role), 0, 0, PREVIEW_SIDE, PREVIEW_SIDE);
  return blobBytes(await g.canvas.convertToBlob({ type: 'image/webp', quality: 0.85 }));
}

export function invertTexture(p: TexturePixels): TexturePixels {
  const data = new Uint8Array(p.data.length);
  for (let i = 0; i < data.length; i++) data[i] = 255 - p.data[i]!;
  return { size: p.size, data };
}

/** What importing reads of a decoded picture; replaceable so that odd sizes can be checked. */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

export async function decodeImage(bytes: Blob): Promise<DecodedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(bytes, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch {
    throw new Error(t('the file is not a picture this program can read'));
  }
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

/** Why an outside image can't be a texture, or the empty text. */
export function importSizeProblem(bytes: number, width: number, height: number): string {
  if (bytes > MAX_IMPORT_BYTES) return t('the file is larger than {n} MB', { n: MAX_IMPORT_BYTES / (1024 * 1024) });
  if (!(width >= 1) || !(height >= 1)) return t('empty image');
  if (width > MAX_IMPORT_SIDE || height > MAX_IMPORT_SIDE) return t('the image is too large: {w}×{h}, at most {n} px a side', { w: width, h: height, n: MAX_IMPORT_SIDE });
  return '';
}

const luminance = (d: Uint8ClampedArray, o: number) => Math.round(0.2126 * d[o]! + 0.7152 * d[o + 1]! + 0.0722 * d[o + 2]!);

/** An outside image as a grain (luminance of the centred square) or a tip (alpha, or dark paints). */
export async function importTexture(bytes: Blob, role: TextureRole, invert: boolean, decode: (b: Blob) => Promise<DecodedImage> = decodeImage): Promise<TexturePixels> {
  const early = bytes.size > MAX_IMPORT_BYTES ? importSizeProblem(bytes.size, 1, 1) : '';
  if (early) throw new Error(early);
  const image = await decode(bytes);
  try {
    const { width: w, height: h } = image;
    const problem = importSizeProblem(bytes.size, w, h);
    if (problem) throw new Error(problem);
    if (role === 'grain') {
      const s = Math.min(w, h);
      const n = Math.min(TEXTURE_LIMITS.grain, s);
      const g = surface2d(n, n);
      g.fillStyle = '#fff';
      g.fillRect(0, 0, n, n);
      g.drawImage(image.source, (w - s) / 2, (h - s) / 2, s, s, 0, 0, n, n);
      const d = g.getImageData(0, 0, n, n).data;
      const data = new Uint8Array(n * n);
      for (let i = 0; i < data.length; i++) {
        const l = luminance(d, i * 4);
        data[i] = invert ? 255 - l : l;
      }
      return { size: n, data };
    }
    const big = Math.max(w, h);
    const o = Math.min(TEXTURE_LIMITS.tip, big + 2);
    const k = (o - 2) / big;
    const g = surface2d(o, o);
    g.drawImage(image.source, (o - w * k) / 2, (o - h * k) / 2, w * k, h * k);
    const d = g.getImageData(0, 0, o, o).data;
    const tw = Math.min(w, 256);
    const th = Math.min(h, 256);
    const probe = surface2d(tw, th);
    probe.drawImage(image.source, 0, 0, tw, th);
    const pd = probe.getImageData(0, 0, tw, th).data;
    let hasAlpha = false;
    for (let i = 3; i < pd.length; i += 4) {
      if (pd[i]! < 250) {
        hasAlpha = true;
        break;
      }
    }
    const data = new Uint8Array(o * o);
    for (let i = 0; i < data.length; i++) {
      const a = d[i * 4 + 3]!;
      if (hasAlpha) data[i] = invert ? 255 - a : a;
      else if (a > 0) {
        const v = Math.round(((255 - luminance(d, i * 4)) * a) / 255);
        data[i] = invert ? a - v : v;
      }
    }
    return { size: o, data };
  } finally {
    image.close();
  }
}

/** The grain 3 × 3 times across the surface, so that seams show. */
export function drawGrainTiles(canvas: HTMLCanvasElement, p: TexturePixels): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  const pic = texturePicture(p, 'grain');
  const side = canvas.width / 3;
  for (let y = 0; y < 3; y++) for (let x = 0; x < 3; x++) g.drawImage(pic, x * side, y * side, side, side);
}
