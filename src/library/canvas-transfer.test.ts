/*
 * Drives a whole store over a file store whose writes can be made to fail, checking canvas
 * packages, older canvas files and damaged checkpoints. Most package tests paint a canvas, export
 * it, sometimes spoil the package, import it, and then compare engine pixels or the stored JSON.
 * The tests of stored files write a "canvas.json" by hand and open it. For that the canvas must
 * not be the open one, so another canvas is created first. `storage` and `rig` are shared by the
 * helpers and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readCanvasFile } from './canvas-file.ts';
import { readJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { rawDeflate } from './raw-deflate.ts';
import { deflateBomb } from './testing/deflate-bomb.ts';
import { storedCommand, tileBytes } from './testing/fake-store-engine.ts';
import { endRig, FlakyStore, settle, startRig, type StoreRig } from './testing/store-test-kit.ts';
import type { CanvasPackage } from './canvas-package.ts';
import { STROKES_BYTES_MAX } from './store-constants.ts';

/**
 * Assigned in `beforeEach`; the helpers read both at call time, so they work only from inside a
 * running test.
 */
let storage: FlakyStore;
let rig: StoreRig;

// `void` drops the value of the assignment, so the hook resolves to undefined; Vitest would take a
// returned function as a clean-up.
beforeEach(async () => void ({ storage, rig } = await startRig(41)));
afterEach(() => endRig(rig));

/** A canvas of two painted layers, a frame with its render and a stored history. */
async function paintedCanvas() {
  // With a size given, creation also adds one frame centred on 0,0 and then clears the undo
  // history, so the frame itself is no undo step.
  const cid = await rig.store.createCanvas('Page', { w: 300, h: 200 });
  const doc = rig.engine.canvas!;
  const second = doc.createLayer('Ink');
  // Inserting at the current length puts the layer last: with one layer present that is index 1,
  // hence the order "Layer 1", "Ink" expected after an import.
  doc.insert(second, doc.layers.length);
  rig.engine.touchMeta();
  rig.engine.paint(doc.layers[0]!.id, 0, 0, 7);
  // A negative tile coordinate is included so that the sign has to survive the way into the stored
  // file and back.
  rig.engine.paint(doc.layers[0]!.id, -1, 2, 9);
  rig.engine.paint(second.id, 1, 0, 33);
  // Gives the saved canvas an undo step in storable form; without it the check that an export
  // drops `history` would have nothing to drop.
  rig.engine.history.push(storedCommand('Mode', { kind: 'layerMode', layer: second.id, before: 'normal', after: 'screen' }));
  // The tests read storage directly or export right away, so the painted tiles and the history
  // have to be written by now.
  await rig.store.flush();
  return { pid: rig.store.project!.id, cid, layers: doc.layers.map((l) => l.id) };
}

/**
 * One row per layer, one column for each tile that `paintedCanvas` paints. Its two layers give [7,
 * 9, 0] and [0, 0, 33], as an unpainted tile reads 0, so a swapped layer or a shifted tile shows
 * up as a difference.
 */
const pixels = (ids: string[]) =>
  ids.map((id) => [rig.engine.pixel(id, 0, 0), rig.engine.pixel(id, -1, 2), rig.engine.pixel(id, 1, 0)]);

