/*
 * Tests built-in examples from pixels to library: drawing shapes, cutting them into tiles,
 * building a canvas package, then restoring and syncing copies in a store. Each test gets its own
 * storage and rig, so no installed copy carries over to the next. The restore and sync tests
 * change the store's example records directly to stand for older or edited copies, then read back
 * the project, the stored JSON and the messages.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readJson, writeJson } from '../library/json-file.ts';
import { rawInflate } from '../library/raw-deflate.ts';
import { endRig, FlakyStore, startRig, type StoreRig } from '../library/testing/store-test-kit.ts';
import {
  buildExampleCanvas,
  builtinExamples,
  cutIntoTiles,
  drawExampleShapes,
  EXAMPLES_JSON,
  examplesListing,
  restoreExamples,
  syncExamples,
  type ExampleRecord,
} from './examples.ts';

let storage: FlakyStore;
let rig: StoreRig;

beforeEach(async () => void ({ storage, rig } = await startRig(113)));
afterEach(() => endRig(rig));

/**
 * Looks the project up anew on each call, so a check after a restore or sync sees the current
 * state. It must exist by then: before the first restore there is none.
 */
const examplesProject = () => rig.store.projects.find((p) => p.examples)!;
const copies = () => examplesProject().canvases.map((c) => ({ name: c.name, ...c.example }));

describe('drawing and tiles', () => {
  test('a mirrored drawing 70 wide draws a shape at x 8 at x 62', () => {
    const pic = drawExampleShapes({ kind: 'raster', name: 'r', size: [70, 10], flip: true, shapes: [{ rect: [8, 0, 1, 10], fill: '#ff0000' }] });
    const alphaAt = (x: number) => pic.data[(5 * 70 + x) * 4 + 3];
    // The shape covers x 8 to 9; mirrored in a width of 70 that is 61 to 62, so pixel column 61 is
    // painted and column 8 stays clear.
    expect(alphaAt(61)).toBe(255);
    expect(alphaAt(8)).toBe(0);
  });

  test('tiles: premultiplied, both sides of a border, and no empty tile', async () => {
    // 4 × 1 pixels at x 254: two half-transparent red pixels left of the border, one clear, one opaque right of it
    const data = new Uint8ClampedArray([255, 0, 0, 128, 255, 0, 0, 128, 0, 0, 0, 0, 0, 0, 255, 255]);
    const blobs: Record<string, Uint8Array> = {};
    // Tiles are 256 pixels wide, so from x 254 the first two pixels are columns 254 and 255 of
    // tile 0_0, and the other two are columns 0 and 1 of tile 1_0.
    const tiles = await cutIntoTiles({ width: 4, height: 1, data }, 254, 3, blobs);
    expect(Object.keys(tiles).sort()).toEqual(['0_0', '1_0']);
    const left = rawInflate(blobs[`blobs/${tiles['0_0']}.bin`]!);
    // Red 255 at alpha 128 is stored premultiplied: 255 × 128 / 255 = 128. The offset is row 3,
    // column 254, at four bytes a pixel.
    expect([...left.subarray((3 * 256 + 254) * 4, (3 * 256 + 255) * 4)]).toEqual([128, 0, 0, 128]);
    const right = rawInflate(blobs[`blobs/${tiles['1_0']}.bin`]!);
    expect([...right.subarray((3 * 256 + 1) * 4, (3 * 256 + 2) * 4)]).toEqual([0, 0, 255, 255]);
    // A fully transparent picture gives no tile at all.
    expect(await cutIntoTiles({ width: 2, height: 2, data: new Uint8ClampedArray(16) }, 0, 0, {})).toEqual({});
  });
});

describe('building an example canvas', () => {
  const record: ExampleRecord = {
    format: 1,
    id: 'x',
    version: 'aaaaaaaaaaaa',
    name: 'X',
    background: '#FFEEDD',
    frames: [{ name: 'F', x: -10, y: -20, w: 20, h: 40 }],
    layers: [
      { kind: 'text', name: 'About', x: 30, y: -20, w: 480, size: 15, runs: [{ text: 'X\n', style: { size: 26 } }, { text: '• one' }] },
      {
        kind: 'group',
        name: 'outer',
        avatar: true,
        rules: { a: 1 },
        children: [
          { kind: 'group', name: 'inner', component: { type: 'eye' }, children: [{ kind: 'raster', name: 'empty', size: [4, 4] }] },
          { kind: 'raster', name: 'drawn', visible: false, x: 0, y: 0, size: [4, 4], shapes: [{ rect: [0, 0, 4, 4], fill: '#00ff00' }] },
        ],
      },
    ],
  };

  test('layers come bottom first, a folder right after its members, with parents, flags and the avatar root active', async () => {
    const pkg = await buildExampleCanvas(record, 'main');
    const state = pkg.file.nodes.find((n) => n.id === pkg.file.current)!.state;
    const names = state.layers.map((l) => l.name);
    // The record lists layers top first. Read backwards, `outer` comes before `About`, and inside
    // it `drawn` comes before `inner`; a folder follows its members, so `empty` precedes `inner`
    // and both precede `outer`.
    expect(names).toEqual(['drawn', 'empty', 'inner', 'outer', 'About']);
    const by = Object.fromEntries(state.layers.map((l) => [l.name, l]));
    expect(by.inner!.parentId).toBe(by.outer!.id);
    expect(by.empty!.parentId).toBe(by.inner!.id);
    // A raster without shapes still becomes a layer, with an empty tile map.
    expect(by.empty!.tiles).toEqual({});
    expect(by.drawn!.visible).toBe(false);
    expect(Object.keys(by.drawn!.tiles!)).toEqual(['0_0']);
    // Rules are kept as JSON text indented by two spaces, while the component record below is
    // compact.
    expect(by.outer).toMatchObject({ kind: 'group', avatar: true, avatarRules: '{\n  "a": 1\n}' });
    expect(by.outer!.collapsed).toBeUndefined();
    expect(by.inner).toMatchObject({ avatarComp: '{"type":"eye"}', collapsed: true });
    expect(state.activeLayerId).toBe(by.outer!.id);
    expect(state.background).toBe('#ffeedd');
    // Frames change from a corner to a centre: x −10 with width 20 gives cx 0, and y −20 with
    // height 40 gives cy 0.
    expect(state.frames).toMatchObject([{ name: 'F', cx: 0, cy: 0, w: 20, h: 40, rotation: 0, rev: 0 }]);
    expect((by.About!.text as { variants: Record<string, unknown> }).variants.main).toEqual({ content: { runs: [{ text: 'X\n', style: { size: 26 } }, { text: '• one' }] } });
  });

  test('a record of format 2 is refused by name', async () => {
    // The spread makes a changed copy, so the shared record keeps format 1 for the other tests.
    await expect(buildExampleCanvas({ ...record, format: 2 }, 'main')).rejects.toThrow('example x: format 2');
  });

  test('both built-in examples build', async () => {
    for (const rec of builtinExamples) {
      const pkg = await buildExampleCanvas(rec, 'main');
      expect(pkg.name).toBe(rec.name);
    }
  });
});

