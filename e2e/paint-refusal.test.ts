// A brush stroke on a layer that takes no paint, as a user makes one: the stroke leaves the
// layer as it was and the status line says why.
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-paint-refusal-');

test('a brush stroke on a text layer paints nothing and says the brush is not on this layer', async () => {
  const { page } = await run.start();
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Text layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Escape');
  await page.keyboard.press('b');
  const painted = await opaquePixels(page);
  await penStroke(page, penWave(21, () => 0.6), 20);
  await expect.poll(() => page.textContent('#st-msg')).toBe('Brush: not on this layer');
  expect(await opaquePixels(page)).toBe(painted);
});
