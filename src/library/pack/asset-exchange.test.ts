/*
 * Exports assets and canvases through AssetExchange into pack bytes, looks into them with
 * readPack, and feeds them to importPack. Most asset tests use one exchange as the sender and
 * another as the receiver, each with its own in-memory stores, so what the receiver holds must
 * have come from the pack. Canvas tests share the rig's library instead, and imported canvases
 * land in its market project. The messages said and the files saved are recorded, and the bytes of
 * saved[0] are what the import gets.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { endRig, startRig, type StoreRig } from '../testing/store-test-kit.ts';
import { AssetExchange, packFileName, type ExchangeOptions } from './asset-exchange.ts';
import type { AssetManifest } from './asset-manifest.ts';
import { buildPack, readPack } from './pack-format.ts';
import { MemoryFileStore } from '../memory-file-store.ts';
import { parsePoseManifest, PoseLibrary } from '../pose-library.ts';

/**
 * Used as the contents of the height map, the tip and the reference picture alike, so a round trip
 * is proven by comparing with this one array.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 5, 5, 5]);

let rig: StoreRig;
// The rig is new for each test, so projects and canvases do not carry over. `exchange` reads this
// variable when it is called, so it can only be called once this hook has run.
beforeEach(async () => void ({ rig } = await startRig(43)));
afterEach(() => endRig(rig));

/** An exchange over the rig's library and small in-memory texture, effect and brush stores. */
function exchange(extra: Partial<ExchangeOptions> = {}) {
  // Texts in the order they were said; a test that compares the whole array also proves that
  // nothing else was said.
  const said: string[] = [];
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const textures = new Map<string, { manifest: Record<string, unknown>; files: Record<string, Uint8Array> }>();
  const effects = new Map<string, { manifest: Record<string, unknown>; working: { files: { header: string; passes: string[] }; version: number } | null; problems: { severity: string }[] }>();
  const brushes = new Map<string, AssetManifest>();
  // `extra` is spread last and replaces whole options: a test that passes its own `save` no longer
  // fills `saved`.
  const ex = new AssetExchange({
    library: rig.store,
    say: (text) => said.push(text),
    // Records the file and returns the path it was saved under; a null instead of a path means
    // that the user cancelled.
    save: async (name, bytes) => (saved.push({ name, bytes }), `/tmp/${name}`),
    textures: {
      manifest: (id) => textures.get(id)?.manifest,
      files: async (id) => textures.get(id)?.files ?? {},
      // Ids with this prefix count as part of the app, so an export does not pack them as
      // dependencies.
      isBuiltin: (id) => id.startsWith('tip.'),
      // The manifest is copied one level deep, while the files are kept by reference.
      install: async (manifest, files) => void textures.set(manifest.id as string, { manifest: { ...manifest }, files }),
    },
    effects: {
      get: (id) => effects.get(id),
      isBuiltIn: (id) => id === 'blur',
      // The working version is taken from the installed manifest, so a test can read from it which
      // version number the pack carried.
      install: async (manifest, files) => void effects.set(manifest.id as string, { manifest: { ...manifest }, working: { files, version: manifest.version as number }, problems: [] }),
      where: () => 'the Effect menu',
    },
    brushes: {
      // An id stored under another tool gives null, as an unknown id does.
      main: async (tool, id) => {
        const m = brushes.get(id);
        return m && m.tool === tool ? { manifest: structuredClone(m), swatch: null } : null;
      },
      manifest: (id) => brushes.get(id),
      // The returned text is the place named after the arrow in the import message, "→ Presets
      // (pen)".
      install: async (m) => (brushes.set(m.id, structuredClone(m)), `Presets (${String(m.tool)})`),
    },
    ...extra,
  });
  return { ex, said, saved, textures, effects, brushes };
}

/**
 * Without a `source` the texture counts as the user's own; tests add one through `extra` to make
 * it an installed market asset. stray.txt is there to show that an export leaves out files it does
 * not know.
 */
