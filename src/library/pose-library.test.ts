/*
 * Checks how pose manifests are parsed and how the pose library keeps its list in step with the
 * stored folders. Each library test fills a `MemoryFileStore`, builds a `PoseLibrary` over it with
 * a fixed clock, and compares the list in memory with what the store holds. Apart from the parser
 * tests, each one calls `load` before it changes anything, as the list starts empty.
 */
import { describe, expect, test } from 'vitest';
import { damagedManifestTexts } from './testing/damaged-manifests.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import { parsePoseManifest, POSE_FOLDER, PoseLibrary } from './pose-library.ts';

/**
 * Gives the text of a valid manifest with `extra` laid over it. A key set to undefined vanishes in
 * `JSON.stringify`, which is how the "no root" case is made.
 */
const stored = (extra: Record<string, unknown>) =>
  JSON.stringify({ format: 1, kind: 'pose', id: 'pa', version: 1, name: 'Wave', created: '2026-01-01T00:00:00.000Z', pose: { 'upperarm.L': [0, 0, 1] }, root: [0, 0.1, 0], ...extra });

/**
 * Writes the files straight into the store, past the library, so damaged texts can be placed too.
 * The clock is fixed so that `created` can be compared exactly.
 */
async function libraryWith(files: Record<string, string>, now = '2026-02-02T00:00:00.000Z') {
  const fs = new MemoryFileStore();
  for (const [path, text] of Object.entries(files)) await fs.write(`${POSE_FOLDER}/${path}`, text);
  return { fs, lib: new PoseLibrary(fs, () => new Date(now)) };
}

const onDisk = async (fs: MemoryFileStore, id: string) => JSON.parse(new TextDecoder().decode((await fs.read(`${POSE_FOLDER}/${id}/manifest.json`))!));

describe('parsePoseManifest', () => {
  // A bad root does not refuse the pose: it falls back to the origin as a whole, so no good number
  // of a partly bad root survives.
  test.each([
    ['a root of two numbers', { root: [1, 2] }, [0, 0, 0]],
    ['a root holding a text', { root: [1, '2', 3] }, [0, 0, 0]],
    ['no root', { root: undefined }, [0, 0, 0]],
    ['a good root', { root: [1, -2, 0.5] }, [1, -2, 0.5]],
  ])('%s reads as its root', (_, extra, root) => {
    expect(parsePoseManifest(JSON.parse(stored(extra)))!.root).toEqual(root);
  });

  test('unknown bones and prototype keys are dropped; other kinds and path-like ids are refused', () => {
    // The keys come from `JSON.parse` because an object literal would set the prototype with
    // `__proto__` instead of making a key of that name.
    const m = parsePoseManifest(JSON.parse(stored({ pose: JSON.parse('{"__proto__": [1, 1, 1], "constructor": [1, 0, 0], "head": [0.2, 0, 0]}') })))!;
    expect(Object.keys(m.pose)).toEqual(['head']);
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
    expect(parsePoseManifest(JSON.parse(stored({ kind: 'brush' })))).toBeNull();
    expect(parsePoseManifest(JSON.parse(stored({ id: '../brushes' })))).toBeNull();
    // The manifest is valid with id "pa"; only the expected id passed beside it makes it null.
    expect(parsePoseManifest(JSON.parse(stored({})), 'other')).toBeNull();
  });
});

