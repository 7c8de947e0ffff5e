// Reading and writing settings. Only values that differ from the defaults are stored, as one
// JSON object under `settings.v1`; the language is kept under `language.v1`. Nothing is
// cached: a profile switch that rewrites the store is seen at once.
import { editorStore } from '../bridge/kv-store.ts';
import { isRecord, own } from '../core/record.ts';
import { detectLanguage, storedLanguage, storeLanguage } from './language.ts';
import { settingsSchema } from './settings-schema.ts';
import type { SettingKey, SettingValue } from './settings-schema.ts';
import { addListener } from '../core/listeners.ts';

export const SETTINGS_KEY = 'settings.v1';

const listeners: ((key: SettingKey) => void)[] = [];

/** Whether a value is allowed for the setting. */
function valid(key: SettingKey, value: unknown): value is SettingValue {
  const def = settingsSchema[key];
  return def.choices ? typeof value === 'string' && def.choices.includes(value) : typeof value === 'boolean';
}

/** The stored object as it is, unknown and invalid members included. */
function readStored(): Record<string, unknown> {
  try {
    const text = editorStore().get(SETTINGS_KEY);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Whether the key names a setting of the schema. */
export function isSettingKey(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(settingsSchema, key);
}

/** The current value of a setting. */
export function getSetting(key: SettingKey): SettingValue {
  if (key === 'language') return storedLanguage() ?? detectLanguage();
  const v = own(readStored(), key);
  return valid(key, v) ? v : settingsSchema[key].default;
}

/** Validates and stores a setting, then tells every change listener (also when nothing
 * changed). Throws on an invalid value and then changes nothing. */
export function setSetting(key: SettingKey, value: SettingValue): void {
  if (!isSettingKey(key) || !valid(key, value)) throw new Error(`bad value for ${String(key)}: ${String(value)}`);
  if (key === 'language') {
    storeLanguage(value as 'en' | 'ru');
  } else {
    const stored = readStored();
    if (value === settingsSchema[key].default) delete stored[key];
    else stored[key] = value;
    try {
      if (Object.keys(stored).length) editorStore().set(SETTINGS_KEY, JSON.stringify(stored));
      else editorStore().remove(SETTINGS_KEY);
    } catch {
      // the value stays unstored; listeners are told all the same
    }
  }
  for (const fn of [...listeners]) fn(key);
}

/** Observes every successful `setSetting`; answers the function that stops it. */
export function onSettingChange(fn: (key: SettingKey) => void): () => void {
  return addListener(listeners, fn);
}

/** Whether the setting is left out of the settings window and the terminal listing. */
export function isSettingHidden(key: SettingKey): boolean {
  return settingsSchema[key].hidden?.(getSetting) ?? false;
}

/** Whether the setting is a choice among texts (else a switch). */
export function isChoiceSetting(key: SettingKey): boolean {
  return settingsSchema[key].choices !== undefined;
}

/** The value as the terminal shows it: "on"/"off" for a switch, else the choice. */
export function settingDisplayValue(key: SettingKey): string {
  const v = getSetting(key);
  return typeof v === 'boolean' ? (v ? 'on' : 'off') : v;
}

/** Whether full screen is the platform's own: asked for, or forced by a tool bar of its own. */
export function usesNativeFullScreen(): boolean {
  return getSetting('nativeFullScreen') === true || getSetting('toolbar') !== 'frame';
}
