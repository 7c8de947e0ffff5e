// The user's own key presets under `keys.presets.v1`: named copies of the key map's overrides
// with the hand they were saved for, and which one the current bindings came from.
import type { KeyValueStore } from '../bridge/kv-store.ts';
import { isRecord } from '../core/record.ts';

export const KEY_PRESETS_KEY = 'keys.presets.v1';

export interface UserKeyPreset {
  name: string;
  hand: 'right' | 'left';
  overrides: Record<string, string[]>;
}

export interface KeyPresetStore {
  /** The user preset the bindings came from; null for a built-in one. */
  active: string | null;
  list: UserKeyPreset[];
}

/** Whether a stored entry can be used as a preset. */
export function isUserKeyPreset(v: unknown): v is UserKeyPreset {
  if (!isRecord(v) || typeof v['name'] !== 'string' || (v['hand'] !== 'right' && v['hand'] !== 'left')) return false;
  const o = v['overrides'];
  return isRecord(o) && Object.values(o).every((keys) => Array.isArray(keys) && keys.every((k) => typeof k === 'string'));
}

/** The stored presets; anything unreadable reads as none. Entries are kept as stored. */
export function readKeyPresets(kv: KeyValueStore): KeyPresetStore {
  try {
    const text = kv.get(KEY_PRESETS_KEY);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (isRecord(parsed) && Array.isArray(parsed['list']))
      return { active: typeof parsed['active'] === 'string' ? parsed['active'] : null, list: parsed['list'] as UserKeyPreset[] };
  } catch {
    // unreadable: no presets
  }
  return { active: null, list: [] };
}

/** Writes the presets, or removes the key when there is nothing to keep. */
export function writeKeyPresets(kv: KeyValueStore, st: KeyPresetStore): void {
  try {
    if (st.list.length || st.active !== null) kv.set(KEY_PRESETS_KEY, JSON.stringify(st));
    else kv.remove(KEY_PRESETS_KEY);
  } catch {
    // a failing write is ignored
  }
}

/** Whether two override maps bind the same ids to the same chords in the same order. */
export function sameOverrides(a: Readonly<Record<string, readonly string[]>>, b: Readonly<Record<string, readonly string[]>>): boolean {
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  if (JSON.stringify(ka) !== JSON.stringify(kb)) return false;
  return ka.every((id) => JSON.stringify(a[id]) === JSON.stringify(b[id]));
}

/**
 * After `handedness` changed to `hand`: a user preset that was saved for the other hand no
 * longer describes the bindings, so it stops being the active one. A name that no stored
 * preset has, or an entry without a readable hand, is left as it is.
 */
export function releaseOtherHandPreset(kv: KeyValueStore, hand: 'right' | 'left'): void {
  const st = readKeyPresets(kv);
  if (st.active === null) return;
  const own = st.list.find((p) => isRecord(p) && p.name === st.active);
  if (!own || (own.hand !== 'right' && own.hand !== 'left') || own.hand === hand) return;
  writeKeyPresets(kv, { ...st, active: null });
}
