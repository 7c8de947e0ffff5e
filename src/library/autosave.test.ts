/*
 * Exercises the saver of an open canvas against a fake engine, a fake clock and a store whose
 * writes can be made to fail. A paint or an emitted event marks the canvas unsaved. The save is
 * then started by moving the clock or by a flush, and the tests read the result back from storage,
 * so they check what a reopen would find rather than what the store holds in memory. The cases
 * cover timing, the content and number of writes, recovery after a failed write, stored undo
 * history, and pyramids still being built.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../core/clock.ts';
import { readCanvasFile } from './canvas-file.ts';
import { contentHash } from './content-hash.ts';
import type { FileStore, TileWrite } from './file-store.ts';
import { fakeSnapshot, storedCommand, tileBytes } from './testing/fake-store-engine.ts';
import { readHistoryBlob } from './history-blob.ts';
import { readJson } from './json-file.ts';
import { rawDeflate } from './raw-deflate.ts';
import { LibraryPaths } from './library-paths.ts';
import { storeSaveStatus } from '../ui/shell/save-status.ts';
import { SAVE_MAX_WAIT_MS } from './store-constants.ts';
import { endRig, type FlakyStore, openRig, settle, startRig, until, type StoreRig } from './testing/store-test-kit.ts';

let clk: FakeClock;
let storage: FlakyStore;
let rig: StoreRig;

// Each test gets its own clock and rig, so functions that a test replaces on the engine or the
// store need no undoing.
beforeEach(async () => {
  clk = new FakeClock();
  ({ storage, rig } = await startRig(7, clk));
});
afterEach(() => endRig(rig));

/**
 * Read at each call, not once, because a test can switch the open canvas.
 */
const ids = () => ({ pid: rig.store.project!.id, cid: rig.store.canvasId });
/**
 * Parses canvas.json from storage, so a change that reached only the in-memory file does not pass
 * as saved.
 */
async function storedFile() {
  const { pid, cid } = ids();
  return readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(pid, cid)))!;
}
/**
 * Gives the base tiles of the first layer in the current node, as tile key to blob hash. A layer
 * with no stored tiles gives an empty object.
 */
async function storedTiles() {
  const file = await storedFile();
  const node = file.nodes.find((n) => n.id === file.current)!;
  return node.state.layers[0]!.tiles ?? {};
}
/**
 * Moving the clock only fires the timer; the save it starts goes on through promises. Without the
 * two waits a check could run while that save is half done.
 */
async function advance(ms: number) {
  clk.advance(ms);
  await settle();
  await until(() => rig.store.saveState !== 'saving');
}

describe('save timing', () => {
  // Each paint restarts the 1 s delay, but the wait is cut to what is left of 5 s since the first
  // unsaved change. The paint at 4200 waits min(1000, 5000 - 4200) = 800 ms, so the save runs at
  // 5000. The paint made at 5000 then opens a new window that ends at 10000.
  test('a change saves 1 s later; painting on keeps saves at most 5 s after the first unsaved change', async () => {
    const saves: number[] = [];
    rig.store.on(() => {
      if (rig.store.saveState === 'saving') saves.push(clk.now());
    });
    const start = clk.now();
    for (let t = 0; t < 10000; t += 200) {
      rig.engine.paint(rig.engine.layerId, t / 200, 0, 9);
      await advance(200);
    }
    expect(saves.map((s) => s - start)).toEqual([5000, 10000]);
    // The save at 10000 also took the last paint, made at 9800, so a further second brings no
    // third save.
    await advance(1000);
    await until(() => rig.store.saveState !== 'saving');
    expect(saves.length).toBe(2);
    expect(rig.store.saveState).toBe('saved');
  });

  // A timed save that finds stroke work pending only schedules itself again and leaves the state
  // at pending. A flush skips that check, and the save itself then finishes the pending work, so
  // 1_0 is stored although the flag was still set.
  test('a single change saves after 1 s; stroke work still pending waits 500 ms more unless flushed', async () => {
    rig.engine.pending = true;
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    await advance(1000);
    expect(rig.store.saveState).toBe('pending');
    rig.engine.pending = false;
    await advance(500);
    expect(rig.store.saveState).toBe('saved');
    expect(Object.keys(await storedTiles())).toEqual(['0_0']);
    rig.engine.pending = true;
    rig.engine.paint(rig.engine.layerId, 1, 0, 5);
    await rig.store.flush();
    expect(Object.keys(await storedTiles()).sort()).toEqual(['0_0', '1_0']);
  });

  // Saving now would store the erased tile while its pixels exist only in the unstored fragment,
  // so timed saves keep putting themselves off. A flush cannot wait: it settles the selection
  // first, and the same save then takes both the erased 0_0 and the new 2_0.
  test('while a lifted fragment floats its erased tiles are not saved; a flush applies it first', async () => {
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    await advance(1000);
    expect(Object.keys(await storedTiles())).toEqual(['0_0']);
    // The lift erases the tile; the fragment holds its pixels.
    rig.engine.floating = true;
    rig.engine.paint(rig.engine.layerId, 0, 0, 0);
    rig.engine.emit('selection');
    await advance(5000);
    expect(rig.store.saveState).toBe('pending');
    expect(Object.keys(await storedTiles())).toEqual(['0_0']);
    // Applied at the new place by the flush, then saved.
    rig.engine.onSettle = () => rig.engine.paint(rig.engine.layerId, 2, 0, 5);
    await rig.store.flush();
    expect(rig.engine.floating).toBe(false);
    expect(Object.keys(await storedTiles())).toEqual(['2_0']);
    expect(rig.store.saveState).toBe('saved');
  });
});