describe('canvas export and import', () => {
  test('a canvas with layers, a frame and a history comes back from its export with equal pixels', async () => {
    const { pid, cid, layers } = await paintedCanvas();
    const before = pixels(layers);
    const pkg = await rig.store.exportCanvas(pid, cid, { checkpoints: true });
    // A ".png" key stands for a frame's render; tiles and strokes travel as ".bin".
    expect(Object.keys(pkg.blobs).some((k) => k.endsWith('.png'))).toBe(true);
    // Undo histories stay behind even when the checkpoints are exported.
    expect(pkg.file.nodes.every((n) => n.history === undefined)).toBe(true);
    const got = await rig.store.importCanvas(pkg);
    expect(got.project).toBe('Market');
    expect(rig.store.projects.find((p) => p.id === got.pid)!.canvases.map((c) => c.name)).toEqual(['Page']);
    await rig.store.openProject(got.pid, got.cid);
    expect(rig.store.canvasId).toBe(got.cid);
    expect(rig.engine.canvas!.layers.map((l) => l.name)).toEqual(['Layer 1', 'Ink']);
    expect(rig.engine.canvas!.frames.map((f) => [f.w, f.h])).toEqual([[300, 200]]);
    // The layer ids are read from the reopened document, not taken from `layers`, so the
    // comparison rests on layer order and does not require that an import keeps ids.
    expect(pixels(rig.engine.canvas!.layers.map((l) => l.id))).toEqual(before);
    // a second import of the same package gets a unique name in the same project
    const again = await rig.store.importCanvas(pkg);
    // The target project is found again instead of being made twice; only the canvas name has to
    // give way.
    expect(again.pid).toBe(got.pid);
    expect(rig.store.projects.find((p) => p.id === got.pid)!.canvases.map((c) => c.name)).toEqual(['Page', 'Page 2']);
  });

  test('without checkpoints the export holds a new root and a copy of the current node', async () => {
    const { pid, cid } = await paintedCanvas();
    // The checkpoint and the stroke after it leave the tree with more than a root and a current
    // node, so the two nodes expected in the package prove that the checkpoint was left out.
    await rig.store.checkpoint('one');
    rig.engine.paint(rig.engine.layerId, 3, 3, 4);
    await rig.store.flush();
    const pkg = await rig.store.exportCanvas(pid, cid);
    expect(pkg.file.nodes).toHaveLength(2);
    expect(pkg.file.nodes[0]!.root).toBe(true);
    // The copied node hangs directly under the new root and is an unnamed, unfixed working node,
    // whatever checkpoints lay between them in the source.
    expect(pkg.file.nodes[1]).toMatchObject({ parent: pkg.file.nodes[0]!.id, name: '', fixed: false });
    expect(pkg.file.current).toBe(pkg.file.nodes[1]!.id);
  });

  /** Every path of the library with its bytes, to show that a refused import changed nothing. */
  async function snapshot(): Promise<string> {
    const out: string[] = [];
    // `list` gives the names of one folder. A name whose read throws or gives null is taken for a
    // folder and walked in turn; the empty string is the top of the store.
    const walk = async (dir: string): Promise<void> => {
      for (const name of await storage.list(dir)) {
        const path = dir ? `${dir}/${name}` : name;
        const bytes = await storage.read(path).catch(() => null);
        if (bytes) out.push(`${path}:${bytes.length}`);
        else await walk(path);
      }
    };
    await walk('');
    // An entry has the form "path:length", and sorting makes two snapshots comparable whatever
    // order `list` returns.
    return out.sort().join('\n');
  }

  // Each row holds the test's name, a function that spoils a good package, and a part of the
  // expected message. In the strokes row, `>> 20` turns the byte bound into whole MiB and one is
  // added: a bound of 8 MiB would give 9. The 32 hex digits made from "b0" fit the form of a
  // content hash, so the refusal comes from the inflated size and not from the name. That row
  // changes only the first layer of each node.
  const crafted: [string, (pkg: CanvasPackage) => unknown, string][] = [
    ['not a record', () => 'hello', 'not a canvas export of this program'],
    ['a package of another format', (p) => ({ ...p, file: { ...p.file, format: 1 } }), 'not a canvas export of this program'],
    ['truncated: a tile blob left out', (p) => ({ ...p, blobs: Object.fromEntries(Object.entries(p.blobs).slice(1)) }), 'does not hold'],
    [
      'truncated: a tile blob cut short',
      (p) => ({ ...p, blobs: Object.fromEntries(Object.entries(p.blobs).map(([k, v]) => [k, k.endsWith('.bin') ? v.slice(0, 3) : v])) }),
      'damaged',
    ],
    [
      'a vector layer whose strokes inflate past the bound',
      (p) => ({
        ...p,
        blobs: { ...p.blobs, [`blobs/${'b0'.repeat(16)}.bin`]: deflateBomb((STROKES_BYTES_MAX >> 20) + 1) },
        file: { ...p.file, nodes: p.file.nodes.map((n) => ({ ...n, state: { ...n.state, layers: n.state.layers.map((l, i) => (i ? l : { ...l, kind: 'vector', strokes: 'b0'.repeat(16), tiles: {} })) } })) },
      }),
      'damaged',
    ],
    [
      'a render named by a path instead of a hash',
      (p) => ({ ...p, file: { ...p.file, nodes: p.file.nodes.map((n) => ({ ...n, renders: { x: '../../../library' } })) } }),
      'damaged',
    ],
  ];

  test.each(crafted)('an import that is %s is refused and leaves the library as it was', async (_name, mangle, message) => {
    const { pid, cid } = await paintedCanvas();
    const pkg = await rig.store.exportCanvas(pid, cid);
    // Taken after the export, so that only what the import does can make a difference.
    const before = await snapshot();
    const projects = rig.store.projects.length;
    await expect(rig.store.importCanvas(mangle(pkg))).rejects.toThrow(message);
    // writes started by the refused import would land by now
    await settle();
    expect(await snapshot()).toBe(before);
    // The project list in memory is checked as well, since a project added there would not have to
    // show in the files yet.
    expect(rig.store.projects).toHaveLength(projects);
  });

  test('an import with a reference copy named outside "ref-{hash}.{ext}" comes in without that copy', async () => {
    const { pid, cid } = await paintedCanvas();
    const pkg = await rig.store.exportCanvas(pid, cid);
    const before = (await snapshot()).split('\n');
    // Keeps warnings out of the test output; the `finally` restores the console even when an
    // expectation fails, so later tests are not muted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const done = await rig.store.importCanvas({ ...pkg, file: { ...pkg.file, refFiles: { 'a.png': '../../project.json' } }, refCopies: { 'a.png': new Uint8Array(3) } });
      await settle();
      const stored = await readJson(storage, LibraryPaths.canvasJson(done.pid, done.cid));
      // This is the reader from canvas-file.ts, which validates an already parsed value;
      // canvas-reading.ts has a function of the same name that takes the storage and two ids. `??
      // {}` accepts a dropped map as well as an empty one.
      expect(readCanvasFile(stored)?.refFiles ?? {}).toEqual({});
      // What was there before is all still there, byte for byte.
      const after = new Set((await snapshot()).split('\n'));
      // Compares in one direction only: the import adds files of its own, so just the earlier
      // lines that vanished or changed are collected.
      expect(before.filter((line) => !after.has(line))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  test('an import whose canvas file cannot be written takes back the blobs and the new project', async () => {
    const { pid, cid } = await paintedCanvas();
    const pkg = await rig.store.exportCanvas(pid, cid);
    const before = await snapshot();
    // Only the canvas file fails, so blobs and project files can already be on disk when the
    // import gives up, and these have to be taken back.
    storage.failWrites = (path) => path.endsWith('canvas.json');
    await expect(rig.store.importCanvas(pkg)).rejects.toThrow('disk full');
    // Writes work again before the wait, so a late write of the failed import would land and show
    // in the snapshot.
    storage.failWrites = null;
    await settle();
    expect(await snapshot()).toBe(before);
    // `market` marks the project that imports go into; it must also leave the list in memory.
    expect(rig.store.projects.some((p) => p.market)).toBe(false);
  });

  test('blob keys outside the content-hash form are ignored, so no crafted key names a file', async () => {
    const { pid, cid } = await paintedCanvas();
    const pkg = await rig.store.exportCanvas(pid, cid);
    // The first key climbs out of the blob folder towards the library's file. The second has an
    // allowed length of 10 but upper-case digits, which the hash form does not include. Such keys
    // are skipped and the import goes on, whereas a blob that the file needs and the package lacks
    // refuses it.
    pkg.blobs['blobs/../../../../library.json'] = new TextEncoder().encode('{}');
    pkg.blobs['blobs/ABCDEF0123.bin'] = new Uint8Array(1);
    const before = await readJson(storage, LibraryPaths.library);
    const got = await rig.store.importCanvas(pkg);
    expect(await readJson(storage, LibraryPaths.library)).toEqual(before);
    expect((await storage.list(LibraryPaths.blobs(got.pid, got.cid))).every((n) => /^[0-9a-f]{8,64}\.(bin|png|glb)$/.test(n))).toBe(true);
  });

  test('an imported canvas takes the target project\'s variants and new cue numbers', async () => {
    const { pid, cid } = await paintedCanvas();
    const pkg = await rig.store.exportCanvas(pid, cid);
    const main = pkg.variants!.mainId;
    // The target project has no variant with this id, so the import has to add it with its name
    // and its `missing` setting.
    pkg.variants!.list.push({ id: 'fr', name: 'French', missing: 'empty' });
    const text = { x: 0, y: 0, rotation: 0, cue: 5, variants: { [main]: { content: { runs: [{ text: 'Hi' }] } }, fr: { content: { runs: [{ text: 'Salut' }] } } } };
    // Without checkpoints the package has two nodes, and index 1 is the copy of the current one.
    pkg.file.nodes[1]!.state.layers.push({ id: 'text01', name: 'Hi', kind: 'text', visible: true, opacity: 1, text });
    // 5 is the cue of the text just added and 99 belongs to no text. As 5 becomes 1 in the target,
    // the stored order is [1] and 99 is dropped.
    pkg.file.scriptOrder = [5, 99];
    const got = await rig.store.importCanvas(pkg);
    const target = rig.store.projects.find((p) => p.id === got.pid)!;
    const variants = target.variants as { list: { id: string; name: string; missing: string }[]; mainId: string };
    expect(variants.list.find((v) => v.id === 'fr')).toMatchObject({ name: 'French', missing: 'empty' });
    const stored = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(got.pid, got.cid)))!;
    const item = stored.nodes[1]!.state.layers.find((l) => l.id === 'text01')!.text as { cue: number; variants: Record<string, unknown> };
    // The text under the package's main variant moves to the target's main variant id, while "fr"
    // keeps its own.
    expect(Object.keys(item.variants).sort()).toEqual([variants.mainId, 'fr'].sort());
    // Numbering follows the target project, where 1 is the first free cue, and not the 5 of the
    // source.
    expect(item.cue).toBe(1);
    expect(stored.scriptOrder).toEqual([1]);
  });
});

describe('migrations of older canvas files', () => {
  // Old tiles are raw deflate data, which opening inflates to exactly `TILE_BYTES`; any other
  // length leaves the tile empty.
  const tile = (value: number) => rawDeflate(tileBytes(value));

  // A row gives the old file, its tile files by "layer/tx_ty", and what opening must yield. In the
  // second row tile 2_2 is listed but has no file: its read gives null, the tile is logged and
  // left empty, and its pixel reads 0. An empty `active` skips that check, as the id of a newly
  // made layer is not known beforehand.
  test.each([
    [
      'a format-1 canvas with two layers',
      { format: 1, background: '#102030', activeLayerId: 'b', layers: [{ id: 'a', name: 'Sky', tiles: ['0_0'] }, { id: 'b', name: 'Ink', opacity: 0.5, tiles: ['1_-1'] }], view: { cx: 5, cy: 6, zoom: 2, rotation: 0 } },
      { 'a/0_0': tile(10), 'b/1_-1': tile(20) },
      { names: ['Sky', 'Ink'], pixels: [['a', 0, 0, 10], ['b', 1, -1, 20]], active: 'b', background: '#102030' },
    ],
    [
      'a format-1 canvas without a format field and a missing tile file',
      { layers: [{ id: 'a', name: 'Only', tiles: ['0_0', '2_2'] }] },
      { 'a/0_0': tile(3) },
      { names: ['Only'], pixels: [['a', 0, 0, 3], ['a', 2, 2, 0]], active: 'a', background: '#ffffff' },
    ],
    [
      'a format-1 canvas without layers',
      { format: 1, layers: [], frames: [{ id: 'f1', name: 'Frame', cx: 0, cy: 0, w: 10, h: 10, rotation: 0 }] },
      {},
      { names: ['Layer 1'], pixels: [], active: '', background: '#ffffff' },
    ],
  ] as const)('%s opens in a new tree, saved as blobs, its old tiles folder gone', async (_name, file, tiles, want) => {
    const pid = rig.store.project!.id;
    const cid = await rig.store.createCanvas('Old');
    // Makes "Old" a closed canvas. Opening the canvas that is already open flushes it first, which
    // could write over the file planted below.
    await rig.store.createCanvas('Other');
    await storage.write(LibraryPaths.canvasJson(pid, cid), JSON.stringify(file));
    for (const [key, bytes] of Object.entries(tiles)) {
      // "b/1_-1" splits into layer "b" and tile key "1_-1".
      const [layer, k] = key.split('/');
      await storage.write(LibraryPaths.v1Tile(pid, cid, layer!, k!), bytes);
    }
    await rig.store.openCanvas(cid);
    const doc = rig.engine.canvas!;
    expect(doc.layers.map((l) => l.name)).toEqual(want.names);
    for (const [layer, tx, ty, value] of want.pixels) expect(rig.engine.pixel(layer, tx, ty)).toBe(value);
    if (want.active) expect(doc.activeLayerId).toBe(want.active);
    const stored = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(pid, cid)))!;
    expect(stored.format).toBe(2);
    expect(stored.nodes[0]!.root).toBe(true);
    expect(stored.nodes.find((n) => n.id === stored.current)!.state.background).toBe(want.background);
    // The folder is removed only after the flush of the new tree succeeded, so its absence also
    // shows that the save went through.
    expect(await storage.exists(LibraryPaths.v1Tiles(pid, cid))).toBe(false);
    // it opens again as a current file with the same pixels
    await rig.store.openCanvas(rig.store.project!.canvases[0]!.id);
    // Now `readStoredCanvas` returns a current tree, and with the old folder gone the pixels can
    // come only from the blobs.
    await rig.store.openCanvas(cid);
    for (const [layer, tx, ty, value] of want.pixels) expect(rig.engine.pixel(layer, tx, ty)).toBe(value);
  });

  test('a file without format, nodes or layers is damaged, not an old document', async () => {
    const pid = rig.store.project!.id;
    const cid = await rig.store.createCanvas('Old');
    await rig.store.createCanvas('Other');
    // A missing `format` alone is no damage, as a table row above opens without one; here there
    // are no `layers` to mark an old document either.
    await storage.write(LibraryPaths.canvasJson(pid, cid), '{"view":{}}');
    await expect(rig.store.openCanvas(cid)).rejects.toThrow('the canvas file is damaged');
    // The stored file is read before the open canvas is left, so a failed open writes nothing to
    // it.
    expect(new TextDecoder().decode((await storage.read(LibraryPaths.canvasJson(pid, cid)))!)).toBe('{"view":{}}');
  });

  test('a format-1 canvas whose save fails keeps its old file and tiles untouched', async () => {
    const pid = rig.store.project!.id;
    const cid = await rig.store.createCanvas('Old');
    await rig.store.createCanvas('Other');
    const old = JSON.stringify({ format: 1, layers: [{ id: 'a', name: 'Sky', tiles: ['0_0'] }] });
    await storage.write(LibraryPaths.canvasJson(pid, cid), old);
    await storage.write(LibraryPaths.v1Tile(pid, cid, 'a', '0_0'), tile(8));
    // Refuses every path that contains the canvas id, so the flush inside the open rejects and the
    // removal of the old tile folder is never reached.
    storage.failWrites = (path) => path.includes(cid);
    await expect(rig.store.openCanvas(cid)).rejects.toThrow('disk full');
    storage.failWrites = null;
    expect(new TextDecoder().decode((await storage.read(LibraryPaths.canvasJson(pid, cid)))!)).toBe(old);
    expect(await storage.exists(LibraryPaths.v1Tile(pid, cid, 'a', '0_0'))).toBe(true);
  });

  test('a tree without a root gains one older than every node, written after the open', async () => {
    const pid = rig.store.project!.id;
    // Taken before "Other" is created, which changes `canvasId`.
    const cid = rig.store.canvasId;
    await rig.store.createCanvas('Other');
    const leaf = { id: 'n1', parent: null, name: '', fixed: false, createdAt: 500, updatedAt: 600, state: { background: '#ffffff', layers: [], frames: [], refs: [] } };
    await storage.write(LibraryPaths.canvasJson(pid, cid), JSON.stringify({ format: 2, current: 'n1', nodes: [leaf] }));
    await rig.store.openCanvas(cid);
    const stored = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(pid, cid)))!;
    // The root is dated one below the oldest node: 500 − 1 = 499. Adding it counts as a repair,
    // which makes the open write the file.
    expect(stored.nodes[0]).toMatchObject({ root: true, fixed: true, createdAt: 499 });
    expect(stored.nodes.find((n) => n.id === 'n1')!.parent).toBe(stored.nodes[0]!.id);
  });

  test('the same text layer in three nodes gets one cue number, the current node\'s when it has one; older text gains variants', async () => {
    const pid = rig.store.project!.id;
    const cid = rig.store.canvasId;
    await rig.store.createCanvas('Other');
    const layer = (text: unknown) => ({ id: 'tx', name: 'Text', kind: 'text', visible: true, opacity: 1, text });
    const state = (text: unknown) => ({ background: '#ffffff', layers: [layer(text)], frames: [], refs: [] });
    // Only the node under "b" is unfixed, so "a" and "b" are checkpoints and "c" is the working
    // node.
    const node = (id: string, parent: string | null, text: unknown, extra = {}) => ({ id, parent, name: '', fixed: parent !== 'b', createdAt: 1, updatedAt: 1, state: state(text), ...extra });
    const nodes = [
      node('a', null, { text: 'old form' }, { root: true }),
      node('b', 'a', { x: 0, y: 0, cue: 0, variants: {} }),
      node('c', 'b', { x: 0, y: 0, cue: 7, variants: {} }),
    ];
    await storage.write(LibraryPaths.canvasJson(pid, cid), JSON.stringify({ format: 2, current: 'c', nodes }));
    await rig.store.openCanvas(cid);
    const stored = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(pid, cid)))!;
    const cueOf = (id: string) => (stored.nodes.find((n) => n.id === id)!.state.layers[0]!.text as { cue: number }).cue;
    // Node "a" has no cue and 0 in "b" counts as none, so the 7 of the current node "c" goes to
    // all three.
    expect([cueOf('a'), cueOf('b'), cueOf('c')]).toEqual([7, 7, 7]);
    const root = stored.nodes.find((n) => n.id === 'a')!.state.layers[0]!.text as { variants: Record<string, { content: { runs: { text: string }[] } }> };
    // Exactly one variant is made from the plain string, with the old text as its content.
    expect(Object.values(root.variants).map((v) => v.content.runs[0]!.text)).toEqual(['old form']);
  });
});

