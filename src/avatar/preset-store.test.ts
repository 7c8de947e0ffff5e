/*
 * Runs the preset store against an in-memory file store, a small manifest codec and a fixed clock,
 * so ids, dates and order are predictable. The tests seed manifest files or create presets, then
 * compare the store's list with what lies on disk. They cover loading, damaged files, versioning,
 * queued writes, failed writes and refused installs.
 */
import { describe, expect, test } from 'vitest';
import { damagedManifestTexts } from '../library/testing/damaged-manifests.ts';
import { isRecord } from '../core/record.ts';
import { MemoryFileStore } from '../library/memory-file-store.ts';
import { AvatarPresetStore, PRESET_FOLDER, type AssetManifest, type ManifestCodec } from './preset-store.ts';
import type { Preset } from './preset-validators.ts';

/** The shared manifest rules as far as the store depends on them: kind, id and the counted fields. */
const codec: ManifestCodec = {
  readManifest(v, kind, id) {
    // The id is compared only when one is given; load passes the folder name, so a manifest in the
    // wrong folder is unreadable.
    if (!isRecord(v) || v.kind !== kind || typeof v.id !== 'string' || (id !== undefined && v.id !== id)) return null;
    if (typeof v.name !== 'string' || typeof v.created !== 'string' || !Number.isInteger(v.version)) return null;
    return { ...v } as AssetManifest;
  },
  manifestText: (m) => JSON.stringify(m, null, 2),
  randomAssetId: (() => {
    // Counting ids rise in creation order, which settles the sort when creation times are equal.
    let n = 0;
    return (prefix: string) => `${prefix}${String(++n).padStart(12, '0')}`;
  })(),
};

const hat: Preset = { type: 'hat', prims: [], drawings: [], size: [300, 260] };
const at = (iso: string) => () => new Date(iso);
/**
 * The extra fields are spread last, so a test can override any default, the id and the preset
 * included.
 */
const stored = (extra: Record<string, unknown>) => JSON.stringify({ format: 1, kind: 'avatarPreset', id: 'ap1', version: 1, name: 'Hat', created: '2026-01-01T00:00:00.000Z', prim: 1, preset: hat, ...extra });

async function storeWith(files: Record<string, string>) {
  const fs = new MemoryFileStore();
  for (const [path, text] of Object.entries(files)) await fs.write(`${PRESET_FOLDER}/${path}`, text);
  return { fs, store: new AvatarPresetStore(fs, codec, at('2026-02-02T00:00:00.000Z')) };
}