describe('what a save writes', () => {
  // Value 0 makes an empty tile, which hashes to null. The save then drops the tile from the layer
  // and from the hash table but removes no blob, since another tile or a history step may still
  // name it.
  test('equal tiles share one blob; an erased tile leaves the stored tiles but its blob stays', async () => {
    const id = rig.engine.layerId;
    rig.engine.paint(id, 0, 0, 3);
    rig.engine.paint(id, 1, 0, 3);
    await rig.store.flush();
    const tiles = await storedTiles();
    expect(tiles['0_0']).toBe(tiles['1_0']);
    const { pid, cid } = ids();
    const blob = LibraryPaths.blob(pid, cid, tiles['0_0']!);
    rig.engine.paint(id, 0, 0, 0);
    await rig.store.flush();
    expect(Object.keys(await storedTiles())).toEqual(['1_0']);
    expect(rig.engine.canvas!.layers[0]!.tiles.peek('0_0')).toBeNull();
    expect(await storage.exists(blob)).toBe(true);
  });

  test('moving only the view writes view.json and leaves canvas.json alone', async () => {
    const { pid, cid } = ids();
    storage.written.length = 0;
    rig.engine.viewState = { cx: 40, cy: 2, zoom: 2, rotation: 0 };
    // The flag has to be set before the event, because scheduling returns at once when nothing is
    // unsaved.
    rig.engine.dirty.view = true;
    rig.engine.emit('view');
    await advance(1000);
    expect(storage.written).toEqual([LibraryPaths.viewJson(pid, cid)]);
  });

  // The second paint does mark the tile unsaved, but its pixels hash to the value already
  // recorded, so the save records it again without writing a blob.
  test('a tile that did not change is not sent again', async () => {
    rig.engine.paint(rig.engine.layerId, 0, 0, 4);
    await rig.store.flush();
    storage.written.length = 0;
    rig.engine.paint(rig.engine.layerId, 0, 0, 4);
    await rig.store.flush();
    expect(storage.written.filter((p) => p.endsWith('.bin'))).toEqual([]);
  });
});

