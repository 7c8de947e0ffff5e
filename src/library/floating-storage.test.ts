/*
 * Drives a floating pixel fragment into a canvas's stored JSON and tile blobs and back out again.
 * `floatFragment` gives the fake engine a kept fragment, announces it and moves the fake clock so
 * the save runs; the helpers then read the canvas file and blobs straight from storage, not from
 * the store's memory. Reopen tests dispose the first store and open a second rig on the same
 * storage, so what they find there came through the files. Clock, storage and rig are shared by
 * the helpers and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../core/clock.ts';
import { readCanvasFile, type CanvasFile } from './canvas-file.ts';
import { cutTiles, joinTiles } from './floating-storage.ts';
import { readJson, writeJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { rawInflate } from './raw-deflate.ts';
import { fakeFragment, fakeSnapshot, tileBytes } from './testing/fake-store-engine.ts';
import { endRig, type FlakyStore, openRig, settle, startRig, until, type StoreRig } from './testing/store-test-kit.ts';

let clk: FakeClock;
let storage: FlakyStore;
let rig: StoreRig;
/**
 * Second rigs that a test opens on the same storage. A test has to push its rig here, or its store
 * stays alive into the next test.
 */
const extra: StoreRig[] = [];

beforeEach(async () => {
  clk = new FakeClock();
  ({ storage, rig } = await startRig(5, clk));
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a later test does not dispose
  // the same store again.
  for (const r of extra.splice(0)) r.store.dispose();
  endRig(rig);
});

/**
 * Asked at call time because `rig` changes for each test. After a reopen it still answers from the
 * first rig, so `storedFile` and `blob` keep pointing at the original canvas even when the second
 * store has moved to another one.
 */
const ids = () => ({ pid: rig.store.project!.id, cid: rig.store.canvasId });
async function storedFile(): Promise<CanvasFile> {
  const { pid, cid } = ids();
  return readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(pid, cid)))!;
}
const stateOf = (file: CanvasFile) => file.nodes.find((n) => n.id === file.current)!.state;
/**
 * The order matters: moving the clock makes the timers due, settling lets the work they start get
 * going, and only then does waiting for the save state to leave 'saving' mean something.
 */
async function advance(ms: number) {
  clk.advance(ms);
  await settle();
  await until(() => rig.store.saveState !== 'saving');
}
/**
 * Blobs are stored deflated, so they are inflated before a test compares pixels. Null means that
 * no file has this hash, which is what the tests about kept blobs check against.
 */
async function blob(hash: string): Promise<Uint8Array | null> {
  const { pid, cid } = ids();
  const packed = await storage.read(LibraryPaths.blob(pid, cid, hash));
  return packed ? rawInflate(packed) : null;
}

/** 300 × 10 pixels whose every pixel tells its column: a fragment two tile columns wide. */
function columns(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  // Red is x % 250 + 1, so it is never 0 and a zero in a test means padding or a missing tile.
  // Column 0 gives 1, column 255 gives 6, column 299 gives 50. Green is the row plus one, and
  // wraps to 0 at row 255 because the array holds bytes.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([x % 250 + 1, y + 1, 0, 255], (y * w + x) * 4);
  return px;
}

/** Lifts a 300 × 10 fragment at (20, 30) from a painted tile and lets the save store it. */
async function floatFragment() {
  const layerId = rig.engine.layerId;
  // The tile is painted and flushed first, so the stored layer holds it before the lift and the
  // later save has something to erase.
  rig.engine.paint(layerId, 0, 0, 5);
  await rig.store.flush();
  const pixels = columns(300, 10);
  const shot = fakeSnapshot('before 0_0');
  rig.engine.snapshots.set(shot, tileBytes(5));
  // The fragment reaches from x 20 to 320 and so crosses the tile border at 256. Tile 0_0 had
  // content and gets a snapshot; 1_0 had none, which is the case stored with a null hash.
  const f = fakeFragment(rig.engine.canvas!.layer(layerId)!, { x: 20, y: 30, w: 300, h: 10 }, new Map([['', pixels]]), [
    ['', '0_0', shot],
    ['', '1_0', null],
  ]);
  f.kind = 'paste';
  f.areaBefore = { polys: [[{ x: 20, y: 30 }, { x: 320, y: 30 }, { x: 320, y: 40 }]] };
  // Must be in place before the save runs: `storeFloating` compares the engine's kept fragment
  // with its own after its waits, and stores no record when they differ.
  rig.engine.kept = f;
  // The lift erased the tile.
  rig.engine.paint(layerId, 0, 0, 0);
  rig.engine.emit('selection');
  await advance(1000);
  return { f, pixels, layerId };
}

