// The layers panel of a canvas with hundreds of layers, driven as a user does: the mouse wheel
// scrolls the panel to its far end, a click there picks the bottom layer, a stroke lands on it,
// and a mouse drag puts it above the layer over it; the list holds only the rows in view, the
// screen shows the stroke and the stored file the new order.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, pickColour, programOnFolder, screenAt, storedCanvasState, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-layers-many-');
const MORE = 400;

const rowNames = (page: Page) => page.locator('#layers li[data-layer] .name').allTextContents();
const storedLayerNames = (folder: string) => storedCanvasState<{ layers: { name: string }[] }>(folder)?.layers.map((l) => l.name) ?? [];
const line = Array.from({ length: 21 }, (_, i) => ({ x: -100 + i * 10, y: 0, force: 0.9 }));

test('with hundreds of layers the wheel scrolls the panel to a far row, a click picks it and a drag moves it', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const [bottom] = await rowNames(page);
  // a canvas that has grown to hundreds of layers, each added at the top
  await page.evaluate((n) => {
    const { engine } = (window as unknown as EditorWindow & { mainObjects: { engine: { addLayer(kind: string, fx?: string, spot?: null): unknown } } }).mainObjects;
    for (let i = 0; i < n; i++) engine.addLayer('raster', undefined, null);
  }, MORE);
  await expect.poll(async () => (await rowNames(page))[0]).not.toBe(bottom);
  const held = await page.locator('#layers li[data-layer]').count();
  expect(held).toBeGreaterThan(3);
  expect(held).toBeLessThan(MORE / 2);
  expect(await rowNames(page)).not.toContain(bottom);

  // the wheel over the panel brings the bottom row into view
  const list = (await page.locator('#layers').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  const bottomRow = page.locator('#layers li[data-layer]', { hasText: new RegExp(`^${bottom}$`) });
  const inView = (name: string) =>
    page.evaluate((name) => {
      const list = document.querySelector('#layers')!;
      const li = [...list.querySelectorAll('li[data-layer]')].find((el) => el.querySelector('.name')?.textContent === name);
      if (!li) return false;
      const r = li.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    }, name);
  await expect
    .poll(async () => {
      if (await inView(bottom!)) return true;
      await page.mouse.wheel(0, 3000);
      return false;
    }, { timeout: 60_000 })
    .toBe(true);
  expect(await page.locator('#layers li[data-layer]').count()).toBeLessThan(MORE / 2);

  // a click on it makes it the layer a stroke goes on
  await bottomRow.locator('.name').click();
  await expect.poll(() => page.locator('#layers li.active .name').textContent()).toBe(bottom);
  await pickColour(page, '#ff0000');
  await penStroke(page, line);
  await expect.poll(async () => (await screenAt(page, 0, 0)).join(',')).toBe('255,0,0');

  // a mouse drag onto the upper half of the row above puts it over that layer
  const names = await rowNames(page);
  const over = names[names.indexOf(bottom!) - 1]!;
  const from = (await bottomRow.boundingBox())!;
  const to = (await page.locator('#layers li[data-layer]', { hasText: new RegExp(`^${over}$`) }).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 6, { steps: 3 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height * 0.2, { steps: 5 });
  await expect.poll(() => page.locator('#layers li.drop-above').count()).toBe(1);
  await page.mouse.up();
  await expect.poll(async () => (await rowNames(page)).slice(-2)).toEqual([bottom, over]);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await expect.poll(() => storedLayerNames(run.folder).slice(0, 2)).toEqual([over, bottom]);
  expect(storedLayerNames(run.folder)).toHaveLength(MORE + 1);
  expect((await screenAt(page, 0, 0)).join(',')).toBe('255,0,0');
});
