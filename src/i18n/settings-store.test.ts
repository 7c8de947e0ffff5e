/*
 * Checks the settings schema, the reading and writing of settings, and the rules that hide or
 * force some of them, all over an in-memory store. Before each test a fresh store becomes the
 * editor's store and a listener starts collecting the keys it hears; afterwards the listener
 * stops, beta goes off and the editor's store is set to null. Some tests swap in a store with
 * prepared contents, which takes effect at once because the settings code asks for the editor's
 * store at each access.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend, setEditorStore } from '../bridge/kv-store.ts';
import {
  getSetting,
  isChoiceSetting,
  isSettingHidden,
  onSettingChange,
  setSetting,
  settingDisplayValue,
  usesNativeFullScreen,
} from './settings-store.ts';
import { settingKeys, settingsSchema, sectionLabel, settingSections } from './settings-schema.ts';
import type { SettingKey, SettingValue } from './settings-schema.ts';
import { setBeta, betaEnabled, onBetaChange, betaHidesBrush, betaHidesFeature, betaHidesLayerKind } from './beta-state.ts';

let store: KeyValueStore;
let heard: string[];
let stop: () => void;

function use(initial: Record<string, string> = {}): void {
  store = new KeyValueStore(memoryBackend(initial));
  setEditorStore(store);
}

beforeEach(() => {
  use();
  heard = [];
  stop = onSettingChange((k) => heard.push(k));
});
afterEach(() => {
  // The listener reads the variable heard when it runs, so one left behind would also push into
  // the next test's array and double its keys.
  stop();
  setBeta(false);
  setEditorStore(null);
});

describe('the schema', () => {
  test('lists 21 settings with valid defaults and known sections', () => {
    expect(settingKeys).toHaveLength(21);
    for (const key of settingKeys) {
      const def = settingsSchema[key];
      expect(settingSections).toContain(def.section);
      // choiceOf takes its default as a plain string, so this is the check that catches one
      // missing from its list.
      if (def.choices) expect(def.choices).toContain(def.default);
      else expect(typeof def.default).toBe('boolean');
    }
    expect(settingsSchema.toolbar.labels).toEqual({ frame: 'Frame', top: 'Top', left: 'Left', right: 'Right', bottom: 'Bottom' });
    expect(sectionLabel('General')).toBe('General');
  });
});

describe('reading and writing', () => {
  test('only values that differ from the default are stored; an empty record removes the key', () => {
    setSetting('theme', 'dark');
    expect(store.get('settings.v1')).toBeNull();
    setSetting('theme', 'light');
    expect(store.get('settings.v1')).toBe('{"theme":"light"}');
    expect(getSetting('theme')).toBe('light');
    setSetting('theme', 'dark');
    expect(store.get('settings.v1')).toBeNull();
    // Three keys for three calls: the first call left the store empty, yet setSetting tells
    // listeners after each accepted value.
    expect(heard).toEqual(['theme', 'theme', 'theme']);
  });

  test('invalid and unknown members read as defaults and survive other writes', () => {
    // 'blue' is no choice of theme, 'yes' is no boolean and old is no setting. The later write
    // reads the whole record, adds its member and puts the rest back, so all three survive.
    use({ 'settings.v1': '{"theme":"blue","hooks":"yes","old":1}' });
    expect(getSetting('theme')).toBe('dark');
    expect(getSetting('hooks')).toBe(true);
    setSetting('pieLook', 'stroke');
    expect(JSON.parse(store.get('settings.v1')!)).toEqual({ theme: 'blue', hooks: 'yes', old: 1, pieLook: 'stroke' });
  });

  // The first text makes JSON.parse throw; the others parse, but to an array, a text and null
  // instead of an object with settings in it.
  test.each(['not json', '[1,2]', '"text"', 'null'])('a stored %j reads as nothing stored', (text) => {
    use({ 'settings.v1': text });
    expect(getSetting('theme')).toBe('dark');
    expect(getSetting('frameLimit')).toBe('10000');
  });

  // The values fail in different ways: 'on' is only the display form of true, while '4096' has the
  // right type but is not among the choices.
  test.each<[SettingKey, SettingValue, string]>([
    ['hooks', 'on', 'bad value for hooks: on'],
    ['gpuBudget', '4096', 'bad value for gpuBudget: 4096'],
    ['theme', true, 'bad value for theme: true'],
    ['language', 'de', 'bad value for language: de'],
  ])('setting %s to %j throws and changes nothing', (key, value, message) => {
    expect(() => setSetting(key, value)).toThrow(message);
    expect(store.keys()).toEqual([]);
    expect(heard).toEqual([]);
  });

  test('the language goes to language.v1 only, even when it equals the default', () => {
    setSetting('language', 'ru');
    expect(store.get('language.v1')).toBe('ru');
    expect(store.get('settings.v1')).toBeNull();
    expect(getSetting('language')).toBe('ru');
    setSetting('language', 'en');
    expect(store.get('language.v1')).toBe('en');
    expect(heard).toEqual(['language', 'language']);
  });

  test('a change made to the store from outside is seen at once', () => {
    store.set('settings.v1', '{"toolbar":"left"}');
    expect(getSetting('toolbar')).toBe('left');
  });

  test('a failing write is ignored and listeners are told', () => {
    // Replaces the method on this one store. The test sets hooks to false because true is the
    // default and would go to remove instead of set.
    store.set = () => {
      throw new Error('disk full');
    };
    setSetting('hooks', false);
    expect(heard).toEqual(['hooks']);
  });

  test('a listener may set another setting; all listeners hear the nested call first', () => {
    const order: string[] = [];
    const a = onSettingChange((k) => {
      order.push(`a:${k}`);
      if (k === 'theme') setSetting('hooks', false);
    });
    const b = onSettingChange((k) => order.push(`b:${k}`));
    setSetting('theme', 'light');
    a();
    b();
    // The nested call runs its whole listener loop inside the first listener's turn, so the second
    // hears hooks before theme. The test for 'theme' in the first listener keeps its own hooks
    // call from starting another round.
    expect(order).toEqual(['a:theme', 'a:hooks', 'b:hooks', 'b:theme']);
  });

  test('display values and kinds', () => {
    expect(settingDisplayValue('hooks')).toBe('on');
    expect(settingDisplayValue('arrowsMove')).toBe('off');
    expect(settingDisplayValue('gpuBudget')).toBe('auto');
    expect(isChoiceSetting('gpuBudget')).toBe(true);
    expect(isChoiceSetting('hooks')).toBe(false);
  });
});

const visibleSettings = (): SettingKey[] => settingKeys.filter((k) => !isSettingHidden(k));

describe('visibility, full screen and beta', () => {
  test('beta is never listed; language only while beta is on', () => {
    expect(visibleSettings()).not.toContain('beta');
    expect(visibleSettings()).not.toContain('language');
    setBeta(true);
    expect(visibleSettings()).toContain('language');
    expect(isSettingHidden('beta')).toBe(true);
  });

  test('a tool bar of its own hides the full-screen switch and forces the native full screen', () => {
    expect(isSettingHidden('nativeFullScreen')).toBe(false);
    expect(usesNativeFullScreen()).toBe(false);
    setSetting('nativeFullScreen', true);
    expect(usesNativeFullScreen()).toBe(true);
    setSetting('nativeFullScreen', false);
    setSetting('toolbar', 'bottom');
    expect(isSettingHidden('nativeFullScreen')).toBe(true);
    // The switch is off again by now; the answer comes from toolbar being 'bottom' instead of
    // 'frame'.
    expect(usesNativeFullScreen()).toBe(true);
  });

  test('beta hides its features only while off; listeners hear real changes', () => {
    const seen: boolean[] = [];
    const off = onBetaChange((on) => seen.push(on));
    expect([betaHidesLayerKind('fx'), betaHidesLayerKind('dedav'), betaHidesLayerKind('raster')]).toEqual([true, true, false]);
    expect([betaHidesBrush('oil'), betaHidesFeature('avatar'), betaHidesFeature('text')]).toEqual([true, true, false]);
    // Beta is already off, so this call tells nobody, and neither does the repeated setBeta(true);
    // seen ends with a single true.
    setBeta(false);
    setBeta(true);
    setBeta(true);
    expect(betaEnabled()).toBe(true);
    expect(betaHidesLayerKind('fx')).toBe(false);
    off();
    expect(seen).toEqual([true]);
  });
});
