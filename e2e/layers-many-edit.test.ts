// The layers panel of a canvas with hundreds of layers, edited with the mouse as a user does: a
// click picks a row, the add button and its menu put a new layer right above it, the move
// buttons step it down and back, the delete button takes it out; after each the panel shows the
// rows in the canvas's order with the active one marked, and the stored file the same order.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, storedCanvasState, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-layers-many-edit-');
const MORE = 400;

const rowNames = (page: Page) => page.locator('#layers li[data-layer] .name').allTextContents();
const activeName = (page: Page) => page.locator('#layers li.active .name').textContent();
const storedNames = (folder: string) => storedCanvasState<{ layers: { name: string }[] }>(folder)?.layers.map((l) => l.name) ?? [];

test('with hundreds of layers, adding, moving and deleting one with the buttons shows the right rows', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  // a canvas that has grown to hundreds of layers, each added at the top
  await page.evaluate((n) => {
    const { engine } = (window as unknown as EditorWindow & { mainObjects: { engine: { addLayer(kind: string, fx?: string, spot?: null): unknown } } }).mainObjects;
    for (let i = 0; i < n; i++) engine.addLayer('raster', undefined, null);
  }, MORE);
  await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThan(3);
  const held = (await rowNames(page)).length;
  expect(held).toBeLessThan(MORE / 2);
  /** The rows in view are the stored layers top first, from the top row on, once the file is written. */
  const rowsMatchFile = async () => {
    const top = () => [...storedNames(run.folder)].reverse();
    await expect
      .poll(async () => {
        const names = await rowNames(page);
        return names.length > 0 && names.join('\n') === top().slice(0, names.length).join('\n');
      })
      .toBe(true);
    return top();
  };

  // a click on the fourth row makes it the active one
  const before = await rowsMatchFile();
  const picked = before[3]!;
  await page.locator('#layers li[data-layer] .name', { hasText: new RegExp(`^${picked}$`) }).click();
  await expect.poll(() => activeName(page)).toBe(picked);

  // the add button's raster layer goes right above it and becomes the active row
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Raster layer")');
  await expect.poll(async () => (await rowNames(page)).indexOf(picked)).toBe(4);
  const added = (await rowNames(page))[3]!;
  expect(added).not.toBe(before[3]);
  await expect.poll(() => activeName(page)).toBe(added);
  const withNew = await rowsMatchFile();
  expect(withNew).toHaveLength(MORE + 2);
  expect(withNew.slice(0, 5)).toEqual([...before.slice(0, 3), added, picked]);

  // down puts it under the layer it was above, up brings it back
  await page.click('#layer-down');
  await expect.poll(async () => (await rowNames(page)).slice(3, 5)).toEqual([picked, added]);
  expect((await rowsMatchFile()).slice(3, 5)).toEqual([picked, added]);
  await page.click('#layer-up');
  await expect.poll(async () => (await rowNames(page)).slice(3, 5)).toEqual([added, picked]);
  await expect.poll(() => activeName(page)).toBe(added);

  // delete takes it out: the rows are those of before
  await page.click('#layer-delete');
  await expect.poll(async () => (await rowNames(page)).includes(added)).toBe(false);
  const after = await rowsMatchFile();
  expect(after).toEqual(before);
  expect((await rowNames(page)).length).toBeLessThan(MORE / 2);
});
