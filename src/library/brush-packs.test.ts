/*
 * Checks brush presets as pack assets in both directions: a preset leaves the engine as a manifest
 * with texture references and a swatch, and a pack's manifest passes the settings reader into a
 * tool's list. The rig joins a bare engine, a preset store on in-memory storage and the exchange,
 * which share the same `tools.presets`. A second group puts a swatch cache over a stub engine to
 * cover the waiting, and an export whose swatch fails.
 */
import { describe, expect, test } from 'vitest';
import { defaultBrushLibrary, type PresetLibrary } from '../engine/presets/preset-library.ts';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import { brushPacks, parseBrushManifest, presetSwatchBytes } from './brush-packs.ts';
import { PresetSwatchCache } from '../ui/tools/preset-swatch-cache.ts';
import { BrushPresetStore } from './brush-preset-store.ts';

function rig() {
  const engine = { tools: { presets: defaultBrushLibrary() as PresetLibrary }, events: 0, emit() { this.events++; } };
  // A user texture without an entry here has no version and is left out of `deps`.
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
    expect(built!.manifest.id).toMatch(/^b[0-9a-z]{12}$/);
    expect(built!.manifest.name).toBe(pen.name);
    const user = { id: 'a1b2c3d4e5f6', name: 'Mine', settings: { ...pen.settings, texture: 'tuser12345678', tip: 'tip.round' } };
    engine.tools.presets.pen!.list.push(user);
    const mine = await packs.main('pen', user.id);
    // `tip.round` counts as built-in and drops out, so the texture at version 4 is the one
    // dependency left.
    expect(mine!.manifest).toMatchObject({ id: 'a1b2c3d4e5f6', tool: 'pen', deps: [{ kind: 'texture', id: 'tuser12345678', version: 4 }] });
    expect(await packs.main('pen', 'gone')).toBeNull();
  });

  test('an installed brush replaces the preset of its id in place, a new one goes last', async () => {
    const { engine, packs, store } = rig();
    await store.init();
    const list = engine.tools.presets.brush!.list;
    const n = list.length;
    const m = { format: 1, kind: 'brush', id: 'bnew00000000a', version: 1, name: 'Soft', created: '', tool: 'brush', settings: { size: 12, bogus: 1 } } as never;
    expect(await packs.install(m)).toBe('Presets (Brush)');
    expect(list.length).toBe(n + 1);
    expect(list[n]!.settings.size).toBe(12);
    expect('bogus' in list[n]!.settings).toBe(false);
    await packs.install({ ...(m as object), name: 'Softer' } as never);
    // Both installs emit once, and the second finds the id at index n and overwrites it, so the
    // length stays n + 1.
    expect([list.length, list[n]!.name, engine.events]).toEqual([n + 1, 'Softer', 2]);
  });

  // `typeof [1]` is 'object' too, hence the parser's separate test for arrays.
  test.each([
    ['an unknown tool', { tool: 'laser', settings: {} }],
    ['settings as a list', { tool: 'pen', settings: [1] }],
    ['no settings', { tool: 'pen' }],
  ])('%s is no brush', (_what, extra) => {
    expect(parseBrushManifest({ kind: 'brush', id: 'b1', name: 'x', ...extra })).toBeNull();
  });
});

describe('the swatch a brush pack carries', () => {
  /** A cache over an engine that draws a 1 × 1 picture when asked, or never. */
  function cache(draws: boolean) {
    const engine = {
      tools: { pressureCurve: { cx: 0.5, cy: 0.5 }, color: [0, 0, 0] as const, color2: null },
      textureRev: 0,
      presetSwatch: () => (draws ? Promise.resolve({ width: 1, height: 1, data: new Uint8Array(4) }) : null),
    };
    // `btoa` takes one byte per character, so the address decodes to 89 50 4e 47 in hex.
    return new PresetSwatchCache(engine, () => ({ ink: [0, 0, 0], paper: null, second: null }), { w: 8, h: 8 }, 0, () => `data:image/png;base64,${btoa('\x89PNG')}`);
  }
  const settings = defaultBrushLibrary().pen!.list[0]!.settings;

  test('a swatch still being drawn is waited for, and a finished one answers at once', async () => {
    const c = cache(true);
    expect([...(await presetSwatchBytes(c, 'pen', 'p1', settings))!]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The picture is in the cache by now: the `cache.has` branch answers before a timer is set,
    // and the wait of 0 has no effect.
    expect([...(await presetSwatchBytes(c, 'pen', 'p1', settings, 0))!]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  test('no swatch within the wait gives none, and the export still goes on', async () => {
    // `presetSwatch` gives null, so the 30 ms timer is what resolves the promise.
    expect(await presetSwatchBytes(cache(false), 'pen', 'p1', settings, 30)).toBeNull();
    const { engine, store } = rig();
    // `main` turns the rejected swatch promise into null; let through, it would reject the whole
    // export.
    const packs = brushPacks(engine, store, { version: () => undefined, builtin: () => false }, () => Promise.reject(new Error('no surface')));
    expect((await packs.main('pen', engine.tools.presets.pen!.list[0]!.id))!.swatch).toBeNull();
  });
});
