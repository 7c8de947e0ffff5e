// The frames panel driven with the mouse and keys: a frame added with its button, renamed in
// place, locked, sized in the frame page of the properties panel, dragged into a new folder and
// deleted with undo, the outline switch turned off;
// the canvas file holds the frames, and the next start shows the same panel with the outlines
// still off.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { framesShown, programOnFolder, showFrames, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-frames-panel-');

type StoredFrame = { name: string; locked?: boolean; cx: number; w: number };

const storedState = (folder: string) => storedCanvasState<{ frames: StoredFrame[] }>(folder);

const rows = (page: Page) =>
  page.locator('#frames li[data-id]').evaluateAll((els) => els.map((el) => `${(el as HTMLElement).style.paddingLeft} ${el.querySelector('.name')?.textContent}`));
const saved = (page: Page) => expect.poll(() => page.textContent('#st-save')).toBe('saved');

test('frames made, renamed, locked, sized, foldered and deleted from the panels; the panel and the outline switch are the same after a restart', async () => {
  let { page } = await run.start();
  await showFrames(page);

  await page.click('#frame-add');
  await expect.poll(() => rows(page)).toEqual(['6px Frame 1']);

  // a double-click on the name renames in place
  await page.locator('#frames li[data-id] .name').dblclick();
  await expect.poll(() => page.locator('#frames .name-input').count()).toBe(1);
  // the field opens with the old name selected
  await page.keyboard.type('Cover');
  await page.keyboard.press('Enter');
  await expect.poll(() => rows(page)).toEqual(['6px Cover']);

  const lock = page.locator('#frames li[data-id] button[data-tip^="Lock"]');
  await lock.click();
  await expect.poll(() => page.locator('#frames li[data-id] button[data-tip^="Locked"]').count()).toBe(1);
  await saved(page);
  await expect.poll(() => storedState(run.folder)?.frames).toEqual([expect.objectContaining({ name: 'Cover', locked: true })]);

  // the properties panel beside the frames shows the frame page: W typed as 0 becomes 1, left edge kept
  await expect.poll(() => page.textContent('#props-title')).toBe('Frame');
  const left = Number(await page.inputValue('[data-box="x"]'));
  await page.fill('[data-box="w"]', '0');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.inputValue('[data-box="w"]')).toBe('1');
  expect(Number(await page.inputValue('[data-box="x"]'))).toBe(left);
  await saved(page);
  await expect.poll(() => storedState(run.folder)?.frames.map((f) => [f.w, f.cx])).toEqual([[1, left + 0.5]]);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => page.inputValue('[data-box="w"]')).not.toBe('1');

  // a new folder, and the frame dragged onto its lower half goes into it
  await page.click('#frame-folder-add');
  await expect.poll(() => rows(page).then((r) => r.length)).toBe(2);
  const names = await rows(page);
  const folderAt = names.findIndex((r) => !r.endsWith('Cover'));
  const frameRow = page.locator('#frames li[data-id]').nth(1 - folderAt);
  const folderRow = page.locator('#frames li[data-id]').nth(folderAt);
  const from = (await frameRow.boundingBox())!;
  const to = (await folderRow.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + (to.y > from.y ? 6 : -6), { steps: 3 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height * 0.8, { steps: 5 });
  await expect.poll(() => page.locator('#frames li.drop-into').count()).toBe(1);
  await page.mouse.up();
  const folderName = names[folderAt]!.replace(/^6px /, '');
  await expect.poll(() => rows(page)).toEqual([`6px ${folderName}`, '18px Cover']);
  await expect.poll(() => page.locator('#frames .drop-into, #frames .drop-above, #frames .drop-below').count()).toBe(0);

  // the outline switch hides the frame outlines on the canvas
  await page.click('#frame-outlines');
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('hide-frame-outlines'))).toBe(true);
  await saved(page);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  // the dock opens on the same section, the rows are as they were and the outlines stay off
  await expect.poll(() => framesShown(page)).toBe(1);
  await expect.poll(() => rows(page)).toEqual([`6px ${folderName}`, '18px Cover']);
  expect(await page.evaluate(() => document.body.classList.contains('hide-frame-outlines'))).toBe(true);
  await expect.poll(() => page.getAttribute('#frame-outlines', 'data-tip')).toBe('Show frame outlines on the canvas');

  // the frame selected in the list goes with the delete button; undo brings it back
  await page.locator('#frames li[data-id]', { hasText: 'Cover' }).click();
  await expect.poll(() => page.locator('#frames li.active .name').textContent()).toBe('Cover');
  await page.click('#frame-delete');
  await expect.poll(() => rows(page)).toEqual([`6px ${folderName}`]);
  await saved(page);
  await expect.poll(() => storedState(run.folder)?.frames).toEqual([]);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => rows(page)).toEqual([`6px ${folderName}`, '18px Cover']);
});
