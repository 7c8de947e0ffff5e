/*
 * Checks which background the window gets for a theme choice and a system preference. Each case
 * writes a real theme.json, builds the theme over it and collects every recolouring in a list,
 * which the assertions then read. The temporary folder is shared through one variable, so the
 * cleanup after each test can remove it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { COLORS, WindowTheme, type WindowColors } from './window-theme.ts';

let folder = '';
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/** A theme over a user-data folder whose theme.json holds the choice, on a system that prefers `dark`. */
function themeOn(choice: string, dark: () => boolean | null) {
  folder = mkdtempSync(join(tmpdir(), 'qd-theme-'));
  // The file must be there before the theme is built, because the constructor reads the choice
  // once.
  writeFileSync(join(folder, 'theme.json'), JSON.stringify({ theme: choice }));
  const painted: WindowColors[] = [];
  const theme = new WindowTheme({ userData: folder, systemDark: async () => dark(), recolor: (c) => painted.push(c) });
  return { theme, painted };
}

describe('the window colours under the "system" choice', () => {
  test.each([
    ['a light system gives the light colours', 'system', false, COLORS.light.bg],
    ['a dark system gives the dark colours', 'system', true, COLORS.dark.bg],
    ['a system that cannot tell stays dark', 'system', null, COLORS.dark.bg],
    ['the "dark" choice ignores a light system', 'dark', false, COLORS.dark.bg],
    ['the "light" choice ignores a dark system', 'light', true, COLORS.light.bg],
  ])('%s', async (_name, choice, dark, background) => {
    const { theme, painted } = themeOn(choice, () => dark);
    // The choice equals the remembered one, so nothing is written, yet the window is still
    // recoloured.
    await theme.setTheme(choice);
    expect(painted.at(-1)?.background).toBe(background);
  });

  test('a change of the system preference is read again and recolours the window', async () => {
    let dark = true;
    const { theme, painted } = themeOn('system', () => dark);
    await theme.setTheme('system');
    dark = false;
    await theme.systemChanged();
    // Exactly one recolouring per call: dark from `setTheme`, then light once `systemChanged` has
    // read the flipped variable.
    expect(painted.map((c) => c.background)).toEqual([COLORS.dark.bg, COLORS.light.bg]);
  });
});
