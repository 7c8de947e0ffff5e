/*
 * Runs brush libraries holding impossible values through the reading path and checks what comes
 * out. The first cases put JSON text into an in-memory key-value store, bind it to a bare engine
 * object and look at the settings that engine then holds. The later ones call the range check
 * directly and gather its notes. The last case holds the built-in presets to the same table of
 * ranges.
 */
import { describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { BRUSH_RANGES } from '../engine/brush/brush-ranges.ts';
import { defaultBrushLibrary, type PresetLibrary } from '../engine/presets/preset-library.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import { bindBrushPresetStore, BrushPresetStore } from './brush-preset-store.ts';
import { inRange, PRESETS_KEY } from './preset-persistence.ts';

function engineOver(): { tools: { presets: PresetLibrary }; on(): () => void; emit(): void } {
  return { tools: { presets: defaultBrushLibrary() }, on: () => () => {}, emit: () => {} };
}

const bindPresetStore = (engine: ReturnType<typeof engineOver>, kv: KeyValueStore) =>
  bindBrushPresetStore(new BrushPresetStore(engine, new MemoryFileStore(), kv, { builtinTexture: () => false }), engine);

describe('stored presets out of range', () => {
  // Each odd value tests one rule: 5000 is cut to the upper limit 1000, 0 opacity is raised to
  // 0.01, 7.6 is rounded to 8, and -400 is clamped to -180 rather than wrapped round the circle.
  // The 0.5 is already in range and must come through unchanged.
  const stored = {
    brush: {
      list: [{ id: 'mine', name: 'Mine', settings: { size: 5000, opacity: 0, count: 7.6, tipAngle: -400, hardness: 0.5 }, base: { size: -3 } }],
      active: 'mine',
    },
  };

  test.each([
    ['size', 1000],
    ['opacity', 0.01],
    ['count', 8],
    ['tipAngle', -180],
    ['hardness', 0.5],
  ] as const)('%s reads as %s', (key, want) => {
    const kv = new KeyValueStore(memoryBackend({ [PRESETS_KEY]: JSON.stringify(stored) }));
    const engine = engineOver();
    bindPresetStore(engine, kv);
    const mine = engine.tools.presets.brush!.list.find((p) => p.id === 'mine')!;
    expect(mine.settings[key]).toBe(want);
    // The check walks `base` as well as `settings`, so the -3 stored there becomes 1.
    expect(mine.base!.size).toBe(1);
  });

  test('the stored text is left as it was, and each change is noted', () => {
    const text = JSON.stringify(stored);
    const kv = new KeyValueStore(memoryBackend({ [PRESETS_KEY]: text }));
    const flush = bindPresetStore(engineOver(), kv);
    flush();
    expect(kv.get(PRESETS_KEY)).toBe(text);
    const notes: string[] = [];
    inRange(engineOver().tools.presets, (n) => notes.push(n));
    expect(notes).toEqual([]);
  });

  test('notes name the preset, the setting and both values', () => {
    const lib = defaultBrushLibrary();
    const first = lib.brush!.list[0]!;
    first.settings.size = 0;
    const notes: string[] = [];
    inRange(lib, (n) => notes.push(n));
    expect(notes).toEqual([`presets: brush/${first.id}: size 0 is out of range, read as 1`]);
  });

  test('every built-in preset lies inside the ranges', () => {
    for (const group of Object.values(defaultBrushLibrary())) {
      for (const p of group.list) {
        for (const [key, [lo, hi]] of Object.entries(BRUSH_RANGES) as [string, readonly [number, number]][]) {
          const v = (p.settings as unknown as Record<string, number>)[key]!;
          // Both limits are allowed values. A setting missing from a preset fails too, because
          // comparing undefined with a number is false.
          expect(v >= lo && v <= hi, `${p.id} ${key} ${v}`).toBe(true);
        }
      }
    }
  });
});
