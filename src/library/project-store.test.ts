/*
 * Drives a whole project store over an in-memory file store that can be made to fail, and checks
 * both what the engine shows and what lies on disk. A test usually paints a pixel, flushes or
 * leaves the canvas, alters the stored files or the storage methods, and then opens again, often
 * with a second store over the same storage to act as a restart. The rule behind many cases is
 * that damaged data is reported and left as stored, while the sound data around it stays usable.
 * The storage and the rig are shared variables, set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readCanvasFile } from './canvas-file.ts';
import { readJson } from './json-file.ts';
import { storedCommand } from './testing/fake-store-engine.ts';
import { parseProjectFile } from './project-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { DAMAGED_CANVAS } from './project-store.ts';
import type { FileStore } from './file-store.ts';
import type { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { endRig, FlakyStore, openRig, startRig, until, type StoreRig } from './testing/store-test-kit.ts';

let storage: FlakyStore;
/**
 * Tests that restart the store assign the new rig here, so that the teardown ends the one still
 * running and not the one already disposed.
 */
let rig: StoreRig;

beforeEach(async () => void ({ storage, rig } = await startRig(11)));
afterEach(() => endRig(rig));

const names = () => rig.store.project!.canvases.map((c) => c.name);

/** A canvas painted and saved, then left for a new one ("B"). */
async function paintedCanvas() {
  // The pixel value is what later tests look for to tell that this canvas was loaded. The flush
  // puts its tile on disk, and creating "B" opens it, so the files of the painted canvas can then
  // be changed while another canvas is open.
  rig.engine.paint(rig.engine.layerId, 0, 0, 5);
  await rig.store.flush();
  const pid = rig.store.project!.id;
  const cid = rig.store.canvasId;
  const other = await rig.store.createCanvas('B');
  return { pid, cid, other };
}

describe('projects and canvases', () => {
  test('an empty library gets "Project 1" with "Canvas 1", stored and found again', async () => {
    expect(rig.store.projects.map((p) => p.name)).toEqual(['Project 1']);
    expect(names()).toEqual(['Canvas 1']);
    // Disposing the store and opening another over the same storage acts as a restart: the second
    // store knows nothing but the files.
    rig.store.dispose();
    const again = await openRig(storage);
    expect(again.store.project!.id).toBe(rig.store.project!.id);
    expect(again.store.canvasId).toBe(rig.store.canvasId);
    again.store.dispose();
  });

  test('removing the first canvas opens the next; removing the only one creates "Canvas 1"', async () => {
    const first = rig.store.canvasId;
    const second = await rig.store.createCanvas();
    expect(names()).toEqual(['Canvas 1', 'Canvas 2']);
    await rig.store.openCanvas(first);
    // The canvas being removed is the open one, so the store has to choose a new one. With one
    // left it opens that; after the next removal the list is empty and a fresh "Canvas 1" is made,
    // with a new id behind the old name.
    await rig.store.removeCanvas(first);
    expect(rig.store.canvasId).toBe(second);
    await rig.store.removeCanvas(second);
    expect(names()).toEqual(['Canvas 1']);
    expect(await storage.exists(LibraryPaths.canvas(rig.store.project!.id, first))).toBe(false);
  });

  test('a canvas moved into a project with one of the same name becomes "{name} 2" and opens there', async () => {
    const from = rig.store.project!;
    const moved = rig.store.canvasId;
    rig.engine.paint(rig.engine.layerId, 0, 0, 12);
    await rig.store.flush();
    const to = await rig.store.createProject('Other');
    // The target already has its own "Canvas 1", made with the project, so the arriving one gets a
    // 2 after its full name: "Canvas 1 2". Its id stays the same, which is why `canvasId` can be
    // compared with `moved` afterwards.
    await rig.store.moveCanvas(moved, from.id, to.id);
    expect(rig.store.project!.id).toBe(to.id);
    expect(names()).toEqual(['Canvas 1', 'Canvas 1 2']);
    expect(rig.store.canvasId).toBe(moved);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(12);
    // Losing its last canvas does not give the source project a new one at once. Opening a project
    // with an empty list is what creates "Canvas 1".
    expect(from.canvases).toEqual([]);
  });

  test('unknown ids are refused and change nothing', async () => {
    await expect(rig.store.openProject('nope')).rejects.toThrow('no such project');
    await expect(rig.store.openCanvas('nope')).rejects.toThrow('no such canvas');
    await expect(rig.store.renameCanvas('x', 'nope')).rejects.toThrow('no such canvas');
    expect(names()).toEqual(['Canvas 1']);
  });

});

describe('damaged and crafted canvas files', () => {
  // The first three texts all count as damage, whether they fail to parse or parse to something
  // that holds no usable tree. The last is a well-formed tree with a format number the store does
  // not support, and the message names that number instead.
  test.each([
    ['not JSON', '{"format":2,"nodes":[', DAMAGED_CANVAS],
    ['no usable node', '{"format":2,"nodes":[{"id":"../x"}]}', DAMAGED_CANVAS],
    ['a list', '[1,2]', DAMAGED_CANVAS],
    ['an unknown format', '{"format":7,"current":"a","nodes":[{"id":"a","parent":null,"root":true,"fixed":true}]}', 'canvas format 7 is not supported'],
  ])('a canvas.json that is %s refuses to open; every file stays as it was', async (_name, text, message) => {
    const { pid, cid, other } = await paintedCanvas();
    const path = LibraryPaths.canvasJson(pid, cid);
    await storage.write(path, text);
    const before = new Map<string, string>();
    for (const name of await storage.list(LibraryPaths.canvas(pid, cid))) before.set(name, String(await storage.size(`${LibraryPaths.canvas(pid, cid)}/${name}`)));
    const blobs = await storage.list(LibraryPaths.blobs(pid, cid));
    // Earlier writes are forgotten here, so the list checked at the end holds just what the
    // refused opening wrote. No path in it may contain the id of the damaged canvas.
    storage.written.length = 0;
    await expect(rig.store.openCanvas(cid)).rejects.toThrow(message);
    // A refused opening must leave "B" open, not a half-loaded canvas and not none.
    expect(rig.store.canvasId).toBe(other);
    expect(new TextDecoder().decode((await storage.read(path))!)).toBe(text);
    expect(await storage.list(LibraryPaths.blobs(pid, cid))).toEqual(blobs);
    expect(storage.written.filter((p) => p.includes(cid))).toEqual([]);
  });

  // A missing file is treated differently from a damaged one: the canvas opens with a new tree.
  // That tree names none of the old tiles, so a collection that trusted it would delete them all;
  // the empty result shows that nothing is collected in this state.
  test('a missing canvas.json opens a new tree and collects nothing on it', async () => {
    const { pid, cid } = await paintedCanvas();
    await storage.remove(LibraryPaths.canvasJson(pid, cid));
    const blobs = await storage.list(LibraryPaths.blobs(pid, cid));
    await rig.store.openCanvas(cid);
    expect(await rig.store.collectGarbage()).toEqual([]);
    expect(await storage.list(LibraryPaths.blobs(pid, cid))).toEqual(blobs);
  });
});

