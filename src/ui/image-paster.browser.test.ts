/*
 * Drives a clipboard image along its whole way in a real browser: decoding a PNG into
 * premultiplied pixels, finding an image among clipboard items and stamping it, and floating it
 * over a new layer of a real engine. The clipboard is an injected read function, so a test decides
 * what is on it and can swap it halfway. The engine tests share one setup, which registers each
 * engine with its GL context in a list for the teardown to empty. A fake clock is in force from
 * before each test until those engines are disposed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { Engine } from '../engine/engine.ts';
import { TileRenderer } from '../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../engine/testing/test-gl.ts';
import { clipboardImage, decodeImagePremultiplied, ImagePaster, type ClipboardRead } from './image-paster.ts';

const open: { gl: WebGL2RenderingContext; engine: Engine }[] = [];
beforeEach(() => setClock(new FakeClock()));
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a later teardown can't dispose the
  // same engine twice. The engine goes before the GL context its renderer was built on.
  for (const { gl, engine } of open.splice(0)) {
    engine.releaseCanvas();
    engine.dispose();
    disposeTestGl(gl);
  }
  setClock(null);
});

/** A PNG of w × h straight-alpha pixels of one colour. */
async function png(w: number, h: number, rgba: number[]): Promise<Blob> {
  const surface = new OffscreenCanvas(w, h);
  const ctx = surface.getContext('2d')!;
  const data = new ImageData(w, h);
  // ImageData keeps four bytes per pixel, so pixel i starts at byte i * 4 and rgba needs all four
  // entries.
  for (let i = 0; i < w * h; i++) data.data.set(rgba, i * 4);
  ctx.putImageData(data, 0, 0);
  return surface.convertToBlob({ type: 'image/png' });
}

/**
 * One ClipboardItem per record, keyed by MIME type; no arguments give an empty clipboard. The
 * items are built anew at each call, so the same reader can be used repeatedly.
 */
const items = (...list: Record<string, Blob>[]): ClipboardRead => async () => list.map((l) => new ClipboardItem(l));