const grain = (version = 1, extra: Record<string, unknown> = {}) => ({
  manifest: { format: 1, kind: 'texture', id: 'tpaper', version, name: 'Paper', created: '2026-01-01T00:00:00.000Z', role: 'grain', ...extra },
  files: { 'height.png': PNG, 'preview.webp': new Uint8Array([1]), 'stray.txt': new Uint8Array([2]) },
});
/**
 * The colon and the slash in the name must survive in the manifest and the messages, but not in
 * the file name.
 */
const brush = (deps: unknown[] = []): AssetManifest =>
  ({ format: 1, kind: 'brush', id: 'a1b2c3d4e5f6', version: 3, name: 'Ink: soft/hard', created: '2026-01-01T00:00:00.000Z', tool: 'pen', settings: { size: 5 }, base: { size: 5 }, deps }) as unknown as AssetManifest;

describe('canvas packs', () => {
  test('a painted canvas exported as a pack comes back as a new canvas with equal pixels, each time', async () => {
    const cid = await rig.store.createCanvas('Page', { w: 300, h: 200 });
    const pid = rig.store.project!.id;
    const layer = rig.engine.canvas!.layers[0]!.id;
    rig.engine.paint(layer, 0, 0, 7);
    rig.engine.paint(layer, 1, 0, 33);
    // Flushes the painted pixels to storage before the export asks the library for the canvas by
    // its ids.
    await rig.store.flush();
    const { ex, said, saved } = exchange({ askCanvas: async () => ({ checkpoints: true, references: false }) });
    await ex.exportCanvas(pid, cid);
    expect(said).toEqual(['Canvas “Page” exported']);
    expect(saved[0]!.name).toBe('Page.quilmor');
    const read = readPack(saved[0]!.bytes);
    expect(read.main.manifest).toMatchObject({ kind: 'canvas', id: cid, checkpoints: true, references: false });
    // With the original gone, the pixels checked below can only come from the pack.
    await rig.store.removeCanvas(cid, pid);
    expect(ex.installed('canvas', cid)).toBeNull();
    const r = await ex.importPack('Page.quilmor', saved[0]!.bytes);
    expect(r).toEqual({ ok: true, message: 'Canvas “Page” imported → project Market (Home)' });
    // The import goes to the project flagged as market, not back to the project the canvas was
    // exported from.
    const market = rig.store.projects.find((p) => p.market)!;
    await rig.store.openProject(market.id, market.canvases[0]!.id);
    const back = rig.engine.canvas!.layers[0]!.id;
    expect([rig.engine.pixel(back, 0, 0), rig.engine.pixel(back, 1, 0)]).toEqual([7, 33]);
    // the same canvas again is another new canvas
    expect((await ex.importPack('Page.quilmor', saved[0]!.bytes)).ok).toBe(true);
    // Canvases are not matched by id or version as other assets are: a second import adds a copy,
    // and its name is made unique with a number.
    expect(rig.store.projects.find((p) => p.market)!.canvases.map((c) => c.name)).toEqual(['Page', 'Page 2']);
    // one of the user's own canvases is never offered as an install
    expect(ex.installed('canvas', market.canvases[0]!.id)).toEqual({ version: Infinity, own: true });
  });

  test('references travel as pack files: the readable ones come back in the references folder, the unreadable one is dropped', async () => {
    const cid = await rig.store.createCanvas('Page');
    const pid = rig.store.project!.id;
    const ref = (id: string, path: string) => ({ id, name: id, path, cx: 0, cy: 0, w: 10, h: 10, rotation: 0, opacity: 1 });
    // Three references but two paths, of which one cannot be read: cat and cat2 share a picture,
    // and gone has no file.
    rig.engine.canvas!.refs = [ref('cat', 'pics/Cat.PNG'), ref('gone', 'pics/gone.jpg'), ref('cat2', 'pics/Cat.PNG')];
    rig.engine.touchMeta();
    await rig.store.flush();
    const folder = new Map([['pics/Cat.PNG', PNG]]);
    const savedRefs: { name: string; dir: string; bytes: Uint8Array }[] = [];
    const refs = {
      // A missing file rejects rather than giving null, so the export has to survive a failed read
      // and drop just that reference.
      read: async (path: string) => folder.get(path) ?? Promise.reject(new Error('no file')),
      // The path returned here is where the picture ended up, and the imported references must
      // point to it.
      save: async (bytes: Uint8Array, info: { name: string; dir: string }) => (savedRefs.push({ ...info, bytes }), `market/${info.name}.png`),
    };
    const { ex, saved } = exchange({ askCanvas: async () => ({ checkpoints: false, references: true }), refs });
    await ex.exportCanvas(pid, cid);
    const packed = readPack(saved[0]!.bytes).main;
    // The shared picture is packed once. Its entry name is a number, so the user's own folder and
    // file name do not show in it.
    expect([...packed.files.keys()].filter((n) => n.startsWith('refs/'))).toEqual(['refs/1.png']);
    const file = JSON.parse(new TextDecoder().decode(packed.files.get('canvas.json')));
    // Both references are rewritten to the packed entry. gone is taken out of the stored state as
    // well, so no reference is left pointing at a file the pack lacks.
    expect(file.nodes.flatMap((n: { state: { refs: { id: string; path: string }[] } }) => n.state.refs.map((r) => [r.id, r.path]))).toEqual([['cat', 'refs/1.png'], ['cat2', 'refs/1.png']]);

    expect((await ex.importPack('Page.quilmor', saved[0]!.bytes)).ok).toBe(true);
    // One save for two references. The name joins the canvas name and the name of the first
    // reference that uses the picture.
    expect(savedRefs.map((r) => [r.name, r.dir, r.bytes])).toEqual([['Page cat', 'market', PNG]]);
    const market = rig.store.projects.find((p) => p.market)!;
    await rig.store.openProject(market.id, market.canvases[0]!.id);
    // The paths are the ones `save` returned, no longer the entry names inside the pack.
    expect(rig.engine.canvas!.refs.map((r) => [r.id, r.path])).toEqual([['cat', 'market/Page cat.png'], ['cat2', 'market/Page cat.png']]);
    // The library keeps its own copy, so the picture shows where that folder is not.
    expect(await rig.store.refCopies.refFileBytes('market/Page cat.png')).toEqual(PNG);

    // Without references nothing of them travels.
    const none = exchange({ askCanvas: async () => ({ checkpoints: true, references: false }), refs });
    await none.ex.exportCanvas(pid, cid);
    const bare = readPack(none.saved[0]!.bytes).main;
    expect([...bare.files.keys()].some((n) => n.startsWith('refs/'))).toBe(false);
    const bareFile = JSON.parse(new TextDecoder().decode(bare.files.get('canvas.json')));
    // Checkpoints are exported here too, so the references must be gone from each node and not
    // just from the current state.
    expect(bareFile.nodes.every((n: { state: { refs: unknown[] } }) => n.state.refs.length === 0)).toBe(true);
  });

  test('the user textures the outlines draw with travel with the canvas and install with it', async () => {
    const cid = await rig.store.createCanvas('Page');
    const pid = rig.store.project!.id;
    const layer = rig.engine.canvas!.layers[0]!;
    // Covers a texture used twice, a built-in tip, a user texture used as a tip, and "none", which
    // names no texture.
    layer.outlines = [
      { id: 'o1', brush: { texture: 'tpaper', tip: 'tip.round' } },
      { id: 'o2', brush: { texture: 'none', tip: 'tframe' } },
      { id: 'o3', brush: { texture: 'tpaper' } },
    ];
    rig.engine.touchMeta();
    await rig.store.flush();
    // The library lists each id once in order of first use and skips "none". It still names the
    // built-in tip.round; leaving that out is up to the exchange, which is why two dependencies
    // are reported below and not three.
    expect((await rig.store.exportCanvas(pid, cid)).textures).toEqual(['tpaper', 'tip.round', 'tframe']);

    const a = exchange({ askCanvas: async () => ({ checkpoints: false, references: false }) });
    a.textures.set('tpaper', grain(2));
    a.textures.set('tframe', { manifest: { ...grain(1).manifest, id: 'tframe', name: 'Frame', role: 'tip' }, files: { 'tip.png': PNG } });
    await a.ex.exportCanvas(pid, cid);
    expect(a.said).toEqual(['Canvas “Page” exported with 2 dependencies']);
    const packed = readPack(a.saved[0]!.bytes);
    // The versions are those of the sender's manifests at export time; the outlines themselves
    // store only ids.
    expect(packed.main.manifest.deps).toEqual([
      { kind: 'texture', id: 'tpaper', version: 2 },
      { kind: 'texture', id: 'tframe', version: 1 },
    ]);

    // The library is the same rig, but the texture store is new and empty, so both textures have
    // to be installed from the pack.
    const b = exchange();
    expect((await b.ex.importPack('Page.quilmor', a.saved[0]!.bytes)).ok).toBe(true);
    expect([...b.textures.keys()].sort()).toEqual(['tframe', 'tpaper']);
    expect(b.textures.get('tpaper')!.files['height.png']).toEqual(PNG);
  });

  test('a cancelled options dialog or save writes and says nothing', async () => {
    const cid = await rig.store.createCanvas('Page');
    // Null from the options dialog means cancelled; the export must stop before it builds or saves
    // a file.
    const { ex, said, saved } = exchange({ askCanvas: async () => null });
    await ex.exportCanvas(rig.store.project!.id, cid);
    // Here the cancel comes later, at the save dialog. The success message must wait for a path,
    // or it would report a file that was never written.
    const other = exchange({ save: async () => null });
    await other.ex.exportCanvas(rig.store.project!.id, cid);
    expect([said, saved, other.said]).toEqual([[], [], []]);
  });

  test('a damaged checkpoint is left out of the pack, and the export, the share and the import say so', async () => {
    const cid = await rig.store.createCanvas('Page');
    const pid = rig.store.project!.id;
    const layer = rig.engine.canvas!.layers[0]!.id;
    rig.engine.paint(layer, 0, 0, 5);
    await rig.store.flush();
    // Checkpoint A holds the value 5; the paint that follows changes only the current state, to 7.
    // The two values tell at the end which state came back.
    await rig.store.checkpoint('A');
    rig.engine.paint(layer, 0, 0, 7);
    await rig.store.flush();
    // The new canvas becomes the open one, so Page is closed while its stored file is edited by
    // hand below.
    await rig.store.createCanvas('Other');
    const path = `projects/${pid}/canvases/${cid}/canvas.json`;
    type Stored = { nodes: { id: string; name: string; state: Record<string, unknown>; damaged?: true }[] };
    const stored = JSON.parse(new TextDecoder().decode((await rig.storage.read(path))!)) as Stored;
    const a = stored.nodes.find((n) => n.name === 'A')!;
    // A layer list that is null makes the whole state unreadable, so the checkpoint as such is
    // damaged rather than single records in it.
    a.state.layers = null;
    await rig.storage.write(path, new TextEncoder().encode(JSON.stringify(stored)));

    const { ex, said, saved } = exchange({ askCanvas: async () => ({ checkpoints: true, references: false }) });
    await ex.exportCanvas(pid, cid);
    // Damage in one checkpoint does not stop the export; the count in the message tells the user
    // that the pack is not complete.
    expect(said).toEqual(['Canvas “Page” exported (1 damaged checkpoint left out)']);
    const packed = readPack(saved[0]!.bytes).main;
    const file = JSON.parse(new TextDecoder().decode(packed.files.get('canvas.json'))) as Stored;
    expect(file.nodes.map((n) => n.name)).not.toContain('A');
    // Sharing builds the same pack and is told the same.
    const shared = await ex.shareSource({ kind: 'canvas', pid, cid });
    // shareSource gives a text when it refuses, so the type is checked before the canvas builder
    // is called. The builder returns the count as a number instead of saying it.
    expect(typeof shared !== 'string' && (await shared.canvas!({ checkpoints: true, references: false })).damaged).toBe(1);
    // The damaged node never entered this pack, so the import has nothing to report.
    expect(await ex.importPack('Page.quilmor', saved[0]!.bytes)).toEqual({ ok: true, message: 'Canvas “Page” imported → project Market (Home)' });

    // A pack that carries the empty stand-in of a damaged checkpoint, as earlier exports wrote it.
    file.nodes.splice(1, 0, { ...file.nodes[1]!, id: a.id, name: 'A', damaged: true });
    // The packed files are a plain Map, so the edited text replaces the entry, and buildPack then
    // makes a new pack around it.
    packed.files.set('canvas.json', new TextEncoder().encode(JSON.stringify(file)));
    const r = await ex.importPack('Page.quilmor', buildPack([packed]));
    // The inserted node has a readable state copied from its neighbour, so it is the `damaged`
    // flag alone that leaves it out and counts it.
    expect(r).toEqual({ ok: true, message: 'Canvas “Page” imported → project Market (Home) (1 damaged checkpoint left out)' });
    const market = rig.store.projects.find((p) => p.market)!;
    // Index 1 is the second import; index 0 came from the pack without the flagged node.
    await rig.store.openProject(market.id, market.canvases[1]!.id);
    expect(rig.store.file!.nodes.map((n) => n.name)).not.toContain('A');
    // 7 is the current state; a 5 would mean that the damaged checkpoint's picture had been taken.
    expect(rig.engine.pixel(rig.engine.canvas!.layers[0]!.id, 0, 0)).toBe(7);
  });
});

