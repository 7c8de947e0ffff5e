// Panels as they are left: the checkpoint tree changing while a row's menu is open; the heights,
// the hidden state and the beta-only panels of the dock across a restart.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragMouse, layerInFolder, openAvatarPanel, programOnFolder, strokeAndCheckpoint, type EditorWindow } from './harness.ts';

/**
 * These tests drive the real window and read the result back from the page, from the dock object
 * and from editor-store.json in the run's folder. Each test starts the program through the shared
 * run. The restart test also stops it with its folder kept, edits the store while nothing is
 * running, and starts again on the same data. Most checks poll, because the page and the file
 * catch up some time after the input.
 */
const run = programOnFolder('qd-panel-menus-');

test('Rename from a checkpoint row menu opened before the tree changed shows its field, and the panel keeps updating', async () => {
  const { page } = await run.start();
  await strokeAndCheckpoint(page);
  await page.locator('.rail-btn[data-tip="Checkpoints"]').click();
  const first = page.locator('.ck-row', { hasText: '#1' });
  await expect.poll(() => first.count()).toBe(1);
  // The id is taken now because the rename may take the "#1" text off the row; the last check has
  // to find the same row by something that stays.
  const id = await first.getAttribute('data-id');

  // the menu opens on #1, then an undo with the key moves off the checkpoint: a new tip row
  const rows = await page.locator('.ck-row').count();
  const r = (await first.boundingBox())!;
  await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2, { button: 'right' });
  await page.waitForSelector('#menu button:has-text("Rename")');
  await page.keyboard.press('Control+KeyZ');
  // Waiting for the extra row makes sure Rename is clicked on a tree that has already changed.
  // Without it the click could come first and the test would pass without trying the case.
  await expect.poll(() => page.locator('.ck-row').count()).toBe(rows + 1);
  await page.locator('#menu button:has-text("Rename")').click();
  await expect.poll(() => page.locator('.ck-row .name-input').count()).toBe(1);
  // Nothing clicks into the field first, so the typing arrives only if Rename also gave it the
  // focus.
  await page.keyboard.type('Sketch done');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator(`.ck-row[data-id="${id}"] .name`).textContent()).toBe('Sketch done');

  // and the panel still follows the tree
  await page.mouse.move(5, 300);
  await page.keyboard.press('Control+KeyS');
  await expect.poll(() => page.locator('.ck-row', { hasText: '#2' }).count()).toBe(1);
});

/**
 * A store file that is missing or caught half written reads as no values, so a poll around this
 * tries again instead of failing on the parse.
 */
const storeValues = (folder: string): Record<string, string> => {
  try {
    return (JSON.parse(readFileSync(join(folder, 'editor-store.json'), 'utf8')) as { values: Record<string, string> }).values;
  } catch {
    return {};
  }
};
const dockVisible = (page: Page, id: string) => page.evaluate((id) => (window as unknown as EditorWindow).mainObjects.dock.isVisible(id), id);

test("the Properties height a splitter sets is kept for the kind it shows; hidden panels and a beta panel's state survive a restart", async () => {
  let { page } = await run.start();
  // the splitter above Properties dragged up: the height is remembered for raster layers
  const split = await page.evaluate(() => {
    const group = document.querySelector('.props-panel')!.closest('.dgroup')!;
    const s = group.previousElementSibling as HTMLElement;
    const r = s.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, cls: s.className };
  });
  expect(split.cls).toContain('dsplit');
  await dragMouse(page, split, { x: split.x, y: split.y - 80 });
  // Values in the store are themselves JSON strings, hence the second parse; "{}" stands in until
  // the key is first written.
  await expect.poll(() => JSON.parse(storeValues(run.folder)['ui.fit.v1'] ?? '{}')).toHaveProperty('raster');
  // This reads the outer page variable at each call, so after the restart the same function
  // measures the new window.
  const propsHeight = () => page.evaluate(() => document.querySelector('.props-panel')!.closest('.dgroup')!.getBoundingClientRect().height);
  const tall = await propsHeight();

  // an avatar panel left open with the beta features on, and the panels hidden with their button
  await openAvatarPanel(page);
  await page.mouse.move(5, 300);
  await page.click('#panels-btn');
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('panels-hidden'))).toBe(true);
  // The flag has to be on disk before the stop, as the next start reads it from there.
  await expect.poll(() => storeValues(run.folder)['ui.panelsHidden.v1']).toBe('1');
  await run.program!.stop({ keep: true });
  // the beta features turned off while the program was closed
  const file = JSON.parse(readFileSync(join(run.folder, 'editor-store.json'), 'utf8')) as { values: Record<string, string> };
  // Only beta changes; the spread keeps the other settings. The edit comes after the stop so that
  // the running program can't write over it.
  file.values['settings.v1'] = JSON.stringify({ ...JSON.parse(file.values['settings.v1'] ?? '{}'), beta: false });
  writeFileSync(join(run.folder, 'editor-store.json'), JSON.stringify(file));

  ({ page } = await run.start());
  expect(await page.evaluate(() => document.body.classList.contains('panels-hidden'))).toBe(true);
  expect(await page.locator('#panels-btn').getAttribute('class')).toContain('active');
  expect(await dockVisible(page, 'avatar')).toBe(false);
  await page.click('#panels-btn');
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('panels-hidden'))).toBe(false);
  // A precision of -1 allows a difference below 10 / 2 = 5 pixels: for a height of 300, 304 passes
  // and 306 fails.
  await expect.poll(propsHeight).toBeCloseTo(tall, -1);
});

test('the walls menu offers a layer inside a collapsed folder; toggles in the open menu add up; the walls slider has a hint', async () => {
  const { page } = await run.start();
  await layerInFolder(page);
  await page.locator('#layers li.layer-row', { hasText: 'Folder 3' }).locator('button.kind').click();
  // Only visible rows count, so this holds whether folding hides the row or removes it.
  await expect.poll(() => page.locator('#layers li.layer-row:visible', { hasText: 'Layer 2' }).count()).toBe(0);
  await page.locator('#layers li.layer-row', { hasText: 'Layer 1' }).click();

  await page.click('#layer-walls-menu');
  const entry = page.locator('#menu button', { hasText: /^\s*Layer 2$/ });
  await expect.poll(() => entry.count()).toBe(1);
  await entry.click();
  // This is the second toggle in a menu that was never reopened. If it started from the walls as
  // they were when the menu opened, it would drop Layer 2, and the flag's hint below would name
  // Layer 1 alone.
  await page.locator('#menu button', { hasText: 'Layer 1 (this layer)' }).click();
  await page.keyboard.press('Escape');
  const wallsFlag = page.locator('#layers li.layer-row', { hasText: 'Layer 1' }).locator('[data-tip^="Walls:"]');
  await expect.poll(() => wallsFlag.getAttribute('data-tip')).toBe('Walls: Layer 2, Layer 1');

  const slider = (await page.locator('#walls-grow').boundingBox())!;
  await page.mouse.move(slider.x + slider.width / 2, slider.y + slider.height / 2, { steps: 3 });
  await expect.poll(() => page.locator('.tip').innerText()).toContain('Walls grow');
});
