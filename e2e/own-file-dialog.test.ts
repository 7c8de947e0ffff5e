// A desktop with no dialog program at all (no zenity, no kdialog, no portal, no
// QUILMOR_DIALOG_PROGRAM): the editor's own file dialog in the window chooses a recipe's output
// folder (a new folder made in it), the folder of a canvas pack to save, and a picture to open.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { chooseInOwnDialog, openGrainGrid, penStroke, penWave, programOnFolder, terminalText, typeCommand } from './harness.ts';

/**
 * Drives the in-window file chooser by mouse and keyboard, then checks on disk what the choice led
 * to. Both tests start the program with the environment from bareDesktop, so no outside dialog can
 * answer in its place. They share one temporary directory but work in separate subfolders of it,
 * so the folder listings they expect stay exact. The chooser remembers the last folder, and both
 * tests open it a second time to see that.
 */
const run = programOnFolder('qd-own-dialog-');
const files = mkdtempSync(join(tmpdir(), 'qd-own-dialog-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** The environment of a desktop without dialog programs. */
function bareDesktop(folder: string): NodeJS.ProcessEnv {
  // The spread makes a copy, so the deletions below leave the test process's own environment
  // alone. The folder passed in becomes the user data folder, which is why a test can later read
  // out-dirs.json from it.
  const env: NodeJS.ProcessEnv = { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, PATH: '/usr/bin:/bin' };
  delete env.QUILMOR_DIALOG_PROGRAM;
  delete env.BC_PICK_DIR;
  // Desktop portals are reached over the D-Bus session bus, so without its address none is
  // offered.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

const message = (page: Page) => page.textContent('#st-msg');

/** Width and height of a PNG file, from its header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The IHDR chunk follows
  // with 4 bytes of length and 4 of type, so the width sits at 8 + 4 + 4 = 16 and the height at
  // 20, both big-endian.
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('a recipe\'s output folder is made and chosen in the editor\'s own dialog, and the PNG lands in it', async () => {
  const base = join(files, 'pictures');
  mkdirSync(base);
  const folder = run.newFolder();
  const { page } = await run.start({ env: bareDesktop(folder) });
  // The frame's size is what the exported PNG must measure at the end: 400 × 300.
  await typeCommand(page, 'frame new 400 300');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');

  await page.locator('.rail-btn[data-tip="Recipes"]').click();
  await page.locator('#recipe-add').click();
  await page.locator('.menu .mi-label', { hasText: 'Standard' }).click();
  await page.locator('.recipe-out .btn', { hasText: 'Choose…' }).click();

  const dialog = page.locator('.file-chooser');
  await dialog.waitFor();
  expect(await dialog.locator('p').first().textContent()).toBe('Output folder');
  const field = dialog.locator('.fc-path');
  await field.click();
  // Selecting the whole path first makes the typed one replace it instead of being added to it.
  await page.keyboard.press('Control+a');
  await page.keyboard.type(base);
  await page.keyboard.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(base);
  await expect.poll(() => dialog.locator('.fc-empty').textContent()).toBe('Empty folder');

  await dialog.locator('.fc-bar .btn', { hasText: 'New folder' }).click();
  // Typed without clicking a field, so the chooser must have put the keyboard focus on the new
  // folder's name. After Enter it has also moved into that folder, as the path field shows.
  await page.keyboard.type('renders');
  await page.keyboard.press('Enter');
  const out = join(base, 'renders');
  await expect.poll(() => field.inputValue()).toBe(out);
  expect(existsSync(out)).toBe(true);
  await dialog.locator('.ask-buttons .btn.primary', { hasText: 'Choose' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('.recipe-out-path').textContent()).toContain('renders');

  await page.locator('.recipe-actions .btn.primary').click();
  // The status names the folder once the file is written, so the directory can be read right after
  // without polling.
  await expect.poll(() => page.textContent('#st-recipe'), { timeout: 60_000 }).toBe(`1 file → ${out}`);
  const [png] = readdirSync(out);
  expect(pngSize(join(out, png!))).toEqual([400, 300]);
  expect(JSON.parse(readFileSync(join(folder, 'out-dirs.json'), 'utf8'))).toEqual([out]);

  // The next dialog opens where the last choice was, and Escape cancels it without a word.
  await page.locator('.recipe-out .btn', { hasText: 'Choose…' }).click();
  // The dialog and field locators are looked up anew on each use, so they also work for this
  // second chooser.
  await expect.poll(() => field.inputValue()).toBe(out);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await message(page)).not.toMatch(/recipes:/);
});

test('a canvas pack is saved under a typed name, a file of that name is replaced only when confirmed, and a picture is opened', async () => {
  const where = join(files, 'packs');
  mkdirSync(where);
  // The content is a marker: it must still read "old" while the question is open, and be gone once
  // the replacement is confirmed.
  writeFileSync(join(where, 'Mine.quilmor'), 'old');
  const folder = run.newFolder();
  const { page } = await run.start({ env: bareDesktop(folder) });
  await penStroke(page, penWave(16, () => 0.9));

  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  await page.click('#home .home-card:not(.home-new) .more-btn');
  await page.click('#menu >> text=Export…');
  await page.click('.ask-buttons button >> text=Export…');
  const dialog = page.locator('.file-chooser');
  await dialog.waitFor();
  const name = dialog.locator('.fc-name');
  expect(await name.inputValue()).toBe('Canvas 1.quilmor');
  await dialog.locator('.fc-path').click();
  await page.keyboard.press('Control+a');
  // The newline at the end is typed as Enter, which makes the chooser go to the folder.
  await page.keyboard.type(`${where}\n`);
  await expect.poll(() => dialog.locator('.fc-row').allTextContents()).toEqual(['Mine.quilmor']);
  // The proposed name is picked without its extension, so typing replaces only the name.
  await name.click();
  // Control+a takes in the extension too, so the typed name has to carry its own.
  await page.keyboard.press('Control+a');
  await page.keyboard.type('Mine.quilmor');
  await page.keyboard.press('Enter');
  // The first Enter only raises the question. The file is read between the two presses to prove
  // that nothing was written before the second one confirmed.
  await expect.poll(() => dialog.locator('.ask-error').textContent()).toBe('“Mine.quilmor” already exists. Replace it?');
  expect(readFileSync(join(where, 'Mine.quilmor'), 'utf8')).toBe('old');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => message(page), { timeout: 30_000 }).toBe('Canvas “Canvas 1” exported');
  // A pack is a ZIP file, and those begin with the letters PK.
  expect(readFileSync(join(where, 'Mine.quilmor')).subarray(0, 2).toString('latin1')).toBe('PK');

  // Opening: the dialog starts in the folder of the last choice and shows only the filter's files.
  writeFileSync(join(where, 'note.txt'), 'x');
  await page.click('#mode-canvas');
  await openGrainGrid(page);
  const add = page.locator('#texture-grid .tex-cell.add');
  await add.scrollIntoViewIfNeeded();
  await add.click();
  await page.click('#menu button:has-text("Open image…")');
  await dialog.waitFor();
  expect(await dialog.locator('.fc-path').inputValue()).toBe(where);
  // The folder holds note.txt and Mine.quilmor at this point, so the empty notice proves that the
  // image filter hides both.
  await expect.poll(() => dialog.locator('.fc-empty').count()).toBe(1);
  // The picture is written only after the empty check, which it would otherwise spoil, and is then
  // chosen by its full path. The import proposes a name made from the file name: round_grain.png
  // gives "round grain".
  const png = join(where, 'round_grain.png');
  writeFileSync(png, readFileSync(join(import.meta.dirname, '..', 'data', 'brush-textures', 'cardboard.png')));
  await chooseInOwnDialog(page, png);
  await expect.poll(() => page.locator('.tex-import .ask-input').inputValue()).toBe('round grain');
});