describe('PoseLibrary', () => {
  test('load lists readable poses of their own folders, by creation time and then id', async () => {
    const { lib } = await libraryWith({
      'pb/manifest.json': stored({ id: 'pb' }),
      'pa/manifest.json': stored({}),
      'pc/manifest.json': stored({ id: 'pc', created: '2025-06-01T00:00:00.000Z' }),
      'pd/manifest.json': '{broken',
      'pe/manifest.json': stored({ id: 'not-pe' }),
      'p.f/manifest.json': stored({ id: 'p.f' }),
    });
    // The listener is added before `load`, so the count of 1 shows one call for the whole load,
    // not one per pose.
    let calls = 0;
    lib.listeners.add(() => calls++);
    await lib.load();
    // "pc" is the oldest, and "pa" and "pb" share a time, so their ids decide. "p.f" appears
    // neither here nor among the damaged.
    expect(lib.all.map((m) => m.id)).toEqual(['pc', 'pa', 'pb']);
    // Unreadable manifests are named, not listed, and kept aside.
    expect(lib.damaged.map((d) => d.id)).toEqual(['pd', 'pe']);
    expect(calls).toBe(1);
  });

  test.each(damagedManifestTexts(stored({ id: 'pd' }), '{"format":1,"kind":"pose","id":"pd"'))('a manifest %s is kept aside as it was, the rest loads, and no later write or load touches it', async (_, text) => {
    const { fs, lib } = await libraryWith({ 'pa/manifest.json': stored({}), 'pd/manifest.json': text });
    await lib.load();
    expect(lib.all.map((m) => m.id)).toEqual(['pa']);
    const aside = `${POSE_FOLDER}/pd/manifest.json.damaged`;
    expect(lib.damaged).toEqual([{ id: 'pd', file: aside }]);
    expect(new TextDecoder().decode((await fs.read(aside))!)).toBe(text);

    // A pose of that id installed since is written beside it; the next start names nothing.
    await lib.install(JSON.parse(stored({ id: 'pd', name: 'Again' })));
    // The second load finds a good manifest in "pd" again, so `damaged` is emptied while the file
    // kept aside stays unchanged.
    await lib.load();
    expect(lib.damaged).toEqual([]);
    expect(lib.all.map((m) => m.id)).toEqual(['pa', 'pd']);
    expect(new TextDecoder().decode((await fs.read(aside))!)).toBe(text);
  });

  test('create, rename, update and remove write the folder and count versions', async () => {
    const { fs, lib } = await libraryWith({});
    await lib.load();
    const made = await lib.create('Reach', { pose: { head: [0.1, 0, 0] }, root: [0, 0.2, 0] });
    // The id is random, so only its form is checked: "p" and twelve digits or small letters.
    expect(made.id).toMatch(/^p[0-9a-z]{12}$/);
    expect(await onDisk(fs, made.id)).toEqual({ format: 1, kind: 'pose', id: made.id, version: 1, name: 'Reach', created: '2026-02-02T00:00:00.000Z', pose: { head: [0.1, 0, 0] }, root: [0, 0.2, 0] });

    await lib.rename(made, 'Reach up');
    // `made` is out of date by now, still at version 1 with the old name. The library starts from
    // its own current entry, so the new name stays and the version goes from 2 to 3.
    const updated = await lib.update(made, { pose: { neck: [0, 0.3, 0] }, root: [0, 0, 0] });
    expect(updated).toMatchObject({ name: 'Reach up', version: 3, pose: { neck: [0, 0.3, 0] } });
    expect(await onDisk(fs, made.id)).toMatchObject({ version: 3, name: 'Reach up' });
    expect(lib.all).toHaveLength(1);

    await lib.remove(updated);
    expect(lib.all).toEqual([]);
    expect(await fs.read(`${POSE_FOLDER}/${made.id}/manifest.json`)).toBeNull();
  });

  test('install replaces a pose of the same id; a bad manifest changes nothing', async () => {
    const { fs, lib } = await libraryWith({ 'pa/manifest.json': stored({}) });
    await lib.load();
    // The version is kept as it came, 4, and not counted up as a rename would. `source` has to
    // reach the disk too.
    await lib.install({ ...JSON.parse(stored({})), version: 4, name: 'Wave big', source: { market: 'pa', version: 4 } });
    expect(lib.all.map((m) => [m.id, m.version, m.name])).toEqual([['pa', 4, 'Wave big']]);
    expect(await onDisk(fs, 'pa')).toMatchObject({ version: 4, source: { market: 'pa', version: 4 } });
    await expect(lib.install({ kind: 'pose', id: '../x' })).rejects.toThrow('bad manifest');
    expect(lib.all).toHaveLength(1);
  });

  test('a failed write leaves the list as it was', async () => {
    const { fs, lib } = await libraryWith({});
    await lib.load();
    // Replaced only after `load`, so that `create` is the call that fails. The list must stay
    // empty, because the library changes it only once the write has succeeded.
    fs.write = () => Promise.reject(new Error('disk full'));
    await expect(lib.create('Lost', { pose: {}, root: [0, 0, 0] })).rejects.toThrow('disk full');
    expect(lib.all).toEqual([]);
  });
});