describe('asset packs', () => {
  test('a brush travels with its texture; the texture already newer is left alone', async () => {
    const a = exchange();
    a.textures.set('tpaper', grain(2));
    // Two dependencies are named, but the effect fxgone is in no store of this exchange.
    a.brushes.set('a1b2c3d4e5f6', brush([{ kind: 'texture', id: 'tpaper', version: 2 }, { kind: 'effect', id: 'fxgone', version: 1 }]));
    await a.ex.exportBrush('pen', 'a1b2c3d4e5f6');
    expect(a.said).toEqual(['Brush “Ink: soft/hard” exported with 1 dependency (1 missing, left out)']);
    // The colon and the slash each become a space. The colon was already followed by one, hence
    // two spaces after "Ink".
    expect(a.saved[0]!.name).toBe('Ink  soft hard.quilmor');
    const packed = readPack(a.saved[0]!.bytes);
    // The missing effect is also taken out of the packed manifest, so a receiver is not told to
    // expect something the pack lacks.
    expect(packed.main.manifest.deps).toEqual([{ kind: 'texture', id: 'tpaper', version: 2 }]);
    // The texture is the second asset in the pack. Its stray.txt was left behind, because just the
    // known files of a texture are packed.
    expect([...packed.assets[1]!.files.keys()]).toEqual(['height.png', 'preview.webp']);

    const b = exchange();
    expect(await b.ex.importPack('x.quilmor', a.saved[0]!.bytes)).toEqual({ ok: true, message: 'Brush “Ink: soft/hard” imported → Presets (pen) (+ 1 dependency)' });
    expect(b.textures.get('tpaper')!.files['height.png']).toEqual(PNG);
    // An equal version counts as already present: nothing is installed again, yet the result is
    // still ok.
    expect(await b.ex.importPack('x.quilmor', a.saved[0]!.bytes)).toEqual({ ok: true, message: 'Brush “Ink: soft/hard” is already in the library (version 3 or newer)' });

    const c = exchange();
    // The receiver has version 5 and the pack brings 2. The brush is installed, the texture stays
    // as it is, and the message counts no dependency.
    c.textures.set('tpaper', grain(5, { source: { market: 'tpaper', version: 5 } }));
    const r = await c.ex.importPack('x.quilmor', a.saved[0]!.bytes);
    expect(r.message).toBe('Brush “Ink: soft/hard” imported → Presets (pen)');
    expect(c.textures.get('tpaper')!.manifest.version).toBe(5);
  });

  test('an effect round trip carries its working passes, after the risk note', async () => {
    const a = exchange();
    // The manifest is at version 4 but the last passes that work are from version 3, so the latest
    // edit does not run.
    a.effects.set('fx0123456789ab', { manifest: { format: 1, kind: 'effect', id: 'fx0123456789ab', version: 4, name: 'Glow', created: '' }, working: { files: { header: '{"label":"Glow"}', passes: ['void main(){}', '// two'] }, version: 3 }, problems: [] });
    await a.ex.exportEffect('fx0123456789ab');
    // Only a message comes of this call; no second file is saved.
    await a.ex.exportEffect('blur');
    expect(a.said).toEqual(['Effect “Glow” exported', 'Built-in effects are part of the app: export a copy (Edit copy)']);
    let asked: string[] = [];
    // Keeps the names it was asked about, then declines. Effects carry shader code, so the user is
    // asked before anything is installed.
    const no = exchange({ confirmEffects: async (names) => ((asked = names), false) });
    expect((await no.ex.importPack('g.quilmor', a.saved[0]!.bytes)).ok).toBe(false);
    expect([asked, no.effects.size]).toEqual([['Glow'], 0]);
    const yes = exchange({ confirmEffects: async () => true });
    expect((await yes.ex.importPack('g.quilmor', a.saved[0]!.bytes)).message).toBe('Effect “Glow” imported → the Effect menu');
    // The store copies this version from the manifest it is given, so 3 shows that the pack was
    // labelled with the version of the working passes and not with the manifest's 4.
    expect(yes.effects.get('fx0123456789ab')!.working).toEqual({ files: { header: '{"label":"Glow"}', passes: ['void main(){}', '// two'] }, version: 3 });
  });

  test('a newer pack of the user\'s own asset asks first; update replaces the same version', async () => {
    const a = exchange();
    a.textures.set('tpaper', grain(2));
    await a.ex.exportTexture('tpaper');
    // The receiver's texture has no `source`, so it is the user's own work, and a newer pack must
    // not replace it without a yes.
    const no = exchange({ confirmReplaceOwn: async () => false });
    no.textures.set('tpaper', grain(1));
    expect((await no.ex.importPack('p.quilmor', a.saved[0]!.bytes)).ok).toBe(false);
    expect(no.textures.get('tpaper')!.manifest.version).toBe(1);
    const yes = exchange({ confirmReplaceOwn: async () => true });
    yes.textures.set('tpaper', grain(1));
    expect((await yes.ex.importPack('p.quilmor', a.saved[0]!.bytes)).message).toBe('Texture “Paper” updated → Brush › Texture');
    const market = exchange();
    market.textures.set('tpaper', grain(2, { source: { market: 'tpaper', version: 2 } }));
    // Version 2 over version 2 would normally count as already present; `update` forces the
    // replacement. The texture has a market source, so this exchange needs no confirmReplaceOwn.
    expect((await market.ex.importPack('p.quilmor', a.saved[0]!.bytes, { source: { market: 'tpaper', version: 2 }, update: true })).message).toBe('Texture “Paper” updated → Brush › Texture');
  });

  test('a refused pack installs nothing and names the check', async () => {
    const { ex, textures } = exchange();
    // Starts with the mark of a ZIP entry and then breaks off, so looking at the first bytes is
    // not enough to accept it.
    const r = await ex.importPack('bad.quilmor', new TextEncoder().encode('PK\u0003\u0004 nothing'));
    expect(r.ok).toBe(false);
    // The pattern fixes the file name and the kind of refusal but leaves the detailed reason open.
    expect(r.message).toMatch(/^bad.quilmor: not a pack: /);
    expect(textures.size).toBe(0);
  });

  // Each character that file names cannot hold becomes a space. In the second row nothing is left
  // after that, so the name falls back to "asset".
  test.each([
    ['a/b:c', 'a b c.quilmor'],
    ['\\/:*?"<>|', 'asset.quilmor'],
  ])('the file name of %j is %j', (name, file) => {
    expect(packFileName(name)).toBe(file);
  });
});