describe('restore and sync', () => {
  test('restore brings the project back with both examples; again, all is in place; an edited copy gets a fresh one', async () => {
    expect(await restoreExamples(rig.store)).toBe('Project Examples is back: 2 examples added');
    expect(copies().map((c) => c.name)).toEqual(['Avatar: presets', 'Avatar: shapes']);
    expect(await restoreExamples(rig.store)).toBe('Examples are all in place');
    expect(((await readJson(storage, EXAMPLES_JSON)) as { project: boolean }).project).toBe(true);
    // An edited copy no longer counts as the example being in place. The next restore therefore
    // adds a fresh one under a numbered name and leaves the edited one alone.
    examplesProject().canvases[0]!.example!.edited = true;
    expect(await restoreExamples(rig.store)).toBe('1 example added');
    expect(copies().map((c) => c.name)).toEqual(['Avatar: presets', 'Avatar: shapes', 'Avatar: presets 2']);
    expect(examplesListing(rig.store)[0]).toBe('avatar-presets 0ddc25581718: "Avatar: presets" 0ddc25581718 edited, "Avatar: presets 2" 0ddc25581718');
  });

  test('a new library: the sync installs nothing and writes nothing', async () => {
    await syncExamples(rig.store, () => {});
    expect(rig.store.projects.some((p) => p.examples)).toBe(false);
    // A sync must not create the examples file on its own when nothing was installed before.
    expect(await storage.exists(EXAMPLES_JSON)).toBe(false);
  });

  test('a new version replaces a closed unedited copy in place, leaves an open one, and tells about an edited one once', async () => {
    await restoreExamples(rig.store);
    const p = examplesProject();
    const [presets, shapes] = p.canvases;
    // older versions installed: presets unedited and closed, shapes edited
    presets!.example!.version = '000000000001';
    shapes!.example = { id: 'avatar-shapes', version: '000000000001', edited: true };
    // Keeps the stored canvas from before the sync. Afterwards the same canvas id with different
    // content shows that the copy was replaced in place, not merely given a new version number.
    const before = await readJson(storage, `projects/${p.id}/canvases/${presets!.id}/canvas.json`);
    const told: string[] = [];
    await syncExamples(rig.store, (text) => told.push(text));
    expect(copies()).toMatchObject([
      { name: 'Avatar: presets', id: 'avatar-presets', version: '0ddc25581718' },
      { name: 'Avatar: shapes', version: '000000000001', edited: true },
    ]);
    expect(examplesProject().canvases[0]!.id).toBe(presets!.id);
    expect(await readJson(storage, `projects/${p.id}/canvases/${presets!.id}/canvas.json`)).not.toEqual(before);
    expect(told).toEqual(['A new version of the example “Avatar: shapes”: Home → Examples → … → Restore examples adds it as a copy']);
    // The edited copy is still outdated here, but its message was already given, so the count
    // stays at one.
    await syncExamples(rig.store, (text) => told.push(text));
    expect(told).toHaveLength(1);

    // an open unedited copy stays until a later start
    presets!.example!.version = '000000000002';
    // Opening this canvas is what protects it: the copy is unedited and outdated, just like the
    // one replaced above, yet it keeps its old version.
    await rig.store.openProject(p.id, presets!.id);
    await syncExamples(rig.store, () => {});
    expect(examplesProject().canvases[0]!.example!.version).toBe('000000000002');
  });

  test('a broken examples.json counts as a new one', async () => {
    await storage.write(EXAMPLES_JSON, '{nope');
    await restoreExamples(rig.store);
    // Unreadable JSON must not stop the restore; the file is written anew with the current version
    // of both examples.
    expect(((await readJson(storage, EXAMPLES_JSON)) as { offered: Record<string, string> }).offered).toEqual({ 'avatar-presets': '0ddc25581718', 'avatar-shapes': '903561ecd00d' });
    await writeJson(storage, EXAMPLES_JSON, { format: 1, offered: { 'avatar-presets': 'old' } }, false);
    await syncExamples(rig.store, () => {});
    // The installed copies are already current, so what this sync has to bring up to date is the
    // offered version, from `old` to the present one.
    expect(((await readJson(storage, EXAMPLES_JSON)) as { offered: Record<string, string> }).offered['avatar-presets']).toBe('0ddc25581718');
  });
});
