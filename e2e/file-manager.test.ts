// The desktop's file manager on Linux: the references folder button and a finished recipe's
// "Show in the file manager" name it as Linux does, open the folder through xdg-open (here a
// stand-in that notes what it was given), and say so when the desktop could not open it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { programOnFolder, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-file-manager-');
const bin = mkdtempSync(join(tmpdir(), 'qd-xdg-open-'));
const given = join(bin, 'given.txt');
const exitCode = join(bin, 'code.txt');
const path = process.env.PATH;

// The host starts xdg-open from its own PATH, which these runs share with the test.
beforeAll(() => {
  const program = join(bin, 'xdg-open');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${given}'\nexit "$(cat '${exitCode}')"\n`);
  chmodSync(program, 0o755);
  process.env.PATH = `${bin}:${path}`;
});
afterAll(() => {
  process.env.PATH = path;
  rmSync(bin, { recursive: true, force: true });
});

function desktopAnswers(code: number): void {
  writeFileSync(exitCode, String(code));
  rmSync(given, { force: true });
}
const opened = () => (existsSync(given) ? readFileSync(given, 'utf8').split('\n').slice(0, -1) : []);
const message = (page: Page) => page.textContent('#st-msg');

test('the references folder opens in the file manager, and a desktop that cannot open it is said', async () => {
  const { page } = await run.start();
  await page.click('#mode-refs');
  const button = page.locator('#refs-view .refs-bar .icon-btn[data-tip="Open the references folder in the file manager"]');
  desktopAnswers(0);
  await button.click();
  await expect.poll(opened).toEqual([join(run.folder, 'references')]);

  desktopAnswers(3);
  await button.click();
  await expect.poll(() => message(page)).toBe('the folder cannot be opened: the desktop found no file manager for it (xdg-open ended with 3)');
  expect(opened()).toEqual([join(run.folder, 'references')]);
});

test('a finished recipe run shows its folder in the file manager', async () => {
  const out = join(bin, 'renders');
  mkdirSync(out);
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out } });
  await typeCommand(page, 'frame new 200 100');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');
  await page.locator('.rail-btn[data-tip="Recipes"]').click();
  await page.locator('#recipe-add').click();
  await page.locator('.menu .mi-label', { hasText: 'Standard' }).click();
  await page.locator('.recipe-actions .btn.primary').click();
  await expect.poll(() => page.textContent('#st-recipe'), { timeout: 60_000 }).toBe(`1 file → ${out}`);
  expect(await page.getAttribute('#st-recipe', 'data-tip')).toBe(`${out}\nClick — show in the file manager`);

  desktopAnswers(0);
  await page.locator('.recipe-result .btn', { hasText: 'Show in the file manager' }).click();
  await expect.poll(opened).toEqual([out]);
  desktopAnswers(4);
  await page.click('#st-recipe');
  await expect.poll(() => message(page)).toBe('recipes: the folder cannot be opened: the desktop found no file manager for it (xdg-open ended with 4)');
});
