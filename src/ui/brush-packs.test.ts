/*
 * Exercises brush presets travelling as packs in both directions. Exporting turns a library preset
 * into a manifest with its texture dependencies, installing writes a manifest back into the live
 * preset list, and parsing rejects malformed manifests. The cases share a rig whose engine counts
 * its emitted events.
 */
import { describe, expect, test } from 'vitest';
import { defaultBrushLibrary, type PresetLibrary } from '../engine/presets/preset-library.ts';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { MemoryFileStore } from '../library/memory-file-store.ts';
import { brushPacks, parseBrushManifest } from './brush-packs.ts';
import { BrushPresetStore } from './brush-preset-store.ts';

/**
 * The engine is a stub holding the default library. One user texture has a known version, 4; ids
 * starting with "tip." and "paper-cold" count as built in.
 */
function rig() {
  const engine = { tools: { presets: defaultBrushLibrary() as PresetLibrary }, events: 0, emit() { this.events++; } };
  const versions: Record<string, number> = { tuser12345678: 4 };
  const builtin = (id: string) => id.startsWith('tip.') || id === 'paper-cold';
  const store = new BrushPresetStore(engine, new MemoryFileStore(), new KeyValueStore(memoryBackend()), { builtinTexture: builtin });
  const packs = brushPacks(engine, store, { version: (id) => versions[id], builtin });
  return { engine, packs, store };
}

describe('brush presets as pack assets', () => {
  test('a built-in preset leaves under a new "b" id; a user preset keeps its id and names its user textures', async () => {
    const { engine, packs } = rig();
    const pen = engine.tools.presets.pen!.list[0]!;
    const built = await packs.main('pen', pen.id);
    // The id is checked by pattern, since a built-in preset does not leave under its own id.
    expect(built!.manifest.id).toMatch(/^b[0-9a-z]{12}$/);
    expect(built!.manifest.name).toBe(pen.name);
    const user = { id: 'a1b2c3d4e5f6', name: 'Mine', settings: { ...pen.settings, texture: 'tuser12345678', tip: 'tip.round' } };
    engine.tools.presets.pen!.list.push(user);
    const mine = await packs.main('pen', user.id);
    // The preset uses two textures, but only the user's one becomes a dependency: tip.round is
    // built in and is not listed.
    expect(mine!.manifest).toMatchObject({ id: 'a1b2c3d4e5f6', tool: 'pen', deps: [{ kind: 'texture', id: 'tuser12345678', version: 4 }] });
    expect(await packs.main('pen', 'gone')).toBeNull();
  });

  test('an installed brush replaces the preset of its id in place, a new one goes last', async () => {
    const { engine, packs, store } = rig();
    await store.init();
    const list = engine.tools.presets.brush!.list;
    const n = list.length;
    // The unknown setting "bogus" is there to show that installing drops keys that are not brush
    // settings, while size 12 comes through.
    const m = { format: 1, kind: 'brush', id: 'bnew00000000a', version: 1, name: 'Soft', created: '', tool: 'brush', settings: { size: 12, bogus: 1 } } as never;
    expect(await packs.install(m)).toBe('Presets (Brush)');
    expect(list.length).toBe(n + 1);
    expect(list[n]!.settings.size).toBe(12);
    expect('bogus' in list[n]!.settings).toBe(false);
    await packs.install({ ...(m as object), name: 'Softer' } as never);
    // The second install has the same id, so the list stays at n + 1 and the entry at index n
    // takes the new name. Two installs make two events.
    expect([list.length, list[n]!.name, engine.events]).toEqual([n + 1, 'Softer', 2]);
  });

  test.each([
    ['an unknown tool', { tool: 'laser', settings: {} }],
    ['settings as a list', { tool: 'pen', settings: [1] }],
    ['no settings', { tool: 'pen' }],
  ])('%s is no brush', (_what, extra) => {
    expect(parseBrushManifest({ kind: 'brush', id: 'b1', name: 'x', ...extra })).toBeNull();
  });
});