describe('AvatarPresetStore', () => {
  test('load keeps readable presets of its own folder and format', async () => {
    const { fs, store } = await storeWith({
      'ap1/manifest.json': stored({ icon: 'star' }),
      'ap2/manifest.json': stored({ id: 'ap2', prim: 1.5, icon: 'star-2', created: '2025-01-01T00:00:00.000Z' }),
      'ap3/manifest.json': stored({ id: 'ap3', prim: 2 }),
      'ap4/manifest.json': stored({ id: 'other' }),
      'ap5/manifest.json': '{not json',
      'ap6/manifest.json': stored({ id: 'ap6', preset: { type: 'character', size: [1, 1] } }),
      '.hidden/manifest.json': stored({ id: '.hidden' }),
      'a b/manifest.json': stored({ id: 'a b' }),
    });
    const all = await store.load();
    // For ap2, 1.5 is no integer and falls back to 1, and the hyphen in its icon fails the
    // pattern, so the icon is dropped while the preset stays. Its earlier creation date puts it
    // first. The folders .hidden and "a b" fail the name rule and are in neither list.
    expect(all.map((m) => [m.id, m.prim, m.icon])).toEqual([['ap2', 1, undefined], ['ap1', 1, 'star']]);
    // A preset of a later version stays where it is; the unreadable ones are kept aside.
    expect(store.damaged.map((d) => d.id)).toEqual(['ap4', 'ap5', 'ap6']);
    expect(await fs.exists(`${PRESET_FOLDER}/ap3/manifest.json`)).toBe(true);
    expect(await fs.exists(`${PRESET_FOLDER}/ap5/manifest.json.damaged`)).toBe(true);
  });

  test.each(damagedManifestTexts(stored({ id: 'ap9' }), '{"format":1,"kind":"avatarPreset","id":"ap9"'))('a manifest %s is kept aside as it was, the rest loads, and no later write or load touches it', async (_, text) => {
    const { fs, store } = await storeWith({ 'ap1/manifest.json': stored({}), 'ap9/manifest.json': text });
    await store.load();
    expect(store.all.map((m) => m.id)).toEqual(['ap1']);
    const aside = `${PRESET_FOLDER}/ap9/manifest.json.damaged`;
    expect(store.damaged).toEqual([{ id: 'ap9', file: aside }]);
    expect(new TextDecoder().decode((await fs.read(aside))!)).toBe(text);

    // Installing the same id writes a new manifest.json beside the kept copy, so the next load
    // finds ap9 readable and reports no damage.
    await store.install(JSON.parse(stored({ id: 'ap9', name: 'Again' })));
    await store.load();
    expect(store.damaged).toEqual([]);
    expect(store.all.map((m) => m.id)).toEqual(['ap1', 'ap9']);
    expect(new TextDecoder().decode((await fs.read(aside))!)).toBe(text);
  });

  test('create, rename and remove keep the list sorted, the label the name, and the file on disk', async () => {
    const { fs, store } = await storeWith({});
    let calls = 0;
    store.listeners.add(() => calls++);
    const a = await store.create('Cap', 'star', hat);
    const b = await store.create('Beret', undefined, hat);
    expect(store.all.map((m) => m.name)).toEqual(['Cap', 'Beret']); // same millisecond: by id
    const renamed = await store.rename(a, 'Top hat');
    // An update without an icon deletes it, so rename has to hand on the current one for 'star' to
    // survive.
    expect([renamed.version, renamed.name, renamed.preset.label, renamed.icon]).toEqual([2, 'Top hat', 'Top hat', 'star']);
    const text = new TextDecoder().decode((await fs.read(`${PRESET_FOLDER}/${a.id}/manifest.json`))!);
    expect(JSON.parse(text)).toMatchObject({ name: 'Top hat', version: 2 });
    await store.remove(b);
    expect(store.all.map((m) => m.id)).toEqual([a.id]);
    expect(await fs.exists(`${PRESET_FOLDER}/${b.id}`)).toBe(false);
    // Two creates, one rename and one remove each notify once.
    expect(calls).toBe(4);
  });

  test('overlapping updates of one preset each raise the version; the last edit stays', async () => {
    const { store } = await storeWith({});
    const m = await store.create('Hat', undefined, hat);
    // All three updates start from the same version 1 manifest without waiting. Each builds its
    // next version only when its turn in the queue comes, from the manifest then in the list,
    // giving 2, 3 and 4; building it at call time would give 2 three times.
    const edits = [1, 2, 3].map((z) => store.update(m, { ...hat, z }));
    const written = await Promise.all(edits);
    expect(written.map((w) => w.version)).toEqual([2, 3, 4]);
    expect(store.manifest(m.id)).toMatchObject({ version: 4, preset: { z: 3 } });
  });

  test('a failed write reaches the caller and leaves the list as it was; later writes still run', async () => {
    const { fs, store } = await storeWith({});
    const m = await store.create('Hat', undefined, hat);
    const write = fs.write.bind(fs);
    fs.write = () => Promise.reject(new Error('disk full'));
    await expect(store.update(m, { ...hat, z: 1 })).rejects.toThrow('disk full');
    // The list changes only after the file is written, so a rejected write leaves version 1 in
    // memory.
    expect(store.manifest(m.id)!.version).toBe(1);
    fs.write = write;
    // The queue goes on after a rejection as after a success; otherwise one failed write would
    // block this id for good.
    expect((await store.update(m, hat)).version).toBe(2);
  });

  test('install refuses a manifest whose id could leave the preset folder or that is of a newer format', async () => {
    const { fs, store } = await storeWith({});
    await expect(store.install(JSON.parse(stored({ id: '../../evil' })))).rejects.toThrow();
    await expect(store.install(JSON.parse(stored({ prim: 2 })))).rejects.toThrow();
    // Both manifests are refused before anything is queued, so not even a folder appears.
    expect(await fs.list('')).toEqual([]);
    // Keys the store does not know, such as author, pass through the codec and are kept.
    expect((await store.install(JSON.parse(stored({ author: 'Ann' })))).author).toBe('Ann');
  });
});
