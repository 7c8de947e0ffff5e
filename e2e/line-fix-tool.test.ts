// The line-fix tool as a user picks it: K chooses it, K again goes from trace to area and on
// back to trace; its Outline field lists the brush presets, and the one chosen stays chosen.
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';

const run = programOnFolder('qd-line-fix-tool-');

test('K walks the line fix through trace and area; Outline offers the presets and keeps the choice', async () => {
  const { page } = await run.start();
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('k');
  const outline = page.locator('#fix-brush');
  await expect.poll(() => outline.isVisible()).toBe(true);
  const options = await outline.locator('option').evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value));
  expect(options[0]).toBe('current');
  expect(options.length).toBeGreaterThan(2);
  const chosen = options[2]!;
  await outline.selectOption(chosen);

  const mode = page.locator('#fix-mode');
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('k');
  await expect.poll(() => mode.isVisible()).toBe(true);
  expect(await mode.inputValue()).toBe('area');
  expect(await outline.isVisible()).toBe(false);
  await page.keyboard.press('k');
  await expect.poll(() => outline.isVisible()).toBe(true);
  expect(await mode.isVisible()).toBe(false);
  expect(await outline.inputValue()).toBe(chosen);
});
