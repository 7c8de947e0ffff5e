// The "Avatar: presets" example as a user meets it: restored, opened, a component picked in the
// Layers panel; its frame stands on the canvas at the size of the part it holds, and so does the
// grid of its key shapes.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { keyGridBox, openAvatarExample, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-avexample-');
const selected = '#frames-overlay .objs-avatar .box.selected .box-outline';

/** Picks the folder by its row in Layers and answers the size of the selected frame on the screen. */
async function pick(page: Page, name: string): Promise<{ width: number; height: number }> {
  await page.locator('#layers li .name', { hasText: new RegExp(`^${name}$`) }).first().click();
  await expect.poll(() => page.locator('#layers li.active .name').first().textContent()).toBe(name);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('v');
  await expect.poll(() => page.locator(selected).count()).toBe(1);
  const box = (await page.locator(selected).boundingBox())!;
  return { width: box.width, height: box.height };
}

test('the example\'s components stand on the canvas in frames of their own size', async () => {
  const { page } = await run.start();
  await openAvatarExample(page);
  const head = await pick(page, 'head');
  // every component of the avatar has its frame on the canvas: the character and six inside it
  expect(await page.locator('#frames-overlay .objs-avatar .box').count()).toBe(7);
  expect(head.width).toBeGreaterThan(40);
  expect(head.height / head.width).toBeCloseTo(1, 1);
  // the two eyes' frames hold the eye's own proportions, at their share of the head
  const sizes = await page.locator('#frames-overlay .objs-avatar .box .box-outline').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height]));
  const eyes = sizes.filter(([w]) => Math.abs(w! / head.width - 56 / 300) < 0.02);
  expect(eyes).toHaveLength(2);
  for (const [w, h] of eyes) expect(h! / w!).toBeCloseTo(46 / 56, 1);

  // The head's key shapes lay their grid over its frame.
  await page.click('.dtab[data-panel="props"]');
  const deform = page.locator('.avatar-props .avp-section').filter({ has: page.locator('.avp-sub', { hasText: /^base · / }) });
  await deform.locator('button', { hasText: 'Edit shapes' }).click();
  await expect.poll(() => page.locator('#frames-overlay .key-grid .kg-handle').count()).toBeGreaterThan(8);
  await expect.poll(async () => (await keyGridBox(page)).width / head.width).toBeGreaterThan(0.6);
  expect((await keyGridBox(page)).width / head.width).toBeLessThan(1.4);
});
