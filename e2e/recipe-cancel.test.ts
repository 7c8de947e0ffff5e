// A recipe that floods the editor with progress and then keeps awaiting is stopped from the
// terminal, by Ctrl+C or by `recipe cancel` typed while it runs, and the terminal takes
// commands again; run from the Recipes panel, its Cancel button stops it.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { zenityDialogs } from '../host/platform/dialogs.ts';
import { newRecipeScript, programOnFolder, terminalText, typeCommand, typeLine } from './harness.ts';

const run = programOnFolder('qd-recipe-cancel-');
/**
 * One folder serves all tests here and is removed after the last; it holds the recipe script and
 * the fake dialog program.
 */
const files = mkdtempSync(join(tmpdir(), 'qd-recipe-cancel-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Reports progress 100000 times but awaits only when i is 0, 20000, 40000, 60000 and 80000, so
 * long stretches run without a pause. After logging "flooded" it renders forever and never returns
 * by itself.
 */
const FLOOD = `export const meta = { api: 1, name: 'Flood', needs: ['doc.read'] };
export default async function run(app) {
  const rect = { x: 0, y: 0, w: 8, h: 8 };
  for (let i = 0; i < 100000; i++) {
    app.progress(i / 100000, 'step ' + i);
    if (i % 20000 === 0) await app.doc.render(rect);
  }
  app.log('flooded');
  for (;;) await app.doc.render(rect);
}
`;

/**
 * Builds dialogs around a shell script that prints the path, so choosing a file needs no real
 * window. The path sits in single quotes inside the script and must not contain one itself.
 */
function dialogAnswering(path: string) {
  const program = join(files, 'dialog.sh');
  writeFileSync(program, `#!/bin/sh\necho '${path}'\n`);
  // writeFileSync creates the file without execute permission, and the script could not be started
  // as a program without it.
  chmodSync(program, 0o755);
  return zenityDialogs(program);
}

test.each([
  ['Ctrl+C', async (page: import('playwright-core').Page) => page.keyboard.press('Control+C')],
  ['recipe cancel', async (page: import('playwright-core').Page) => {
    await page.keyboard.type('recipe cancel');
    await page.keyboard.press('Enter');
  }],
])('a recipe that floods progress and keeps awaiting is stopped by %s in the terminal', async (_n, stop) => {
  const script = join(files, 'flood.js');
  writeFileSync(script, FLOOD);
  const { page } = await run.start({ dialogs: dialogAnswering(script) });
  await typeCommand(page, 'recipe run');
  // "flooded" is logged only after the progress loop, so the stop reaches a recipe that is in its
  // endless render loop.
  await expect.poll(() => terminalText(page), { timeout: 60_000 }).toContain('flooded');
  await stop(page);
  // With the m flag the anchors apply to each line, so "cancelled" has to stand alone on one.
  await expect.poll(() => terminalText(page)).toMatch(/^cancelled$/m);
  // A second cancel shows both that the terminal takes commands again and that no run is left
  // behind.
  await typeLine(page, 'recipe cancel');
  await expect.poll(() => terminalText(page)).toContain('no recipe is running');
});

test('the same recipe run from the Recipes panel is stopped by its Cancel button', async () => {
  const { page } = await run.start();
  await newRecipeScript(page);
  await page.click('#recipe-code .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  // Inserts the whole text without key presses, so its line breaks do not act as the Enter key in
  // the editor.
  await page.keyboard.insertText(FLOOD);
  // Waits for the ok state, and then for the name Flood in the row, so that Dry run starts this
  // script and not the one it replaced.
  await expect.poll(() => page.locator('#recipe-code .fxe-dot').getAttribute('data-state')).toBe('ok');
  await expect.poll(() => page.locator('.recipe-row .recipe-sub').textContent()).toContain('Flood');
  await page.locator('.recipe-actions .btn', { hasText: 'Dry run' }).click();
  // The run shows its progress while the page goes on taking clicks.
  await expect.poll(() => page.locator('.recipe-row .recipe-pct').textContent(), { timeout: 60_000 }).toMatch(/^[1-9]\d*%$/);
  await page.locator('.recipe-actions .btn', { hasText: 'Cancel' }).click();
  await expect.poll(() => page.locator('.recipe-result .recipe-note').textContent()).toContain('cancelled');
});
