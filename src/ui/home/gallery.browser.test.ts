/*
 * Checks the image zoom and the gallery's lightbox in a browser, since the zoom cases need real
 * layout and image decoding. The first group mounts an 800×600 stage and reads scale and position
 * from `zoom.state()`. The second builds a gallery on an in-memory library that returns the
 * current `sections`, so a test changes the content by assigning that variable. Loading is
 * asynchronous, and the tests wait with `settle` before they look at the page.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GalleryItem, GallerySection } from '../../library/gallery-items.ts';
import { Gallery, wrapIndex, type GalleryLibrary } from './gallery.ts';
import { fitScale, zoomableImage } from '../../kit/zoomable-image.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A PNG of the given size, as an object URL. */
async function pictureUrl(w: number, h: number): Promise<string> {
  const c = new OffscreenCanvas(w, h);
  c.getContext('2d')!.fillRect(0, 0, w, h);
  return URL.createObjectURL(await c.convertToBlob({ type: 'image/png' }));
}

describe('zoomable image', () => {
  let stage: HTMLDivElement;
  let img: HTMLImageElement;
  beforeEach(() => {
    stage = document.createElement('div');
    stage.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px;overflow:hidden';
    img = document.createElement('img');
    img.style.position = 'absolute';
    stage.append(img);
    document.body.append(stage);
  });
  afterEach(() => stage.remove());

  // The zoom control is attached before `src` is set, so it is in place when the picture loads.
  // `decode` waits for the picture, and `settle` gives the pending event handlers their turn.
  const loaded = async (w: number, h: number) => {
    const zoom = zoomableImage(stage, img);
    img.src = await pictureUrl(w, h);
    await img.decode();
    await settle();
    return zoom;
  };

  test('a small picture shows at 100% and centred', async () => {
    const zoom = await loaded(200, 100);
    // The picture keeps its size and is centred: (800 − 200) / 2 = 300 and (600 − 100) / 2 = 250.
    expect(zoom.state()).toEqual({ scale: 1, x: 300, y: 250, fitted: true });
  });

  test('a large picture is fitted; a double-click shows 100% about the point, a second fits again', async () => {
    const zoom = await loaded(1600, 1200);
    const fit = fitScale(800, 600, 1600, 1200);
    expect(zoom.state().scale).toBeCloseTo(fit);
    // 400,300 is the middle of the stage, which lies over the middle of the fitted picture, pixel
    // 800,600.
    stage.dispatchEvent(new MouseEvent('dblclick', { clientX: 400, clientY: 300, bubbles: true }));
    const s = zoom.state();
    expect(s.scale).toBe(1);
    expect(s.fitted).toBe(false);
    // the point under the pointer stays: it was the picture's centre
    expect((400 - s.x) / s.scale).toBeCloseTo(800, 0);
    stage.dispatchEvent(new MouseEvent('dblclick', { clientX: 400, clientY: 300, bubbles: true }));
    expect(zoom.state()).toMatchObject({ scale: fit, fitted: true });
  });

  test('zoom stops at a quarter of the fitted size and at 32 times', async () => {
    const zoom = await loaded(1600, 1200);
    const fit = zoom.state().scale;
    // Both factors go far past the limits, so the scale read afterwards is the limit itself and
    // not a product.
    zoom.zoomAt(10, 10, 0.001);
    expect(zoom.state().scale).toBeCloseTo(0.25 * fit);
    zoom.zoomAt(10, 10, 1e6);
    expect(zoom.state().scale).toBe(32);
    expect(img.style.imageRendering).toBe('pixelated');
  });
});

describe('lightbox', () => {
  test.each([
    [3, 0],
    [-1, 2],
    [1, 1],
  ])('index %i in a list of 3 wraps to %i', (index, want) => {
    expect(wrapIndex(index, 3)).toBe(want);
  });

  let root: HTMLElement;
  let sections: GallerySection[];
  let gallery: Gallery;
  // Builds a picture item, or a video item whose record id is `r-` plus the item id; the deletion
  // below finds the item by that record id.
  const item = (id: string, video = false): GalleryItem => ({
    canvasId: 'c1',
    frame: { id, name: id, cx: 0, cy: 0, w: 10, h: 10, rotation: 0, rev: 0 },
    title: id,
    path: `projects/p/canvases/c1/blobs/${id}.png`,
    ...(video
      ? {
          video: {
            record: { id: `r-${id}`, frameId: id, name: id, videos: [] },
            info: { hash: 'a'.repeat(32), ext: 'webm' as const, poster: 'b'.repeat(32), w: 10, h: 10, duration: 2, shots: 4 },
            file: 'x.webm',
          },
        }
      : {}),
  });
  beforeEach(() => {
    root = document.createElement('section');
    document.body.append(root);
    sections = [{ canvas: { id: 'c1', name: 'Page' }, items: [item('a'), item('b', true), item('c')] }];
    const listeners = new Set<() => void>();
    // `read` answers null, so the lightbox shows a video's texts and poster but never gets a
    // source to play.
    const library: GalleryLibrary = {
      storage: { url: (p) => `/x/${p}`, read: async () => null, copyImage: async () => {}, copyPath: async () => {} },
      project: { id: 'p' },
      canvasId: 'c1',
      onLibrary: (l) => (listeners.add(l), () => listeners.delete(l)),
      gallery: async () => sections,
      openCanvas: async () => {},
    };
    gallery = new Gallery(root, library, { canvas: null, select() {}, view: { fit() {} }, emit() {}, requestRender() {} }, () => {});
    gallery.timelapse = {
      records: async () => [],
      exportVideo: async () => {},
      deleteRecord: async (id) => {
        // A new section is assigned, so the refresh after the deletion reads the shorter list.
        // Pictures have no record, so their undefined id never matches and they stay.
        sections = [{ canvas: sections[0]!.canvas, items: sections[0]!.items.filter((i) => i.video?.record.id !== id) }];
      },
    };
  });
  // The lightbox hangs on the body and not under `root`, so it is removed separately. Closing
  // comes first because the gallery's key listener sits on the window and reacts while the
  // lightbox is open.
  afterEach(() => {
    gallery.close();
    gallery.lightbox.remove();
    root.remove();
  });

  test('ArrowRight on the last item shows the first, ArrowLeft on the first the last; Escape closes', async () => {
    // Becoming visible starts a refresh without waiting for it; `items` is filled only after the
    // wait.
    gallery.setVisible(true);
    await settle();
    expect(root.querySelector('.gallery-title')!.textContent).toBe('Page · 3');
    gallery.show(2);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(gallery.current).toBe(0);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(gallery.current).toBe(2);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(gallery.viewing).toBe(false);
  });

  test('deleting the recording open in the lightbox shows the item now at that index', async () => {
    gallery.setVisible(true);
    await settle();
    gallery.show(1);
    expect(gallery.lightbox.querySelector('.lightbox-meta')!.textContent).toBe('timelapse · 2.0 s · 10×10 · WEBM');
    const del = gallery.videoMenu(gallery.items[1]!).find((e) => e?.danger)!;
    del.action!();
    // The deletion and the refresh that follows it are separate asynchronous steps, so there are
    // two waits.
    await settle();
    await settle();
    expect(gallery.viewing).toBe(true);
    expect(gallery.items.map((i) => i.title)).toEqual(['a', 'c']);
    // The index stays 1: with b gone the list is a, c, and min(1, 2 − 1) gives c.
    expect(gallery.lightbox.querySelector('.lightbox-name')!.textContent).toBe('c');
  });
});
