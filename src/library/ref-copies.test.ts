/*
 * Checks how the store keeps copies of reference images in a canvas's blobs. Each test puts bytes
 * into an in-memory references folder, points the engine's refs at paths in it, and lets a sync, a
 * save, a refresh or a keep call do the copying. The results are read from the open canvas's
 * refFiles, from the canvas files and blobs in storage, and from the list of paths that were read.
 * The folder and that list are shared by the whole module, so they are emptied before each new
 * rig.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RefImage } from '../engine/canvas/board-objects.ts';
import { FakeClock } from '../core/clock.ts';
import { LibraryPaths } from './library-paths.ts';
import { endRig, type FlakyStore, startRig, type StoreRig } from './testing/store-test-kit.ts';

let storage: FlakyStore;
let rig: StoreRig;
/** The references folder as the host serves it; a missing path fails. */
const folder = new Map<string, Uint8Array>();
/**
 * Holds the paths in the order they were asked for. A path is noted before the lookup, so a read
 * that fails counts too.
 */
const reads: string[] = [];

beforeEach(async () => {
  folder.clear();
  reads.length = 0;
  ({ storage, rig } = await startRig(7, new FakeClock(), {
    readRef: async (path) => {
      reads.push(path);
      const bytes = folder.get(path);
      if (!bytes) throw new Error(`no file ${path}`);
      return bytes;
    },
  }));
});
afterEach(() => endRig(rig));

/**
 * Looked up at each call, because createCanvas makes another canvas the open one.
 */
const ids = () => ({ pid: rig.store.project!.id, cid: rig.store.canvasId });
const blobs = () => storage.list(LibraryPaths.blobs(ids().pid, ids().cid));
const ref = (id: string, path: string): RefImage => ({ id, name: id, path, cx: 0, cy: 0, w: 10, h: 10, rotation: 0, opacity: 1 });

