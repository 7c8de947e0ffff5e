/*
 * Checks the naming rules and the stored form of user textures against a memory store. Textures
 * are created, renamed, replaced, installed and removed through TextureStore, and the tests then
 * read the files directly or list them again. Hand-written manifests show what listing accepts,
 * what it repairs in its result and what it passes over without touching the disk.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFileStore } from './memory-file-store.ts';
import { isBuiltinTexture, textureNameFromFile, TextureStore, type TextureManifest } from './texture-store.ts';

/**
 * Not a real PNG: the store keeps picture bytes as they are and never decodes them.
 */
const png = new Uint8Array([1, 2, 3]);
const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

// A proposed name loses its extension, then each run of "_" or "-" becomes one space, then the
// ends are trimmed: "rough_paper--2.png" gives "rough paper 2". ".png" leaves nothing, so the
// fallback is used. The cut to 40 comes last.
describe('texture names and ids', () => {
  test.each([
    ['rough_paper--2.png', 'rough paper 2'],
    ['.png', 'Texture'],
    ['  chalk  .JPEG', 'chalk'],
    ['no-extension', 'no extension'],
    ['x'.repeat(50) + '.webp', 'x'.repeat(40)],
  ])('%s proposes %s', (file, name) => expect(textureNameFromFile(file)).toBe(name));

  test.each([
    ['paper', true], ['none', false], ['tip.bristle', true], ['img.paper-cold', true], ['tabc123', false], ['canvas', true],
  ])('%s built in: %s', (id, builtin) => expect(isBuiltinTexture(id)).toBe(builtin));
});

describe('TextureStore', () => {
  const setUp = () => {
    const files = new MemoryFileStore();
    let n = 0;
    // Each call is one second later, so creation times differ and the order of the list is
    // certain; with equal times the random ids would decide it.
    const store = new TextureStore(files, () => new Date(Date.UTC(2026, 0, 1, 0, 0, n++)));
    return { files, store };
  };

  test('create writes image, preview and manifest; list gives them oldest first; rename twice leaves version 3', async () => {
    const { files, store } = setUp();
    const a = await store.create('grain', 'Rough', png, new Uint8Array([9]));
    const b = await store.create('tip', 'Blot', png);
    expect(a.id).toMatch(/^t[0-9a-z]{12}$/);
    expect(a).toMatchObject({ format: 1, kind: 'texture', version: 1, name: 'Rough', role: 'grain', created: '2026-01-01T00:00:00.000Z' });
    expect(await files.read(`assets/textures/${a.id}/height.png`)).toEqual(png);
    expect(await files.read(`assets/textures/${a.id}/preview.webp`)).toEqual(new Uint8Array([9]));
    expect(await files.read(`assets/textures/${b.id}/tip.png`)).toEqual(png);
    const text = new TextDecoder().decode((await files.read(`assets/textures/${a.id}/manifest.json`))!);
    expect(text).toBe(JSON.stringify(a, null, 2));
    // The version counts up from the manifest passed in, so the second rename must get the result
    // of the first: 1, 2, 3. Passing `a` twice would end at 2.
    const renamed = await store.rename(await store.rename(a, 'One'), 'Two');
    expect(renamed.version).toBe(3);
    expect((await store.list()).map((m) => [m.id, m.name, m.version])).toEqual([[a.id, 'Two', 3], [b.id, 'Blot', 1]]);
    expect(await store.readImage(b)).toEqual(png);
    // The old manifest still serves here, because only its id is used to find the folder.
    expect(Object.keys(await store.files(a)).sort()).toEqual(['height.png', 'preview.webp']);
    const replaced = await store.replaceImage(renamed, new Uint8Array([7]));
    expect(replaced.version).toBe(4);
    expect(await store.readImage(replaced)).toEqual(new Uint8Array([7]));
  });

  test.each<[string, string, unknown]>([
    ['a role that is neither grain nor tip', 'tbad', { format: 1, kind: 'texture', id: 'tbad', version: 1, name: 'X', created: '', role: 'stamp' }],
    ['another kind', 'tother', { format: 1, kind: 'effect', id: 'tother', version: 1, name: 'X', created: '', role: 'grain' }],
    ['an id that is not the folder', 'tfolder', { format: 1, kind: 'texture', id: 'tdiff', version: 1, name: 'X', created: '', role: 'grain' }],
    ['a folder name outside the pattern', 'a b', { format: 1, kind: 'texture', id: 'a b', version: 1, name: 'X', created: '', role: 'grain' }],
    ['not JSON', 'tjunk', null],
  ])('a manifest with %s is not listed and is left on disk', async (_, folder, manifest) => {
    const { files, store } = setUp();
    const path = `assets/textures/${folder}/manifest.json`;
    // null marks the row whose file is broken JSON; the other rows are well-formed, and each
    // breaks one rule.
    const bytes = manifest === null ? new TextEncoder().encode('{oops') : enc(manifest);
    await files.write(path, bytes);
    expect(await store.list()).toEqual([]);
    // Listing must neither repair nor delete what it refuses.
    expect(await files.read(path)).toEqual(bytes);
  });

  test('a stored manifest is normalised: name trimmed and cut, pack keys kept', async () => {
    const { files, store } = setUp();
    // Trimming comes before the cut, so the leading spaces use up none of the 120 characters.
    // Version 0 is below the lowest allowed and reads as 1, and the absent format is filled in.
    await files.write('assets/textures/tp/manifest.json', enc({ kind: 'texture', id: 'tp', version: 0, name: `  ${'n'.repeat(130)} `, created: 'x', role: 'tip', author: 'Ann' }));
    const [m] = (await store.list()) as [TextureManifest];
    expect(m).toMatchObject({ format: 1, id: 'tp', version: 1, role: 'tip', author: 'Ann' });
    expect(m.name).toBe('n'.repeat(120));
  });

  test('remove moves the folder to the trash; install writes files then the manifest', async () => {
    const { files, store } = setUp();
    const m = await store.create('tip', 'Blot', png);
    await store.remove(m);
    expect(await store.list()).toEqual([]);
    // The folder follows the manifest's id, so the copy lands in "tpack" and not in the removed
    // folder.
    await store.install({ ...m, id: 'tpack' }, { 'tip.png': png });
    expect((await store.list()).map((x) => x.id)).toEqual(['tpack']);
    await expect(store.install({ ...m, id: 'tevil' }, { '../x': png })).rejects.toThrow();
    // The slash in "../x" fails the name check before that file is written, and the manifest,
    // written last, is never reached.
    expect(await files.exists('assets/textures/tevil/manifest.json')).toBe(false);
  });
});
