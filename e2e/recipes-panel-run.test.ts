// The Recipes panel while a recipe runs: selecting another recipe shows that recipe's form, a
// value typed there is stored into it, and after the run ends the form is still the selected
// one's; the built-in Standard on a canvas without frames says so.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { newRecipeScript, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-recipes-run-');

const SLOW = `export const meta = { api: 1, name: 'Slow', needs: ['doc.read'] };
export const params = { count: { type: 'number', label: 'Count', default: 3 } };
export default async function run(app) {
  const rect = { x: 0, y: 0, w: 8, h: 8 };
  for (let i = 0; ; i++) {
    app.progress((i % 100) / 100, 'step ' + i);
    await app.doc.render(rect);
  }
}
`;

/** A mouse click in the middle of what the locator finds (a row's button is made anew at each progress step). */
async function clickOn(page: Page, target: Locator): Promise<void> {
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect.poll(async () => (box = await target.boundingBox().catch(() => null)) !== null).toBe(true);
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

const fields = (page: Page) => page.locator('#recipes-panel .recipe-field').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.param));

function storedRecipes(folder: string): { name: string; script: string; values?: Record<string, unknown> }[] {
  const file = (readdirSync(folder, { recursive: true }) as string[]).find((p) => p.endsWith('recipes.json'));
  return file ? JSON.parse(readFileSync(join(folder, file), 'utf8')).recipes : [];
}

test('another recipe selected while one runs shows its own form, keeps what is typed there, and its Dry run on a canvas without frames says so', async () => {
  const { page } = await run.start();
  await clickOn(page, page.locator('.rail-btn[data-tip="Recipes"]'));
  await clickOn(page, page.locator('#recipe-add'));
  await clickOn(page, page.locator('.menu .mi-label', { hasText: 'Standard' }));
  await expect.poll(() => page.locator('.recipe-row .recipe-name').allTextContents()).toEqual(['Standard']);
  await newRecipeScript(page);
  await clickOn(page, page.locator('#recipe-code .cm-content'));
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(SLOW);
  await expect.poll(() => page.locator('#recipe-code .fxe-dot').getAttribute('data-state')).toBe('ok');
  await expect.poll(() => fields(page)).toEqual(['count']);

  await clickOn(page, page.locator('.recipe-actions .btn', { hasText: 'Dry run' }));
  await expect.poll(() => page.locator('.recipe-row.running .recipe-pct').textContent(), { timeout: 60_000 }).toMatch(/^\d+%$/);
  // Standard chosen while Slow runs: its form, and a file name typed there is Standard's.
  await clickOn(page, page.locator('.recipe-row .recipe-name', { hasText: 'Standard' }));
  await expect.poll(() => fields(page)).toContain('scale');
  const name = page.locator('.recipe-field[data-param="name"] input');
  await clickOn(page, name);
  await page.keyboard.press('Control+a');
  await page.keyboard.type('{n} {frame}');
  await page.keyboard.press('Enter');
  await expect.poll(() => storedRecipes(run.folder).find((r) => r.script === 'standard')?.values).toEqual({ name: '{n} {frame}' });
  expect(storedRecipes(run.folder).find((r) => r.script !== 'standard')?.values ?? {}).toEqual({});

  // The running row's stop button ends the run; the form stays Standard's with the typed name.
  await clickOn(page, page.locator('.recipe-row.running .recipe-play'));
  await expect.poll(() => page.locator('.recipe-row.running').count()).toBe(0);
  expect(await fields(page)).toContain('scale');
  expect(await name.inputValue()).toBe('{n} {frame}');

  await clickOn(page, page.locator('.recipe-actions .btn', { hasText: 'Dry run' }));
  await expect.poll(() => page.locator('.recipe-result .recipe-error').textContent(), { timeout: 60_000 }).toMatch(/^Standard: .*The canvas has no frames$/);
});
