// The brush preset chosen just before a profile switch belongs to the profile it was chosen in:
// the switch writes it into that profile first, and the other profile keeps its own.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { editorStarted, openTerminal, programOnFolder, typeLine } from './harness.ts';

const run = programOnFolder('qd-profile-presets-');

type Tools = { mainObjects: { engine: { tools: { tool: string; presets: Record<string, { active: string }> } } } };
/**
 * Looks up the current tool first and then that tool's active preset, so the result is undefined
 * when the tool has no entry in presets.
 */
const activePreset = (page: Page) => page.evaluate(() => {
  const tools = (window as unknown as Tools).mainObjects.engine.tools;
  return tools.presets[tools.tool]?.active;
});

/**
 * Marks the window with oldPage before clicking. A reload discards window globals, so a missing
 * mark later proves that the new page is the one answering.
 */
async function choose(page: Page, label: RegExp): Promise<void> {
  await page.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
  const button = (await page.locator('#profile').boundingBox())!;
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  // The caller's pattern decides how strict the match is: /^Default$/ must not also hit "Default
  // copy", while /^Default copy/ is left open at the end so that a label with a trailing "*" still
  // matches.
  const item = page.locator('.menu .mi-label', { hasText: label });
  await item.waitFor();
  const b = (await item.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

test('a preset picked just before switching profiles stays with its profile', async () => {
  const { page } = await run.start();
  await openTerminal(page);
  await typeLine(page, 'beta on');
  await typeLine(page, 'profile save');
  await page.click('#terminal-toggle');
  await page.click('#profile');
  await page.locator('.menu .mi-label', { hasText: /^Save as new profile$/ }).click();
  await expect.poll(() => page.textContent('#profile')).toBe('Default copy');
  // Read after the copy has become active and before any key is pressed, so it is the value
  // Default must still have at the end.
  const first = await activePreset(page);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('=');
  const picked = await activePreset(page);
  expect(picked).not.toBe(first);
  // Switches straight after the key press, with no wait for a save, so the pick survives only if
  // the switch itself stores it.
  await choose(page, /^Default$/);
  // Both conditions are needed: the old page has mainObjects too, and the new page lacks it until
  // its program has started.
  await page.waitForFunction(() => !('oldPage' in window) && 'mainObjects' in window);
  await editorStarted(page);
  expect(await page.textContent('#profile')).toBe('Default');
  expect(await activePreset(page)).toBe(first);
  await choose(page, /^Default copy/);
  await page.waitForFunction(() => !('oldPage' in window) && 'mainObjects' in window);
  await editorStarted(page);
  expect(await activePreset(page)).toBe(picked);
});
