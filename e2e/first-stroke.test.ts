// After start the editor makes the first stroke's programs and targets in idle time; what the
// window shows stays the open canvas, and the first pen stroke lands.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type EditorWindow, opaquePixels, penStroke, penWave, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-first-');

type WarmWindow = EditorWindow & { mainObjects: { engine: { warmedUp: boolean; requestRender(): void } } };

const opaque = (page: Page) => opaquePixels(page);

/** The canvas area as the screen shows it, after the next frame. */
async function shown(page: Page): Promise<Buffer> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.locator('#viewport').screenshot();
}

test('the warm-up after start leaves the canvas and the screen as they were, and the first stroke lands', async () => {
  const { page } = await run.start();
  await expect.poll(() => page.evaluate(() => (window as unknown as WarmWindow).mainObjects.engine.warmedUp)).toBe(true);
  const after = await shown(page);
  expect(await opaque(page)).toBe(0);
  await page.evaluate(() => (window as unknown as WarmWindow).mainObjects.engine.requestRender());
  expect((await shown(page)).equals(after)).toBe(true);

  await penStroke(page, penWave(21, (i) => 0.3 + i * 0.03), 20);
  await expect.poll(() => opaque(page)).toBeGreaterThan(500);
});
