/*
 * Checks the gallery through the store instead of calling `galleryItems` directly. The tests write
 * timelapse records straight into storage and compare the sections that `gallery()` answers, so
 * reading the records, choosing the canvases and ordering the items are covered together.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LibraryPaths } from './library-paths.ts';
import { endRig, startRig, type StoreRig } from './testing/store-test-kit.ts';
import type { FlakyStore } from './testing/store-test-kit.ts';

let storage: FlakyStore;
let rig: StoreRig;

beforeEach(async () => void ({ storage, rig } = await startRig(103)));
afterEach(() => endRig(rig));

/**
 * A hex digit repeated 32 times has the form of a content hash; pass a letter from a to f.
 */
const h = (c: string) => c.repeat(32);
const video = (hash: string, poster: string, w = 100) => ({ hash, ext: 'webm', poster, w, h: 50, duration: 2, shots: 3 });

describe('gallery listing', () => {
  test('a frame picture comes first, then its videos; videos of deleted frames come last; crafted names are left out', async () => {
    const pid = rig.store.project!.id;
    const cid = await rig.store.createCanvas('Page', { w: 64, h: 32 });
    rig.engine.paint(rig.engine.layerId, 0, 0, 3);
    await rig.store.flush();
    const frame = rig.engine.canvas!.frames[0]!;
    // The record of the deleted frame is stored first yet must be listed last, because
    // `galleryItems` walks the living frames before the left-over records. The video whose hash is
    // a path must yield no item: three come out of four candidates.
    await storage.write(
      LibraryPaths.timelapseJson(pid, cid),
      JSON.stringify({
        format: 1,
        records: [
          { id: 'a1', frameId: 'gone', name: 'Old frame', videos: [video(h('a'), h('b'), 320)] },
          { id: 'b2', frameId: frame.id, name: frame.name, videos: [video(h('c'), h('d')), video('../../library', h('e'))] },
        ],
      }),
    );
    const sections = await rig.store.gallery();
    const page = sections.find((s) => s.canvas.id === cid)!;
    expect(page.items.map((i) => [i.title, i.video ? 'video' : 'picture'])).toEqual([
      ['Frame 1', 'picture'],
      ['Frame 1', 'video'],
      ['Old frame', 'video'],
    ]);
    expect(page.items[0]!.path).toMatch(/blobs\/[0-9a-f]{32}\.png$/);
    expect(page.items[1]!.path).toBe(LibraryPaths.raw(pid, cid, h('d'), 'webp'));
    // With no frame left, one is made up from the record's name and the video's own size, here 320
    // × 50.
    expect(page.items[2]!.frame).toMatchObject({ id: 'gone', name: 'Old frame', cx: 0, cy: 0, w: 320, h: 50, rotation: 0, rev: 0 });
  });

  test('a hidden canvas shows only while open; an unreadable timelapse file leaves its pictures and is logged', async () => {
    const pid = rig.store.project!.id;
    const first = rig.store.canvasId;
    const hidden = await rig.store.createCanvas('Hidden', { w: 10, h: 10 });
    await rig.store.setHidden(pid, hidden, true);
    // damaged, and so is the file beside it that takes the recordings made since
    await storage.write(LibraryPaths.timelapseJson(pid, hidden), '{broken');
    await storage.write(LibraryPaths.timelapseBeside(pid, hidden), '{broken');
    // Creating the canvas also opened it, so it is listed although hidden and although its
    // recordings cannot be read. Opening the first canvas below is what makes it disappear.
    expect((await rig.store.gallery()).map((s) => s.canvas.name)).toEqual(['Canvas 1', 'Hidden']);
    expect(rig.logs.some((l) => l.startsWith('gallery: timelapse.json is unreadable:'))).toBe(true);
    await rig.store.openCanvas(first);
    expect((await rig.store.gallery()).map((s) => s.canvas.name)).toEqual(['Canvas 1']);
  });
});
