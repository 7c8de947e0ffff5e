// Typing still inside its pause before the save is not lost when the window closes: the Effect
// pane's pass and Recipe code's script are on disk after a quit that follows the last key.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { editorStarted, newRecipeScript, ownScriptMain, programOnFolder, typeCommand } from './harness.ts';

const run = programOnFolder('qd-pending-saves-');

/** How the page goes: the system's quit, or Ctrl+W or the reload keys pressed in the pane right after the last key. */
const closes: Record<string, (page: Page) => Promise<void>> = {
  quit: () => run.program!.stop({ keep: true }),
  'Ctrl+W': async (page) => {
    const program = run.program!;
    await page.keyboard.press('Control+w');
    expect(await program.exited).toBe(0);
  },
  reload: async (page) => {
    await page.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
    await page.keyboard.press('Control+Shift+R');
    await page.waitForFunction(() => !('oldPage' in window) && 'mainObjects' in window);
    await editorStarted(page);
  },
};

test.each(Object.keys(closes))('a pass typed into the Effect pane just before a %s is in its file after it', async (how) => {
  const { page } = await run.start();
  await typeCommand(page, 'beta on');
  await page.click('#terminal-toggle');
  await page.click('#layer-add');
  await page.locator('#menu button', { hasText: /^Effect$/ }).click();
  await page.locator('#menu-sub button', { hasText: 'New effect' }).click();
  await expect.poll(() => page.locator('#effect-pane .fxe-dot').getAttribute('data-state')).toBe('ok');
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await page.locator('#effect-pane .fxe-file', { hasText: 'pass 1' }).click();
  await page.click('#effect-pane .cm-content');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\n// typed last');
  await closes[how]!(page);
  const root = join(run.folder, 'library', 'assets', 'effects');
  const [id] = readdirSync(root);
  expect(readFileSync(join(root, id!, 'pass1.glsl'), 'utf8')).toContain('// typed last');
});

test('a script typed into Recipe code just before quitting is in its main.js after the quit', async () => {
  const { page } = await run.start();
  await newRecipeScript(page);
  await page.click('#recipe-code .cm-content');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\n// typed last');
  await run.program!.stop({ keep: true });
  expect(readFileSync(ownScriptMain(run.folder), 'utf8')).toContain('// typed last');
});
