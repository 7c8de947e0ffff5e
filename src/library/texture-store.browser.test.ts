/*
 * Runs the texture conversions and the import dialog on real canvases. Small pictures are painted,
 * encoded as PNG and sent through importTexture, and single pixels are probed to show where the
 * picture landed and which tones paint. The dialog tests drive a TextureLibrary over a memory
 * store through the page's elements: an import is started, its dialog is answered by clicks, and
 * only then is the import awaited and the store inspected.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryFileStore } from './memory-file-store.ts';
import { decodeTexture, encodeTexturePng, importTexture, invertTexture, MAX_IMPORT_BYTES, type DecodedImage, type TextureRole } from './texture-store.ts';
import { TextureLibrary, type TextureEngine } from '../ui/tools/texture-library.ts';

/** A PNG of w × h drawn by `paint`. */
async function pngOf(w: number, h: number, paint: (g: OffscreenCanvasRenderingContext2D) => void): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  paint(c.getContext('2d')!);
  return c.convertToBlob({ type: 'image/png' });
}
const fillAll = (color: string) => (g: OffscreenCanvasRenderingContext2D) => {
  g.fillStyle = color;
  g.fillRect(0, 0, g.canvas.width, g.canvas.height);
};
// Black left half on white: the two halves tell where the picture landed.
const halves = (g: OffscreenCanvasRenderingContext2D) => {
  fillAll('#fff')(g);
  g.fillStyle = '#000';
  g.fillRect(0, 0, g.canvas.width / 2, g.canvas.height);
};
/**
 * One byte per pixel, row by row: (10, 100) in a picture of side 200 is data[20010].
 */
const at = (p: { size: number; data: Uint8Array }, x: number, y: number) => p.data[y * p.size + x]!;

// For the 300 × 200 grain the square starts at x = 50, so the edge at 150 lands at 100, between
// the probes at 90 and 110. The 100 × 60 tip gets side 102 and scale 1 and is drawn from (1, 21),
// so its edge lies at 51. The 1000 × 400 tip is scaled by 510 / 1000 to a height of 204, which
// leaves (256, 50) outside it. Inverting an opaque tip keeps the border at 0, while inverting by
// alpha turns it to 255.
describe('texture conversions', () => {
  test.each<[string, number, number, TextureRole, boolean, (g: OffscreenCanvasRenderingContext2D) => void, number, [number, number, number][]]>([
    // grain: the centred square's luminance, at most 1024 a side
    ['a wide grain takes the centred square', 300, 200, 'grain', false, halves, 200, [[10, 100, 0], [90, 100, 0], [110, 100, 255], [190, 100, 255]]],
    ['a photograph is cut to 1024', 3000, 2000, 'grain', false, fillAll('#808080'), 1024, [[0, 0, 128], [1023, 1023, 128]]],
    ['an inverted grain swaps tops and hollows', 64, 64, 'grain', true, halves, 64, [[5, 5, 255], [60, 5, 0]]],
    // tip: centred with a border of at least one pixel, dark paints
    ['an opaque tip paints where it is dark', 100, 60, 'tip', false, halves, 102, [[0, 51, 0], [5, 51, 255], [95, 51, 0], [51, 5, 0]]],
    ['an inverted opaque tip paints where it is light', 100, 60, 'tip', true, halves, 102, [[0, 51, 0], [5, 51, 0], [95, 51, 255]]],
    ['a large tip is cut to 512', 1000, 400, 'tip', false, fillAll('#000'), 512, [[256, 256, 255], [256, 50, 0], [0, 256, 0], [511, 256, 0]]],
    ['a tip with transparency uses its alpha', 40, 40, 'tip', false, (g) => { g.fillStyle = 'rgba(255,255,255,0.5)'; g.fillRect(0, 0, 40, 40); }, 42, [[21, 21, 128], [0, 0, 0]]],
    ['inverting a transparent tip covers the border too', 40, 40, 'tip', true, (g) => { g.fillStyle = 'rgba(255,255,255,0.5)'; g.fillRect(0, 0, 40, 40); }, 42, [[21, 21, 127], [0, 0, 255]]],
  ])('%s', async (_, w, h, role, invert, paint, size, probes) => {
    const p = await importTexture(await pngOf(w, h, paint), role, invert);
    expect(p.size).toBe(size);
    expect(p.data).toHaveLength(size * size);
    // Scaling and half-transparent colours may round a step either way, so a difference of 2 is
    // allowed; the message names the probe that failed.
    for (const [x, y, v] of probes) expect(Math.abs(at(p, x, y) - v), `(${x}, ${y})`).toBeLessThanOrEqual(2);
  });

  test.each<TextureRole>(['grain', 'tip'])('a %s survives its stored picture and inverts back', async (role) => {
    // 7 shares no factor with 256, so the 256 pixels hold each byte value exactly once and a loss
    // at any level would show.
    const data = new Uint8Array(16 * 16).map((_, i) => (i * 7) % 256);
    const p = { size: 16, data };
    // Both directions need the same role: a grain keeps its values as opaque grey, a tip as the
    // alpha of black pixels.
    const back = await decodeTexture(new Blob([(await encodeTexturePng(p, role)) as Uint8Array<ArrayBuffer>]), role);
    expect(back).toEqual(p);
    expect(invertTexture(invertTexture(p))).toEqual(p);
    expect(invertTexture(p).data[1]).toBe(255 - data[1]!);
  });
});

