// The tool settings panel drives the brush: a wider size dragged on its slider gives a wider
// next stroke, and the presets and their edits come back on the next start.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-tool-settings-');

const opaque = (page: Page) => opaquePixels(page);

/** A straight mouse stroke across the viewport, `dy` below its middle. */
async function mouseLine(page: Page, dy: number): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const y = box.y + box.height / 2 + dy;
  const x0 = box.x + box.width / 2 - 120;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 24; i++) await page.mouse.move(x0 + i * 10, y);
  await page.mouse.up();
}

test('dragging the size slider widens the next stroke, and the size lasts across starts', async () => {
  let { page } = await run.start();
  const out = page.locator('#size-out');
  await expect.poll(() => out.textContent()).toMatch(/^\d+px$/);
  const before = Number((await out.textContent())!.replace('px', ''));

  await mouseLine(page, -80);
  await expect.poll(() => opaque(page)).toBeGreaterThan(0);
  const thin = await opaque(page);

  // Drag the slider's thumb to the right with the mouse.
  const slider = page.locator('#size');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const pos = Number(await slider.inputValue());
  const thumbX = box.x + (box.width * (pos - 1)) / 299;
  await page.mouse.move(thumbX, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(thumbX + box.width * 0.2, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect.poll(async () => Number((await out.textContent())!.replace('px', ''))).toBeGreaterThan(before * 2);
  const after = Number((await out.textContent())!.replace('px', ''));

  await mouseLine(page, 80);
  await expect.poll(() => opaque(page)).toBeGreaterThan(thin * 2);

  // The edited preset is written when the window closes, and is read on the next start.
  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(() => page.locator('#size-out').textContent()).toBe(`${after}px`);
});

test('a click on a preset in the presets panel makes it the brush of the next stroke', async () => {
  const { page } = await run.start();
  await page.click('.dtab[data-panel="presets"]');
  const row = page.locator('.preset-row:not(.fav)', { hasText: 'Pencil' }).first();
  await row.click();
  await expect.poll(() => page.locator('#preset-name').textContent()).toBe('Pencil');
  await expect.poll(() => row.getAttribute('class')).toContain('active');
  // Its swatch is drawn by the engine.
  await expect.poll(() => row.locator('img').getAttribute('src')).toMatch(/^data:image\/png/);
});
