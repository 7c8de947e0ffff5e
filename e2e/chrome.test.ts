// The window's chrome as a user meets it: the crumbs name the project and canvas and rename and
// switch them; a checkpoint made with the key is in the checkpoint panel, and a click on it
// brings the earlier picture back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-chrome-');

const opaque = (page: Page) => opaquePixels(page);

/** The canvas names that the project files on disk hold. */
function storedCanvasNames(userData: string): string[] {
  const root = join(userData, 'library', 'projects');
  return readdirSync(root).flatMap((pid) => {
    try {
      const p = JSON.parse(readFileSync(join(root, pid, 'project.json'), 'utf8')) as { canvases: { name: string }[] };
      return p.canvases.map((c) => c.name);
    } catch {
      return [];
    }
  });
}

test('the crumbs show the names, rename the canvas on a double click and switch canvases from the menu', async () => {
  const { page, userData } = await run.start();
  await expect.poll(() => page.textContent('#crumb-project')).toBe('Project 1');
  await expect.poll(() => page.textContent('#crumb-canvas')).toBe('Canvas 1');

  await page.dblclick('#crumb-canvas');
  const field = page.locator('#crumb-canvas input.name-input');
  await field.fill('Cover');
  await field.press('Enter');
  await expect.poll(() => page.textContent('#crumb-canvas')).toBe('Cover');
  await expect.poll(() => storedCanvasNames(userData)).toEqual(['Cover']);

  await page.click('#crumb-canvas');
  await page.locator('#menu button', { hasText: 'New canvas' }).click();
  await expect.poll(() => page.textContent('#crumb-canvas')).toBe('Canvas 2');
  await expect.poll(() => storedCanvasNames(userData).sort()).toEqual(['Canvas 2', 'Cover']);

  await page.click('#crumb-canvas');
  await page.locator('#menu button', { hasText: 'Cover' }).click();
  await expect.poll(() => page.textContent('#crumb-canvas')).toBe('Cover');
});

test('a checkpoint made with the key is jumped back to with a click in the checkpoint panel', async () => {
  const { page } = await run.start();
  await penStroke(page, penWave(15, () => 0.5), 0);
  await expect.poll(() => opaque(page)).toBeGreaterThan(300);
  const first = await opaque(page);

  await page.mouse.move(5, 300);
  await page.keyboard.press('Control+KeyS');
  await expect.poll(() => page.textContent('#crumb-checkpoint')).toBe('#1');

  await penStroke(page, penWave(15, () => 0.6, 140), 0);
  await expect.poll(() => opaque(page)).toBeGreaterThan(first);
  await expect.poll(() => page.textContent('#crumb-checkpoint')).toBe('current');

  // The panel's section of the left dock, from its rail button, as a user opens it.
  await page.locator('.rail-btn[data-tip="Checkpoints"]').click();
  const row = page.locator('.ck-row', { hasText: '#1' });
  await row.waitFor();
  await row.click();
  await expect.poll(() => opaque(page)).toBe(first);
  await expect.poll(() => page.getAttribute('.ck-row.current', 'data-id')).toBe(await row.getAttribute('data-id'));
  await expect.poll(() => page.textContent('#crumb-checkpoint')).toBe('#1');
});
