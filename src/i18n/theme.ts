// The interface theme: the `theme` setting resolved against the system's colour scheme,
// put on the page as `data-theme` and passed to the host.
import { getSetting, onSettingChange } from './settings-store.ts';
import { hostApi } from '../bridge/kv-store.ts';
import type { HostApi } from '../bridge/channels.ts';
import { addListener } from '../core/listeners.ts';

export type Theme = 'dark' | 'light';
export type ThemeChoice = Theme | 'system';

/** The colour-scheme query, as far as the theme uses it. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', fn: () => void): void;
}

/** What the theme acts on; the page's own unless a test gives another. */
export interface ThemeEnvironment {
  root: { setAttribute(name: string, value: string): void } | null;
  /** "(prefers-color-scheme: dark)", or null where the platform has no such query. */
  prefersDark: SchemeQuery | null;
  host: () => HostApi | null;
}

function pageEnvironment(): ThemeEnvironment {
  const doc = typeof document !== 'undefined' ? document : null;
  const media =
    typeof matchMedia === 'function' ? (matchMedia('(prefers-color-scheme: dark)') as SchemeQuery) : null;
  return { root: doc?.documentElement ?? null, prefersDark: media, host: hostApi };
}

let env: ThemeEnvironment | null = null;
let following = false;
const listeners: ((theme: Theme) => void)[] = [];

function environment(): ThemeEnvironment {
  env ??= pageEnvironment();
  return env;
}

/** Replaces what the theme acts on (tests); null goes back to the page. */
export function setThemeEnvironment(next: ThemeEnvironment | null): void {
  env = next;
  following = false;
}

/** The theme after resolving `system`: light only when the system says it does not prefer dark. */
export function effectiveTheme(): Theme {
  const choice = getSetting('theme');
  if (choice === 'light' || choice === 'dark') return choice;
  const q = environment().prefersDark;
  return q && !q.matches ? 'light' : 'dark';
}

/** Puts the effective theme on the page, sends the stored choice to the host and tells the
 * theme listeners. The first call starts following the setting and the system scheme. */
export function applyTheme(): void {
  const e = environment();
  const theme = effectiveTheme();
  e.root?.setAttribute('data-theme', theme);
  e.host()?.window.theme(getSetting('theme') as ThemeChoice);
  for (const fn of [...listeners]) fn(theme);
  if (!following) {
    following = true;
    const own = e;
    onSettingChange((key) => {
      if (key === 'theme' && env === own) applyTheme();
    });
    e.prefersDark?.addEventListener('change', () => {
      if (env === own && getSetting('theme') === 'system') applyTheme();
    });
  }
}

/** Observes every `applyTheme` with the effective theme; answers the function that stops it. */
export function onThemeChange(fn: (theme: Theme) => void): () => void {
  return addListener(listeners, fn);
}
