// The built-in tip and paper-grain images shipped beside the editor page in `brush-textures/`,
// and their loading into the engine at start-up. A grain is read from its red channel (the
// height), a tip from its alpha (the paint coverage).
import { markText } from '../i18n/translate.ts';

export type TextureRole = 'tip' | 'grain';

/** Square single-channel pixels, one byte a pixel, rows top to bottom. */
export interface TexturePixels {
  size: number;
  data: Uint8Array;
}

export interface BuiltinTexture {
  /** `img.` and the file's stem. */
  id: string;
  stem: string;
  role: TextureRole;
  /** English name, translated where it is shown. */
  name: string;
}

const row = (stem: string, role: TextureRole, name: string): BuiltinTexture => ({ id: `img.${stem}`, stem, role, name });

export const BUILTIN_TEXTURES: readonly BuiltinTexture[] = [
  row('paper-cold', 'grain', markText('Cold press paper')),
  row('paper-kraft', 'grain', markText('Kraft paper')),
  row('paper-crumpled', 'grain', markText('Crumpled paper')),
  row('canvas-linen', 'grain', markText('Linen canvas')),
  row('cardboard', 'grain', markText('Corrugated cardboard')),
  row('tip-dab', 'tip', markText('Watercolor dab')),
  row('tip-sponge', 'tip', markText('Sponge dab')),
  row('tip-grainy', 'tip', markText('Grainy spray')),
  row('tip-chalk', 'tip', markText('Chalk smear')),
  row('tip-foliage', 'tip', markText('Foliage clump')),
  row('tip-splat', 'tip', markText('Wet splat')),
  row('tip-drops', 'tip', markText('Ink drops')),
  row('tip-blot', 'tip', markText('Ink blot with splashes')),
  row('tip-hairs', 'tip', markText('Dry hairs')),
  row('tip-stroke', 'tip', markText('Dedav streaks')),
];

/**
 * Decodes an image, unpremultiplied and without colour conversion, into the square at its top
 * left whose side is the smaller of its width and height: red for a grain, alpha for a tip.
 */
export async function decodeTexture(bytes: Blob, role: TextureRole): Promise<TexturePixels> {
  const image = await createImageBitmap(bytes, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  try {
    const size = Math.min(image.width, image.height);
    if (size < 1) throw new Error('empty image');
    const surface = new OffscreenCanvas(size, size);
    const g = surface.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('no 2D drawing surface');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(image, 0, 0);
    const rgba = g.getImageData(0, 0, size, size).data;
    const channel = role === 'grain' ? 0 : 3;
    const data = new Uint8Array(size * size);
    for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4 + channel]!;
    return { size, data };
  } finally {
    image.close();
  }
}

/** Where the built-in images are: `brush-textures/` beside the editor page. */
export function builtinTextureBase(): URL {
  return new URL('brush-textures/', document.baseURI);
}

/** One built-in image's pixels; on any failure a console warning and nothing. */
export async function loadBuiltinTexture(entry: BuiltinTexture, base: URL = builtinTextureBase()): Promise<TexturePixels | null> {
  try {
    const answer = await fetch(new URL(`${entry.stem}.png`, base));
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return await decodeTexture(await answer.blob(), entry.role);
  } catch (err) {
    console.warn('built-in texture', entry.id, err);
    return null;
  }
}

/** What the loading needs of the engine. */
export interface TextureTarget {
  setBrushTexture(id: string, role: TextureRole, size: number, bytes: Uint8Array, quiet?: boolean): void;
  texturesChanged(): void;
}

/**
 * Loads every built-in image into the engine, each one that fails skipped with a warning;
 * the engine hears of the change once, when all have come. Never rejects.
 */
export async function loadBuiltinTextures(engine: TextureTarget, base: URL = builtinTextureBase()): Promise<string[]> {
  const loaded = await Promise.all(BUILTIN_TEXTURES.map(async (entry) => [entry, await loadBuiltinTexture(entry, base)] as const));
  const ids: string[] = [];
  for (const [entry, pixels] of loaded) {
    if (!pixels) continue;
    try {
      engine.setBrushTexture(entry.id, entry.role, pixels.size, pixels.data, true);
      ids.push(entry.id);
    } catch (err) {
      console.warn('built-in texture', entry.id, err);
    }
  }
  if (ids.length) engine.texturesChanged();
  return ids;
}