describe('decoding a clipboard image', () => {
  test('pixels come back premultiplied at their own size', async () => {
    const { px, w, h } = await decodeImagePremultiplied(await png(4, 2, [200, 100, 50, 128]), 8192);
    expect([w, h]).toEqual([4, 2]);
    // 200 × 128 / 255 = 100.4, 100 × 128 / 255 = 50.2, 50 × 128 / 255 = 25.1
    const first = [...px.subarray(0, 4)];
    // One step of tolerance per channel, because the canvas holds premultiplied values and PNG
    // straight ones, and each conversion rounds.
    first.forEach((v, i) => expect(Math.abs(v - [100, 50, 25, 128][i]!)).toBeLessThanOrEqual(1));
  });

  test('an image larger than the limit is scaled down to it, keeping its shape', async () => {
    // The longer side sets the factor: 10 / 40 = 1/4, so 20 becomes 5. One opaque colour comes
    // through scaling unchanged, which permits the exact comparison below.
    const { px, w, h } = await decodeImagePremultiplied(await png(40, 20, [0, 0, 255, 255]), 10);
    expect([w, h]).toEqual([10, 5]);
    expect([...px.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
  });

  test('data that is not an image fails with a message', async () => {
    await expect(decodeImagePremultiplied(new Blob(['not a picture'], { type: 'image/png' }), 8192)).rejects.toThrow(
      'the clipboard image could not be decoded',
    );
  });
});

describe('finding the image on the clipboard', () => {
  test('items without an image are passed over; the same data gives the same stamp', async () => {
    const image = await png(2, 2, [1, 2, 3, 255]);
    // The text item stands first, so the search has to go on past an item that holds no image.
    const found = await clipboardImage(items({ 'text/plain': new Blob(['hello'], { type: 'text/plain' }) }, { 'image/png': image }));
    expect(found?.blob.type).toBe('image/png');
    expect(found?.stamp).toMatch(/^img:[0-9a-f]{40}$/);
    // This read builds a new ClipboardItem and has no text item before it, so equal stamps mean
    // that neither the item object nor its position counts.
    expect((await clipboardImage(items({ 'image/png': image })))?.stamp).toBe(found?.stamp);
    const other = await clipboardImage(items({ 'image/png': await png(2, 2, [9, 9, 9, 255]) }));
    expect(other?.stamp).not.toBe(found?.stamp);
  });

  // A rejected read ends in null like an empty clipboard; the error doesn't reach the caller.
  test.each([
    ['only text', items({ 'text/plain': new Blob(['x'], { type: 'text/plain' }) })],
    ['nothing', items()],
    ['a read that fails', (async () => Promise.reject(new Error('denied'))) as ClipboardRead],
  ])('%s: no image', async (_, read) => {
    expect(await clipboardImage(read)).toBeNull();
  });
});

describe('pasting the image as a layer', () => {
  // Builds an engine with one layer and a paster on it. The floats array records each call of
  // beginFloating, and the limit option is left out altogether unless a test gives one.
  function setUp(read: ClipboardRead, maxSide?: number) {
    const gl = createTestGl({ width: 200, height: 100 });
    const engine = new Engine(gl.canvas as HTMLCanvasElement, {
      renderer: (surface) => new TileRenderer(surface, { context: gl }),
      models: { sync() {} },
      backdrops: { sync() {} },
    });
    open.push({ gl, engine });
    const doc = engine.newDocument('c1');
    const layer = doc.createLayer('Layer 1');
    doc.insert(layer, 0);
    doc.activeLayerId = layer.id;
    engine.setCanvas(doc);
    // At zoom 1 without panning, the centre of this 200 × 100 view is the document point (100,
    // 50), where the pasted image is expected.
    Object.assign(engine.view, { width: 200, height: 100, zoom: 1, panX: 0, panY: 0 });
    const said: string[] = [];
    const floats: string[] = [];
    const paster = new ImagePaster({
      engine,
      beginFloating: (start) => {
        floats.push('select');
        return start();
      },
      say: (text) => said.push(text),
      read,
      ...(maxSide ? { maxSide: () => maxSide } : {}),
    });
    return { engine, layer, paster, said, floats };
  }

  test('a newer image floats at the view centre over a new layer and is applied there; the same image after a copy inside loses to the own clipboard', async () => {
    // The paster reads through a closure over this variable, so assigning it later changes the
    // clipboard for the same paster and keeps what it remembers.
    let clip = items({ 'image/png': await png(10, 6, [0, 200, 0, 255]) });
    const { engine, layer, paster, floats } = setUp(() => clip());
    expect(await paster.fromClipboard()).toBe(true);
    expect(floats).toEqual(['select']);
    const f = engine.sel.floating!;
    expect(f.kind).toBe('image');
    expect([f.box.cx, f.box.cy, f.box.w, f.box.h]).toEqual([100, 50, 10, 6]);
    engine.sel.commit();
    const made = engine.canvas!.layers[1]!;
    expect(engine.canvas!.activeLayer).toBe(made);
    const renderer = engine.renderer as unknown as TileRenderer;
    // A 10 × 6 image centred on (100, 50) starts at x = 100 - 5 = 95 and y = 50 - 3 = 47. One
    // pixel further left must be empty, and so must the old layer beneath.
    expect([...renderer.readPlane(made.tiles, 95, 47, 1, 1, 0)]).toEqual([0, 200, 0, 255]);
    expect(renderer.readPlane(made.tiles, 94, 47, 1, 1, 0)[3]).toBe(0);
    expect(renderer.readPlane(layer.tiles, 95, 47, 1, 1, 0)[3]).toBe(0);

    // a copy inside the editor while that image is on the clipboard: the editor's own clipboard wins
    paster.onCopied();
    expect(await paster.fromClipboard()).toBe(false);
    // a new image copied outside is newer again
    clip = items({ 'image/png': await png(3, 3, [5, 5, 5, 255]) });
    expect(await paster.fromClipboard()).toBe(true);
    engine.sel.cancel();
    // These two are Layer 1 and the layer of the first paste: cancelling the second paste takes
    // its new layer away again.
    expect(engine.canvas!.layers.length).toBe(2);
  });

  test('no image on the clipboard leaves the paste to the editor', async () => {
    const { engine, paster } = setUp(items({ 'text/plain': new Blob(['x'], { type: 'text/plain' }) }));
    expect(await paster.fromClipboard()).toBe(false);
    expect(engine.canvas!.layers.length).toBe(1);
  });

  test('an image over the texture limit is scaled down to it and fitted into the view', async () => {
    // The limit of 32 halves 64 × 16 to 32 × 8. The view would allow a width of 0.7 × 200 = 140,
    // but the box stays at the image's own size.
    const { engine, paster } = setUp(items({ 'image/png': await png(64, 16, [255, 0, 0, 255]) }), 32);
    expect(await paster.fromClipboard()).toBe(true);
    const f = engine.sel.floating!;
    // The kind check narrows the type for orig; another kind yields false and fails the
    // comparison.
    expect(f.kind === 'image' && [f.orig.w, f.orig.h]).toEqual([32, 8]);
    expect([f.box.w, f.box.h]).toEqual([32, 8]);
  });

  test('a large image is fitted into 70 % of the view without being enlarged', async () => {
    // The smaller factor applies to both sides of the box, while orig keeps all the pixels.
    const { engine, paster } = setUp(items({ 'image/png': await png(400, 100, [255, 0, 0, 255]) }));
    await paster.fromClipboard();
    const f = engine.sel.floating!;
    // 0.7 × 200 / 400 = 0.35 of the width; the height allows 0.7
    expect([f.orig.w, f.orig.h, f.box.w, f.box.h]).toEqual([400, 100, 140, 35]);
  });
});
