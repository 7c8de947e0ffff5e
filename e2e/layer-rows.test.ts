// Rows of the layers panel beyond the layers themselves, driven as a user does: the objects of a
// 3D layer listed under it, picked with a click and deleted with the Delete key; and the avatar
// folders of the example avatar, whose components are marked and whose folder menu focuses a
// component and turns the live preview on and off.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openAvatarExample, programOnFolder, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-layer-rows-');

const objectNames = (page: Page) => page.locator('#layers li[data-obj] .name').allTextContents();
const menuItem = (page: Page, label: string) => page.locator('#menu:not([hidden]) button', { hasText: label }).first();

/** Opens the context menu of the 3D layer in the middle of the view. */
async function menuInTheMiddle(page: Page): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
}

test('the objects of a 3D layer are rows under it: a click selects one, Delete removes it, undo brings it back', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);

  await menuInTheMiddle(page);
  await menuItem(page, 'Add mannequin').click();
  await expect.poll(() => objectNames(page)).toEqual(['Mannequin']);
  // the mannequin's own menu makes a copy next to it: listed on top, and the one selected
  await menuInTheMiddle(page);
  await menuItem(page, 'Duplicate').click();
  await expect.poll(() => objectNames(page)).toEqual(['Mannequin copy', 'Mannequin']);
  await expect.poll(() => page.locator('#layers li[data-obj].active .name').textContent()).toBe('Mannequin copy');

  await page.locator('#layers li[data-obj]').nth(1).locator('.name').click();
  await expect.poll(() => page.locator('#layers li[data-obj].active .name').allTextContents()).toEqual(['Mannequin']);
  await page.click('.dtab[data-panel="props"]');
  await expect.poll(() => page.locator('input[data-model="name"]').inputValue()).toBe('Mannequin');

  // Delete over the layers panel removes the selected object, not its layer
  await page.click('.dtab[data-panel="layers"]');
  await page.locator('#layers li[data-obj]').nth(1).locator('.name').click();
  await page.keyboard.press('Delete');
  await expect.poll(() => objectNames(page)).toEqual(['Mannequin copy']);
  // the 3D layer itself stays
  expect(await page.locator('#layers li[data-layer]').count()).toBe(2);
  type Stored = { layers: { kind: string; model?: { objects: { name: string }[] } }[] };
  const stored = () => storedCanvasState<Stored>(run.folder)?.layers.find((l) => l.kind === 'model')?.model?.objects.map((o) => o.name);
  await expect.poll(stored).toEqual(['Mannequin copy']);

  await page.keyboard.press('Control+z');
  await expect.poll(() => objectNames(page)).toEqual(['Mannequin copy', 'Mannequin']);
  await expect.poll(stored).toEqual(['Mannequin', 'Mannequin copy']);
});

test('the example avatar in Layers: components marked, a component focused from its menu, the live preview toggled from the folder menu', async () => {
  const { page } = await run.start({ avatarLive: { ports: [0] } });
  await openAvatarExample(page);

  const root = page.locator('#layers li[data-layer]:has([data-flag="avatar"])');
  await expect.poll(() => root.count()).toBe(1);
  const rootName = await root.locator('.name').textContent();
  await expect.poll(() => page.locator('#layers li.avatar-comp').count()).toBeGreaterThan(1);

  // A component of the avatar (not the avatar itself) focused from its menu: Layers lists its folder alone.
  const comp = page.locator('#layers li.avatar-comp:not(:has([data-flag="avatar"]))').first();
  const compName = (await comp.locator('.name').textContent())!;
  await comp.locator('.name').click({ button: 'right' });
  await menuItem(page, 'Focus').click();
  await expect.poll(() => page.locator('#layers .layers-path button.current').textContent()).toBe(compName);
  await expect.poll(() => page.locator('#layers li[data-layer] .name').first().textContent()).toBe(compName);
  expect(await page.locator('#layers li[data-bg]').count()).toBe(0);
  await page.locator('#layers .layers-path button', { hasText: 'Layers' }).click();
  await expect.poll(() => page.locator('#layers .layers-path').count()).toBe(0);
  await expect.poll(() => root.count()).toBe(1);

  // The avatar folder's menu turns the live preview on: the pin shows, and the entry is checked.
  const pin = page.locator('.live-pin');
  await root.locator('.name').click({ button: 'right' });
  await expect.poll(() => menuItem(page, 'Live preview').getAttribute('aria-checked')).not.toBe('true');
  await menuItem(page, 'Live preview').click();
  await expect.poll(() => pin.isVisible()).toBe(true);
  expect(await pin.locator('.lp-title').textContent()).toBe(rootName);
  await root.locator('.name').click({ button: 'right' });
  await expect.poll(() => menuItem(page, 'Live preview').getAttribute('aria-checked')).toBe('true');
  await menuItem(page, 'Live preview').click();
  await expect.poll(() => pin.isVisible()).toBe(false);
});