/** An exchange with a pose library on its own memory store and a small avatar preset store. */
async function withManifestStores(avatarOn = true) {
  // The library gets its own store, apart from the rig's, and a fixed clock so that its dates do
  // not depend on the day of the run.
  const poses = new PoseLibrary(new MemoryFileStore(), () => new Date('2026-03-01T00:00:00.000Z'));
  await poses.load();
  const presets = new Map<string, Record<string, unknown>>();
  // `prim` serves as the format number: this store takes 1, and a test uses 2 to get a preset it
  // cannot read.
  const validPreset = (m: Record<string, unknown>) => typeof m.preset === 'object' && m.prim === 1;
  // `valid` is kept apart from `install` so that a manifest can be refused before anything is
  // written.
  const x = exchange({
    poses: { manifest: (id) => poses.manifest(id), valid: (m) => parsePoseManifest(m) !== null, install: (m) => poses.install(m) },
    avatarPresets: { manifest: (id) => presets.get(id), valid: validPreset, install: async (m) => void presets.set(m.id as string, structuredClone(m)), enabled: () => avatarOn },
  });
  return { ...x, poses, presets };
}

/**
 * `extra` comes last, so a test can override a field such as `prim`.
 */
const hatPreset = (extra: Record<string, unknown> = {}) => ({ format: 1, kind: 'avatarPreset', id: 'aphat000000001', version: 2, name: 'Hat', created: '2026-01-01T00:00:00.000Z', prim: 1, preset: { type: 'hat', prims: [] }, ...extra });

