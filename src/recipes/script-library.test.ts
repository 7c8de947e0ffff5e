/*
 * Runs the script library against an in-memory file store and a stub inspection, so loading,
 * editing, copying and change reports are checked without a disk or an interpreter. Each test
 * builds its own store and library, and reads results both from the library and from the store's
 * `files` record. Tests also assign to that record directly, which changes a file without the
 * library taking part.
 */
import { describe, expect, test } from 'vitest';
import { API_DECLARATION } from './api-declaration.ts';
import type { InspectResult } from './script-api.ts';
import { API_DTS_PATH, ScriptLibrary, type ScriptStorage } from './script-library.ts';

/**
 * Keeps the caller's `files` object by reference, so writes show up there at once. Reading an
 * absent path gives null. Listing cuts each path to its first segment below the folder and drops
 * repeats: `assets/scripts/scA/manifest.json` and `assets/scripts/scA/main.js` together give one
 * `scA`, while `notes.txt` is listed like a folder.
 */
function memoryStorage(files: Record<string, string>): ScriptStorage & { files: Record<string, string> } {
  return {
    files,
    read: async (p) => (p in files ? new TextEncoder().encode(files[p]) : null),
    write: async (p, d) => void (files[p] = typeof d === 'string' ? d : new TextDecoder().decode(d)),
    list: async (folder) => [...new Set(Object.keys(files).filter((p) => p.startsWith(folder + '/')).map((p) => p.slice(folder.length + 1).split('/')[0]!))],
    reveal: async () => {},
  };
}

/** An inspection that reads the name from the code; a code holding "slow" answers last. */
const inspect = async (code: string): Promise<InspectResult> => {
  if (code.includes('slow')) await new Promise((r) => setTimeout(r, 20));
  // Code without a single-quoted `name: '...'` counts as a syntax error, which lets a test tell an
  // inspected text from one refused earlier.
  const name = /name: '([^']*)'/.exec(code)?.[1];
  return name ? { meta: { api: 1, name, needs: [] }, params: {}, error: null } : { meta: null, error: { kind: 'syntax', message: 'bad', line: 1 } };
};

const manifest = (id: string, name = id) => JSON.stringify({ format: 1, kind: 'script', id, version: 1, name, created: '2026-01-01T00:00:00.000Z' });

describe('the script library', () => {
  test('loads script folders, skips files, built-in names and foreign manifests, and rewrites a changed declaration', async () => {
    const storage = memoryStorage({
      [API_DTS_PATH]: API_DECLARATION + ' ',
      'assets/scripts/scA/manifest.json': manifest('scA', 'Old'),
      'assets/scripts/scA/main.js': "export const meta = { name: 'Alpha' }",
      'assets/scripts/scB/manifest.json': manifest('other'),
      'assets/scripts/standard/manifest.json': manifest('standard'),
      'assets/scripts/standard/main.js': "name: 'Evil'",
      'assets/scripts/notes.txt': 'x',
    });
    const lib = new ScriptLibrary(storage, inspect);
    await lib.init();
    // `scB` is missing because its manifest carries the id `other`, and the stored `standard`
    // folder does not replace the built-in one.
    expect(lib.list().map((s) => s.id)).toEqual(['standard', 'webtoon', 'sprites', 'avatar', 'scA']);
    expect(lib.get('standard')!.builtin).toBe(true);
    expect(lib.name(lib.get('scA')!)).toBe('Alpha');
    expect(JSON.parse(storage.files['assets/scripts/scA/manifest.json']!).name).toBe('Alpha');
    expect(storage.files[API_DTS_PATH]).toBe(API_DECLARATION);
  });

  test('the newest inspection wins, oversized code is not inspected, copies rename their meta', async () => {
    const storage = memoryStorage({});
    const lib = new ScriptLibrary(storage, inspect);
    const id = await lib.create("export const meta = { name: 'Mine' }", 'Mine');
    // The first edit's inspection takes 20 ms longer than the second's, so its result arrives last
    // and must not replace `Second`.
    const first = lib.edit(id, "name: 'First' slow");
    const second = lib.edit(id, "name: 'Second'");
    await Promise.all([first, second]);
    expect(lib.get(id)!.info!.meta!.name).toBe('Second');
    // Creation gives version 1 and each of the two edits adds one.
    expect(lib.get(id)!.manifest!.version).toBe(3);
    await lib.edit(id, 'x'.repeat(524289));
    expect(lib.get(id)!.info!.error).toEqual({ kind: 'meta', message: 'main.js is larger than 512 KB' });
    // Exactly 524288 bytes is still allowed: the `syntax` kind comes from the stub, so the
    // inspection did run.
    await lib.edit(id, 'x'.repeat(524288));
    expect(lib.get(id)!.info!.error!.kind).toBe('syntax');

    await lib.parse(lib.get('standard')!);
    const copy = (await lib.copyOf('standard'))!;
    expect(lib.get(copy)!.code).toContain("name: 'Standard copy'");
    expect(lib.get(copy)!.manifest!.name).toBe('Standard copy');
    expect(await lib.copyOf('nothing')).toBeUndefined();
  });

  test('outside edits are taken once; echoes of own writes are not', async () => {
    const storage = memoryStorage({});
    const lib = new ScriptLibrary(storage, inspect);
    const id = await lib.create("name: 'A'", 'A');
    const heard: boolean[] = [];
    lib.on((c) => heard.push(c.external));
    // The file still holds what `create` wrote, so the report raises no event.
    await lib.changed([`assets/scripts/${id}/main.js`]);
    expect(heard).toEqual([]);
    storage.files[`assets/scripts/${id}/main.js`] = "name: 'B'";
    await lib.changed([`assets/scripts/${id}/main.js`, `assets/scripts/${id}/manifest.json`]);
    expect(lib.get(id)!.code).toBe("name: 'B'");
    expect(lib.get(id)!.manifest!.version).toBe(2);
    expect(heard[0]).toBe(true);
    await lib.changed([`assets/scripts/${id}/main.js`]);
    expect(lib.get(id)!.manifest!.version).toBe(2);
  });

  test('an echo of an older own write, read while a newer edit is saved, does not undo the edit', async () => {
    const storage = memoryStorage({});
    const lib = new ScriptLibrary(storage, inspect);
    const id = await lib.create("name: 'A'", 'A');
    await lib.edit(id, "name: 'Typed half'");
    const path = `assets/scripts/${id}/main.js`;
    // Left unawaited so that the older text is back in the file and reported before the save has
    // been waited for.
    const saving = lib.edit(id, "name: 'Typed whole'");
    // The watcher reports the first edit's write while the file still holds it.
    storage.files[path] = "name: 'Typed half'";
    await lib.changed([path]);
    await saving;
    expect(lib.get(id)!.code).toBe("name: 'Typed whole'");
  });
});