describe('stored layer trees with damaged parent links', () => {
  const folder = (id: string, parentId: string) => ({ id, name: id, kind: 'group', visible: true, opacity: 1, parentId });
  const raster = (id: string, parentId: string) => ({ id, name: id, kind: 'raster', visible: true, opacity: 1, parentId });

  // In the cycle, `f` sits in `g` and `g` in `f`. Moving `f` to the top level is enough to break
  // it, so `g` stays in `f` and `a` stays in `f` as well. In the second case only `x` moves, since
  // its parent is a raster layer, while `y` keeps its real folder.
  test.each([
    [
      'a cycle of folders',
      [raster('a', 'f'), folder('f', 'g'), folder('g', 'f')],
      { a: 'f', f: '', g: 'f' },
      ['layer f moved to the top level: its chain of parents from g comes back to it'],
    ],
    [
      'a parent that is not a folder',
      [raster('r', ''), raster('x', 'r'), folder('g', ''), raster('y', 'g')],
      { r: '', x: '', g: '', y: 'g' },
      ['layer x moved to the top level: its parent r is not a folder'],
    ],
  ])('opening a canvas with %s puts the layer at the top level and says so', async (_name, layers, parents, notes) => {
    const { pid, cid } = await paintedCanvas();
    const path = LibraryPaths.canvasJson(pid, cid);
    const file = (await readJson(storage, path)) as { nodes: { state: { layers: unknown[] } }[] };
    const state = file.nodes.at(-1)!.state;
    // The crafted layers are added after the stored ones, so the painted layer remains in the tree
    // and can be checked after the repair.
    state.layers = [...state.layers, ...layers];
    await storage.write(path, JSON.stringify(file));
    rig.logs.length = 0;
    await rig.store.openCanvas(cid);
    const doc = rig.engine.canvas!;
    const named = Object.fromEntries(doc.layers.filter((l) => l.id in parents).map((l) => [l.id, l.parentId]));
    expect(named).toEqual(parents);
    // The whole log is compared, so one repaired link must give exactly one message and the layers
    // that were left in place must give none.
    expect(rig.logs).toEqual(notes.map((n) => `canvas ${cid}: ${n}`));
    // The painted layer is untouched, and the stored file stays as it was until an edit.
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(5);
    expect((await readJson(storage, path)) as unknown).toEqual(file);
  });
});

describe('checkpoints', () => {
  // Both are functions because jumps, edits and openings change what the store holds; every use
  // has to ask again.
  const file = () => rig.store.file!;
  const current = () => rig.store.currentNode!;

  test('an untouched canvas gets no automatic checkpoint; an edited one is fixed on close and branches on the next edit', async () => {
    const first = rig.store.canvasId;
    const other = await rig.store.createCanvas('B');
    await rig.store.openCanvas(first);
    // A new canvas starts with two nodes, the root and one to work in. Opening and leaving it
    // unedited adds no third.
    expect(file().nodes.length).toBe(2);
    rig.engine.paint(rig.engine.layerId, 0, 0, 3);
    await rig.store.openCanvas(other);
    await rig.store.openCanvas(first);
    // Closing fixes the working node where it is instead of adding a checkpoint beside it, so the
    // count stays at two even though the canvas was edited.
    expect(file().nodes.length).toBe(2);
    expect(current().fixed).toBe(true);
    expect(current().auto).toBe('close');
    const fixedState = JSON.stringify(current().state);
    // The current node is now fixed and may not change any more, so this stroke starts a child
    // node at once, before any flush. The fixed node's state is compared as text to show that the
    // new stroke did not leak into it.
    rig.engine.paint(rig.engine.layerId, 1, 0, 4);
    expect(file().nodes.length).toBe(3);
    await rig.store.flush();
    expect(JSON.stringify(file().nodes[1]!.state)).toBe(fixedState);
    expect(current().parent).toBe(file().nodes[1]!.id);
  });

  test('checkpoint refuses an unchanged node and fixes a changed one by name', async () => {
    // A checkpoint needs a change since the last one. A new canvas has none, so the answer is
    // false; after a stroke it is true, and asking again directly afterwards is false once more.
    expect(await rig.store.checkpoint('same')).toBe(false);
    rig.engine.paint(rig.engine.layerId, 0, 0, 9);
    expect(await rig.store.checkpoint('Sketch')).toBe(true);
    expect(current()).toMatchObject({ fixed: true, name: 'Sketch' });
    expect(await rig.store.checkpoint()).toBe(false);
  });

  test('jumping loads that node; deleting the current node jumps to its parent and hangs its children under it', async () => {
    const id = rig.engine.layerId;
    // The strokes build one chain, root, `a`, `b`, `c`, where the same pixel holds 1, 2 and 3. The
    // pixel value therefore tells which node is loaded after a jump.
    rig.engine.paint(id, 0, 0, 1);
    await rig.store.checkpoint('A');
    const a = current().id;
    rig.engine.paint(rig.engine.layerId, 0, 0, 2);
    await rig.store.checkpoint('B');
    const b = current().id;
    rig.engine.paint(rig.engine.layerId, 0, 0, 3);
    await rig.store.flush();
    const c = current().id;
    await rig.store.jump(a);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(1);
    await rig.store.jump(b);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(2);
    // Here `b` is the current node and has both a parent and a child. The store has to move to `a`
    // and hang `c` under `a`; without the second step `c` would point to a node that no longer
    // exists.
    await rig.store.deleteNode(b);
    expect(current().id).toBe(a);
    expect(file().nodes.find((n) => n.id === c)!.parent).toBe(a);
    const stored = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(rig.store.project!.id, rig.store.canvasId)))!;
    expect(stored.nodes.map((n) => n.id)).not.toContain(b);
  });

  test('opening keeps the histories of the current node and the 10 newest others', async () => {
    const pid = rig.store.project!.id;
    const cid = rig.store.canvasId;
    const path = LibraryPaths.canvasJson(pid, cid);
    const f = (await readJson(storage, path)) as { current: string; nodes: Record<string, unknown>[] };
    const root = f.nodes[0]!;
    const leaf = f.nodes[1]!;
    // Twelve copies of the root get update times 100 to 111 and a history name of 32 hex digits.
    // Setting `root` to undefined removes the key when the file is written as JSON, so the copies
    // do not pass for further roots.
    const extra = Array.from({ length: 12 }, (_, i) => ({ ...root, id: `n${i}`, root: undefined, parent: root.id, updatedAt: 100 + i, history: (i + 1).toString(16).padStart(32, '0') }));
    leaf.history = 'f'.repeat(32);
    // The leaf is made older than all the copies. If its history is kept, that is because it is
    // the current node and not because of its age.
    leaf.updatedAt = 1;
    f.nodes.push(...extra);
    await storage.write(path, JSON.stringify(f));
    const other = await rig.store.createCanvas('B');
    expect(other).toBeTruthy();
    await rig.store.openCanvas(cid);
    const kept = file().nodes.filter((n) => n.history).map((n) => n.id);
    // The ten newest copies are `n2` to `n11`, so `n0` and `n1` lose their histories. The names
    // were made up and no such files exist, which is why the log must also say that a history is
    // missing.
    expect(kept).toEqual([leaf.id, ...extra.slice(2).map((n) => n.id)]);
    expect(rig.logs.some((l) => l.startsWith('history is not restored:') && l.includes('is missing'))).toBe(true);
  });
});

