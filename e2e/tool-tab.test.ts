// The tool settings tab under the Text tool, and the preset search across paint tools.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';

const run = programOnFolder('qd-tool-tab-');

/**
 * Read afresh on each call, so a poll can watch the title change after a tool is picked.
 */
const tabTitle = (page: Page) => page.locator('.dtab[data-panel="tool"] .dtab-title').textContent();
const toolButton = (page: Page, id: string) => page.locator(`#tools .tool-btn[data-tool="${id}"]`);

test("with the Text tool the tool tab reads Text and shows no paint tool's settings", async () => {
  const { page } = await run.start();
  await toolButton(page, 'fill').click();
  await page.keyboard.press('Escape');
  await expect.poll(() => tabTitle(page)).toBe('Fill');
  // Seen visible here first, because isVisible also gives false for an element that does not
  // exist; the later false then means the Fill row really went away.
  await expect.poll(() => page.locator('#fill-gap').isVisible()).toBe(true);
  await toolButton(page, 'text').click();
  await page.keyboard.press('Escape');
  await expect.poll(() => tabTitle(page)).toBe('Text');
  // These two checks are made once, without polling, so they rely on the panel's rows having
  // changed by the time its title reads Text.
  expect(await page.locator('#fill-gap').isVisible()).toBe(false);
  expect(await page.locator('#brush-strip-wrap').isVisible()).toBe(false);
  // back to a paint tool: its own settings again
  await toolButton(page, 'brush').click();
  await page.keyboard.press('Escape');
  await expect.poll(() => tabTitle(page)).toBe('Brush');
  await expect.poll(() => page.locator('#size').isVisible()).toBe(true);
});

test('a preset search typed for the brush does not follow to another paint tool', async () => {
  const { page } = await run.start();
  await page.click('.dtab[data-panel="presets"]');
  // The click puts the focus in the search field, since keyboard.type sends its keys to whatever
  // has the focus.
  await page.click('#preset-search');
  await page.keyboard.type('pencil');
  await expect.poll(() => page.locator('#presets .preset-row').count()).toBeGreaterThan(0);
  await toolButton(page, 'eraser').click();
  await page.keyboard.press('Escape');
  // An empty field alone is not enough: the list must also hold rows again, without the
  // empty-result text.
  await expect.poll(() => page.inputValue('#preset-search')).toBe('');
  await expect.poll(() => page.locator('#presets .preset-row').count()).toBeGreaterThan(0);
  expect(await page.locator('#presets').innerText()).not.toContain('Nothing found');
});
