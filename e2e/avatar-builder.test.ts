// Building an avatar in the Avatar panel as a user does: beta features on, the panel from the
// command palette, a new avatar, a head from the built-in templates, and undo taking it off.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openTerminal, programOnFolder, typeLine } from './harness.ts';

const run = programOnFolder('qd-avatar-');

const rows = (page: Page) => page.locator('.avatar-panel .avatar-row .name').allTextContents();

test('a new avatar gets a head from the add menu; the row shows in the panel and undo takes it away again', async () => {
  const { page } = await run.start();
  await openTerminal(page);
  await typeLine(page, 'beta on');
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+k');
  await page.keyboard.type('Avatar panel');
  await expect.poll(() => page.locator('.palette-row.sel .palette-title').textContent()).toBe('Avatar panel: components of the avatar');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.avatar-panel .avatar-title').textContent()).toBe('No avatar');

  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await expect.poll(() => page.locator('.avatar-panel .avatar-title').textContent()).toBe('avatar');
  await expect.poll(() => rows(page)).toEqual(['avatar']);

  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);
  // the layers panel shows the new folder in the avatar
  await expect.poll(() => page.locator('#layers li .name').allTextContents()).toContain('head');

  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => rows(page)).toEqual(['avatar']);
  await page.keyboard.press('Control+Shift+Z');
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);
});