describe('each stored file of a canvas corrupted in turn', () => {
  // Collects the whole storage as path and content. A name that gives no bytes when read is taken
  // for a folder and walked into. Base64 turns the bytes into text, so that two snapshots can be
  // compared by value.
  async function allFiles(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const walk = async (folder: string) => {
      for (const name of await storage.list(folder)) {
        const path = folder ? `${folder}/${name}` : name;
        const bytes = await storage.read(path);
        if (bytes) out.set(path, Buffer.from(bytes).toString('base64'));
        else await walk(path);
      }
    };
    await walk('');
    return out;
  }

  test.each([
    ['canvas.json', 'the canvas file is damaged'],
    ['view.json', ''],
    ['stats.json', ''],
    ['tile', 'is damaged'],
    ['history', 'history is not restored:'],
  ])('%s: the canvas opens or refuses with a clear message, and no other file changes', async (which, message) => {
    // With automatic checkpoints on, leaving and opening the canvas would fix nodes and rewrite
    // `canvas.json`, and the comparison of all files at the end would then fail for a reason that
    // has nothing to do with the damage.
    rig.store.checkpointOnOpenClose = false;
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    // A stroke, a command in the undo history and some active time are saved together, so that the
    // tile, the history file and the statistics are there to be damaged.
    rig.engine.history.push(storedCommand('Mode', { kind: 'layerMode', layer: rig.engine.layerId, before: 'normal', after: 'screen' }));
    rig.store.activeTime.addActiveTime(1000);
    await rig.store.flush();
    const pid = rig.store.project!.id;
    const cid = rig.store.canvasId;
    const node = rig.store.currentNode!;
    const paths: Record<string, string> = {
      'canvas.json': LibraryPaths.canvasJson(pid, cid),
      'view.json': LibraryPaths.viewJson(pid, cid),
      'stats.json': LibraryPaths.statsJson(pid, cid),
      tile: LibraryPaths.blob(pid, cid, node.state.layers[0]!.tiles!['0_0']!),
      history: LibraryPaths.hist(pid, cid, node.history!),
    };
    // The canvas is left before the damage is done. Were it still open, a later save could put
    // sound content over the garbage.
    const other = await rig.store.createCanvas('B');
    await storage.write(paths[which]!, '\u0000garbage{');
    const before = await allFiles();
    rig.logs.length = 0;
    const opened = rig.store.openCanvas(cid);
    // Only the tree file stops the canvas from opening. A bad tile or history is logged and the
    // rest opens, and for the view and the statistics no message is asked for at all.
    if (which === 'canvas.json') {
      await expect(opened).rejects.toThrow(message);
      expect(rig.store.canvasId).toBe(other);
    } else {
      await opened;
      expect(rig.store.canvasId).toBe(cid);
      if (message) expect(rig.logs.some((l) => l.includes(message))).toBe(true);
    }
    const after = await allFiles();
    // Only the record of which canvas is open may change.
    for (const [path, bytes] of before) if (!path.endsWith('project.json') && path !== 'library.json') expect(after.get(path), path).toBe(bytes);
  });
});

describe('neighbours of the store', () => {
  test('effect scripts that are not built in are prepared before a load and copied after a content save; unsafe ids never', async () => {
    const calls: string[] = [];
    // The three hooks record their calls in one list, so the test can check the order as well as
    // the arguments. The first word after `prepare` is true when the project id passed is that of
    // the open project.
    rig.store.fxAssets = {
      prepare: async (pid, list) => void calls.push(`prepare ${pid === rig.store.project!.id} ${list.map((s) => `${s.id}@${s.version}`).join(',')}`),
      storeCopies: async (_pid, ids) => void calls.push(`copy ${ids.join(',')}`),
      isBuiltIn: (id) => id === 'blur',
    };
    const doc = rig.engine.canvas!;
    // One script of each sort: `glow` has to be fetched and copied, `blur` is reported as built
    // in, and `../../x` could lead out of its folder if it were used as a path.
    for (const [i, script] of ['glow', 'blur', '../../x'].entries()) {
      const layer = doc.createLayer(`fx ${i}`, `fx${i}`, 'fx');
      layer.fx = { script, params: {}, inputs: {}, version: 3 };
      doc.insert(layer, doc.layers.length);
    }
    // The layers were put straight into the document, so the engine has to be told that something
    // changed before the flush.
    rig.engine.touchMeta();
    await rig.store.flush();
    const cid = rig.store.canvasId;
    await rig.store.createCanvas('B');
    await rig.store.openCanvas(cid);
    // The copy comes from the flush and the preparation from opening the canvas again. Neither
    // call names `blur` or the unsafe id.
    expect(calls).toEqual(['copy glow', 'prepare true glow@3']);
  });

  test('the first edit of an installed example marks it edited in the project file', async () => {
    // The example mark is set in memory without an `edited` flag. The stroke alone must add the
    // flag and bring the project file up to date; the example's id and version stay as they were.
    rig.store.canvasMeta!.example = { id: 'ex1', version: '32ed06269127' };
    rig.engine.paint(rig.engine.layerId, 0, 0, 1);
    await rig.store.flush();
    const stored = (await readJson(storage, LibraryPaths.projectJson(rig.store.project!.id))) as { canvases: { example?: unknown }[] };
    expect(stored.canvases[0]!.example).toEqual({ id: 'ex1', version: '32ed06269127', edited: true });
  });
});

describe('a project whose canvas is damaged', () => {
  test('opening it leaves no canvas open, and nothing of the old project is saved into it', async () => {
    const first = rig.store.project!;
    rig.engine.paint(rig.engine.layerId, 0, 0, 2);
    const second = await rig.store.createProject('Two');
    const cid = rig.store.canvasId;
    // The damage is done while this canvas is open but unedited. Leaving it for the first project
    // must not write a sound file over it, or the next opening would succeed.
    await storage.write(LibraryPaths.canvasJson(second.id, cid), 'oops');
    await rig.store.openProject(first.id);
    // By the time the canvas fails to load, the first project has already been left and its canvas
    // forgotten. The empty id afterwards is the wanted result: keeping the old canvas open under
    // the new project would send its next save to the wrong folder.
    await expect(rig.store.openProject(second.id)).rejects.toThrow(DAMAGED_CANVAS);
    expect(rig.store.canvasId).toBe('');
    storage.written.length = 0;
    // With no canvas open a flush has no content to save, so no path below a `canvases` folder may
    // be written.
    await rig.store.flush();
    expect(storage.written.filter((p) => p.includes('/canvases/'))).toEqual([]);
    await rig.store.openProject(first.id);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(2);
  });
});

describe('moving a canvas that is not open', () => {
  test('the open canvas is closed into its own project before the target opens', async () => {
    const from = rig.store.project!;
    const open = rig.store.canvasId;
    const moved = await rig.store.createCanvas('Moved');
    await rig.store.openCanvas(open);
    rig.engine.paint(rig.engine.layerId, 0, 0, 8);
    const to = await rig.store.createProject('Target');
    // The first pixel was saved when the target project was created. The canvas is now opened
    // again and given a second, unsaved pixel, so the move starts with work pending in a canvas
    // that is not the one being moved.
    await rig.store.openProject(from.id, open);
    rig.engine.paint(rig.engine.layerId, 1, 0, 9);
    await rig.store.moveCanvas(moved, from.id, to.id);
    expect(rig.store.project!.id).toBe(to.id);
    expect(await storage.exists(LibraryPaths.canvas(to.id, open))).toBe(false);
    const stored = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(from.id, open)))!;
    // Both tiles must be in the old project's file: `0_0` from before and `1_0` from the stroke
    // made just before the move. If the store had switched projects before saving, the second
    // would be missing here.
    expect(Object.keys(stored.nodes.find((n) => n.id === stored.current)!.state.layers[0]!.tiles!).sort()).toEqual(['0_0', '1_0']);
  });
});

test('cue numbers come from the open project, with one project write for the cues of a turn', async () => {
  const path = LibraryPaths.projectJson(rig.store.project!.id);
  storage.written.length = 0;
  // The numbers are handed out synchronously, before anything is written. After 1, 2 and 3 the
  // stored `nextCue` is 4, the next number to give.
  expect([rig.engine.allocCue(), rig.engine.allocCue(), rig.engine.allocCue()]).toEqual([1, 2, 3]);
  // Lets work queued for the end of the turn run. Three numbers taken in one turn must share a
  // single write of the project file.
  await Promise.resolve();
  await rig.store.flush();
  expect(storage.written.filter((p) => p === path).length).toBe(1);
  expect(((await readJson(storage, path)) as { variants: { nextCue: number } }).variants.nextCue).toBe(4);
});