// The values run from 0 to 10: tile 5 sits at 5_0 with 35 % 11 = 2, and tile 11 gets 77 % 11 = 0.
// That leaves ten different non-empty contents, spread so that neighbouring tiles differ and a
// hash given to the wrong tile shows up.
describe('a save of many tiles through batched writes', () => {
  // Far more tiles than a save reads at once, so that groups are hashed while others are read
  // and written: every tile must end up named by its own pixels. Value 0 is an empty tile.
  const tiles = Array.from({ length: 150 }, (_, i) => ({ tx: i % 16, ty: Math.floor(i / 16), value: (i * 7) % 11 }));
  // The saver looks for writeTiles at the start of each content save, so assigning it before a
  // flush is enough to choose the batched path. The returned list gets one entry of paths per
  // call.
  const batched = () => {
    const written: string[][] = [];
    (storage as FileStore).writeTiles = async (list: TileWrite[]) => {
      written.push(list.map((t) => t.path));
      // Going through the store's own write keeps failWrites in force for batched tiles too, so a
      // call can fail after some of its blobs are already stored.
      for (const t of list) if (!(await storage.exists(t.path))) await storage.write(t.path, rawDeflate(t.data));
    };
    return written;
  };
  const paintAll = () => tiles.forEach((t) => rig.engine.paint(rig.engine.layerId, t.tx, t.ty, t.value));
  const expectNamedByPixels = async (list = tiles) => {
    const stored = await storedTiles();
    const { pid, cid } = ids();
    for (const t of list) {
      const key = `${t.tx}_${t.ty}`;
      if (t.value === 0) expect(stored[key]).toBeUndefined();
      else {
        expect(stored[key]).toBe(await contentHash(tileBytes(t.value)));
        expect(await storage.exists(LibraryPaths.blob(pid, cid, stored[key]!))).toBe(true);
      }
    }
  };

  /** After a failed save: a tile with a recorded hash has its blob, any other is still unsaved. */
  const expectOnlyWrittenRecorded = async () => {
    const { pid, cid } = ids();
    let recorded = 0;
    for (const t of tiles.filter((t) => t.value !== 0)) {
      // By now the failed save has let go of the tiles it held, so a null here means that no hash
      // was recorded, not that a save is still busy with the tile.
      const hash = rig.store.autosave.storedHash(rig.engine.layerId, '', `${t.tx}_${t.ty}`);
      if (hash) {
        recorded++;
        expect(hash).toBe(await contentHash(tileBytes(t.value)));
        expect(await storage.exists(LibraryPaths.blob(pid, cid, hash))).toBe(true);
      } else expect(rig.engine.isTileDirty(rig.engine.layerId, `${t.tx}_${t.ty}`)).toBe(true);
    }
    expect(recorded).toBeLessThan(tiles.length);
  };

  test('every tile is named by the hash of its own pixels, equal tiles by one blob', async () => {
    const written = batched();
    paintAll();
    await rig.store.flush();
    // Groups are sent in separate calls, so more than four calls show that the tiles did not go
    // out as one batch.
    expect(written.length).toBeGreaterThan(4);
    await expectNamedByPixels();
    expect(new Set(Object.values(await storedTiles())).size).toBe(10);
  });

  test('a write that fails part way records no hash of an unwritten blob, and the next save stores every tile', async () => {
    batched();
    paintAll();
    let blobs = 0;
    // Only paths ending in .bin reach the counter, so the first three blob writes succeed and
    // every later one fails until the rule is lifted.
    storage.failWrites = (p) => p.endsWith('.bin') && ++blobs > 3;
    await expect(rig.store.flush()).rejects.toThrow('disk full');
    // Hashes are recorded after the whole call has succeeded. Blobs written before the failure may
    // therefore exist with no recorded hash, and their tiles are simply saved again.
    await expectOnlyWrittenRecorded();
    storage.failWrites = null;
    await rig.store.flush();
    expect(rig.store.saveState).toBe('saved');
    await expectNamedByPixels();
  });

  /** Batched writes behind the question which blobs the store lacks, answered as the host does. */
  const askingFirst = (askFails: (n: number) => boolean = () => false) => {
    batched();
    // Taken before the replacement below, which checks and logs the list and then passes it on to
    // this one.
    const write = (storage as FileStore).writeTiles!;
    const log = { asked: [] as string[], sent: [] as string[] };
    let asks = 0;
    (storage as FileStore).writeTiles = async (list: TileWrite[]) => {
      // A failed check throws inside the write, so the save fails and the flush in the test
      // rejects.
      for (const t of list) expect(log.asked).toContain(t.path);
      log.sent.push(...list.map((t) => t.path));
      await write(list);
    };
    (storage as FileStore).missingTiles = async (paths: string[]) => {
      // The count is of calls, not of paths, and a failing call logs nothing.
      if (askFails(++asks)) throw new Error('host stopped');
      log.asked.push(...paths);
      // The answer has one boolean per path in the order asked; the saver matches them by index.
      return Promise.all(paths.map(async (p) => !(await storage.exists(p))));
    };
    return log;
  };

  // After the first save all ten contents are stored. Tile i then takes the value of tile i + 1,
  // which always differs from its own by 7 modulo 11, so no tile can be skipped as unchanged and
  // its blob has to be asked about. Only the values 20, 21 and 22 are new, so exactly three blobs
  // are sent.
  test('the bytes of a tile whose blob is stored are never sent; a new blob is sent once its absence is known', async () => {
    const log = askingFirst();
    paintAll();
    await rig.store.flush();
    await expectNamedByPixels();
    // Every tile takes the pixels of another, all stored already; three take new ones.
    const moved = tiles.map((t, i) => ({ ...t, value: i < 3 ? 20 + i : tiles[(i + 1) % tiles.length]!.value }));
    // Emptied in place, since the replaced store functions keep pushing into these same arrays.
    log.asked.length = log.sent.length = 0;
    moved.forEach((t) => rig.engine.paint(rig.engine.layerId, t.tx, t.ty, t.value));
    await rig.store.flush();
    expect(rig.store.saveState).toBe('saved');
    const { pid, cid } = ids();
    const fresh = await Promise.all([20, 21, 22].map(async (v) => LibraryPaths.blob(pid, cid, await contentHash(tileBytes(v)))));
    expect(log.sent.sort()).toEqual(fresh.sort());
    expect(log.asked.length).toBeGreaterThan(100);
    await expectNamedByPixels(moved);
  });

  // Each arms its failure after three blobs or questions and answers whether the nth question fails.
  test.each<[string, () => (n: number) => boolean]>([
    ['the question which blobs are missing', () => (n) => n > 3],
    [
      'a write',
      () => {
        // The counter starts when the case is armed, so the blobs counted are those of the test's
        // own save.
        let blobs = 0;
        storage.failWrites = (p) => p.endsWith('.bin') && ++blobs > 3;
        return () => false;
      },
    ],
  ])('when %s fails part way the save rejects, records no hash of an unwritten blob, and the next save stores every tile', async (_name, arm) => {
    // The number of questions keeps growing over later saves, so the rule n > 3 would go on
    // failing for good; this switch ends it before the second flush.
    let failing = true;
    const askFails = arm();
    askingFirst((n) => failing && askFails(n));
    paintAll();
    await expect(rig.store.flush()).rejects.toThrow(/disk full|host stopped/);
    await expectOnlyWrittenRecorded();
    failing = false;
    storage.failWrites = null;
    await rig.store.flush();
    expect(rig.store.saveState).toBe('saved');
    await expectNamedByPixels();
  });
});

