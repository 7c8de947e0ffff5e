import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RefImage } from '../engine/canvas/board-objects.ts';
import { FakeClock } from '../core/clock.ts';
import { LibraryPaths } from './library-paths.ts';
import { endRig, type FlakyStore, startRig, type StoreRig } from './testing/store-test-kit.ts';

let storage: FlakyStore;
let rig: StoreRig;
/** The references folder as the host serves it; a missing path fails. */
const folder = new Map<string, Uint8Array>();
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

const ids = () => ({ pid: rig.store.project!.id, cid: rig.store.canvasId });
const blobs = () => storage.list(LibraryPaths.blobs(ids().pid, ids().cid));
const ref = (id: string, path: string): RefImage => ({ id, name: id, path, cx: 0, cy: 0, w: 10, h: 10, rotation: 0, opacity: 1 });

describe('reference copies', () => {
  test('two references to one image share one copy named by its content', async () => {
    folder.set('a/cat.PNG', new Uint8Array([1, 2, 3]));
    rig.engine.canvas!.refs = [ref('r1', 'a/cat.PNG'), ref('r2', 'a/cat.PNG')];
    expect(await rig.store.refCopies.syncRefFiles(ids().pid, ids().cid)).toBe(true);
    const name = rig.store.file!.refFiles!['a/cat.PNG']!;
    expect(name).toMatch(/^ref-[0-9a-f]{32}\.png$/);
    expect(await blobs()).toContain(name);
    expect(reads).toEqual(['a/cat.PNG']);
    expect(await rig.store.refCopies.refFileBytes('a/cat.PNG')).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a missing file is tried once, not at every save', async () => {
    rig.engine.canvas!.refs = [ref('r1', 'gone.png')];
    await rig.store.refCopies.syncRefFiles(ids().pid, ids().cid);
    await rig.store.refCopies.syncRefFiles(ids().pid, ids().cid);
    expect(reads).toEqual(['gone.png']);
    expect(rig.store.file!.refFiles?.['gone.png']).toBeUndefined();
  });

  test('a name of another form in the canvas file is never read', async () => {
    rig.store.file!.refFiles = { 'x.png': '../../other/canvas.json' };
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
    rig.engine.canvas!.refs = [];
    rig.engine.emit('edit');
    rig.engine.touchMeta();
    await rig.store.flush();
    await rig.store.collectGarbage();
    expect(await blobs()).toContain(name);
    expect(rig.store.file!.refFiles!['cat.png']).toBe(name);
    await rig.store.deleteNode(fixed);
    await rig.store.collectGarbage();
    expect(await blobs()).not.toContain(name);
    expect(rig.store.file!.refFiles?.['cat.png']).toBeUndefined();
  });
});