test('a failed project write after numbering lines says the project was not saved', async () => {
  const path = LibraryPaths.projectJson(rig.store.project!.id);
  // Nothing the test awaits carries this failure, because the write starts behind the synchronous
  // `allocCue`. The test therefore polls the log until the message shows up, and lifts the failure
  // afterwards so that closing the rig can write again.
  storage.failWrites = (p) => p === path;
  rig.logs.length = 0;
  rig.engine.allocCue();
  await expect.poll(() => rig.logs).toEqual([`project save failed: disk full: ${path}`]);
  storage.failWrites = null;
});

describe('moving the library to another root', () => {
  /** Library roots in memory: `setRoot` switches to another one, empty when new. */
  function twoRoots(first: FlakyStore) {
    // One store per root, created on the first visit and kept, so going back to a root would find
    // its files again. The empty name stands for the first root, the one the test begins with.
    const roots = new Map<string, FlakyStore>([['', first]]);
    let root = '';
    const at = () => roots.get(root)!;
    const setRoot = async (folder: string | null) => {
      root = folder ?? '';
      if (!roots.has(root)) roots.set(root, new FlakyStore());
      return `/roots/${root}`;
    };
    // The project store holds one storage object for its whole life, so switching has to happen
    // behind it. Each property is looked up on the store of the current root, and methods are
    // bound to that store so that their `this` is not the proxy.
    const storage = new Proxy(first, {
      get: (_, key) => {
        if (key === 'setRoot') return setRoot;
        const value: unknown = Reflect.get(at(), key);
        return typeof value === 'function' ? value.bind(at()) : value;
      },
    }) as FileStore;
    return { storage, at };
  }

  test('a storage with one root refuses and the open canvas stays', async () => {
    const cid = rig.store.canvasId;
    // The flaky store offers no `setRoot`, and this is checked before the open canvas is left. The
    // refusal therefore has no effect on what is open.
    await expect(rig.store.rehome('/elsewhere')).rejects.toThrow('storage has one root');
    expect(rig.store.canvasId).toBe(cid);
  });

  test('the open canvas is closed into the old root, and the new root opens with its own projects', async () => {
    rig.store.dispose();
    const { storage: roots, at } = twoRoots(storage);
    rig = await openRig(roots);
    const old = { pid: rig.store.project!.id, cid: rig.store.canvasId };
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    expect(await rig.store.rehome('b')).toBe('/roots/b');
    // Read from `storage` directly, which is the first root; the proxy already answers for root
    // `b` by now. The `close` mark shows that the canvas was properly left before the switch.
    const closed = readCanvasFile(await readJson(storage, LibraryPaths.canvasJson(old.pid, old.cid)))!;
    expect(closed.nodes.find((n) => n.id === closed.current)!.auto).toBe('close');
    expect(rig.store.projects.map((p) => p.name)).toEqual(['Project 1']);
    expect(rig.store.project!.id).not.toBe(old.pid);
    // The new root was empty and got its own "Project 1". A pixel of 0 shows that the engine no
    // longer holds the painted canvas of the old root.
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(0);
    expect(await at().exists(LibraryPaths.projectJson(rig.store.project!.id))).toBe(true);
  });

  test('a failing save stops the move: the root and the open canvas stay', async () => {
    rig.store.dispose();
    const { storage: roots, at } = twoRoots(storage);
    rig = await openRig(roots);
    const cid = rig.store.canvasId;
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    // The failure hits the save made while leaving the canvas. That step comes before the root is
    // switched and before the project list is cleared, so an error there can end the move with
    // everything still in place.
    storage.failWrites = (p) => p.endsWith('canvas.json');
    await expect(rig.store.rehome('b')).rejects.toThrow('disk full');
    expect(at()).toBe(storage);
    expect(rig.store.canvasId).toBe(cid);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(5);
  });
});

/** Every file under `folder` with its bytes (base64). */
async function filesUnder(folder: string): Promise<Map<string, string>> {
  // Paths in the result are full ones, starting with the folder given, so they can be compared
  // with those built by `LibraryPaths`. The walk tells a folder from a file by the read giving no
  // bytes.
  const out = new Map<string, string>();
  const walk = async (dir: string) => {
    for (const name of await storage.list(dir)) {
      const path = dir ? `${dir}/${name}` : name;
      const bytes = await storage.read(path);
      if (bytes) out.set(path, Buffer.from(bytes).toString('base64'));
      else await walk(path);
    }
  };
  await walk(folder);
  return out;
}

/**
 * Loose types on purpose: the cases put values into these fields that the real types would not
 * allow.
 */
type StoredFile = { nodes: { history?: unknown; state: { layers: Record<string, unknown>[] } | string }[] };
type Layer0 = { id?: unknown; tiles?: unknown; planes?: unknown };

describe('a canvas.json with damaged fields', () => {
  // The last node in the file is the one the canvas was left on, so damage done through this
  // helper hits the state that has to load.
  const layer0 = (f: StoredFile) => (f.nodes.at(-1)!.state as { layers: Layer0[] }).layers[0]!;
  // Each case spoils one field of the current state or of the node list. The two tile hashes are
  // well-formed strings but no valid names: one climbs out of the folder, the other is in upper
  // case.
  test.each<[string, (f: StoredFile) => void]>([
    ["the current node's layers null", (f) => void ((f.nodes.at(-1)!.state as { layers: unknown }).layers = null)],
    ["the current node's state a string", (f) => void (f.nodes.at(-1)!.state = 'x')],
    ["a layer's tiles a number", (f) => void (layer0(f).tiles = 5)],
    ["a layer's planes a number", (f) => void (layer0(f).planes = 5)],
    ['a layer id a number', (f) => void (layer0(f).id = 5)],
    ['a tile hash that could build a path', (f) => void ((layer0(f).tiles as Record<string, string>)['1_0'] = '../../../library')],
    ['a tile hash in upper case', (f) => void ((layer0(f).tiles as Record<string, string>)['2_0'] = 'ABCDEF0123456789')],
    ['a node listed twice', (f) => void f.nodes.push(structuredClone(f.nodes.at(-1)!))],
    ['nodes that are a record', (f) => void ((f as { nodes: unknown }).nodes = { a: f.nodes[0] })],
  ])('%s: the canvas refuses to open, and every blob stays on disk through collections and a restart', async (_name, damage) => {
    // Without automatic checkpoints the painted node stays the current and last one, which the
    // damage functions rely on when they take `nodes.at(-1)`.
    rig.store.checkpointOnOpenClose = false;
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    rig.engine.paint(rig.engine.layerId, 1, 0, 6);
    rig.engine.history.push(storedCommand('Mode', { kind: 'layerMode', layer: rig.engine.layerId, before: 'normal', after: 'screen' }));
    await rig.store.flush();
    const pid = rig.store.project!.id;
    const cid = rig.store.canvasId;
    const other = await rig.store.createCanvas('B');
    const path = LibraryPaths.canvasJson(pid, cid);
    const file = (await readJson(storage, path)) as StoredFile;
    damage(file);
    const text = JSON.stringify(file);
    await storage.write(path, text);
    const before = await filesUnder(LibraryPaths.canvas(pid, cid));
    // Confirms that there is something to lose: one blob for each of the two painted tiles, and a
    // history file. Without these the later comparison could pass on a nearly empty folder.
    expect([...before.keys()].filter((p) => p.endsWith('.bin')).length).toBe(2);
    expect([...before.keys()].some((p) => p.endsWith('.hist'))).toBe(true);
    const reads: string[] = [];
    const read = storage.read.bind(storage);
    // Notes each path before reading it. Refusing the canvas is not enough; the crafted hash must
    // not have been used to build a path at all.
    storage.read = async (p) => {
      reads.push(p);
      return read(p);
    };

    await expect(rig.store.openCanvas(cid)).rejects.toThrow(DAMAGED_CANVAS);
    expect(rig.store.canvasId).toBe(other);
    expect(reads.some((p) => p.includes('..') || p.includes('ABCDEF'))).toBe(false);
    // A collection deletes what no tree names. Here the tree cannot be read, so nothing is known
    // about which blobs are in use and all have to stay.
    await rig.store.collectGarbage();
    rig.store.dispose();
    // The second round runs in a store that has never seen this canvas in good order. It must
    // reach the same refusal and the same restraint from the files alone.
    rig = await openRig(storage);
    await rig.store.collectGarbage();
    await expect(rig.store.openCanvas(cid)).rejects.toThrow(DAMAGED_CANVAS);

    expect(new TextDecoder().decode((await storage.read(path))!)).toBe(text);
    expect(await filesUnder(LibraryPaths.canvas(pid, cid))).toEqual(before);
  });
});

