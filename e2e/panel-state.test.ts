// What the panels remember across starts: a collapsed layer folder, a closed Properties fold and
// a collapsed frame folder are changed in the window and are the same after a restart.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { framesShown, layerInFolder, programOnFolder, showFrames } from './harness.ts';

const run = programOnFolder('qd-panel-state-');

const saved = (page: Page) => expect.poll(() => page.textContent('#st-save')).toBe('saved');
const innerShown = (page: Page) => page.locator('#layers li.layer-row:visible', { hasText: 'Layer 2' }).count();
const foldOpen = (page: Page, id: string) => page.locator(`#props-body .fold[data-fold="${id}"]`).evaluate((el) => el.classList.contains('open'));
const frameFolderCollapsed = (page: Page) => page.locator('#frames li[data-id] button[data-tip="Folder: expand"]').count();

test('a collapsed layer folder, a closed Properties fold and a collapsed frame folder stay so after a restart', async () => {
  let { page } = await run.start();
  await layerInFolder(page);
  await expect.poll(() => innerShown(page)).toBe(1);

  // a Properties fold of the active layer (its outlines, given one) closed with a click on its head
  await page.locator('#layers li.layer-row', { hasText: 'Layer 2' }).click();
  await page.click('#props-body .outline-empty button');
  const fold = page.locator('#props-body .fold[data-fold].open').first();
  const foldId = (await fold.getAttribute('data-fold'))!;
  await fold.locator('.fold-head').click();
  await expect.poll(() => foldOpen(page, foldId)).toBe(false);

  // the folder's icon folds it: its layer leaves the list
  await page.locator('#layers li.layer-row', { hasText: 'Folder 3' }).locator('button.kind').click();
  await expect.poll(() => innerShown(page)).toBe(0);

  await showFrames(page);
  await page.click('#frame-folder-add');
  await page.locator('#frames li[data-id] button[data-tip="Folder: collapse"]').click();
  await expect.poll(() => frameFolderCollapsed(page)).toBe(1);
  await saved(page);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await expect.poll(() => framesShown(page)).toBe(1);
  await expect.poll(() => frameFolderCollapsed(page)).toBe(1);
  await page.click('.rail-btn[data-tip^="Layers"]');
  await expect.poll(() => page.locator('#layers li.layer-row', { hasText: 'Folder 3' }).count()).toBe(1);
  expect(await innerShown(page)).toBe(0);
  await expect.poll(() => page.locator(`#props-body .fold[data-fold="${foldId}"]`).count()).toBe(1);
  expect(await foldOpen(page, foldId)).toBe(false);
});