describe('a failed save loses nothing', () => {
  // A hash is recorded only after its blob write returns. Here the write throws, so the tile goes
  // back to the change set and canvas.json is not rewritten, which leaves the stored tiles empty.
  test('the change set goes back, no hash is recorded for an unwritten blob, and flush rejects', async () => {
    const id = rig.engine.layerId;
    rig.engine.paint(id, 2, 2, 8);
    storage.failWrites = (p) => p.endsWith('.bin');
    await expect(rig.store.flush()).rejects.toThrow('disk full');
    expect(rig.store.saveState).toBe('error');
    expect(rig.engine.isTileDirty(id, '2_2')).toBe(true);
    expect(rig.store.autosave.storedHash(id, '', '2_2')).toBeNull();
    expect(await storedTiles()).toEqual({});
    expect(storeSaveStatus(rig.store)).toMatchObject({ text: 'save failed', title: expect.stringMatching(/^Not saved: disk full/), error: true });

    storage.failWrites = null;
    await rig.store.flush();
    const tiles = await storedTiles();
    const { pid, cid } = ids();
    expect(await storage.exists(LibraryPaths.blob(pid, cid, tiles['2_2']!))).toBe(true);
    expect(rig.store.saveState).toBe('saved');
  });

  // Each of the three saves first and lets the rejection through before it replaces the document.
  // The pixel 6 is therefore still in the engine after all three, and once writes work again it
  // survives a switch away and back.
  test('leaving, jumping and switching canvases stop on a failed save', async () => {
    const first = rig.store.canvasId;
    const second = await rig.store.createCanvas('B');
    await rig.store.openCanvas(first);
    rig.engine.paint(rig.engine.layerId, 0, 0, 6);
    storage.failWrites = (p) => p.endsWith('.bin');
    await expect(rig.store.openCanvas(second)).rejects.toThrow('disk full');
    expect(rig.store.canvasId).toBe(first);
    const root = rig.store.file!.nodes[0]!.id;
    await expect(rig.store.jump(root)).rejects.toThrow('disk full');
    expect(rig.store.file!.current).not.toBe(root);
    await expect(rig.store.close()).rejects.toThrow('disk full');
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(6);
    storage.failWrites = null;
    await rig.store.openCanvas(second);
    await rig.store.openCanvas(first);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(6);
  });

  // The table still holds the hash of value 1 while the save is reading value 2. Naming that blob
  // would give out old pixels for the tile, so the lookup answers null until the new hash is
  // recorded.
  test('while a save holds a tile, the tile store names no stale blob for it', async () => {
    const id = rig.engine.layerId;
    rig.engine.paint(id, 0, 0, 1);
    await rig.store.flush();
    const old = rig.store.autosave.storedHash(id, '', '0_0');
    expect(old).toBeTruthy();
    rig.engine.paint(id, 0, 0, 2);
    let during: string | null | undefined;
    // Bound to the engine because the wrapper below calls it as a plain function.
    const read = rig.engine.readTiles.bind(rig.engine);
    rig.engine.readTiles = async (tiles) => {
      during = rig.store.autosave.storedHash(id, '', '0_0');
      return read(tiles);
    };
    await rig.store.flush();
    expect(during).toBeNull();
    expect(rig.store.autosave.storedHash(id, '', '0_0')).not.toBe(old);
  });

  // History is written after canvas.json, and its failure is caught apart from the rest: the state
  // still ends as saved, with the error kept for the status text. The retry is set for 5 s later
  // and leaves the shown state alone, which is why the status can be checked in between.
  test('a history that failed to save is not shown as saved and is tried again', async () => {
    const failHist = (p: string) => p.endsWith('.hist');
    rig.engine.history.push(storedCommand('Rename', { kind: 'layerMode', layer: 'x', before: 'normal', after: 'multiply' }));
    storage.failWrites = failHist;
    rig.engine.emit('history');
    await advance(1000);
    expect(storeSaveStatus(rig.store)).toEqual({
      text: 'saved without undo history',
      title: expect.stringMatching(/^Saved, but the undo history is not stored: disk full/),
      error: true,
    });
    expect(rig.store.autosave.historyPending()).toBe(true);
    expect(rig.logs.some((l) => l.startsWith('history save failed:'))).toBe(true);
    storage.failWrites = null;
    await advance(5000);
    expect(rig.store.autosave.historyPending()).toBe(false);
    expect(storeSaveStatus(rig.store)).toMatchObject({ text: 'saved', error: false });
    // Once the history blob is written, its hash goes into the node and canvas.json is written a
    // second time to name it.
    expect((await storedFile()).nodes.find((n) => n.id === rig.store.file!.current)!.history).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('reopening', () => {
  // A second rig over the same storage stands for the new session, so the pixel and the step can
  // come only from what the flush wrote.
  test('pixels, layers and undo history come back in a new session', async () => {
    rig.engine.paint(rig.engine.layerId, 0, 1, 77);
    rig.engine.history.push(storedCommand('Mode', { kind: 'layerMode', layer: rig.engine.layerId, before: 'normal', after: 'screen' }));
    rig.engine.emit('history');
    await rig.store.flush();
    rig.store.checkpointOnOpenClose = false;
    rig.store.dispose();
    const again = await openRig(storage);
    expect(again.engine.pixel(again.engine.layerId, 0, 1)).toBe(77);
    expect(again.engine.restored.at(-1)!.stored.steps.map((s) => s.kind)).toEqual(['layerMode']);
    again.store.dispose();
  });
});

describe('the stored history of the current node', () => {
  test('snapshots are named and written as tile blobs, kept by collection, and read back on reopen', async () => {
    const id = rig.engine.layerId;
    rig.engine.paint(id, 0, 0, 4);
    // Value 3 is in no tile of the canvas, so its blob can be named only by the history step. The
    // empty snapshot checks that blank pixels are stored as null and not as a blob.
    const before = fakeSnapshot('before');
    const empty = fakeSnapshot('empty');
    rig.engine.snapshots.set(before, tileBytes(3));
    rig.engine.snapshots.set(empty, tileBytes(0));
    rig.engine.history.push(
      storedCommand('Brush', {
        kind: 'tiles',
        layer: rig.engine.canvas!.layer(id)!,
        changes: [
          { plane: '', key: '0_0', before, after: null },
          { plane: '', key: '1_0', before: empty, after: null },
        ],
      }),
    );
    rig.engine.emit('history');
    await rig.store.flush();
    const node = rig.store.currentNode!;
    const { pid, cid } = ids();
    const stored = await readHistoryBlob(storage, pid, cid, node.history!);
    const [row0, row1] = stored.steps[0]!.tiles as [string, string, string | null, string | null][];
    // The step had no after image of its own, so it is named by the tile as saved. This works
    // because the content save records tile hashes before the history is written.
    expect(row0![3]).toBe(rig.store.autosave.storedHash(id, '', '0_0'));
    expect(row1![2]).toBeNull();
    const beforeName = row0![2]!;
    expect(await storage.exists(LibraryPaths.blob(pid, cid, beforeName))).toBe(true);

    // With 0_0 repainted and saved, collection has to find the blob through the node's history,
    // since the layer does not refer to it.
    rig.engine.paint(id, 0, 0, 9);
    await rig.store.flush();
    await rig.store.collectGarbage();
    expect(await storage.exists(LibraryPaths.blob(pid, cid, beforeName))).toBe(true);

    rig.store.checkpointOnOpenClose = false;
    rig.store.dispose();
    const again = await openRig(storage);
    const restored = again.engine.restored.at(-1)!;
    expect((await restored.blobs.tile(beforeName))![0]).toBe(3);
    again.store.dispose();
  });

  // The old blob is removed only after canvas.json names the new one, so a save cut off in between
  // leaves no node pointing at a missing history. Each step makes the history longer, which gives
  // it a new hash.
  test('a newer history replaces the old blob, which goes unless another node still names it', async () => {
    const { pid, cid } = ids();
    const saveStep = async (after: string) => {
      rig.engine.history.push(storedCommand(after, { kind: 'layerMode', layer: rig.engine.layerId, before: 'normal', after }));
      rig.engine.emit('history');
      await rig.store.flush();
      return rig.store.currentNode!.history!;
    };
    const first = await saveStep('screen');
    const second = await saveStep('multiply');
    expect(second).not.toBe(first);
    expect(await storage.exists(LibraryPaths.hist(pid, cid, first))).toBe(false);
    // The root stands in for a fixed node that keeps this history.
    rig.store.file!.nodes[0]!.history = second;
    const third = await saveStep('add');
    expect(third).not.toBe(second);
    expect(await storage.exists(LibraryPaths.hist(pid, cid, second))).toBe(true);
    expect(await storage.exists(LibraryPaths.hist(pid, cid, third))).toBe(true);
  });
});

describe('a save cut off after its tiles', () => {
  // The tile's hash was recorded before canvas.json failed. The save hands back its whole change
  // set, not just the tiles without a hash, so the next one still counts as a content change: it
  // finds the hash equal, writes no blob again, and rebuilds the record.
  test('when canvas.json fails after every tile was written, the next save still writes it with those tiles', async () => {
    rig.engine.paint(rig.engine.layerId, 3, 3, 30);
    storage.failWrites = (p) => p.endsWith('canvas.json');
    await expect(rig.store.flush()).rejects.toThrow('disk full');
    storage.failWrites = null;
    await rig.store.flush();
    expect(Object.keys(await storedTiles())).toEqual(['3_3']);
  });
});

describe('saving while a pyramid is being built', () => {
  const layer = () => rig.engine.canvas!.layer(rig.engine.layerId)!;
  // The form in which the change set keys a plane: layer id, slash, plane name.
  const level3 = () => `${rig.engine.layerId}/@3`;
  async function storedLayer() {
    const file = await storedFile();
    return file.nodes.find((n) => n.id === file.current)!.state.layers[0]!;
  }
  /** Base tiles under level-3 tiles 0_0 and 1_0, with a built pyramid made stale again by one more tile. */
  function paintWhileBuilding() {
    // A level-3 tile spans 8 base tiles a side, so columns 0 and 2 fall in 0_0 and column 9 in
    // 1_0.
    const id = rig.engine.layerId;
    rig.engine.paint(id, 0, 0, 5);
    rig.engine.paint(id, 9, 0, 6);
    rig.engine.buildPyramids();
    rig.engine.paint(id, 2, 0, 7);
  }

  // The save takes the changes, then hands the pyramid planes of an unfinished layer back to the
  // engine. Base tiles are written, the record leaves out the planes, and the state stays pending
  // because those tiles are still unsaved.
  test('closing writes the base tiles at once and leaves the pyramid unsaved; a reopen builds it again', async () => {
    paintWhileBuilding();
    await rig.store.flush();
    const m = await storedLayer();
    expect(Object.keys(m.tiles ?? {}).sort()).toEqual(['0_0', '2_0', '9_0']);
    expect(m.planes?.['@3']).toBeUndefined();
    // The level-3 tiles were not written: no hash is taken as stored, and they stay in the change set.
    expect(rig.store.autosave.storedHash(rig.engine.layerId, '@3', '0_0')).toBeNull();
    expect(rig.engine.isTileDirty(level3(), '0_0')).toBe(true);
    expect(rig.store.saveState).toBe('pending');

    // With only the building pyramid left unsaved, saves wait without rewriting the canvas file.
    const canvasWrites = () => storage.written.filter((p) => p.endsWith('canvas.json')).length;
    const before = canvasWrites();
    await advance(SAVE_MAX_WAIT_MS);
    // Such a save finds its change set empty after handing the pyramid back, so it returns before
    // any file is written and sets itself for later.
    expect(canvasWrites()).toBe(before);

    rig.store.checkpointOnOpenClose = false;
    rig.store.dispose();
    const again = await openRig(storage);
    const reopened = again.engine.canvas!.layers[0]!;
    expect(again.engine.pyramidPending(reopened)).toBe(true);
    expect(again.engine.pixel(reopened.id, 2, 0)).toBe(7);
    again.store.dispose();
  });

  // The planes are named only when nothing is left to build or write and every pyramid tile has a
  // stored hash. From then on collection counts their blobs as in use, and a reopen loads the
  // hashes instead of building again.
  test('once the pyramid is built, the next save names its planes, collection keeps them and a reopen uses them', async () => {
    paintWhileBuilding();
    await rig.store.flush();
    rig.engine.buildPyramids();
    await advance(SAVE_MAX_WAIT_MS);
    expect(rig.store.saveState).toBe('saved');
    const m = await storedLayer();
    expect(Object.keys(m.planes?.['@3'] ?? {}).sort()).toEqual(['0_0', '1_0']);
    const hash = m.planes!['@3']!['0_0']!;
    expect(rig.store.autosave.storedHash(rig.engine.layerId, '@3', '0_0')).toBe(hash);
    await rig.store.collectGarbage();
    const { pid, cid } = ids();
    expect(await storage.exists(LibraryPaths.blob(pid, cid, hash))).toBe(true);
    expect(rig.engine.pyramidPending(layer())).toBe(false);

    rig.store.checkpointOnOpenClose = false;
    rig.store.dispose();
    const again = await openRig(storage);
    const reopened = again.engine.canvas!.layers[0]!;
    expect(again.engine.pyramidPending(reopened)).toBe(false);
    expect(again.store.autosave.storedHash(reopened.id, '@3', '1_0')).toBe(m.planes!['@3']!['1_0']);
    again.store.dispose();
  });

  // With nothing left to build, no plane is handed back, so one flush stores both levels and
  // leaves no unsaved change.
  test('a pyramid already built is saved with its base tiles', async () => {
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    rig.engine.buildPyramids();
    await rig.store.flush();
    const m = await storedLayer();
    expect(Object.keys(m.planes?.['@3'] ?? {})).toEqual(['0_0']);
    expect(rig.engine.hasDirty()).toBe(false);
  });
});
