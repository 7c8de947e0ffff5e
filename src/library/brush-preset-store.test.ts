/*
 * Runs the preset store against an in-memory disk and key-value store, then reads back the files,
 * keys and lists it leaves. `Disk` poses as a persistent library so that the store writes brush
 * folders, and `snapshots` stands in for the settings profiles. The usual order is `rig`, `init`,
 * a change to the engine's lists, then an awaited `save` or `flush`, because asset writes run in
 * the store's queue. A later start is a new store over the disk of an earlier one. The last group
 * checks splitting, rebuilding and merging libraries without a store.
 */
import { describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { defaultBrushLibrary, type PresetLibrary } from '../engine/presets/preset-library.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import type { AssetManifest } from './pack/asset-manifest.ts';
import { BrushPresetStore, bindBrushPresetStore, type PresetProfiles, mergeLegacyPresets, PRESETS_UI_KEY, presetsFromAssets, remapSlotIds, splitPresets } from './brush-preset-store.ts';

/** A memory library that says it persists, with a count of writes and a switch that fails them. */
class Disk extends MemoryFileStore {
  /**
   * The store picks its mode by `persistent`: false would keep the library whole in `presets.v1`
   * and write no brush folder. The cast fits the type declared by the base class.
   */
  override readonly persistent = true as unknown as false;
  writes: string[] = [];
  trashed: string[] = [];
  failOn: RegExp | null = null;
  override async write(path: string, data: Uint8Array | string): Promise<void> {
    if (this.failOn?.test(path)) throw new Error('disk full');
    this.writes.push(path);
    return super.write(path, data);
  }
  override async trash(path: string): Promise<void> {
    // Recorded apart from `remove`, which tells a deleted user preset from a reset built-in; the
    // files go either way.
    this.trashed.push(path);
    return super.remove(path);
  }
}

/** Profile snapshots as the settings profiles keep them: each profile's saved one, then its draft. */
function snapshots(list: Record<string, string>[]): PresetProfiles & { list: Record<string, string>[] } {
  return {
    list,
    // A callback that returns nothing leaves the snapshot alone, so the migration can first
    // collect texts and later replace them. Both passes must keep the same order, since it matches
    // them by position.
    rewriteSnapshots(fn) {
      list.forEach((snap, i) => {
        const next = fn(snap);
        if (next) list[i] = next;
      });
    },
  };
}

function rig(kvInit: Record<string, string> = {}, disk = new Disk(), profiles: PresetProfiles | null = null) {
  const engine = { tools: { presets: defaultBrushLibrary() as PresetLibrary }, emit() {} };
  const kv = new KeyValueStore(memoryBackend(kvInit));
  const logs: string[] = [];
  const store = new BrushPresetStore(engine, disk, kv, { builtinTexture: (id) => id.startsWith('tip.'), log: (text) => logs.push(text), profiles });
  return { engine, kv, disk, store, logs };
}

const manifestOf = async (disk: Disk, id: string) => JSON.parse(new TextDecoder().decode((await disk.read(`assets/brushes/${id}/manifest.json`))!)) as AssetManifest;

describe('the brush preset store', () => {
  test('a first start writes the order and no asset; unchanged built-ins are never written', async () => {
    const { store, kv, disk } = rig();
    await store.init();
    // On a first start `init` begins a save without awaiting it; `flush` waits for the queue, so
    // the empty `writes` below is not just a write still to come.
    await store.flush();
    expect(kv.get(PRESETS_UI_KEY)).not.toBeNull();
    expect(disk.writes).toEqual([]);
  });

  test('a renamed built-in is stored under its id without base; reset removes it, a deleted user preset goes to the trash', async () => {
    const { store, engine, disk } = rig();
    await store.init();
    const pen = engine.tools.presets.pen!.list[0]!;
    const original = pen.name;
    pen.name = 'My pen';
    engine.tools.presets.pen!.list.push({ id: 'a1b2c3d4e5f6', name: 'Mine', settings: { ...pen.settings } });
    await store.save();
    const m = await manifestOf(disk, pen.id);
    // A changed built-in gets no `base`, since its original settings are in the built-in table.
    // The user preset was pushed without one, so its current settings become its base.
    expect([m.version, m.name, 'base' in m]).toEqual([1, 'My pen', false]);
    expect((await manifestOf(disk, 'a1b2c3d4e5f6')).base).toBeDefined();
    // no change: nothing written
    const n = disk.writes.length;
    // Content and deps give the same change key, so `writeOne` returns before it raises the
    // version or writes.
    await store.save();
    expect(disk.writes.length).toBe(n);
    // Back at its own name the preset yields no asset, and `writeAll` clears folders without one.
    // The dot in a built-in id picks `remove`; an id without a dot goes to `trash`.
    pen.name = original;
    engine.tools.presets.pen!.list.pop();
    await store.save();
    expect(await disk.exists(`assets/brushes/${pen.id}`)).toBe(false);
    expect(disk.trashed).toEqual(['assets/brushes/a1b2c3d4e5f6']);
  });

  // Whether `JSON.parse` throws or hands back a nested array, `load` ends up with no manifest and
  // moves the file aside.
  test.each([
    ['cut in half', (text: string) => text.slice(0, text.length >> 1)],
    ['random bytes', () => '\u0013\u00fe{garbage\u0000'],
    ['200,000 levels deep', () => `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
  ])('a changed preset whose file is %s is kept aside, said once, and no save writes over it', async (_name, damage) => {
    const first = rig();
    await first.store.init();
    const pen = first.engine.tools.presets.pen!.list[0]!;
    pen.name = 'My pen';
    await first.store.save();
    const file = `assets/brushes/${pen.id}/manifest.json`;
    const text = damage(new TextDecoder().decode((await first.disk.read(file))!));
    await first.disk.write(file, text);

    const notices: string[] = [];
    // A new engine and store over the same disk and keys play the next start; with fresh defaults,
    // 'My pen' could come from the file alone.
    const engine = { tools: { presets: defaultBrushLibrary() as PresetLibrary }, emit() {} };
    const store = new BrushPresetStore(engine, first.disk, first.kv, { builtinTexture: () => false, log: () => {}, notice: (n) => notices.push(n) });
    await store.init();
    expect(notices).toEqual([`Brush preset "${pen.id}" could not be read: its file is kept as ${file}.damaged, and the preset starts from its built-in settings`]);
    expect(engine.tools.presets.pen!.list[0]!.name).not.toBe('My pen');
    engine.tools.presets.pen!.list[0]!.name = 'Changed again';
    await store.save();
    expect(new TextDecoder().decode((await first.disk.read(`${file}.damaged`))!)).toBe(text);
  });

  test('a user texture whose version changes raises the brush version on the next save', async () => {
    const { store, engine, disk } = rig();
    await store.init();
    let v = 1;
    store.textureVersion = (id) => (id === 'tgrain0000001' ? v : undefined);
    const pen = engine.tools.presets.pen!.list[0]!;
    engine.tools.presets.pen!.list.push({ id: 'a1b2c3d4e5f6', name: 'Grainy', settings: { ...pen.settings, texture: 'tgrain0000001' } });
    await store.save();
    // Just the texture's version moves. Deps are part of the change key, so the key differs and
    // the brush goes from version 1 to 2 with its settings untouched.
    v = 2;
    await store.save();
    const m = await manifestOf(disk, 'a1b2c3d4e5f6');
    expect([m.version, m.deps]).toEqual([2, [{ kind: 'texture', id: 'tgrain0000001', version: 2 }]]);
  });

  // A quit, reload or profile switch runs the flush inside the pause and goes on once it settles.
  test.each([
    ['a tool change', (fire: () => void) => fire()],
    ['a texture library change', (_fire: () => void, store: BrushPresetStore) => store.texturesLoaded()],
  ])('the flush of the bound store writes %s still inside its pause, and settles once the asset is on disk', async (_name, change) => {
    const { store, engine, disk } = rig();
    const listeners: ((kind: string) => void)[] = [];
    // The spread copies the reference to `tools`, so presets that the binding or `init` puts there
    // show up through `engine` as well.
    const flush = bindBrushPresetStore(store, { ...engine, on: (l: (kind: string) => void) => listeners.push(l) });
    await store.init();
    engine.tools.presets.pen!.list[0]!.name = 'Renamed';
    // The two rows wait on different timers: a tool event sets the one in the binding,
    // `texturesLoaded` the one in the store. `flush` has to look at both, or the second row would
    // resolve with nothing written.
    change(() => listeners.forEach((l) => l('tool')), store);
    await flush();
    expect((await manifestOf(disk, engine.tools.presets.pen!.list[0]!.id)).name).toBe('Renamed');
    expect(store.savePending).toBe(false);
  });

  test('presets.v1 moves into assets after a backup, and goes only when every write succeeded', async () => {
    const lib = defaultBrushLibrary();
    lib.pen!.list.push({ id: 'a1b2c3d4e5f6', name: 'Old one', settings: { ...lib.pen!.list[0]!.settings, size: 9 } });
    const old = JSON.stringify(lib);
    const failing = rig({ 'presets.v1': old });
    // Matches the asset's path but not the backup's, so the backup lands, the asset fails, and the
    // migration stops before it removes the key.
    failing.disk.failOn = /a1b2c3d4e5f6/;
    await failing.store.init();
    expect(failing.kv.get('presets.v1')).toBe(old);
    expect(failing.disk.writes.some((p) => p.startsWith('assets/.backup/presets.v1-'))).toBe(true);

    const ok = rig({ 'presets.v1': old });
    await ok.store.init();
    expect(ok.kv.get('presets.v1')).toBeNull();
    expect((await manifestOf(ok.disk, 'a1b2c3d4e5f6')).name).toBe('Old one');
    expect(ok.engine.tools.presets.pen!.list.some((p) => p.id === 'a1b2c3d4e5f6' && p.settings.size === 9)).toBe(true);
  });

  test('profile snapshots holding presets.v1 move too: a clashing id becomes a new preset, and their slots follow it', async () => {
    const libWith = (size: number) => {
      const lib = defaultBrushLibrary();
      lib.pen!.list.push({ id: 'a1b2c3d4e5f6', name: `Size ${size}`, settings: { ...lib.pen!.list[0]!.settings, size } });
      lib.pen!.active = 'a1b2c3d4e5f6';
      return JSON.stringify(lib);
    };
    const slots = JSON.stringify([{ id: 'a1b2c3d4e5f6' }]);
    const mine = libWith(9);
    // In order: the store's own library again, a clash on the id with size 40, a text that does
    // not parse, and a snapshot without the key, which the migration's counter must skip.
    const profiles = snapshots([{ 'presets.v1': mine, 'presets.slots.v1': slots }, { 'presets.v1': libWith(40), 'presets.slots.v1': slots, 'ui.theme': 'dark' }, { 'presets.v1': '{broken' }, { 'ui.theme': 'light' }]);
    const { store, kv, disk } = rig({ 'presets.v1': mine, 'presets.slots.v1': slots }, new Disk(), profiles);
    await store.init();

    const backupPath = disk.writes.find((p) => p.startsWith('assets/.backup/'))!;
    const backup = JSON.parse(new TextDecoder().decode((await disk.read(backupPath))!));
    expect([backup.localStorage, backup.profiles]).toEqual([mine, [mine, libWith(40), '{broken']]);
    const ids = (await disk.list('assets/brushes')).sort();
    // Size 9 appears twice with equal content and stays one asset; size 40 under the same id gets
    // a new one.
    expect(ids).toHaveLength(2);
    const copy = ids.find((id) => id !== 'a1b2c3d4e5f6')!;
    expect((await manifestOf(disk, copy)).settings).toMatchObject({ size: 40 });
    expect([kv.get('presets.v1'), kv.get('presets.slots.v1')]).toEqual([null, slots]);

    const [first, second, broken, untouched] = profiles.list;
    expect(Object.keys(first!).sort()).toEqual(['presets.slots.v1', 'presets.ui.v1']);
    expect(JSON.parse(second!['presets.slots.v1']!)).toEqual([{ id: copy }]);
    expect(JSON.parse(second!['presets.ui.v1']!).pen.active).toBe(copy);
    expect(second!['ui.theme']).toBe('dark');
    // With no library to take an order from, the snapshot loses the old key and gains no UI
    // record.
    expect(broken).toEqual({});
    expect(untouched).toEqual({ 'ui.theme': 'light' });
  });

  test('a failed asset write leaves presets.v1 in every profile snapshot', async () => {
    const lib = defaultBrushLibrary();
    lib.pen!.list.push({ id: 'a1b2c3d4e5f6', name: 'Old one', settings: { ...lib.pen!.list[0]!.settings, size: 9 } });
    const profiles = snapshots([{ 'presets.v1': JSON.stringify(lib) }]);
    const disk = new Disk();
    disk.failOn = /a1b2c3d4e5f6/;
    // The key-value store is empty here; a snapshot's text is enough to start the migration.
    // Snapshots are rewritten after the assets are on disk, so the failure leaves them as they
    // were.
    await rig({}, disk, profiles).store.init();
    expect(profiles.list[0]!['presets.v1']).toBe(JSON.stringify(lib));
  });

  test('an install replaces the preset of its id in place and stores the pack version and source', async () => {
    const { store, engine, disk } = rig();
    await store.init();
    const settings = { ...engine.tools.presets.brush!.list[0]!.settings, size: 30 };
    const m = { format: 1, kind: 'brush', id: 'bmarket00001', version: 4, name: 'Soft', created: '', source: { market: 'bmarket00001', version: 4 } } as AssetManifest;
    await store.install(m, { tool: 'brush', name: 'Soft', settings });
    // An explicit version bypasses the unchanged-key shortcut and is stored as given, so a second
    // install stays at 4 rather than counting up to 5.
    await store.install(m, { tool: 'brush', name: 'Softer', settings });
    expect(engine.tools.presets.brush!.list.filter((p) => p.id === 'bmarket00001').map((p) => p.name)).toEqual(['Softer']);
    expect(await manifestOf(disk, 'bmarket00001')).toMatchObject({ version: 4, source: { market: 'bmarket00001', version: 4 } });
    expect(store.version('bmarket00001')).toBe(4);
    disk.failOn = /bmarket00002/;
    // `install` awaits the raw job, so the failure reaches the caller, while the queue keeps a
    // caught copy and later saves still run.
    await expect(store.install({ ...m, id: 'bmarket00002' }, { tool: 'brush', name: 'X', settings })).rejects.toThrow('disk full');
  });

  test('a tool event with no preset changed, as a canvas opening sends, writes nothing', async () => {
    const first = rig();
    await first.store.init();
    const pen = first.engine.tools.presets.pen!.list[0]!;
    first.engine.tools.presets.pen!.list.push({ id: 'a1b2c3d4e5f6', name: 'Mine', settings: { ...pen.settings, size: 7 } });
    await first.store.save();
    const { store, engine, disk } = rig({ [PRESETS_UI_KEY]: first.kv.get(PRESETS_UI_KEY)! }, first.disk);
    disk.writes = [];
    const listeners: ((kind: string) => void)[] = [];
    const flush = bindBrushPresetStore(store, { ...engine, on: (l: (kind: string) => void) => listeners.push(l) });
    await store.init();
    listeners.forEach((l) => l('tool'));
    await flush();
    expect(disk.writes).toEqual([]);
  });
});

describe('preset records', () => {
  test('split and rebuilt, a library keeps its order, active preset and deleted built-ins', () => {
    const lib = defaultBrushLibrary();
    const pen = lib.brush!;
    // `pen` holds the brush group here. The id is noted before the splice, after which index 1 is
    // another preset.
    pen.deleted = [pen.list[1]!.id];
    pen.list.splice(1, 1);
    pen.list.reverse();
    pen.active = pen.list[0]!.id;
    const { ui, assets } = splitPresets(lib);
    const back = presetsFromAssets(JSON.parse(JSON.stringify(ui)), assets);
    expect(back.brush!.list.map((p) => p.id)).toEqual(pen.list.map((p) => p.id));
    expect([back.brush!.active, back.brush!.deleted]).toEqual([pen.active, pen.deleted]);
  });

  test('two older libraries with the same user id and different settings end as two presets; slots follow the new id', () => {
    const a = defaultBrushLibrary();
    const b = defaultBrushLibrary();
    const s = a.pen!.list[0]!.settings;
    a.pen!.list.push({ id: 'aaaaaaaaaaaa', name: 'One', settings: { ...s, size: 3 } });
    b.pen!.list.push({ id: 'aaaaaaaaaaaa', name: 'One', settings: { ...s, size: 7 } });
    b.pen!.active = 'aaaaaaaaaaaa';
    // Unchanged built-ins print as 'builtin' in both libraries and need no id; sizes 3 and 7
    // clash, so the fixed id is handed out once.
    const got = mergeLegacyPresets([a, b], new Map(), () => 'bbbbbbbbbbbb');
    expect([...got.assets.keys()].sort()).toEqual(['aaaaaaaaaaaa', 'bbbbbbbbbbbb']);
    expect(got.renames[1]!.get('aaaaaaaaaaaa')).toBe('bbbbbbbbbbbb');
    expect(got.ui[1]!.pen!.active).toBe('bbbbbbbbbbbb');
    expect(remapSlotIds('[{"tool":"pen","id":"aaaaaaaaaaaa"},null]', got.renames[1]!)).toBe('[{"tool":"pen","id":"bbbbbbbbbbbb"},null]');
    // The map is not empty, so this reaches the parse and its catch; with no renames the text
    // would return earlier.
    expect(remapSlotIds('not json', got.renames[1]!)).toBe('not json');
  });
});
