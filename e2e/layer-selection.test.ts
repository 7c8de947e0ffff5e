// Layers picked together in the layers panel belong to the canvas they were picked on: opening
// another canvas, and coming back, shows only the active layer selected.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';

const run = programOnFolder('qd-layer-selection-');

const rows = (page: Page) => page.locator('#layers li[data-layer]');
const picked = (page: Page) => page.locator('#layers li[data-layer].selected').count();

/** Opens a canvas from the canvas crumb's menu, as a user switches canvases. */
async function openFromCrumb(page: Page, item: string, name: string): Promise<void> {
  await page.click('#crumb-canvas');
  await page.locator('#menu button', { hasText: item }).click();
  await expect.poll(() => page.textContent('#crumb-canvas')).toBe(name);
}

test('a canvas opens with only its active layer selected, also the one the layers were picked on', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Raster layer")');
  await expect.poll(() => rows(page).count()).toBe(2);

  // Ctrl and a click on the other row picks both layers
  const other = (await rows(page).nth(1).locator('.name').boundingBox())!;
  await page.keyboard.down('Control');
  await page.mouse.click(other.x + other.width / 2, other.y + other.height / 2);
  await page.keyboard.up('Control');
  await expect.poll(() => picked(page)).toBe(1);
  await expect.poll(() => page.locator('#layers li[data-layer].active').count()).toBe(1);

  await openFromCrumb(page, 'New canvas', 'Canvas 2');
  await expect.poll(() => rows(page).count()).toBe(1);
  expect(await picked(page)).toBe(0);

  await openFromCrumb(page, 'Canvas 1', 'Canvas 1');
  await expect.poll(() => rows(page).count()).toBe(2);
  await expect.poll(() => page.locator('#layers li[data-layer].active').count()).toBe(1);
  expect(await picked(page)).toBe(0);
});
