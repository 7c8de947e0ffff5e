/*
 * Checks that stored recipes are read, changed and saved as intended. The first group calls the
 * pure conversion and copy-name functions directly. The second drives a whole store over an
 * in-memory library whose reads wait until the test releases them, which lets a change arrive
 * before the file is in. A fake clock steps over the pause before values are saved, and the JSON
 * text left in the file map shows what was written.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { migrateRecipesFile, recipeCopyName, RecipeStore, type RecipeStoreLibrary } from './recipe-store.ts';

afterEach(() => setClock(null));

describe('the recipes file is read in either format', () => {
  test('format 1 becomes recipes with built-ins first, empty entries dropped', () => {
    let n = 0;
    // standard comes third in the input but gets rc0, since ids are handed out after sorting and
    // after unusable entries are skipped.
    const { file, converted } = migrateRecipesFile(
      { format: 1, last: 'standard', scripts: { scABC: { out: '/o' }, empty: { values: {} }, standard: { values: { scale: 2 } }, webtoon: 'bad' } },
      () => `rc${n++}`,
    );
    expect(converted).toBe(true);
    expect(file).toEqual({ format: 2, selected: 'rc0', recipes: [{ id: 'rc0', name: '', script: 'standard', values: { scale: 2 } }, { id: 'rc1', name: '', script: 'scABC', out: '/o' }] });
  });

  test('format 2 keeps the first of equal ids and drops broken records', () => {
    // The second 'a' loses to the first, and a selection naming no kept recipe is dropped. The
    // wrong-typed name, the empty out and the list given as values are discarded without losing
    // their records.
    const { file } = migrateRecipesFile({
      format: 2,
      selected: 'gone',
      recipes: [{ id: 'a', script: 's', name: 3, out: '', extra: 1 }, { id: 'a', script: 't' }, { id: '', script: 's' }, null, { id: 'b', script: 's', values: [] }],
    });
    expect(file).toEqual({ format: 2, recipes: [{ id: 'a', name: '', script: 's' }, { id: 'b', name: '', script: 's' }] });
    expect(migrateRecipesFile([1]).file).toEqual({ format: 2, recipes: [] });
    expect(migrateRecipesFile({ format: 3, recipes: [] }).converted).toBe(false);
  });

  test('copy names count up', () => {
    expect(recipeCopyName('Export', ['Export'])).toBe('Export copy');
    expect(recipeCopyName('Export', ['Export', 'Export copy', 'Export copy 2'])).toBe('Export copy 3');
  });
});

function memoryLibrary(files: Record<string, string>) {
  let release: () => void = () => {};
  // The promise executor runs at once, so release already holds the resolver when lib is built
  // below.
  const gate = new Promise<void>((r) => (release = r));
  const lib: RecipeStoreLibrary & { files: Record<string, string>; release: () => void } = {
    files,
    release,
    project: { id: 'p1' },
    storage: {
      read: async (path) => {
        await gate;
        return path in files ? new TextEncoder().encode(files[path]) : null;
      },
      write: async (path, data) => {
        files[path] = typeof data === 'string' ? data : new TextDecoder().decode(data);
      },
    },
    on: () => () => {},
  };
  return lib;
}

describe('the recipe store', () => {
  test('a change made while the file is read waits for it and keeps what was stored', async () => {
    const lib = memoryLibrary({ 'projects/p1/recipes.json': JSON.stringify({ format: 2, recipes: [{ id: 'rcold', name: 'Old', script: 'standard' }] }) });
    const store = new RecipeStore(lib);
    // The read is still held back here, so this add is queued; saving it at once would have
    // replaced 'Old' in the file.
    const added = store.add({ name: 'New', script: 'webtoon' });
    lib.release();
    const r = await added;
    await store.whenLoaded();
    await Promise.resolve();
    const saved = JSON.parse(lib.files['projects/p1/recipes.json']!);
    expect(saved.recipes.map((x: { name: string }) => x.name)).toEqual(['Old', 'New']);
    expect(saved.selected).toBe(r.id);
  });

  test('values are saved after a pause, other changes at once; removing moves the selection', async () => {
    const clock = new FakeClock();
    setClock(clock);
    const lib = memoryLibrary({});
    lib.release();
    const store = new RecipeStore(lib);
    await store.whenLoaded();
    const events: string[] = [];
    store.on((e) => events.push(e.kind));
    const a = await store.add({ name: 'A', script: 'standard' });
    const b = await store.add({ name: 'B', script: 'standard' });
    store.update(a.id, { values: { scale: 3 } });
    await Promise.resolve();
    // The file still has the text written by the second add, because a change of values alone only
    // starts the timer.
    expect(JSON.parse(lib.files['projects/p1/recipes.json']!).recipes[0].values).toBeUndefined();
    // Matches RECIPE_SAVE_DELAY_MS, so the timer is just due.
    clock.advance(400);
    await Promise.resolve();
    expect(JSON.parse(lib.files['projects/p1/recipes.json']!).recipes[0].values).toEqual({ scale: 3 });
    store.move(b.id, 0);
    expect(store.list().map((r) => r.name)).toEqual(['B', 'A']);
    store.remove(b.id);
    // B was selected as the last one added; the recipe that moves into its place takes over.
    expect(store.selected()).toBe(a.id);
    store.update(a.id, { out: '/x' });
    store.update(a.id, { out: undefined });
    expect(store.get(a.id)!.out).toBeUndefined();
    // One event for each of the seven calls. There is no load event because the listener was added
    // after loading.
    expect(events).toEqual(['list', 'list', 'values', 'list', 'list', 'list', 'list']);
  });
});
