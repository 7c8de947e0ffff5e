// The text tool as a user meets it: a click on the canvas places a text, typing shows on the
// canvas, Escape ends the edit and one undo takes the whole word away.
import { expect, test } from 'vitest';
import { programOnFolder, viewportInks } from './harness.ts';

const run = programOnFolder('qd-text-tool-');

test('a word typed with the text tool shows on the canvas and one undo takes it away', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const layers = () => page.locator('#layers li[data-layer]').count();
  expect(await layers()).toBe(1);
  const before = (await viewportInks(page)).dark;

  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.type('Hello', { delay: 30 });
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(before + 100);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  await expect.poll(layers).toBe(2);
  await expect.poll(() => page.locator('#layers li[data-layer]').first().textContent()).toContain('Hello');

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(layers).toBe(1);
  await expect.poll(async () => (await viewportInks(page)).dark).toBeLessThan(before + 20);
});