describe('pose and avatar preset packs', () => {
  test('a saved pose exported, removed and imported again is the same pose; again it is already there', async () => {
    const a = await withManifestStores();
    const made = await a.poses.create('Wave', { pose: { head: [0.2, 0, 0] }, root: [0, 0.1, 0] });
    await a.ex.exportPose(made.id);
    // An unknown id says why and saves nothing, so saved[0] is still Wave.
    await a.ex.exportPose('pmissing');
    expect(a.said).toEqual(['Pose “Wave” exported', 'No such pose']);
    expect(a.saved[0]!.name).toBe('Wave.quilmor');
    // The import goes back into the same library, so the pose has to be removed first or it would
    // be reported as already there.
    await a.poses.remove(made);
    expect(a.ex.installed('pose', made.id)).toBeNull();
    expect(await a.ex.importPack('Wave.quilmor', a.saved[0]!.bytes)).toEqual({ ok: true, message: 'Pose “Wave” imported → Properties › Pose (a mannequin)' });
    expect(a.poses.all.map((m) => [m.id, m.version, m.pose, m.root])).toEqual([[made.id, 1, { head: [0.2, 0, 0] }, [0, 0.1, 0]]]);
    // Imported from a file without a market source, the pose still counts as the user's own.
    expect(a.ex.installed('pose', made.id)).toEqual({ version: 1, own: true });
    expect((await a.ex.importPack('Wave.quilmor', a.saved[0]!.bytes)).message).toBe('Pose “Wave” is already in the library (version 1 or newer)');
  });

  test('a pose needing an asset that is no texture or effect goes without that reference', async () => {
    const a = await withManifestStores();
    const made = await a.poses.create('Lean', { pose: {}, root: [0, 0, 0] });
    // Installs the same pose again with a dependency added. A brush is not something a pose can
    // bring along, so it is counted as missing.
    await a.poses.install({ ...made, deps: [{ kind: 'brush', id: 'a1b2c3d4e5f6', version: 1 }] });
    await a.ex.exportPose(made.id);
    expect(a.said).toEqual(['Pose “Lean” exported (1 missing, left out)']);
    // With no dependency left the field is absent, not an empty list.
    expect(readPack(a.saved[0]!.bytes).main.manifest.deps).toBeUndefined();
  });

  test.each([
    ['a pose without a library', 'pose', false, 'p.quilmor: import failed: pose “Wave”: bad manifest'],
    ['an avatar preset of a newer format', 'avatarPreset', true, 'p.quilmor: import failed: avatar preset “Hat”: bad manifest or a newer format'],
  ])('%s is refused and nothing is installed', async (_, kind, stores, text) => {
    // The pose manifest is complete; it is refused because this exchange has no pose library to
    // check it. The preset is refused for its `prim` of 2.
    const manifest = kind === 'pose' ? { format: 1, kind, id: 'pwave00000001', version: 1, name: 'Wave', created: '2026-01-01T00:00:00.000Z', pose: {}, root: [0, 0, 0] } : hatPreset({ prim: 2 });
    // Built directly, because an export would need a store that already holds the asset.
    const bytes = buildPack([{ manifest: manifest as unknown as AssetManifest, files: new Map() }]);
    // The plain exchange has no preset store, so an empty map is added to let both rows share the
    // last check.
    const x = stores ? await withManifestStores() : { ...exchange(), presets: new Map() };
    expect(await x.ex.importPack('p.quilmor', bytes)).toEqual({ ok: false, message: text });
    expect(x.presets.size).toBe(0);
  });

  test('an avatar preset round trip says where it is, and an installed one is not the user\'s to share', async () => {
    const a = await withManifestStores();
    a.presets.set('aphat000000001', hatPreset());
    await a.ex.exportAvatarPreset('aphat000000001');
    expect(a.said).toEqual(['Avatar preset “Hat” exported']);
    const on = await withManifestStores(true);
    expect((await on.ex.importPack('h.quilmor', a.saved[0]!.bytes)).message).toBe('Avatar preset “Hat” imported → Avatar › + › My presets');
    // With the feature off the preset is installed all the same; just the message changes, telling
    // how to turn the feature on.
    const off = await withManifestStores(false);
    expect((await off.ex.importPack('h.quilmor', a.saved[0]!.bytes, { source: { market: 'aphat000000001', version: 2 } })).message).toBe(
      'Avatar preset “Hat” installed → Avatar › + › My presets (a beta feature: terminal: beta on)',
    );
    // The source passed at import makes it someone else's preset, which is why sharing it is
    // refused next.
    expect(off.ex.installed('avatarPreset', 'aphat000000001')).toEqual({ version: 2, own: false });
    expect(await off.ex.shareSource({ kind: 'avatarPreset', id: 'aphat000000001' })).toBe("An installed preset is someone else's: save your own (Save as preset…) to share it");
    expect(await off.ex.shareSource({ kind: 'avatarPreset', id: 'apnone' })).toBe('No such preset');
    const mine = await a.ex.shareSource({ kind: 'avatarPreset', id: 'aphat000000001' });
    // If sharing were refused, the refusal text would take the place of the id and show up in the
    // failed comparison.
    expect(typeof mine === 'string' ? mine : mine.main.manifest.id).toBe('aphat000000001');
  });
});

