// The Brush panel's dynamics list takes no more curves than a brush keeps: the 17th "+ Curve"
// adds nothing, and the 16 rows are all there after a restart.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';

const run = programOnFolder('qd-brush-curves-');

const rows = (page: Page) => page.locator('.dyn-list .dyn-row').count();
/**
 * Reads the length of the engine's own list, while `rows` counts what the panel draws; the test
 * compares both with 16.
 */
const liveRows = (page: Page) => page.evaluate(() => (window as unknown as { mainObjects: { engine: { tools: { settings: { dynamics: unknown[] } } } } }).mainObjects.engine.tools.settings.dynamics.length);

async function openDynamics(page: Page): Promise<void> {
  // The title is clicked only while the add button is hidden, so a section that is already open is
  // left as it is.
  if (!(await page.locator('.dyn-add').isVisible())) {
    const title = (await page.getByText('Dynamics', { exact: true }).first().boundingBox())!;
    await page.mouse.click(title.x + title.width / 2, title.y + title.height / 2);
  }
  await page.locator('.dyn-add').waitFor();
}

test('"+ Curve" stops at 16 curves, and all 16 are there after a restart', async () => {
  let { page } = await run.start();
  await openDynamics(page);
  const start = await liveRows(page);
  // Makes 18 - start clicks: from 2 curves that is 16, of which 14 reach the limit and the last
  // two meet a full list.
  for (let i = start; i < 18; i++) {
    const add = page.locator('.dyn-add');
    await add.scrollIntoViewIfNeeded();
    const b = (await add.boundingBox())!;
    // A click at raw coordinates goes through on a disabled button too, where a locator's click
    // would wait for it to be enabled.
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  }
  await expect.poll(() => liveRows(page)).toBe(16);
  expect(await rows(page)).toBe(16);
  expect(await page.locator('.dyn-add').isDisabled()).toBe(true);
  expect(await page.locator('.dyn-add').evaluate((b) => b.getAttribute('data-tip') ?? b.getAttribute('title'))).toBe('At most 16 curves a brush');
  await run.program!.stop({ keep: true });
  // The old page went with the stopped program, so `page` is bound again before the count is read.
  ({ page } = await run.start());
  await expect.poll(() => liveRows(page)).toBe(16);
});