describe('reference copies', () => {
  test('two references to one image share one copy named by its content', async () => {
    folder.set('a/cat.PNG', new Uint8Array([1, 2, 3]));
    rig.engine.canvas!.refs = [ref('r1', 'a/cat.PNG'), ref('r2', 'a/cat.PNG')];
    expect(await rig.store.refCopies.syncRefFiles(ids().pid, ids().cid)).toBe(true);
    const name = rig.store.file!.refFiles!['a/cat.PNG']!;
    // The extension comes out in lower case: "a/cat.PNG" ends in ".png".
    expect(name).toMatch(/^ref-[0-9a-f]{32}\.png$/);
    expect(await blobs()).toContain(name);
    // The used paths form a set, so two references to one path lead to a single read.
    expect(reads).toEqual(['a/cat.PNG']);
    expect(await rig.store.refCopies.refFileBytes('a/cat.PNG')).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a missing file is tried once, not at every save', async () => {
    rig.engine.canvas!.refs = [ref('r1', 'gone.png')];
    await rig.store.refCopies.syncRefFiles(ids().pid, ids().cid);
    // The first sync has put the path among the missing ones, so this one skips it before any
    // read.
    await rig.store.refCopies.syncRefFiles(ids().pid, ids().cid);
    expect(reads).toEqual(['gone.png']);
    expect(rig.store.file!.refFiles?.['gone.png']).toBeUndefined();
  });

  test('a name of another form in the canvas file is never read', async () => {
    rig.store.file!.refFiles = { 'x.png': '../../other/canvas.json' };
    // The stored name does not have the copy form, so the answer is null before a blob path is
    // built from it.
    expect(await rig.store.refCopies.refFileBytes('x.png')).toBeNull();
    expect(rig.store.refCopies.refFileUrl('x.png')).toBeNull();
  });

  test('a copy is kept while a checkpoint names its reference, and collected once none does', async () => {
    folder.set('cat.png', new Uint8Array([9, 9]));
    rig.engine.canvas!.refs = [ref('r1', 'cat.png')];
    rig.engine.touchMeta();
    await rig.store.flush();
    const name = rig.store.file!.refFiles!['cat.png']!;
    expect(await rig.store.checkpoint('with cat')).toBe(true);
    const fixed = rig.store.currentNode!.id;
    // From here only the checkpoint's node names the image; the open document no longer does.
    rig.engine.canvas!.refs = [];
    rig.engine.emit('edit');
    rig.engine.touchMeta();
    await rig.store.flush();
    await rig.store.collectGarbage();
    expect(await blobs()).toContain(name);
    expect(rig.store.file!.refFiles!['cat.png']).toBe(name);
    await rig.store.deleteNode(fixed);
    await rig.store.collectGarbage();
    // Blob and refFiles entry go together; an entry left behind would make later syncs take the
    // path as already copied.
    expect(await blobs()).not.toContain(name);
    expect(rig.store.file!.refFiles?.['cat.png']).toBeUndefined();
  });

  test('before an image goes away, closed canvases that use it get their own copy, the image read once; a damaged canvas is left alone', async () => {
    folder.set('cat.png', new Uint8Array([4, 5, 6]));
    // Reads the stored canvas file, since a closed canvas has no live one to look at.
    const refFiles = async (pid: string, cid: string) =>
      (JSON.parse(new TextDecoder().decode((await storage.read(LibraryPaths.canvasJson(pid, cid)))!)) as { refFiles?: Record<string, string> }).refFiles;
    const { pid, cid: first } = ids();
    // Two canvases whose references name the image, while it is missing for them.
    const users: string[] = [first];
    rig.engine.canvas!.refs = [ref('r1', 'cat.png')];
    // Marked by hand although the folder has the file: the save then skips the path and the canvas
    // is stored without a copy.
    rig.store.refCopies.missing.add('cat.png');
    rig.engine.touchMeta();
    await rig.store.flush();
    users.push(await rig.store.createCanvas('second'));
    rig.engine.canvas!.refs = [ref('r2', 'cat.png')];
    // Set again for the second canvas, since opening a canvas gives missing paths another try.
    rig.store.refCopies.missing.add('cat.png');
    rig.engine.touchMeta();
    await rig.store.flush();
    const damaged = await rig.store.createCanvas('damaged');
    // Leaves both users and the damaged canvas closed, so keepRefFiles has to go through their
    // stored files.
    await rig.store.createCanvas('open');
    // This parses as JSON but has a number where the nodes belong, so it is the validation that
    // fails.
    const damagedBytes = new TextEncoder().encode('{"format": 1, "nodes": 3}');
    await storage.write(LibraryPaths.canvasJson(pid, damaged), damagedBytes);
    for (const cid of users) expect((await refFiles(pid, cid))?.['cat.png']).toBeUndefined();
    // Drops earlier reads, so the count below covers keepRefFiles alone.
    reads.length = 0;

    // No canvas uses "other.png", so it is not read at all and does not show up in the reads.
    await rig.store.keepRefFiles(['cat.png', 'other.png']);
    const names = await Promise.all(users.map(async (cid) => (await refFiles(pid, cid))?.['cat.png']));
    expect(names[0]).toMatch(/^ref-[0-9a-f]{32}\.png$/);
    expect(names[1]).toBe(names[0]);
    for (const cid of users) expect(await storage.read(LibraryPaths.blobFile(pid, cid, names[0]!))).toEqual(new Uint8Array([4, 5, 6]));
    expect(reads).toEqual(['cat.png']);
    expect(await storage.read(LibraryPaths.canvasJson(pid, damaged))).toEqual(damagedBytes);
    expect(rig.logs.some((l) => l.startsWith(`refs: canvas ${damaged} is unreadable, no copies:`))).toBe(true);
  });

  test('before an image goes away, the open canvas copies it even when it was missing, and its file is written at once', async () => {
    rig.engine.canvas!.refs = [ref('r1', 'dog.png')];
    // Leaves "dog.png" marked missing. Unless keepRefFiles clears that mark before it syncs, the
    // new file would be skipped.
    await rig.store.refCopies.syncRefFiles(ids().pid, ids().cid);
    folder.set('dog.png', new Uint8Array([7]));
    await rig.store.keepRefFiles(['dog.png']);
    // There is no flush before this read: keepRefFiles itself has to write the open canvas's file.
    const stored = JSON.parse(new TextDecoder().decode((await storage.read(LibraryPaths.canvasJson(ids().pid, ids().cid)))!)) as { refFiles?: Record<string, string> };
    expect(stored.refFiles?.['dog.png']).toMatch(/^ref-[0-9a-f]{32}\.png$/);
  });

  test('a changed file is copied again under its new name and saved; a missing one is tried again at the next save', async () => {
    folder.set('cat.png', new Uint8Array([1]));
    rig.engine.canvas!.refs = [ref('r1', 'cat.png'), ref('r2', 'gone.png')];
    rig.engine.touchMeta();
    await rig.store.flush();
    const old = rig.store.file!.refFiles!['cat.png']!;
    folder.set('cat.png', new Uint8Array([2]));
    folder.set('gone.png', new Uint8Array([3]));
    // The refresh recopies only paths that already have an entry. "cat.png" gets its new name
    // here, while "gone.png" just loses its missing mark and is copied by the next flush.
    await rig.store.refreshRefFiles(['cat.png', 'gone.png']);
    const renamed = rig.store.file!.refFiles!['cat.png']!;
    expect(renamed).not.toBe(old);
    // A refresh reports the change but does not write the canvas file, so the new name waits for a
    // save.
    expect(rig.store.saveState).toBe('pending');
    await rig.store.flush();
    const stored = JSON.parse(new TextDecoder().decode((await storage.read(LibraryPaths.canvasJson(ids().pid, ids().cid)))!)) as { refFiles: Record<string, string> };
    expect(stored.refFiles['cat.png']).toBe(renamed);
    expect(await rig.store.refCopies.refFileBytes('gone.png')).toEqual(new Uint8Array([3]));
  });
});
