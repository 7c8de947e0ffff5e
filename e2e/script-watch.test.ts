// A script is followed for the whole run: its main.js changed in another editor shows in
// Recipe code, also after the program itself wrote the file (by rename) a few times, and
// whether the other editor writes in place or by rename.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { newRecipeScript, ownScriptMain, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-script-watch-');

const code = (page: Page) => page.locator('#recipe-code .cm-content').textContent();
const outside = (name: string) => `export const meta = { api: 1, name: '${name}', needs: [] };\nexport default async function run() {}\n`;

test('a new script edited in Recipe code still picks up each change of its main.js made outside', async () => {
  const { page } = await run.start();
  const click = async (sel: string) => {
    const b = (await page.locator(sel).first().boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  };
  await newRecipeScript(page);
  const main = ownScriptMain(run.folder);
  // The program writes the file a few times as the user types.
  for (const word of ['one', 'two', 'three']) {
    await click('#recipe-code .cm-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(`\n// ${word}`);
    await expect.poll(() => readFileSync(main, 'utf8')).toContain(`// ${word}`);
  }
  // Another editor writes in place, then by rename, then in place again.
  writeFileSync(main, outside('In place'));
  await expect.poll(() => code(page)).toContain("name: 'In place'");
  writeFileSync(`${main}.swp`, outside('Renamed'));
  renameSync(`${main}.swp`, main);
  await expect.poll(() => code(page)).toContain("name: 'Renamed'");
  writeFileSync(main, outside('In place again'));
  await expect.poll(() => code(page)).toContain("name: 'In place again'");
});