describe('a damaged checkpoint that is not the current one', () => {
  type Node = { id: string; history?: unknown; renders?: unknown; state: { layers: unknown } };
  // Each function damages a node and returns it, so the test knows which id to expect in the
  // messages. Three cases hit the checkpoint and the last hits the root, which is the first node
  // in the file.
  test.each<[string, (n: Node[], checkpoint: Node) => Node]>([
    ["its layers null", (_n, c) => ((c.state.layers = null), c)],
    ['its history named by no hash', (_n, c) => ((c.history = 7), c)],
    ['its renders a list', (_n, c) => ((c.renders = [1]), c)],
    ["the root's history named by no hash", (n) => ((n[0]!.history = 7), n[0]!)],
  ])('%s: the current state opens, only that checkpoint is marked and refused, and it stays as stored with its blobs', async (_name, damage) => {
    rig.engine.paint(rig.engine.layerId, 0, 0, 5);
    await rig.store.flush();
    expect(await rig.store.checkpoint('A')).toBe(true);
    // Only the checkpoint names the first tile: the current node paints over it, without undo.
    rig.engine.history.clear();
    rig.engine.paint(rig.engine.layerId, 0, 0, 7);
    await rig.store.flush();
    const pid = rig.store.project!.id;
    const cid = rig.store.canvasId;
    await rig.store.createCanvas('B');
    const path = LibraryPaths.canvasJson(pid, cid);
    const file = (await readJson(storage, path)) as { current: string; nodes: Node[] };
    // Picks the checkpoint "A": a node with a state that is neither the current one nor the root.
    const bad = damage(file.nodes, file.nodes.find((n) => n.id !== file.current && n.state && n.id !== file.nodes[0]!.id)!);
    // Copied after the damage, as the exact record that has to be found in the file after later
    // saves.
    const stored = structuredClone(bad);
    await storage.write(path, JSON.stringify(file));
    // The list includes the tile painted with 5, which nothing but the checkpoint names. It would
    // be the first to go if a collection ignored nodes it cannot read.
    const blobs = [...(await filesUnder(LibraryPaths.canvas(pid, cid))).keys()].filter((p) => p.includes('/blobs/'));
    const notices: string[] = [];
    rig.store.dispose();
    rig = await openRig(storage, { notice: (n) => notices.push(n) });

    await rig.store.openCanvas(cid);
    expect(rig.store.canvasId).toBe(cid);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(7);
    expect(rig.store.file!.nodes.filter((n) => n.damaged).map((n) => n.id)).toEqual([bad.id]);
    // Exactly one notice is wanted for the damaged node, although the store was restarted and the
    // canvas then opened by hand.
    expect(notices.filter((n) => n.includes('is damaged'))).toEqual([`checkpoint ${bad.id} of canvas "Canvas 1" is damaged and was left as it is`]);
    // The root is left out of these three checks. For a checkpoint, jumping, renaming and deleting
    // are all refused, since each would have to use or change a record that could not be read.
    if (bad.id !== file.nodes[0]!.id) {
      await expect(rig.store.jump(bad.id)).rejects.toThrow('this checkpoint is damaged');
      await expect(rig.store.renameNode(bad.id, 'x')).rejects.toThrow('this checkpoint is damaged');
      await expect(rig.store.deleteNode(bad.id)).rejects.toThrow('this checkpoint is damaged');
    }

    // The stroke forces the tree file to be written again. The damaged node has to go back into it
    // in its stored form, not repaired and not dropped, and its blobs must survive the collection
    // that follows.
    rig.engine.paint(rig.engine.layerId, 2, 0, 8);
    await rig.store.flush();
    await rig.store.collectGarbage();
    const after = (await readJson(storage, path)) as { nodes: Node[] };
    expect(after.nodes.find((n) => n.id === bad.id)).toEqual(stored);
    const kept = new Set((await filesUnder(LibraryPaths.canvas(pid, cid))).keys());
    expect(blobs.filter((b) => !kept.has(b))).toEqual([]);
  });
});

