/*
 * Runs a pasted image through a real browser: from clipboard items through stamping and decoding
 * to a floating selection, a new layer or a reference on the canvas. Real PNG data and a WebGL
 * engine are used, while the clipboard, the clock and the references folder are replaced by
 * in-memory ones. The engine tests build on one small document whose view is set by hand, so
 * expected boxes can be worked out on paper. One group pastes without a reference library, where
 * the image floats at once; the other adds the library, where the paster first offers a choice or,
 * by mode, saves directly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { Engine } from '../../engine/engine.ts';
import { TileRenderer } from '../../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../../engine/testing/test-gl.ts';
import type { HostApi } from '../../bridge/channels.ts';
import { KeyValueStore, memoryBackend, setEditorStore } from '../../bridge/kv-store.ts';
import { RefLibrary } from '../../home/ref-library.ts';
import { clipboardImage, decodeImagePremultiplied, ImagePaster, type ClipboardRead } from './image-paster.ts';
import { closeMenu } from '../../kit/menus.ts';

const open: { gl: WebGL2RenderingContext; engine: Engine }[] = [];
beforeEach(() => setClock(new FakeClock()));
// Emptying the list with splice hands over its entries and leaves nothing for the next test to
// dispose a second time. The engine goes before the context it draws with.
afterEach(() => {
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
  // One pixel is four bytes, so pixel i starts at byte i * 4. putImageData stores the values
  // without blending them.
  for (let i = 0; i < w * h; i++) data.data.set(rgba, i * 4);
  ctx.putImageData(data, 0, 0);
  return surface.convertToBlob({ type: 'image/png' });
}

/**
 * The items are built anew on each read, one per record, with the record's keys as their types.
 * Called with no records it gives an empty clipboard.
 */
const items = (...list: Record<string, Blob>[]): ClipboardRead => async () => list.map((l) => new ClipboardItem(l));

