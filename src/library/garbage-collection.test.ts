/*
 * Checks which blob files a collection deletes and which it must leave. The tests put files into
 * the open canvas's blob folder, name some of them from a node, a history, the live document, a
 * save's claim or a timelapse record, and run `collectGarbage`, which answers the names it
 * removed. An empty answer can mean that nothing was unused or that the collection gave up, so
 * tests of the second case also look at the folder and the log. Storage and rig are new for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LibraryPaths } from './library-paths.ts';
import { parseScene3d } from '../model/scene-record.ts';
import { rawDeflate } from './raw-deflate.ts';
import { fakeFragment } from './testing/fake-store-engine.ts';
import { endRig, type FlakyStore, settle, startRig, type StoreRig } from './testing/store-test-kit.ts';

let storage: FlakyStore;
let rig: StoreRig;
const blobs = () => storage.list(LibraryPaths.blobs(rig.store.project!.id, rig.store.canvasId));
const blobPath = (name: string) => `${LibraryPaths.blobs(rig.store.project!.id, rig.store.canvasId)}/${name}`;

beforeEach(async () => void ({ storage, rig } = await startRig(5)));
afterEach(() => endRig(rig));

/** Paints value v on tile 0_0, fixes a checkpoint, and answers the tile's blob name. */
async function paintCheckpoint(v: number, tx = 0): Promise<string> {
  rig.engine.paint(rig.engine.layerId, tx, 0, v);
  await rig.store.checkpoint(`v${v}`);
  // The store chooses the blob's name from its content, so the test asks for the hash it recorded
  // for this tile. It has to be asked right after the checkpoint, before another paint on the same
  // tile replaces it.
  return `${rig.store.autosave.storedHash(rig.engine.layerId, '', `${tx}_0`)}.bin`;
}