/**
 * Stands in for the decoder and reports any size wanted. The 1 × 1 source is not drawn when the
 * reported size is refused first.
 */
const fakeDecode = (width: number, height: number) => async (): Promise<DecodedImage> => ({ width, height, source: new OffscreenCanvas(1, 1), close: () => {} });

describe('refused imports', () => {
  afterEach(() => {
    // The tests search the whole document, so a dialog left open by a failed test would be found
    // by the next one.
    for (const b of document.querySelectorAll('.ask-back')) b.remove();
  });

  // A library over an empty memory store, with an engine that does nothing and no built-in
  // pictures; `said` collects its messages in order.
  const library = () => {
    const files = new MemoryFileStore();
    const said: string[] = [];
    const settings = { texture: 'none', textureDepth: 0, tip: 'none' };
    const engine = {
      setBrushTexture: () => {},
      dropBrushTexture: () => {},
      hasBrushTexture: () => false,
      texturesChanged: () => {},
      texturePreview: () => null,
      presetSwatch: () => null,
      tools: { settings },
      emit: () => {},
      on: () => {},
    } as unknown as TextureEngine;
    const lib = new TextureLibrary({ engine, storage: files, grainGrid: null, tipGrid: null, say: (s) => said.push(s), loadBuiltin: async () => null, toUrl: () => '' });
    return { files, lib, said };
  };

  // The zero-filled blob is no picture either, but the byte limit is checked before decoding, so
  // its size is the reason given. 16385 is one pixel over the side limit, and a height of 1 keeps
  // that picture cheap to make.
  test.each<[string, () => Promise<Blob>, RegExp]>([
    ['not an image', async () => new Blob(['hello'], { type: 'image/png' }), /^Not an image: the file is not a picture/],
    ['larger than the byte limit', async () => new Blob([new Uint8Array(MAX_IMPORT_BYTES + 1)], { type: 'image/png' }), /^Not an image: the file is larger than 64 MB/],
    ['wider than the side limit', () => pngOf(16385, 1, fillAll('#000')), /^Not an image: the image is too large: 16385×1/],
  ])('an image %s shows its reason, Add does nothing and nothing is stored', async (_, blob, reason) => {
    const { files, lib, said } = library();
    await lib.whenLoaded;
    // Not awaited yet: the import ends only when the dialog is answered, so waiting here would
    // block the clicks below.
    const done = lib.importFrom(await blob(), 'bad.png', 'tip');
    // The reason appears some time after the dialog opens; a hidden error element counts as empty
    // text, so polling goes on until it is shown.
    await expect.poll(() => document.querySelector<HTMLElement>('.tex-import .ask-error:not([hidden])')?.textContent ?? '').toMatch(reason);
    const add = document.querySelector<HTMLButtonElement>('.tex-import .btn.primary')!;
    expect(add.disabled).toBe(true);
    // A disabled button passes on no click, so the dialog must still be there afterwards.
    add.click();
    expect(document.querySelector('.tex-import')).not.toBeNull();
    document.querySelector<HTMLButtonElement>('.tex-import .ask-buttons .btn:not(.primary)')!.click();
    await done;
    expect(await files.list('assets/textures')).toEqual([]);
    expect(lib.items).toEqual([]);
    expect(said).toEqual([]);
  });

  // No real file decodes to a zero side; the decoder is replaced to show the check.
  test.each([[0, 12], [12, 0]])('a %i × %i picture is an empty image', async (w, h) => {
    // The eight bytes pass the size check and the replaced decoder ignores them, so the zero side
    // alone causes the refusal.
    await expect(importTexture(new Blob([new Uint8Array(8)]), 'grain', false, fakeDecode(w, h))).rejects.toThrow('empty image');
  });

  test('a good image added through the dialog is stored, listed again and chosen', async () => {
    const { files, lib, said } = library();
    await lib.whenLoaded;
    const done = lib.importFrom(await pngOf(20, 20, halves), 'ink_blot.png', 'tip');
    // A tip gets a border of one pixel on each side: 20 + 2 = 22. Waiting for this text also makes
    // sure that the picture has been converted before Add is clicked.
    await expect.poll(() => document.querySelector('.tex-import-info')?.textContent).toBe('22×22');
    expect(document.querySelector<HTMLInputElement>('.tex-import .ask-input')!.value).toBe('ink blot');
    document.querySelector<HTMLButtonElement>('.tex-import .btn.primary')!.click();
    await done;
    expect(said).toEqual(['Texture “ink blot” added']);
    // Read back from the store rather than from the library's items, which proves that the
    // manifest was written and is accepted.
    const [m] = await lib.files.list();
    expect(m).toMatchObject({ name: 'ink blot', role: 'tip' });
    expect((await files.list(`assets/textures/${m!.id}`)).sort()).toEqual(['manifest.json', 'preview.webp', 'tip.png']);
  });
});
