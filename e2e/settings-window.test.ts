// The settings window opened by its key: undo is rebound by pressing a new chord, the new chord
// undoes a painted stroke at once, the old one no longer does, and the binding lasts across a restart.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-settings-');

const opaque = (page: Page) => opaquePixels(page);

const shown = (page: Page) => page.evaluate(() => !!document.querySelector('.settings-back:not([hidden])'));
const undoKeys = '.settings-back [data-action-id="history.undo"] .settings-keys-btn';

test('undo rebound in the settings window undoes a stroke with the new chord, and stays after a restart', async () => {
  let { page } = await run.start();
  await page.mouse.move(5, 200);
  await page.keyboard.press('Control+Comma');
  await expect.poll(() => shown(page)).toBe(true);
  await page.keyboard.type('undo');
  await page.click(undoKeys);
  await expect.poll(() => page.textContent(undoKeys)).toBe('Press keys…');
  await page.keyboard.press('Alt+KeyU');
  await expect.poll(() => page.textContent(undoKeys)).toBe('Alt+U');
  expect(await page.$('.settings-key-error')).toBeNull();
  // Escape empties the search, the settings key closes the window
  await page.keyboard.press('Escape');
  expect(await shown(page)).toBe(true);
  await page.keyboard.press('Control+Comma');
  await expect.poll(() => shown(page)).toBe(false);

  await penStroke(page, penWave(21, () => 0.5), 0);
  await expect.poll(() => opaque(page)).toBeGreaterThan(500);
  await page.mouse.move(640, 360);
  await page.keyboard.press('Control+KeyZ');
  expect(await opaque(page)).toBeGreaterThan(500);
  await page.keyboard.press('Alt+KeyU');
  await expect.poll(() => opaque(page)).toBe(0);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await page.keyboard.press('Control+Comma');
  await expect.poll(() => shown(page)).toBe(true);
  await page.keyboard.type('undo');
  await expect.poll(() => page.textContent(undoKeys)).toBe('Alt+U');
});

const presetName = (page: Page) => page.textContent('.settings-back .settings-preset-btn');

test('a user key preset saved for the right hand stops being the active one when the pen hand becomes left', async () => {
  const { page } = await run.start();
  await page.mouse.move(5, 200);
  await page.keyboard.press('Control+Comma');
  await page.click('.settings-back [data-section="Keys"]');
  await expect.poll(() => presetName(page)).toBe('Right hand');
  await page.click(undoKeys);
  await page.keyboard.press('Alt+KeyU');
  await expect.poll(() => presetName(page)).toBe('Right hand *');
  await page.click('.settings-back .settings-presets button:text-is("Save as…")');
  await page.keyboard.type('Mine');
  await page.keyboard.press('Enter');
  await expect.poll(() => presetName(page)).toBe('Mine');

  await page.click('.settings-back [data-section="Drawing"]');
  await page.click('.settings-back [data-setting="handedness"] button[data-value="left"]');
  await page.click('.settings-back [data-section="Keys"]');
  // The bindings stay; they now count as changes over the left hand's built-in preset.
  await expect.poll(() => presetName(page)).toBe('Left hand *');
  expect(await page.textContent(undoKeys)).toBe('Alt+U');
  await page.click('.settings-back .settings-preset-btn');
  // The built-in preset of the hand is the current one, the user's preset is still listed.
  await expect.poll(() => page.locator('.menu .current .mi-label').allTextContents()).toEqual(['Left hand']);
  expect(await page.locator('.menu .mi-label').allTextContents()).toContain('Mine');
});
