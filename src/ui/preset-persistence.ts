// The user's brush presets kept in the key-value store under `presets.v1`: read once at
// start-up through the library merge (which keeps what validates and puts the built-ins back),
// written a moment after the tools settle. A damaged record is kept as it is until a change
// replaces it.
import type { KeyValueStore } from '../bridge/kv-store.ts';
import { clock } from '../core/clock.ts';
import { clampBrushSettings } from '../engine/brush/brush-ranges.ts';
import { normalizeBrushLibrary, type PresetLibrary } from '../engine/presets/preset-library.ts';

export const PRESETS_KEY = 'presets.v1';
export const PRESETS_WRITE_MS = 300;

export interface PresetStoreEngine {
  readonly tools: { presets: PresetLibrary };
  on(listener: (kind: string) => void): () => void;
}

/**
 * Brings stored values no slider can reach back into range, saying which. The stored text
 * stays as it was until the user changes a preset.
 */
export function inRange(lib: PresetLibrary, note: (text: string) => void = (text) => console.warn(text)): PresetLibrary {
  for (const [tool, group] of Object.entries(lib)) {
    for (const p of group.list) {
      for (const s of p.base ? [p.settings, p.base] : [p.settings]) {
        for (const n of clampBrushSettings(s)) note(`presets: ${tool}/${p.id}: ${n.key} ${n.was} is out of range, read as ${n.now}`);
      }
    }
  }
  return lib;
}

/** Restores the stored presets and keeps them stored; answers a function that writes at once. */
export function bindPresetStore(engine: PresetStoreEngine, store: KeyValueStore): () => void {
  let text: string | null = null;
  try {
    text = store.get(PRESETS_KEY);
  } catch {
    text = null;
  }
  if (text !== null) {
    try {
      engine.tools.presets = inRange(normalizeBrushLibrary(JSON.parse(text)));
    } catch (err) {
      console.warn('presets: the stored presets are unreadable and are kept as they are', err);
    }
  }
  let last = JSON.stringify(engine.tools.presets);
  let timer: unknown = null;
  const flush = () => {
    if (timer !== null) clock().clearTimeout(timer);
    timer = null;
    const now = JSON.stringify(engine.tools.presets);
    if (now === last) return;
    try {
      store.set(PRESETS_KEY, now);
      last = now;
    } catch {
      // kept for this run only
    }
  };
  engine.on((kind) => {
    if (kind !== 'tool') return;
    if (timer !== null) clock().clearTimeout(timer);
    timer = clock().setTimeout(flush, PRESETS_WRITE_MS);
  });
  return flush;
}