describe('garbage collection', () => {
  test('deleting a checkpoint removes what only it used; a blob it shares with the current state stays', async () => {
    // Goes to tile 1_0, which nothing paints again, so the later checkpoints and the current state
    // go on using this blob. The next two calls both paint tile 0_0, which leaves the blob with
    // value 2 to the middle checkpoint.
    const shared = await paintCheckpoint(1, 1);
    const old = await paintCheckpoint(2);
    // Taken before the next checkpoint moves the current node on; this is the node whose deletion
    // must free `old`.
    const a = rig.store.currentNode!.id;
    const now = await paintCheckpoint(3);
    await rig.store.deleteNode(a);
    await settle();
    await rig.store.collectGarbage();
    const left = await blobs();
    expect(left).toContain(shared);
    expect(left).toContain(now);
    expect(left).not.toContain(old);
  });

  test('a corrupt stored history of any node leaves every blob in place', async () => {
    await paintCheckpoint(1);
    const gone = await paintCheckpoint(2);
    rig.engine.paint(rig.engine.layerId, 0, 0, 4);
    await rig.store.flush();
    const bad = 'a'.repeat(32);
    // Inflates without trouble but holds JSON that is cut off, so the failure comes from reading
    // the history and not from a missing or undeflatable file.
    await storage.write(blobPath(`${bad}.hist`), rawDeflate(new TextEncoder().encode('{"format":1,')));
    rig.store.file!.nodes[1]!.history = bad;
    // What an unreadable history names is unknown, so no blob can be shown to be unused. One bad
    // node therefore stops the collection for the whole canvas.
    expect(await rig.store.collectGarbage()).toEqual([]);
    expect(await blobs()).toContain(gone);
    expect(rig.logs.some((l) => l.startsWith(`gc: history ${bad} is unreadable, skipping collection:`))).toBe(true);
  });

  test('temporary files and foreign names are never removed; unused blobs are', async () => {
    const stray = `${'b'.repeat(32)}.bin`;
    await storage.write(blobPath(stray), 'x');
    // This name begins with the stray's full name, so matching by prefix would delete it too. It
    // may belong to a write still going on.
    await storage.write(blobPath(`${stray}.123.4.tmp`), 'x');
    await storage.write(blobPath('notes.txt'), 'x');
    expect(await rig.store.collectGarbage()).toEqual([stray]);
    expect((await blobs()).sort()).toEqual([`${stray}.123.4.tmp`, 'notes.txt'].sort());
  });

  test('model files named by a 3D layer not saved yet stay; unused ones go', async () => {
    const kept = 'd'.repeat(32);
    const stray = 'e'.repeat(32);
    await storage.write(blobPath(`${kept}.glb`), 'x');
    await storage.write(blobPath(`${stray}.glb`), 'x');
    const doc = rig.engine.canvas!;
    const layer = doc.createLayer('3D 1', 'm3', 'model');
    layer.model = parseScene3d({ objects: [{ id: '1', kind: 'gltf', src: kept }] });
    // The layer is put into the open document and not saved, so no stored node names its model
    // file. The collection has to look at the live document as well, or the file would be gone
    // before the first save.
    doc.insert(layer, doc.layers.length);
    expect(await rig.store.collectGarbage()).toEqual([`${stray}.glb`]);
  });

  test('a blob claimed by a save under way when the collection starts is kept', async () => {
    const name = `${'c'.repeat(32)}.hist`;
    rig.store.blobs.claims.beginSave();
    await rig.store.blobs.claims.claim(name);
    await storage.write(blobPath(name), 'x');
    // Not awaited, so the save ends while the collection is still running. The claim held at the
    // start has to protect the file to the end, although no stored record names it yet.
    const collecting = rig.store.collectGarbage();
    rig.store.blobs.claims.endSave();
    expect(await collecting).toEqual([]);
    expect(await blobs()).toContain(name);
  });

  test('a blob claimed while a collection runs is kept, and a writer waits for a removal of its name', async () => {
    const name = `${'d'.repeat(32)}.bin`;
    await storage.write(blobPath(name), 'x');
    let release!: () => void;
    const list = storage.list.bind(storage);
    const gate = new Promise<void>((r) => (release = r));
    // Holds the folder listing back until `release` is called. That places the claim between the
    // start of the collection and the moment it learns which files exist; without the gate the
    // collection could finish first.
    storage.list = async (folder) => {
      await gate;
      return list(folder);
    };
    const collecting = rig.store.collectGarbage();
    // Gives the collection time to get going before the name is claimed.
    await settle();
    await rig.store.blobs.claims.claim(name);
    release();
    expect(await collecting).toEqual([]);
    expect(await blobs()).toContain(name);
  });

  describe('names only a stored record gives', () => {
    const [a, b, c, d] = ['a1', 'b2', 'c3', 'd4'].map((x) => x.repeat(16));
    const stray = `${'e'.repeat(32)}.bin`;
    async function write(...names: string[]) {
      // Adds an unused file to every case. An answer of exactly `[stray]` then shows both that the
      // collection really ran and that it kept the named files; an empty answer would not.
      for (const n of [...names, stray]) await storage.write(blobPath(n), 'x');
    }

    test("a floating fragment's plane tiles and before-images are kept", async () => {
      await write(`${a}.bin`, `${b}.bin`);
      // Written straight into the node's state, with no save behind it. Plane tiles and
      // before-images are separate lists in the record and both count; the row with a null hash
      // names no file.
      rig.store.file!.nodes[0]!.state.floating = { layer: 'L1', planes: { '': { '0_0': a! } }, befores: [['', '0_0', b!], ['', '1_0', null]] };
      expect(await rig.store.collectGarbage()).toEqual([stray]);
    });

    test('the fragment floating now keeps its stored plane tiles and before-images, though no node names them', async () => {
      await write(`${a}.bin`, `${b}.bin`);
      const layer = rig.engine.canvas!.layers[0]!;
      const f = fakeFragment(layer, { x: 0, y: 0, w: 8, h: 8 }, new Map(), []);
      f.stored = { planes: { '': { '0_0': a! } }, befores: [['', '0_0', b!], ['', '1_0', null]] };
      // The hashes sit on the engine's kept fragment alone, as they do between storing its tiles
      // and writing the canvas file. Deleting them then would leave the next record pointing at
      // missing blobs.
      rig.engine.kept = f;
      expect(await rig.store.collectGarbage()).toEqual([stray]);
    });

    test('a history keeps what its steps and layers name, also in a step its reader drops', async () => {
      const hist = 'f'.repeat(32);
      await write(`${a}.bin`, `${b}.bin`, `${c}.glb`, `${d}.bin`, `${hist}.hist`);
      // Each blob has its own source: `a` a readable step (and the refused one), `b` the refused
      // step alone, `c` a model layer's file list, `d` a layer's tiles. The history file itself is
      // kept because the node names it.
      const stored = {
        format: 1,
        position: 2,
        steps: [
          { kind: 'tiles', label: 'Brush', layer: 'L1', tiles: [['', '0_0', null, a]] },
          // A row with a key the reader refuses: the step is dropped, its blob is not.
          { kind: 'tiles', label: 'Brush', layer: 'L1', tiles: [['', 'not a key', a, b]] },
        ],
        layers: [{ id: 'L9', kind: 'model', model: { files: [c] } }, { id: 'L8', tiles: { '0_0': d } }],
      };
      await storage.write(blobPath(`${hist}.hist`), rawDeflate(new TextEncoder().encode(JSON.stringify(stored))));
      rig.store.file!.nodes[0]!.history = hist;
      expect(await rig.store.collectGarbage()).toEqual([stray]);
    });

    test('a history with a damaged layer stops the collection', async () => {
      const hist = 'f'.repeat(32);
      await write(`${hist}.hist`);
      // Valid JSON this time, but `tiles` is a number where a record belongs. Skipping that layer
      // could hide the blobs it names, so this counts as unreadable too and even the stray stays.
      const stored = { format: 1, position: 0, steps: [], layers: [{ id: 'L8', tiles: 5 }] };
      await storage.write(blobPath(`${hist}.hist`), rawDeflate(new TextEncoder().encode(JSON.stringify(stored))));
      rig.store.file!.nodes[0]!.history = hist;
      expect(await rig.store.collectGarbage()).toEqual([]);
      expect(await blobs()).toContain(stray);
      expect(rig.logs.some((l) => l.startsWith(`gc: history ${hist} is unreadable, skipping collection:`))).toBe(true);
    });
  });

  describe('timelapse', () => {
    const shot = `${'1'.repeat(32)}.webp`;
    const video = `${'2'.repeat(32)}.webm`;
    const unused = `${'3'.repeat(32)}.webp`;
    const lapsePath = () => LibraryPaths.timelapseJson(rig.store.project!.id, rig.store.canvasId);
    // Names `1…` as a shot and `2…` as a video; the file with `3…` appears nowhere in it and is
    // the one to be collected.
    const stored = {
      format: 1,
      records: [
        { id: 'ab', frameId: 'f', shots: [{ id: '01', hash: '1'.repeat(32), w: 2, h: 2 }], videos: [{ hash: '2'.repeat(32), ext: 'webm' }] },
      ],
    };
    // Runs after the outer hook, so `blobPath` already refers to this test's rig.
    beforeEach(async () => {
      for (const n of [shot, video, unused]) await storage.write(blobPath(n), 'x');
    });

    test('shots and videos that the stored file names are kept', async () => {
      await storage.write(lapsePath(), JSON.stringify(stored));
      expect(await rig.store.collectGarbage()).toEqual([unused]);
    });

    test("the recorder's live names take the place of the stored file", async () => {
      await storage.write(lapsePath(), JSON.stringify(stored));
      // The live list names just the file that the stored records do not. The result turns round:
      // shot and video go and `unused` stays, which shows that the live names replace the stored
      // ones instead of being added to them.
      rig.store.timelapseLive = () => [unused];
      expect((await rig.store.collectGarbage()).sort()).toEqual([shot, video].sort());
    });

    test("the gallery's list: the live records of the open canvas, else the stored ones, with their video blobs", async () => {
      await storage.write(lapsePath(), JSON.stringify(stored));
      const { project, canvasId } = rig.store;
      const got = await rig.store.timelapseOf(project!.id, canvasId);
      expect(got.records.map((r) => r.id)).toEqual(['ab']);
      // The blob name is built from hash and extension. The stored video has no poster, which
      // comes back as an empty string.
      expect(got.videos.map((v) => [v.blob, v.poster])).toEqual([[video, '']]);
      // An empty live list is still an answer: the open canvas now shows no records, although its
      // stored file has one.
      rig.store.timelapseRecords = () => [];
      expect(await rig.store.timelapseOf(project!.id, canvasId)).toEqual({ records: [], videos: [] });
      // A canvas without a timelapse file simply has no recordings, so this resolves to empty
      // lists. It differs from the damaged files below, where an empty answer would hide
      // recordings that exist.
      await expect(rig.store.timelapseOf(project!.id, 'other')).resolves.toEqual({ records: [], videos: [] });
      // a damaged file: the records made beside it; both damaged: a refusal
      await storage.write(LibraryPaths.timelapseJson(project!.id, 'other'), '{"rec');
      await storage.write(LibraryPaths.timelapseBeside(project!.id, 'other'), JSON.stringify(stored));
      expect((await rig.store.timelapseOf(project!.id, 'other')).records.map((r) => r.id)).toEqual(['ab']);
      await storage.write(LibraryPaths.timelapseBeside(project!.id, 'other'), '{"rec');
      await expect(rig.store.timelapseOf(project!.id, 'other')).rejects.toThrow();
    });

    test('an unreadable file stops the collection', async () => {
      await storage.write(lapsePath(), '{"format":1,"rec');
      expect(await rig.store.collectGarbage()).toEqual([]);
      // `unused` stays as well, since nothing can be called unused while the records are
      // unreadable. The comparison allows further blobs in the folder.
      expect((await blobs()).sort()).toEqual(expect.arrayContaining([shot, video, unused]));
      expect(rig.logs.some((l) => l.startsWith('gc: timelapse.json is unreadable, skipping collection:'))).toBe(true);
    });
  });
});