describe('a canvas with a damaged checkpoint', () => {
  // `history` and `layers` are `unknown` so that a test can put a value of the wrong type there.
  type Stored = { current: string; nodes: { id: string; name: string; parent: string | null; history?: unknown; state: { layers: unknown } }[] };

  /** Canvas "Page", closed: root, checkpoint A (pixel 5), checkpoint B under it (pixel 6), the current node (pixel 7); `damage` spoils one node as stored. */
  async function damagedCanvas(damage: (file: Stored) => string) {
    const cid = await rig.store.createCanvas('Page');
    for (const [name, value] of [['A', 5], ['B', 6]] as const) {
      rig.engine.paint(rig.engine.layerId, 0, 0, value);
      await rig.store.flush();
      expect(await rig.store.checkpoint(name)).toBe(true);
    }
    rig.engine.paint(rig.engine.layerId, 0, 0, 7);
    await rig.store.flush();
    const pid = rig.store.project!.id;
    // Leaves "Page", so its closing save is done before the file is read, spoiled and written
    // back.
    await rig.store.createCanvas('Other');
    const path = LibraryPaths.canvasJson(pid, cid);
    const file = (await readJson(storage, path)) as Stored;
    const bad = damage(file);
    await storage.write(path, JSON.stringify(file));
    // `stored` is read back after the damage, as the bytes that a later export must leave alone.
    return { pid, cid, bad, byName: (name: string) => named(file, name), stored: await storage.read(path) };
  }

  const named = (file: Stored, name: string) => file.nodes.find((n) => n.name === name)!;

  // Each comma expression spoils the node first and then yields its id. One row hits a checkpoint
  // in the middle of the tree, the other its root.
  test.each<[string, (f: Stored) => string]>([
    ['a checkpoint whose layers are no list', (f) => ((named(f, 'A').state.layers = null), named(f, 'A').id)],
    ['the root, whose history is named by no hash', (f) => ((f.nodes[0]!.history = 7), f.nodes[0]!.id)],
  ])('%s: the export with checkpoints leaves it out and says so, the rest comes back, and the stored file stays as it was', async (_name, damage) => {
    const { pid, cid, bad, byName, stored } = await damagedCanvas(damage);
    const pkg = await rig.store.exportCanvas(pid, cid, { checkpoints: true });
    expect(pkg.damaged).toEqual([bad]);
    // What the pack writes: no node of the package is the empty stand-in of the damaged one.
    const written = JSON.parse(JSON.stringify(pkg.file)) as Stored & { nodes: { damaged?: unknown; root?: boolean }[] };
    expect(written.nodes.map((n) => n.id)).not.toContain(bad);
    // `in` looks for the key itself; the JSON round trip above has already removed keys whose
    // value is undefined.
    expect(written.nodes.some((n) => 'damaged' in n)).toBe(false);
    // Holds for the spoiled root too, so the package must then get another root in its place.
    expect(written.nodes[0]!.root).toBe(true);
    // B hangs under the nearest checkpoint that was taken.
    const b = written.nodes.find((n) => n.name === 'B')!;
    // With A left out, B moves up to the root; with the root left out, B keeps A as its parent.
    expect(b.parent).toBe(bad === byName('A').id ? written.nodes[0]!.id : byName('A').id);
    expect(await storage.read(LibraryPaths.canvasJson(pid, cid))).toEqual(stored);

    const got = await rig.store.importCanvas(pkg);
    await rig.store.openProject(got.pid, got.cid);
    const file = rig.store.file!;
    expect(file.nodes.some((n) => n.damaged || n.id === bad)).toBe(false);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(7);
    // The jump shows that B brought its own tiles: 6 there, against 7 in the current node.
    await rig.store.jump(file.nodes.find((n) => n.name === 'B')!.id);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(6);
  });

  test('a canvas moved to another project keeps its damaged checkpoint as stored, also when its text is carried over', async () => {
    let record = '';
    const { pid, cid, bad } = await damagedCanvas((f) => {
      const a = named(f, 'A');
      a.state.layers = null;
      // Taken after the damage as text, so the later comparison covers the order of the fields as
      // well as their values.
      record = JSON.stringify(a);
      // Text makes the move write the file, in the target's variants.
      const mainId = (rig.store.project!.variants as { mainId: string }).mainId;
      const text = { x: 0, y: 0, rotation: 0, cue: 3, variants: { [mainId]: { content: { runs: [{ text: 'Hi' }] } } } };
      (f.nodes.find((n) => n.id === f.current)!.state.layers as unknown[]).push({ id: 'text01', name: 'Hi', kind: 'text', visible: true, opacity: 1, text });
      return a.id;
    });
    const to = await rig.store.createProject('Target');
    await rig.store.moveCanvas(cid, pid, to.id);
    const moved = (await readJson(storage, LibraryPaths.canvasJson(to.id, cid))) as Stored;
    const current = moved.nodes.find((n) => n.id === moved.current)!;
    // Cue 3 becomes 1, the target's first number, which proves that the move did rewrite the file.
    expect((current.state.layers as { text?: { cue: number } }[]).find((l) => l.text)!.text!.cue).toBe(1);
    expect(JSON.stringify(moved.nodes.find((n) => n.id === bad))).toBe(record);
    expect(rig.store.canvasId).toBe(cid);
    // The mark exists on the loaded node only: the stored record still equals `record`, which
    // carries no `damaged` field.
    expect(rig.store.file!.nodes.filter((n) => n.damaged).map((n) => n.id)).toEqual([bad]);
  });

  test.each<[string, (n: Record<string, unknown>) => Record<string, unknown>]>([
    ['marked damaged, as an earlier export wrote its empty stand-in', (n) => ({ ...n, damaged: true, state: { layers: [], frames: [], refs: [] } })],
    ['a node whose layers are no list', (n) => ({ ...n, state: { ...(n.state as object), layers: null } })],
  ])('a package with a checkpoint %s imports without it and says so', async (_name, spoil) => {
    const { pid, cid } = await paintedCanvas();
    await rig.store.checkpoint('A');
    // Makes the current node differ from checkpoint A, so the 4 read at the end can only be the
    // current node's.
    rig.engine.paint(rig.engine.layerId, 0, 0, 4);
    await rig.store.flush();
    const pkg = await rig.store.exportCanvas(pid, cid, { checkpoints: true });
    // The file as a pack carries it.
    const file = JSON.parse(JSON.stringify(pkg.file)) as Stored;
    const a = named(file, 'A');
    // Only A is replaced; the other nodes pass through unchanged, so nothing else can account for
    // an entry in `damaged`.
    file.nodes = file.nodes.map((n) => (n === a ? (spoil(n) as Stored['nodes'][number]) : n));
    const got = await rig.store.importCanvas({ ...pkg, file });
    expect(got.damaged).toEqual([a.id]);
    const imported = (await readJson(storage, LibraryPaths.canvasJson(got.pid, got.cid))) as Stored;
    expect(imported.nodes.map((n) => n.id)).not.toContain(a.id);
    expect(readCanvasFile(imported)!.nodes.some((n) => n.damaged)).toBe(false);
    await rig.store.openProject(got.pid, got.cid);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(4);
  });
});
