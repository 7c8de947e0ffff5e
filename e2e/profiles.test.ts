// Settings profiles in the window: with beta features on, a profile is saved from the terminal
// and copied from the profile button's menu; a theme picked in the settings window marks it
// changed; switching to the other profile reloads the window with that profile's theme, coming
// back brings the unsaved change back, "Revert to saved" drops it, and the active profile lasts
// across a restart.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { editorStarted, programOnFolder, type EditorWindow, typeLine, openTerminal } from './harness.ts';

const run = programOnFolder('qd-profiles-');

const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
const button = (page: Page) => page.evaluate(() => {
  const b = document.querySelector<HTMLElement>('#profile')!;
  return b.hidden ? null : b.textContent;
});

/** Opens the profile menu and clicks the entry with exactly this label. */
async function choose(page: Page, label: string): Promise<void> {
  await page.click('#profile');
  await page.locator('.menu .mi-label', { hasText: new RegExp(`^${label.replace(/[*"]/g, '\\$&')}$`) }).click();
}

/** Runs what reloads the window and waits for the new editor. */
async function reloading(page: Page, act: () => Promise<void>): Promise<void> {
  await page.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
  await act();
  await page.waitForFunction(() => !('oldPage' in window) && 'mainObjects' in window);
  await editorStarted(page);
}

test('a profile is saved, copied, changed, switched, reverted, and stays active after a restart', async () => {
  let { page } = await run.start();
  expect(await button(page)).toBeNull();
  await openTerminal(page);
  await typeLine(page, 'beta on');
  await expect.poll(() => button(page)).toMatch(/^Default\*?$/);
  await typeLine(page, 'profile save');
  await expect.poll(() => button(page)).toBe('Default');

  await choose(page, 'Save as new profile');
  await expect.poll(() => button(page)).toBe('Default copy');
  expect(await theme(page)).toBe('dark');

  // A choice row of the settings window changes the theme; the profile shows as changed.
  await page.mouse.move(640, 360);
  await page.keyboard.press('Control+Comma');
  await page.click('.settings-back [data-section="Appearance"]');
  await page.click('.settings-back [data-setting="theme"] button[data-value="light"]');
  await expect.poll(() => theme(page)).toBe('light');
  await page.keyboard.press('Escape');
  await expect.poll(() => button(page)).toBe('Default copy*');
  await expect.poll(() => page.getAttribute('#profile', 'data-tip')).toBe('Profile: Default copy — layout, tools, keys (changed, not saved)');

  // The other profile holds the dark theme; the changed one keeps its change as a draft.
  await reloading(page, () => choose(page, 'Default'));
  expect([await button(page), await theme(page)]).toEqual(['Default', 'dark']);
  await reloading(page, () => choose(page, 'Default copy*'));
  expect(await theme(page)).toBe('light');
  // The mark comes with the first check after start.
  await expect.poll(() => button(page)).toBe('Default copy*');

  await reloading(page, () => choose(page, 'Revert to saved'));
  expect([await button(page), await theme(page)]).toEqual(['Default copy', 'dark']);

  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(() => button(page)).toBe('Default copy');
  await page.click('#profile');
  const labels = await page.locator('.menu .mi-label').allTextContents();
  expect(labels.slice(0, 2)).toEqual(['Default', 'Default copy']);
});