describe('sharing', () => {
  test('shareSource refuses what is not the user\'s to share, and buildShared writes the form into the pack', async () => {
    const a = exchange();
    a.effects.set('fx0123456789ab', { manifest: { format: 1, kind: 'effect', id: 'fx0123456789ab', version: 4, name: 'Glow', created: '' }, working: { files: { header: '{}', passes: ['void main(){}'] }, version: 3 }, problems: [] });
    // The brush store holds no such id, and the request is answered as one for a built-in preset.
    expect(await a.ex.shareSource({ kind: 'brush', tool: 'pen', id: 'pen.ink' })).toBe("Built-in presets can't be shared: Duplicate it and share the copy");
    expect(await a.ex.shareSource({ kind: 'texture', id: 'tip.round' })).toBe('Built-in textures are part of the app');
    // Export falls back to the last working passes, but sharing is stricter: manifest version 4
    // against working version 3 is refused.
    expect(await a.ex.shareSource({ kind: 'effect', id: 'fx0123456789ab' })).toBe("The effect's latest edit has errors: fix them to share it");
    a.textures.set('tpaper', grain(2, { description: 'old' }));
    const src = await a.ex.shareSource({ kind: 'texture', id: 'tpaper' });
    // Narrows the type for the lines below and shows the refusal text if there is one.
    if (typeof src === 'string') throw new Error(src);
    const { bytes } = await a.ex.buildShared(src.main, src.preview, { name: 'Paper II', license: 'CC0-1.0', author: 'ann', description: '', tags: ['paper'] });
    const m = readPack(bytes).main.manifest;
    // The form wins over the manifest: an emptied description removes "old" instead of storing an
    // empty text, and the author's name is wrapped in a record.
    expect([m.name, m.license, m.author, m.description, m.tags]).toEqual(['Paper II', 'CC0-1.0', { name: 'ann' }, undefined, ['paper']]);
  });
});