describe('damaged project files', () => {
  /** A second project "B" with a painted canvas, opened last; answers its id and its file text. */
  async function paintedProject() {
    // Two canvases hold 3 and 4 at the same pixel, so the values show later that both were loaded
    // and not one of them twice.
    const b = await rig.store.createProject('B');
    rig.engine.paint(rig.engine.layerId, 0, 0, 3);
    await rig.store.createCanvas('B2');
    rig.engine.paint(rig.engine.layerId, 0, 0, 4);
    await rig.store.flush();
    return b.id;
  }
  const bytesOf = async (path: string) => Buffer.from((await storage.read(path))!).toString('base64');
  // Nesting this deep can end in an error other than `DamagedRecord`, so the reader has to cope
  // with any failure. Should the text parse after all, its id `x` still differs from the folder's
  // name and the project counts as damaged just the same.
  const nested = '{"id":"x","canvases":[],"source":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}';
  const told = (id: string) => rig.logs.some((l) => l.includes(`project ${id} could not be read and was left as it is`));

  // The cases reach from bytes that are no text to JSON with one wrong field. In the last one the
  // record is sound in itself, but its id does not match its folder, and writing it back would go
  // to a different place.
  test.each<[string, (text: string, id: string) => string | Uint8Array]>([
    ['truncated', (text) => text.slice(0, text.length >> 1)],
    ['binary', () => new Uint8Array([0, 159, 146, 150, 255, 0, 1])],
    ['deeply nested', () => nested],
    ['canvases of the wrong type', (text) => JSON.stringify({ ...JSON.parse(text), canvases: 'all' })],
    ['a canvas entry of the wrong type', (text) => JSON.stringify({ ...JSON.parse(text), canvases: [5, ...JSON.parse(text).canvases] })],
    ['a canvas id that is a number', (text) => JSON.stringify({ ...JSON.parse(text), canvases: [{ id: 5, name: 'x' }] })],
    ['variants of the wrong type', (text) => JSON.stringify({ ...JSON.parse(text), variants: 'main' })],
    ['an id that names another folder', (text, id) => JSON.stringify({ ...JSON.parse(text), id: `${id}x` })],
  ])('%s: the file is kept as it is, the user is told, and its canvases are listed as from a damaged project and open', async (_name, damage) => {
    const id = await paintedProject();
    const path = LibraryPaths.projectJson(id);
    await storage.write(path, damage(new TextDecoder().decode((await storage.read(path))!), id));
    // Taken after the damage: the damaged bytes themselves are what has to survive the whole test.
    const bytes = await bytesOf(path);
    const folders = await storage.list(`${LibraryPaths.project(id)}/canvases`);
    expect(folders.length).toBe(2);
    rig.store.dispose();
    // Cleared between the two stores, so the check for writes near the end covers the whole life
    // of the second one, its loading included.
    storage.written.length = 0;
    rig = await openRig(storage);

    expect(told(id)).toBe(true);
    expect(rig.store.projects.map((p) => p.name)).toEqual(['Project 1', `Damaged project ${id}`]);
    expect(rig.store.isDamagedProject(id)).toBe(true);
    const standIn = rig.store.projects[1]!;
    // The folder ids are sorted before they are numbered, so the names stay the same from one
    // start to the next, however the storage lists them. The original names stood in the damaged
    // file and are not used.
    expect(standIn.canvases).toEqual([...folders].sort().map((cid, i) => ({ id: cid, name: `Canvas ${i + 1} (from a damaged project)` })));
    // Both canvases open with what was painted on them, and take new strokes.
    const painted = new Set<number>();
    for (const c of standIn.canvases) {
      await rig.store.openProject(id, c.id);
      expect(rig.store.canvasId).toBe(c.id);
      painted.add(rig.engine.pixel(rig.engine.layerId, 0, 0));
    }
    // Compared as a set because the order follows the ids and not the order of painting, so either
    // value may come first.
    expect(painted).toEqual(new Set([3, 4]));
    // Strokes go into the canvas's own files and need no change to `project.json`. They stay
    // possible in a damaged project, while making or renaming something there is refused.
    rig.engine.paint(rig.engine.layerId, 1, 1, 5);
    await rig.store.flush();
    // What would change its file is refused.
    await expect(rig.store.createCanvas('B3')).rejects.toThrow(`project ${id} is damaged`);
    await expect(rig.store.renameProject('B again', id)).rejects.toThrow(`project ${id} is damaged`);
    // Renaming sets the new name first and writes second, so the refused write has to put the old
    // name back.
    expect(standIn.name).toBe(`Damaged project ${id}`);
    // Work elsewhere goes on as usual. Creating "C" leaves the damaged project, and neither that
    // nor the flush may touch its file.
    await rig.store.createProject('C');
    await rig.store.flush();
    expect(storage.written).not.toContain(path);
    expect(await bytesOf(path)).toBe(bytes);
    expect(await storage.list(`${LibraryPaths.project(id)}/canvases`)).toEqual(folders);
  });

  test('when the only project is damaged its canvas opens from the folder, and the file stays', async () => {
    const id = rig.store.project!.id;
    const cid = rig.store.canvasId;
    rig.engine.paint(rig.engine.layerId, 0, 0, 3);
    await rig.store.flush();
    // Cut off in the middle of the record, so nothing in it can be used; the project's id has to
    // come from the folder's name.
    await storage.write(LibraryPaths.projectJson(id), '{"format":2,"id":');
    rig.store.dispose();
    rig = await openRig(storage);
    expect(told(id)).toBe(true);
    // The project made from the folder counts as found, so no new "Project 1" is added beside it.
    expect(rig.store.projects.map((p) => p.id)).toEqual([id]);
    expect(rig.store.canvasId).toBe(cid);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(3);
    // Moved into a sound project, the canvas is listed in a sound file again; the other way is refused.
    const sound = await rig.store.createProject('C');
    // Moving in would need a new entry in the damaged file, which is never written. Moving out
    // only needs an entry in the sound project, so that direction works and gives the canvas a
    // proper record again.
    await expect(rig.store.moveCanvas(sound.canvases[0]!.id, sound.id, id)).rejects.toThrow(`project ${id} is damaged`);
    await rig.store.moveCanvas(cid, id, sound.id);
    expect(rig.store.project!.id).toBe(sound.id);
    expect(rig.store.canvasId).toBe(cid);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(3);
    expect(parseProjectFile(JSON.parse(new TextDecoder().decode((await storage.read(LibraryPaths.projectJson(sound.id)))!))).canvases.map((c) => c.id)).toContain(cid);
    expect(new TextDecoder().decode((await storage.read(LibraryPaths.projectJson(id)))!)).toBe('{"format":2,"id":');
  });

  test('a folder without a project file is left alone, and told of only when it holds canvases', async () => {
    // A folder with no `canvases` below it holds no work that could be lost, so it is skipped
    // without a word. The other folder has a canvas and the user must hear of it, yet no project
    // file is created for it.
    await storage.write('projects/empty/notes.txt', 'x');
    await storage.write(`${LibraryPaths.canvas('lost', 'c1')}/canvas.json`, '{}');
    rig.store.dispose();
    rig = await openRig(storage);
    expect(told('lost')).toBe(true);
    expect(told('empty')).toBe(false);
    expect(await storage.exists('projects/lost/project.json')).toBe(false);
  });

  test('canvases on disk that a sound project file does not list are listed again, and the user is told', async () => {
    const pid = rig.store.project!.id;
    const first = rig.store.canvasId;
    rig.engine.paint(rig.engine.layerId, 0, 0, 3);
    const lost = await rig.store.createCanvas('Lost');
    rig.engine.paint(rig.engine.layerId, 0, 0, 7);
    await rig.store.openCanvas(first);
    const path = LibraryPaths.projectJson(pid);
    const stored = (await readJson(storage, path)) as { canvases: { id: string }[] };
    // Drops the entry from the file while the canvas's folder stays on disk, as if the record had
    // been lost.
    stored.canvases = stored.canvases.filter((c) => c.id !== lost);
    await storage.write(path, JSON.stringify(stored));
    rig.store.dispose();
    rig = await openRig(storage);
    // The name "Lost" went with the entry. One canvas is still listed, so numbering starts at 2
    // and gives "Canvas 2"; a name already taken would be passed over.
    expect(rig.store.project!.canvases.map((c) => [c.id, c.name])).toEqual([
      [first, 'Canvas 1'],
      [lost, 'Canvas 2'],
    ]);
    expect(rig.logs.some((l) => l.includes(`canvas ${lost} was found in project "Project 1" and listed again as "Canvas 2"`))).toBe(true);
    // The repaired list has been written back, so the next start finds it complete and need not
    // repair it again.
    expect(((await readJson(storage, path)) as { canvases: { id: string }[] }).canvases.map((c) => c.id)).toEqual([first, lost]);
    await rig.store.openCanvas(lost);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(7);
  });
});

describe('a canvas move or removal that fails', () => {
  // Whether the canvas is open matters because an open one must be closed before its folder can
  // move, and then opened again when the move fails.
  test.each([true, false])('a failed move (the canvas open: %s) leaves it listed where its folder is, also after later project writes', async (open) => {
    const from = rig.store.project!;
    const moved = rig.store.canvasId;
    rig.engine.paint(rig.engine.layerId, 0, 0, 6);
    const stay = await rig.store.createCanvas('Stay');
    if (open) await rig.store.openCanvas(moved);
    const to = await rig.store.createProject('Target');
    await rig.store.openProject(from.id, open ? moved : stay);
    // Replaces the method on this test's own storage object, so the failure does not reach other
    // tests.
    storage.move = async () => {
      throw new Error('disk full');
    };
    await expect(rig.store.moveCanvas(moved, from.id, to.id)).rejects.toThrow('disk full');
    expect(from.canvases.map((c) => c.id)).toEqual([moved, stay]);
    expect(to.canvases.map((c) => c.name)).toEqual(['Canvas 1']);
    expect(rig.store.canvasId).toBe(open ? moved : stay);
    if (open) expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(6);
    // Both projects are written again on purpose. If the failed move had left a wrong list in
    // memory, these writes would carry it to disk and the restart below would show it.
    await rig.store.renameProject('Renamed', from.id);
    await rig.store.renameProject('Target 2', to.id);
    rig.store.dispose();
    rig = await openRig(storage);
    const reread = rig.store.projects.find((p) => p.id === from.id)!;
    expect(reread.canvases.map((c) => c.id)).toEqual([moved, stay]);
    expect(await storage.exists(LibraryPaths.canvasJson(from.id, moved))).toBe(true);
  });

  test('a project removal whose trash fails keeps the project listed and open', async () => {
    const first = rig.store.project!.id;
    const other = await rig.store.createProject('Other');
    rig.engine.paint(rig.engine.layerId, 0, 0, 6);
    // Removal closes the open project before its folder goes to the trash. When that fails the
    // project has to be opened again, and the pixel shows that its canvas was really loaded from
    // disk.
    storage.trash = async () => {
      throw new Error('no trash');
    };
    await expect(rig.store.removeProject(other.id)).rejects.toThrow('no trash');
    expect(rig.store.projects.map((p) => p.id)).toEqual([first, other.id]);
    expect(rig.store.project!.id).toBe(other.id);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(6);
  });

  test('a removal whose trash fails keeps the canvas listed and open', async () => {
    const cid = rig.store.canvasId;
    rig.engine.paint(rig.engine.layerId, 0, 0, 6);
    // The same rule for a single canvas: the entry may leave the list only once the folder is
    // gone, or the next project write would lose track of files that are still there.
    storage.trash = async () => {
      throw new Error('no trash');
    };
    await expect(rig.store.removeCanvas(cid)).rejects.toThrow('no trash');
    expect(rig.store.project!.canvases.map((c) => c.id)).toEqual([cid]);
    expect(rig.store.canvasId).toBe(cid);
    expect(rig.engine.pixel(rig.engine.layerId, 0, 0)).toBe(6);
  });
});

