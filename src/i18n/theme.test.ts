import { afterEach, beforeEach, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend, setEditorStore } from '../bridge/kv-store.ts';
import type { HostApi } from '../bridge/channels.ts';
import { applyTheme, effectiveTheme, onThemeChange, setThemeEnvironment } from './theme.ts';
import type { SchemeQuery } from './theme.ts';
import { setSetting } from './settings-store.ts';
import { applyStoredThemeEarly } from './theme-early.ts';

class FakeScheme implements SchemeQuery {
  matches = true;
  private fns: (() => void)[] = [];
  addEventListener(_type: 'change', fn: () => void): void {
    this.fns.push(fn);
  }
  set(dark: boolean): void {
    // The value changes before the listeners run, so one that reads matches sees the new scheme.
    this.matches = dark;
    for (const fn of this.fns) fn();
  }
}

let attrs: Record<string, string>;
let sent: string[];
let scheme: FakeScheme;
let themes: string[];
let stop: () => void;

beforeEach(() => {
  // A new in-memory store keeps a theme set in one test from reaching the next.
  setEditorStore(new KeyValueStore(memoryBackend()));
  attrs = {};
  sent = [];
  scheme = new FakeScheme();
  const host = { window: { theme: (c: string) => sent.push(c) } } as unknown as HostApi;
  setThemeEnvironment({ root: { setAttribute: (n, v) => (attrs[n] = v) }, prefersDark: scheme, host: () => host });
  themes = [];
  stop = onThemeChange((th) => themes.push(th));
});
afterEach(() => {
  stop();
  setThemeEnvironment(null);
  setEditorStore(null);
});

test('system follows the scheme, and a scheme change while dark changes nothing', () => {
  applyTheme();
  expect(attrs['data-theme']).toBe('dark');
  setSetting('theme', 'system');
  expect(effectiveTheme()).toBe('dark');
  scheme.set(false);
  expect(attrs['data-theme']).toBe('light');
  expect(sent.at(-1)).toBe('system');
  setSetting('theme', 'dark');
  const before = themes.length;
  scheme.set(true);
  scheme.set(false);
  expect(themes.length).toBe(before);
  expect(attrs['data-theme']).toBe('dark');
  // The host gets the setting itself, the listeners the resolved theme: the first scheme change
  // sends 'system' again but reports 'light'. The two changes made under 'dark' add nothing to
  // either list.
  expect(sent).toEqual(['dark', 'system', 'system', 'dark']);
  expect(themes).toEqual(['dark', 'dark', 'light', 'dark']);
});

test('without a scheme query system is dark, and without the host only the page changes', () => {
  setThemeEnvironment({ root: { setAttribute: (n, v) => (attrs[n] = v) }, prefersDark: null, host: () => null });
  setSetting('theme', 'system');
  applyTheme();
  expect(attrs['data-theme']).toBe('dark');
  expect(sent).toEqual([]);
});

// Only a scheme known to be light, false, turns 'system' into light; null counts as dark. '[1]'
// parses and simply has no theme, so it gives dark, while 'null' fails on the member access and
// leaves the attribute unset, like text that does not parse.
test.each([
  [undefined, true, 'dark'],
  ['{}', false, 'dark'],
  ['{"theme":"light"}', true, 'light'],
  ['{"theme":"system"}', false, 'light'],
  ['{"theme":"system"}', true, 'dark'],
  ['{"theme":"system"}', null, 'dark'],
  ['{"theme":"blue"}', false, 'dark'],
  ['[1]', false, 'dark'],
  ['{not json', false, undefined],
  ['null', false, undefined],
] as const)('the early theme with %j (system dark %s) gives %s', (stored, dark, want) => {
  const got: Record<string, string> = {};
  applyStoredThemeEarly({ setAttribute: (n, v) => (got[n] = v) }, stored, dark);
  expect(got['data-theme']).toBe(want);
});