describe('decoding a clipboard image', () => {
  test('pixels come back premultiplied at their own size', async () => {
    const { px, w, h } = await decodeImagePremultiplied(await png(4, 2, [200, 100, 50, 128]), 8192);
    expect([w, h]).toEqual([4, 2]);
    // 200 × 128 / 255 = 100.4, 100 × 128 / 255 = 50.2, 50 × 128 / 255 = 25.1
    const first = [...px.subarray(0, 4)];
    // The translucent source has been through a canvas and a PNG, where rounding may shift a
    // channel, so a difference of one is allowed.
    first.forEach((v, i) => expect(Math.abs(v - [100, 50, 25, 128][i]!)).toBeLessThanOrEqual(1));
  });

  test('an image larger than the limit is scaled down to it, keeping its shape', async () => {
    // The longer side decides: 10 / 40 = 0.25, so 20 becomes 5. The image is one opaque colour, so
    // resampling cannot change it and the pixel can be compared exactly.
    const { px, w, h } = await decodeImagePremultiplied(await png(40, 20, [0, 0, 255, 255]), 10);
    expect([w, h]).toEqual([10, 5]);
    expect([...px.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
  });

  test('data that is not an image fails with a message', async () => {
    // The blob claims to be a PNG, so only decoding can find out otherwise; the decoder replaces
    // the browser's own error with this message.
    await expect(decodeImagePremultiplied(new Blob(['not a picture'], { type: 'image/png' }), 8192)).rejects.toThrow(
      'the clipboard image could not be decoded',
    );
  });
});

describe('finding the image on the clipboard', () => {
  test('items without an image are passed over; the same data gives the same stamp', async () => {
    const image = await png(2, 2, [1, 2, 3, 255]);
    const found = await clipboardImage(items({ 'text/plain': new Blob(['hello'], { type: 'text/plain' }) }, { 'image/png': image }));
    expect(found?.blob.type).toBe('image/png');
    expect(found?.stamp).toMatch(/^img:[0-9a-f]{40}$/);
    // The stamp is a hash of the image bytes alone, so leaving out the text item beside it changes
    // nothing.
    expect((await clipboardImage(items({ 'image/png': image })))?.stamp).toBe(found?.stamp);
    const other = await clipboardImage(items({ 'image/png': await png(2, 2, [9, 9, 9, 255]) }));
    expect(other?.stamp).not.toBe(found?.stamp);
  });

  test.each([
    ['only text', items({ 'text/plain': new Blob(['x'], { type: 'text/plain' }) })],
    ['nothing', items()],
    ['a read that fails', (async () => Promise.reject(new Error('denied'))) as ClipboardRead],
  ])('%s: no image', async (_, read) => {
    // A failed read counts as an empty clipboard instead of throwing, so the paste can still fall
    // back to the editor's own.
    expect(await clipboardImage(read)).toBeNull();
  });
});

/**
 * An engine with one active layer at index 0, so a pasted layer lands at index 1. It is registered
 * in the open list for the teardown.
 */
function newEngine() {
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
  // At zoom 1 without panning, view and document pixels coincide: the view centre is (100, 50),
  // and a pasted image may take up at most 140 × 70.
  Object.assign(engine.view, { width: 200, height: 100, zoom: 1, panX: 0, panY: 0 });
  return { engine, layer };
}

describe('pasting the image as a layer', () => {
  // Without a library, host clipboard or mode, the paster reads the given items, takes the mode as
  // canvas and floats the image without an offer.
  function setUp(read: ClipboardRead, maxSide?: number) {
    const { engine, layer } = newEngine();
    const said: string[] = [];
    const floats: string[] = [];
    const paster = new ImagePaster({
      engine,
      // The start must run inside this call, since its returned text is what the paster passes on
      // to the user.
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
    let clip = items({ 'image/png': await png(10, 6, [0, 200, 0, 255]) });
    // The wrapper looks up the variable at every read, so assigning a new clipboard below changes
    // what the same paster sees.
    const { engine, layer, paster, floats } = setUp(() => clip());
    expect(await paster.fromClipboard()).toBe(true);
    expect(floats).toEqual(['select']);
    const f = engine.sel.floating!;
    expect(f.kind).toBe('image');
    // The unturned box is aligned by its corner: 100 - 10 / 2 = 95 and 50 - 6 / 2 = 47 are already
    // whole, so the centre stays at (100, 50).
    expect([f.box.cx, f.box.cy, f.box.w, f.box.h]).toEqual([100, 50, 10, 6]);
    engine.sel.commit();
    const made = engine.canvas!.layers[1]!;
    expect(engine.canvas!.activeLayer).toBe(made);
    const renderer = engine.renderer as unknown as TileRenderer;
    // (95, 47) is the box's top left pixel and (94, 47) lies just outside it. The layer below must
    // stay empty at the same place.
    expect([...renderer.readPlane(made.tiles, 95, 47, 1, 1, 0)]).toEqual([0, 200, 0, 255]);
    expect(renderer.readPlane(made.tiles, 94, 47, 1, 1, 0)[3]).toBe(0);
    expect(renderer.readPlane(layer.tiles, 95, 47, 1, 1, 0)[3]).toBe(0);

    // a copy inside the editor while that image is on the clipboard: the editor's own clipboard wins
    paster.onCopied();
    // onCopied only starts reading the stamp; fromClipboard waits for that reading before it
    // compares, so no wait is needed between the two calls.
    expect(await paster.fromClipboard()).toBe(false);
    // a new image copied outside is newer again
    clip = items({ 'image/png': await png(3, 3, [5, 5, 5, 255]) });
    expect(await paster.fromClipboard()).toBe(true);
    engine.sel.cancel();
    // Cancelling leaves no layer behind: the two are the first layer and the one applied earlier.
    expect(engine.canvas!.layers.length).toBe(2);
  });

  test('no image on the clipboard leaves the paste to the editor', async () => {
    const { engine, paster } = setUp(items({ 'text/plain': new Blob(['x'], { type: 'text/plain' }) }));
    expect(await paster.fromClipboard()).toBe(false);
    expect(engine.canvas!.layers.length).toBe(1);
  });

  test('an image over the texture limit is scaled down to it and fitted into the view', async () => {
    const { engine, paster } = setUp(items({ 'image/png': await png(64, 16, [255, 0, 0, 255]) }), 32);
    expect(await paster.fromClipboard()).toBe(true);
    const f = engine.sel.floating!;
    // The limit acts on the pixels: 32 / 64 = 0.5 gives 32 × 8. That already fits the view, so the
    // box has the same size.
    expect(f.kind === 'image' && [f.orig.w, f.orig.h]).toEqual([32, 8]);
    expect([f.box.w, f.box.h]).toEqual([32, 8]);
  });

  test('a large image is fitted into 70 % of the view without being enlarged', async () => {
    const { engine, paster } = setUp(items({ 'image/png': await png(400, 100, [255, 0, 0, 255]) }));
    await paster.fromClipboard();
    const f = engine.sel.floating!;
    // 0.7 × 200 / 400 = 0.35 of the width; the height allows 0.7
    expect([f.orig.w, f.orig.h, f.box.w, f.box.h]).toEqual([400, 100, 140, 35]);
  });
});

describe('with the references', () => {
  // The paster reads the last choice from the store when it is built, so a fresh store keeps one
  // test's choice out of the next.
  beforeEach(() => setEditorStore(new KeyValueStore(memoryBackend())));
  afterEach(() => {
    closeMenu();
    setEditorStore(null);
  });

  /** A host whose references folder already holds photo.png, and whose clipboard holds what `clip` gives. */
  function setUp(clip: { stamp: string; image: { bytes: Uint8Array; name: string; mime: string } | null }, mode = 'canvas') {
    const { engine } = newEngine();
    const names = new Set(['inbox/photo.png']);
    const saved: string[] = [];
    const host: Pick<HostApi, 'refs'> = {
      refs: {
        root: async () => '/refs',
        list: async () => [...names].map((path) => ({ path, size: 1, mtime: 1 })),
        read: async () => new Uint8Array(),
        save: async (_bytes, info) => {
          // A name without an extension, such as a generated one, is saved as .png.
          const [stem, ext] = [info.name!.replace(/\.[^.]+$/, ''), info.name!.match(/\.[^.]+$/)?.[0] ?? '.png'];
          let path = `${info.dir}/${stem}${ext}`;
          // Numbering starts at 2 and goes on until the path is free: with photo.png present, the
          // next photo.png becomes photo-2.png.
          for (let n = 2; names.has(path); n++) path = `${info.dir}/${stem}-${n}${ext}`;
          names.add(path);
          saved.push(path);
          return path;
        },
        trash: async () => {},
        reveal: async () => {},
        onChanged: () => () => {},
      },
    };
    const refs = new RefLibrary(engine, host, {
      // A fixed size, so references come out 20 × 10 whatever the image really measures.
      measure: async () => ({ w: 20, h: 10 }),
      bitmap: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }),
    });
    const said: string[] = [];
    // A second paster over the same engine and store stands for a new window.
    const make = () =>
      new ImagePaster({
        engine,
        beginFloating: (start) => start(),
        say: (text) => said.push(text),
        refs,
        clipboard: { stamp: async () => clip.stamp, image: async () => clip.image },
        mode: () => mode,
        // The page's own clipboard is not asked while the host reads the system's.
        read: async () => {
          // clipboardImage turns this error into no image, so an empty host stamp ends in a paste
          // left to the editor.
          throw new Error('page clipboard read');
        },
      });
    return { engine, refs, saved, said, make, paster: make() };
  }
  // Buttons of a hidden menu are not counted, so an empty list means that no offer is shown.
  const tiles = () => [...document.querySelectorAll<HTMLButtonElement>('#menu:not([hidden]) button')];
  const tile = (label: string) => tiles().find((b) => b.textContent?.includes(label))!;

  test("the system clipboard's image is offered; the layer choice names the layer like the saved file and is marked next time", async () => {
    const bytes = new Uint8Array(await (await png(8, 4, [0, 0, 255, 255])).arrayBuffer());
    const clip = { stamp: 'file:/home/u/photo.png:1234.5', image: { bytes, name: 'photo.png', mime: 'image/png' } };
    const { engine, saved, make, paster } = setUp(clip);
    expect(await paster.fromClipboard()).toBe(true);
    expect(tiles().map((b) => [b.textContent, b.classList.contains('current')])).toEqual([
      ['As reference', true],
      ['As layer', false],
    ]);
    tile('As layer').click();
    // The click does not wait for saving and decoding, so the floating image has to be polled for.
    await expect.poll(() => engine.sel.floating?.kind).toBe('image');
    expect(saved).toEqual(['inbox/photo-2.png']);
    engine.sel.commit();
    // The name comes from the path the file was saved under, not from the clipboard's name, so it
    // carries the number too.
    expect(engine.canvas!.activeLayer!.name).toBe('photo-2');
    expect(engine.canvas!.refs).toEqual([]);

    // The choice is kept for the next offer, in a new window too.
    const again = make();
    expect(again.last).toBe('layer');
    // A copy inside the editor while the same file is on the clipboard: the editor's own paste wins.
    again.onCopied();
    // The host's stamp equals the one remembered at the copy, so the paste is declined before the
    // image is requested.
    expect(await again.fromClipboard()).toBe(false);
    // The file written again has a new stamp and counts as new.
    clip.stamp = 'file:/home/u/photo.png:9999';
    expect(await again.fromClipboard()).toBe(true);
    expect(tile('As layer').classList.contains('current')).toBe(true);
  });

  test('several images given a point become references there and 40 document pixels further each, one undo step each', async () => {
    const { engine, paster, saved } = setUp({ stamp: '', image: null });
    const blob = await png(2, 2, [255, 0, 0, 255]);
    const before = engine.history.undoCount;
    await paster.insert(
      [
        { blob, name: 'a.png' },
        { blob, name: '' },
        { blob, name: 'photo.png' },
      ],
      'ref',
      { x: 10, y: 20 },
    );
    // The point moves by 40 × index on both axes: (10, 20), (50, 60), (90, 100). The unnamed image
    // is named from the clock, so its path is taken from what was saved.
    expect(engine.canvas!.refs.map((r) => [r.path, r.cx, r.cy, r.w, r.h])).toEqual([
      ['inbox/a.png', 10, 20, 20, 10],
      [saved[1], 50, 60, 20, 10],
      ['inbox/photo-2.png', 90, 100, 20, 10],
    ]);
    expect(saved[1]).toMatch(/^inbox\/pasted-\d+\.png$/);
    expect(engine.history.undoCount).toBe(before + 3);
  });

  test('in the References mode the image goes straight into the inbox, without an offer; without an image the paste is the editor\'s', async () => {
    const bytes = new Uint8Array(await (await png(2, 2, [0, 0, 0, 255])).arrayBuffer());
    const { paster, saved, refs } = setUp({ stamp: 'img:00', image: { bytes, name: '', mime: 'image/png' } }, 'refs');
    expect(await paster.fromClipboard()).toBe(true);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^inbox\/pasted-\d+\.png$/);
    // The image was saved without any choice being shown.
    expect(tiles()).toEqual([]);
    expect(refs.files.map((f) => f.path)).toContain(saved[0]);

    const none = setUp({ stamp: '', image: null }, 'canvas');
    expect(await none.paster.fromClipboard()).toBe(false);
    const gallery = setUp({ stamp: 'img:00', image: { bytes, name: '', mime: 'image/png' } }, 'gallery');
    // Modes other than canvas and refs are turned down before the clipboard is asked, so nothing
    // is saved although an image is there.
    expect(await gallery.paster.fromClipboard()).toBe(false);
    expect(gallery.saved).toEqual([]);
  });
});