describe('removals and moves asked for while another runs', () => {
  /** Canvases "A" (open), "B" and "C" in the project, and the project "Other". */
  async function threeCanvases() {
    const p = rig.store.project!;
    // Without an id the open canvas is renamed.
    await rig.store.renameCanvas('A');
    const a = rig.store.canvasId;
    const b = await rig.store.createCanvas('B');
    const c = await rig.store.createCanvas('C');
    const other = await rig.store.createProject('Other');
    // Creating "Other" had opened it, so the first project is opened again with "A". The removals
    // below count on that starting point.
    await rig.store.openProject(p.id, a);
    return { p, a, b, c, other };
  }
  const listed = (pid: string) => rig.store.projects.find((x) => x.id === pid)!.canvases.map((c) => c.name);

  /**
   * Starts every call at once; a later call's folder goes to the trash only once the calls
   * before it have ended, as when the disk is slow for that one.
   */
  async function atOnce(calls: [string, () => Promise<void>][]): Promise<void> {
    const trash = storage.trash.bind(storage);
    const ended: boolean[] = calls.map(() => false);
    storage.trash = async (path) => {
      // Finds which call a folder belongs to. The first call, and any path not in the list, goes
      // through without waiting. Calls that overlapped would be caught here: the later one would
      // finish with a list read before the earlier one changed it.
      const k = calls.findIndex(([folder]) => folder === path);
      if (k > 0) await until(() => ended.slice(0, k).every(Boolean));
      return trash(path);
    };
    // The mark is set in `finally`, so a call that fails counts as ended too and those waiting
    // behind it are not held up for ever.
    await Promise.all(calls.map(([, call], k) => call().finally(() => (ended[k] = true))));
  }

  // The columns give what is removed, what stays listed and what is open at the end. Removing `a`
  // and `b` needs the most care: `b` is next in line to be opened when `a` goes, but it is about
  // to be removed itself.
  test.each([
    ['the open canvas and the next one', ['a', 'b'], ['C'], 'C'],
    ['the next canvas and the open one', ['b', 'a'], ['C'], 'C'],
    ['two canvases that are not open', ['b', 'c'], ['A'], 'A'],
  ] as const)('removing %s at once leaves the others listed and one of them open', async (_what, gone, left, open) => {
    const ids = await threeCanvases();
    await atOnce(gone.map((k) => [LibraryPaths.canvas(ids.p.id, ids[k]), () => rig.store.removeCanvas(ids[k], ids.p.id)]));
    expect(listed(ids.p.id)).toEqual(left);
    expect(rig.store.project!.id).toBe(ids.p.id);
    expect(rig.store.canvasMeta?.name).toBe(open);
    for (const k of gone) expect(await storage.exists(LibraryPaths.canvas(ids.p.id, ids[k]))).toBe(false);
    rig.store.dispose();
    // The list is checked again after a restart, since a removal that wrote an outdated list would
    // look right in memory and wrong on disk.
    rig = await openRig(storage);
    expect(listed(ids.p.id)).toEqual(left);
  });

  test('the same canvas removed twice at once goes once: the second removal finds no such canvas', async () => {
    const { p, b } = await threeCanvases();
    // Both calls start before either has finished. The second must look for the canvas only when
    // its turn comes and then fail; an index worked out too early would take out "C" instead.
    const results = await Promise.allSettled([rig.store.removeCanvas(b, p.id), rig.store.removeCanvas(b, p.id)]);
    expect(listed(p.id)).toEqual(['A', 'C']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch('no such canvas');
  });

  test('a canvas moved while another is removed: each lands where it was sent', async () => {
    const { p, b, c, other } = await threeCanvases();
    await atOnce([
      ['', () => rig.store.moveCanvas(b, p.id, other.id)],
      [LibraryPaths.canvas(p.id, c), () => rig.store.removeCanvas(c, p.id)],
    ]);
    expect(listed(p.id)).toEqual(['A']);
    expect(listed(other.id)).toEqual(['Canvas 1', 'B']);
    expect(await storage.exists(LibraryPaths.canvas(p.id, c))).toBe(false);
    expect(await storage.exists(LibraryPaths.canvasJson(other.id, b))).toBe(true);
  });

  test.each([
    ['the open project and the next one', 1],
    ['two projects that are not open', 0],
  ])('removing %s at once leaves the first listed and open', async (_what, open) => {
    const first = rig.store.project!;
    const gone = [await rig.store.createProject('Second'), await rig.store.createProject('Third')];
    // With 1 the project "Second" is open when it is removed, and the one before it in the list,
    // the first, opens in its place. With 0 the first project is open all along and must simply
    // stay so.
    await rig.store.openProject(open ? gone[0]!.id : first.id);
    await atOnce(gone.map((x) => [LibraryPaths.project(x.id), () => rig.store.removeProject(x.id)]));
    expect(rig.store.projects.map((x) => x.name)).toEqual([first.name]);
    expect(rig.store.project!.id).toBe(first.id);
    expect(rig.store.canvasMeta).not.toBeNull();
    for (const x of gone) expect(await storage.exists(LibraryPaths.project(x.id))).toBe(false);
  });

  test('the same project removed twice at once goes once: the second removal finds no such project', async () => {
    const first = rig.store.project!;
    const second = await rig.store.createProject('Second');
    const third = await rig.store.createProject('Third');
    await rig.store.openProject(first.id);
    // "Third" stands right behind "Second" in the list. A second removal using the old position
    // would take it out, so it has to be there afterwards while the second call is refused.
    const results = await Promise.allSettled([rig.store.removeProject(second.id), rig.store.removeProject(second.id)]);
    expect(rig.store.projects.map((x) => x.name)).toEqual([first.name, third.name]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch('no such project');
  });
});

describe('frames, frame folders and references that do not read', () => {
  type State = { frames: Record<string, unknown>[]; frameFolders?: unknown[]; frameOrder?: string[]; refs: unknown[] };
  type Node = { id: string; fixed?: boolean; renders: Record<string, string>; state: State };
  type Stored = { current: string; nodes: Node[] };
  type CanvasDocView = Pick<CanvasDoc, 'frames' | 'frameFolders' | 'refs'>;
  // Sound geometry shared by the records below, so that each crafted record is wrong in just the
  // one way its case is about.
  const box = { cx: 0, cy: 0, w: 200, h: 100, rotation: 0, rev: 0 };
  const frame1 = { id: 'f1', name: 'Frame 1', ...box };

  /** A painted canvas, left for another, whose current node `damage` changes on disk; the store is opened again over it. */
  async function storedWith(damage: (node: Node) => void) {
    // The node stays unfixed: the saves after the open write into it.
    rig.store.checkpointOnOpenClose = false;
    const { pid, cid } = await paintedCanvas();
    const path = LibraryPaths.canvasJson(pid, cid);
    const file = (await readJson(storage, path)) as Stored;
    // Found by the file's `current` id rather than by position, because this is the node that gets
    // loaded and saved again.
    damage(file.nodes.find((n) => n.id === file.current)!);
    await storage.write(path, JSON.stringify(file));
    const notices: string[] = [];
    rig.store.dispose();
    rig = await openRig(storage, { notice: (n) => notices.push(n) });
    // The setting belongs to one store, so it has to be switched off again for the new one.
    rig.store.checkpointOnOpenClose = false;
    const told = () => notices.filter((n) => n.includes('damaged frames'));
    // Reads the file anew on each call, since `current` may have moved to another node after a
    // checkpoint and an edit.
    const current = async () => {
      const f = (await readJson(storage, path)) as Stored;
      return f.nodes.find((n) => n.id === f.current)!;
    };
    return { pid, cid, path, notices, told, current };
  }

  const folderless = { id: 'd2' };
  const pathless = { id: 'r1', name: 'R', ...box, opacity: 1 };
  // After the damage come a view of the opened canvas, what that view must show, and the stored
  // list to compare after a save. Of two frames with the same id the first is shown and the later
  // one set aside.
  test.each<[string, (s: State) => void, (d: CanvasDocView) => unknown, unknown, (s: State) => unknown]>([
    ['a folder without a name', (s) => ((s.frames = [frame1]), (s.frameFolders = [{ id: 'd1', name: 'D' }, folderless]), (s.frameOrder = ['d1', 'f1'])), (d) => d.frameFolders.map((f) => f.id), ['d1'], (s) => s.frameFolders],
    ['a frame id twice', (s) => (s.frames = [frame1, { ...frame1, name: 'Twin' }]), (d) => d.frames.map((f) => f.name), ['Frame 1'], (s) => s.frames],
    ['a reference without a path', (s) => (s.refs = [pathless]), (d) => d.refs, [], (s) => s.refs],
    ['a reference whose width is text', (s) => (s.refs = [{ ...pathless, path: 'a.png', w: 'wide' }]), (d) => d.refs, [], (s) => s.refs],
  ])('%s: the canvas opens without it, says so, and a save keeps it in the file as stored', async (_name, damage, shown, want, list) => {
    let before: unknown;
    const { cid, told, current } = await storedWith((n) => {
      damage(n.state);
      // Copied before the file is written, as the measure for what a save has to bring back: the
      // full list, good and bad records together in the same order.
      before = structuredClone(list(n.state));
    });
    await rig.store.openCanvas(cid);
    expect(rig.store.canvasId).toBe(cid);
    expect(shown(rig.engine.canvas!)).toEqual(want);
    expect(told()).toHaveLength(1);
    // The stroke makes the tree file be written again. Without an edit the file would stay
    // untouched and the comparison would prove nothing.
    rig.engine.paint(rig.engine.layerId, 1, 0, 6);
    await rig.store.flush();
    expect(list((await current()).state)).toEqual(before);
  });

  test('they stay in canvas.json through saves, a branch, collections and another start, told once a run, and the canvas shows the rest', async () => {
    const twin = { ...frame1, name: 'Twin', cx: 500 };
    const wide = { id: 'f2', name: 'Wide', ...box, w: 'wide' };
    const numeric = { id: 3, name: 'Three' };
    const render = 'aa'.repeat(16);
    const aside = { frames: [twin, wide], frameFolders: [folderless, numeric], refs: [pathless] };
    // The first frame and the first folder are sound and may change, so they are cut off. What is
    // left, and the whole list of references, has to equal `aside` after every save.
    const keptIn = (s: State) => ({ frames: s.frames.slice(1), frameFolders: s.frameFolders?.slice(1), refs: s.refs });
    const { pid, cid, path, notices, told, current } = await storedWith((n) => {
      n.state.frames = [{ ...frame1, parentId: 'd1' }, twin, wide];
      n.state.frameFolders = [{ id: 'd1', name: 'Folder' }, folderless, numeric];
      // The order still names the damaged folder `d2`, which the canvas cannot show.
      n.state.frameOrder = ['d1', 'f1', 'd2'];
      n.state.refs = [pathless];
      // The damaged frame's render: a record kept keeps what it names.
      n.renders.f2 = render;
    });
    // The render that the damaged frame names must exist as a file, or the check after the
    // collection could not tell whether it was kept.
    await storage.write(LibraryPaths.render(pid, cid, render), new Uint8Array([1, 2, 3]));

    await rig.store.openCanvas(cid);
    // Five is two frames (the twin and the one with a text width), two folders (one without a
    // name, one with a number as id) and one reference without a path.
    expect(told()).toEqual(['canvas "Canvas 1": damaged frames, frame folders or references are kept in its file as they are, not shown: 5']);
    const doc = rig.engine.canvas!;
    expect(doc.frames.map((f) => [f.id, f.name])).toEqual([['f1', 'Frame 1']]);
    expect(doc.frameFolders.map((f) => f.id)).toEqual(['d1']);
    expect(doc.refs).toEqual([]);

    // An edit of what did read, saved: the damaged records go back beside it.
    doc.frames[0]!.name = 'Renamed';
    // The name was changed directly on the frame, so the change has to be announced for the save
    // to include the document's records.
    rig.engine.touchMeta();
    rig.engine.paint(rig.engine.layerId, 1, 0, 6);
    await rig.store.flush();
    let node = await current();
    expect(node.state.frames[0]!.name).toBe('Renamed');
    expect(keptIn(node.state)).toEqual(aside);
    expect(node.renders.f2).toBe(render);

    // A checkpoint, then an edit on a new branch: both nodes keep them.
    expect(await rig.store.checkpoint('A')).toBe(true);
    // The checkpoint fixed the current node, so this stroke starts a new one. The set-aside
    // records have to be handed on to it as well as staying in the fixed node.
    rig.engine.paint(rig.engine.layerId, 2, 0, 7);
    await rig.store.flush();
    const after = (await readJson(storage, path)) as Stored;
    node = after.nodes.find((n) => n.id === after.current)!;
    const fixed = after.nodes.find((n) => n.fixed && n.id !== after.nodes[0]!.id)!;
    expect(node.id).not.toBe(fixed.id);
    expect(keptIn(node.state)).toEqual(aside);
    expect(keptIn(fixed.state)).toEqual(aside);
    expect(fixed.renders.f2).toBe(render);
    await rig.store.collectGarbage();
    // Nothing but the damaged frame's entry names this render. It survives because the entry was
    // kept in `renders` and the collection honours it.
    expect(await storage.exists(LibraryPaths.render(pid, cid, render))).toBe(true);

    // Another start opens it by itself, and opening it again tells nothing new.
    rig.store.dispose();
    // Emptied in place: the rig before it and the one opened next report into the same array.
    notices.length = 0;
    rig = await openRig(storage, { notice: (n) => notices.push(n) });
    await rig.store.openCanvas(cid);
    // The restart opens this canvas, being the last one used, and tells of the damage. Opening it
    // a second time adds nothing, so one notice is left in total.
    expect(told()).toHaveLength(1);
    expect(rig.engine.canvas!.frames.map((f) => f.name)).toEqual(['Renamed']);
    rig.engine.paint(rig.engine.layerId, 3, 0, 8);
    await rig.store.flush();
    // Even after the restart and another save the records are still in the file, now read and
    // written back by a store that never saw them whole.
    expect(keptIn((await current()).state)).toEqual(aside);
  });
});