describe('the floating fragment in the stored canvas', () => {
  test('a kept fragment is stored with the erased layer: plane tiles from its corner, before-images, box and area', async () => {
    const { f, layerId } = await floatFragment();
    expect(rig.store.saveState).toBe('saved');
    const state = stateOf(await storedFile());
    // The erased layer and the fragment have to land in the same file; with one but not the other,
    // a reopen would lose the pixels or show them twice.
    expect(state.layers[0]!.tiles).toEqual({});
    const rec = state.floating as Record<string, unknown> & { planes: Record<string, Record<string, string>>; befores: unknown[][] };
    // The box is given by its centre: 20 + 300 / 2 = 170 and 30 + 10 / 2 = 35.
    expect(rec).toMatchObject({ layer: layerId, kind: 'paste', rect: [20, 30, 300, 10], box: { cx: 170, cy: 35, w: 300, h: 10, rotation: 0 } });
    expect(rec.area).toEqual([[20, 30, 320, 30, 320, 40]]);
    // Two tile columns; the second holds the last 44 columns of pixels, the rest is padding.
    expect(Object.keys(rec.planes['']!).sort()).toEqual(['0_0', '1_0']);
    const second = (await blob(rec.planes['']!['1_0']!))!;
    // Four probes of the second tile: its column 43 is fragment column 299, red 50; column 44 is
    // the first padding column; row 9 has green 10; row 10 lies below the ten-row fragment and is
    // 0.
    expect([second[43 * 4], second[44 * 4], second[256 * 4 * 9 + 43 * 4 + 1], second[256 * 4 * 10]]).toEqual([(256 + 43) % 250 + 1, 0, 10, 0]);
    expect(rec.befores[1]).toEqual(['', '1_0', null]);
    expect(await blob(rec.befores[0]![2] as string)).toEqual(tileBytes(5));
    // Stored once: the fragment drops its pixel copy.
    expect(f.pixels).toBeNull();
  });

  test('moving a stored fragment rewrites only its box; a flush keeps it floating', async () => {
    const { f } = await floatFragment();
    const before = stateOf(await storedFile()).floating as Record<string, unknown>;
    // Forgets the writes of the first save, so the check for `.bin` files sees just what the move
    // caused.
    storage.written.length = 0;
    f.box.cx += 40;
    f.box.rotation = 0.5;
    rig.engine.emit('selection');
    await rig.store.flush();
    expect(rig.engine.kept).toBe(f);
    // No blob is written because `storeFloating` returns the hashes kept in `f.stored` before it
    // looks at any pixels.
    expect(storage.written.filter((p) => p.endsWith('.bin'))).toEqual([]);
    const after = stateOf(await storedFile()).floating as Record<string, unknown>;
    // The centre moves from 170 to 210, while `rect` stays where the pixels were lifted. Position
    // and rotation live in the box alone, which is why a move costs no tile writes.
    expect(after).toEqual({ ...before, box: { cx: 210, cy: 35, w: 300, h: 10, rotation: 0.5 } });
  });

  test('a reopen makes it float again with its pixels, before-images, box and area; leaving it unchanged keeps it stored', async () => {
    const { f, pixels, layerId } = await floatFragment();
    // Moves the box off the centre of `rect` (35), so a reopen that rebuilt the box from the
    // rectangle would fail here.
    f.box.cy = 80;
    rig.engine.emit('selection');
    await rig.store.flush();
    const file = await storedFile();
    rig.store.dispose();
    const again = await openRig(storage);
    extra.push(again);
    expect(again.logs).toEqual([]);
    const [rec] = again.engine.restoredFloating;
    expect(rec).toBeDefined();
    expect(rec!.layer.id).toBe(layerId);
    expect([rec!.kind, rec!.rect, rec!.box]).toEqual(['paste', { x: 20, y: 30, w: 300, h: 10 }, { cx: 170, cy: 80, w: 300, h: 10, rotation: 0 }]);
    expect(rec!.area).toEqual({ polys: [[{ x: 20, y: 30 }, { x: 320, y: 30 }, { x: 320, y: 40 }]] });
    // Exact equality also covers the size: the two 256-pixel tiles must come back as 300 × 10
    // pixels without their padding.
    expect(rec!.planes.get('')).toEqual(pixels);
    expect(rec!.befores).toEqual([
      { plane: '', key: '0_0', bytes: tileBytes(5) },
      { plane: '', key: '1_0', bytes: null },
    ]);
    // Its blobs are in use; a collection keeps them.
    await again.store.collectGarbage();
    const hashes = Object.values((stateOf(file).floating as { planes: Record<string, Record<string, string>> }).planes['']!);
    for (const h of hashes) expect(await blob(h)).not.toBeNull();
    // Left unchanged, the fragment is forgotten instead of applied: the stored canvas keeps it.
    await again.store.createCanvas();
    expect(again.engine.dropped).toBe(1);
    expect(stateOf(await storedFile()).floating).toEqual(stateOf(file).floating);
  });

  // Each row damages one field and leaves the others readable, so the check of that field in
  // `readRecord` is the one that fails. The last column is its message, which the log must repeat.
  test.each([
    ['no record', () => 7, 'not a record'],
    ['a layer that is gone', (r: Record<string, unknown>) => ({ ...r, layer: 'nope' }), 'no raster layer'],
    ['a rectangle of zero width', (r: Record<string, unknown>) => ({ ...r, rect: [0, 0, 0, 10] }), 'bad rectangle'],
    ['a rectangle over 8192 pixels', (r: Record<string, unknown>) => ({ ...r, rect: [0, 0, 8193, 10] }), 'bad rectangle'],
    ['a tile named by no hash', (r: Record<string, unknown>) => ({ ...r, planes: { '': { '0_0': '../../x' } } }), 'bad tile "" 0_0'],
    ['a box without rotation', (r: Record<string, unknown>) => ({ ...r, box: { cx: 0, cy: 0, w: 1, h: 1 } }), 'bad box'],
    ['an area that is no list', (r: Record<string, unknown>) => ({ ...r, area: 'x' }), 'selection record is not a list'],
  ])('a stored fragment with %s is left out with a note; the canvas opens and its blobs stay', async (_name, damage, reason) => {
    await floatFragment();
    const { pid, cid } = ids();
    const file = await storedFile();
    const state = stateOf(file);
    const rec = state.floating as Record<string, unknown>;
    // The damaged record goes back into the real file, so the layers and the rest of the canvas
    // stay valid and must still open.
    state.floating = damage(rec);
    // Every blob the damaged record still names.
    const hashes = JSON.stringify(state.floating).match(/[0-9a-f]{32}/g) ?? [];
    await writeJson(storage, LibraryPaths.canvasJson(pid, cid), file, false);
    rig.store.dispose();
    const again = await openRig(storage);
    extra.push(again);
    expect(again.store.canvasId).toBe(cid);
    expect(again.engine.restoredFloating).toEqual([]);
    expect(again.engine.kept).toBeNull();
    expect(again.logs).toEqual([`floating fragment is not restored: ${reason}`]);
    await again.store.collectGarbage();
    // Makes sure the loop below has something to check. A bare 7 names nothing; replaced planes
    // leave one before-image hash; the other rows still name two plane tiles and one before-image.
    expect(hashes.length).toBe(reason === 'not a record' ? 0 : reason.startsWith('bad tile') ? 1 : 3);
    for (const h of hashes) expect(await blob(h)).not.toBeNull();
  });

  test('a missing tile blob is passed over with a note and the fragment still floats', async () => {
    await floatFragment();
    const rec = stateOf(await storedFile()).floating as { planes: Record<string, Record<string, string>> };
    const gone = rec.planes['']!['1_0']!;
    const { pid, cid } = ids();
    await storage.remove(LibraryPaths.blob(pid, cid, gone));
    rig.store.dispose();
    const again = await openRig(storage);
    extra.push(again);
    expect(again.logs).toEqual([`floating: blob ${gone} is missing`]);
    const px = again.engine.restoredFloating[0]!.planes.get('')!;
    // The first tile column is there; the missing one is transparent.
    expect([px[0], px[255 * 4], px[256 * 4], px[256 * 4 + 3]]).toEqual([1, 6, 0, 0]);
    expect(again.engine.kept).not.toBeNull();
  });
});

describe('tiles of a fragment', () => {
  test('cutting leaves empty tiles out and joining puts the pixels back, padding dropped', () => {
    const px = columns(300, 260);
    // Clears the first 256 rows, which empties the whole upper row of tiles. Rows 256 to 259
    // remain, so 0_1 and 1_1 carry four rows each; joining leaves the absent tiles at zero, equal
    // to the cleared input.
    px.fill(0, 0, 300 * 4 * 256);
    const tiles = cutTiles(px, 300, 260);
    expect([...tiles.keys()].sort()).toEqual(['0_1', '1_1']);
    expect(joinTiles(tiles, 300, 260)).toEqual(px);
  });
});
