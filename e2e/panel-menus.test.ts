// Panels whose menus outlive a redraw: the checkpoint tree changing while a row's menu is open.
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-panel-menus-');

test('Rename from a checkpoint row menu opened before the tree changed shows its field, and the panel keeps updating', async () => {
  const { page } = await run.start();
  await penStroke(page, penWave(21, () => 0.6));
  await page.mouse.move(5, 300);
  await page.keyboard.press('Control+KeyS');
  await expect.poll(() => page.textContent('#crumb-checkpoint')).toBe('#1');
  await page.locator('.rail-btn[data-tip="Checkpoints"]').click();
  const first = page.locator('.ck-row', { hasText: '#1' });
  await expect.poll(() => first.count()).toBe(1);
  const id = await first.getAttribute('data-id');

  // the menu opens on #1, then an undo with the key moves off the checkpoint: a new tip row
  const rows = await page.locator('.ck-row').count();
  const r = (await first.boundingBox())!;
  await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2, { button: 'right' });
  await page.waitForSelector('#menu button:has-text("Rename")');
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => page.locator('.ck-row').count()).toBe(rows + 1);
  await page.locator('#menu button:has-text("Rename")').click();
  await expect.poll(() => page.locator('.ck-row .name-input').count()).toBe(1);
  await page.keyboard.type('Sketch done');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator(`.ck-row[data-id="${id}"] .name`).textContent()).toBe('Sketch done');

  // and the panel still follows the tree
  await page.mouse.move(5, 300);
  await page.keyboard.press('Control+KeyS');
  await expect.poll(() => page.locator('.ck-row', { hasText: '#2' }).count()).toBe(1);
});
