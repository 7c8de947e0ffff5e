// The selected jump button belongs to the active layer: once another layer is active, or a frame
// is picked, the keys no longer reach it; while it is selected, Properties shows its form alone.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragMouse, framesDrawn, programOnFolder, screenAt, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-jump-selection-');

const blueAt = async (page: Page, dx: number, dy: number) => {
  const [r, g, b] = await screenAt(page, dx, dy);
  return b! > 180 && r! < 110 && g! < 160;
};

test('a selected jump button leaves the keys and the properties once another layer or a frame is picked', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Interactive layer")');
  const layerRows = page.locator('#layers li[data-layer]');
  await expect.poll(() => layerRows.count()).toBe(2);
  const vp = (await page.locator('#viewport').boundingBox())!;
  const c = { x: vp.x + vp.width / 2, y: vp.y + vp.height / 2 };
  await page.keyboard.press('v');
  await dragMouse(page, { x: c.x - 340, y: c.y - 30 }, { x: c.x - 200, y: c.y + 30 });
  await expect.poll(() => blueAt(page, -270, 0)).toBe(true);

  // the button's form alone: the layer's outline and colour sections are not under it
  await page.click('.dtab[data-panel="props"]');
  await expect.poll(() => page.locator('.jump-target').count()).toBe(1);
  expect(await page.locator('.outline-section, .layer-color').count()).toBe(0);

  // another layer made active: Delete over the canvas leaves the button alone
  const other = await layerRows.nth(1).locator('.name').textContent();
  await typeCommand(page, `layer select ${other}`);
  await page.click('#terminal-toggle');
  await expect.poll(() => page.locator('#layers li[data-layer].active .name').textContent()).toBe(other);
  await page.mouse.move(c.x, c.y + 150);
  await page.keyboard.press('Delete');
  await framesDrawn(page);
  expect(await page.locator('#layers li[data-jump]').count()).toBe(1);
  expect(await blueAt(page, -270, 0)).toBe(true);

  // the button picked again, then a frame: Esc takes the frame, and no button is left selected
  await layerRows.nth(0).locator('.name').click();
  await expect.poll(() => page.locator('.jump-list').count()).toBe(1);
  await page.mouse.click(c.x - 270, c.y);
  await expect.poll(() => page.locator('.jump-target').count()).toBe(1);
  await typeCommand(page, 'frame new 400 300');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');
  await page.click('#terminal-toggle');
  await page.mouse.move(c.x, c.y + 150);
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(0);
  await expect.poll(() => page.locator('.jump-list').count()).toBe(1);
  expect(await page.locator('.jump-target').count()).toBe(0);
  expect(await page.locator('#layers li[data-jump].active').count()).toBe(0);
});
