// The older single-key form of the brush presets (`presets.v1`), and the range check that
// every stored library passes on reading. A damaged record is kept as it is until a change
// replaces it.
import { clampBrushSettings } from '../engine/brush/brush-ranges.ts';
import type { PresetLibrary } from '../engine/presets/preset-library.ts';

export const PRESETS_KEY = 'presets.v1';
export const PRESETS_WRITE_MS = 300;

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
