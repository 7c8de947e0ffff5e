// Opening a file from the editor: "Open image…" of a texture grid goes through the system's
// dialog when the desktop has one (here a stand-in program that speaks zenity's arguments), and
// through the editor's own dialog in the window where it has none.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { zenityDialogs } from '../host/platform/dialogs.ts';
import { chooseInOwnDialog, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-file-dialogs-');
const files = mkdtempSync(join(tmpdir(), 'qd-dialog-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** A 48 px PNG of a dark disc, made in the page. */
async function discPng(page: Page): Promise<Buffer> {
  // What evaluate returns has to be serialisable, so the PNG bytes leave the page as base64. btoa
  // wants a string with one character per byte, which the loop builds.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(48, 48);
    const g = c.getContext('2d')!;
    g.fillStyle = '#000';
    g.beginPath();
    g.arc(24, 24, 20, 0, Math.PI * 2);
    g.fill();
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function openImageOfGrainGrid(page: Page): Promise<void> {
  const fold = page.locator('.fold:has(#texture-grid)');
  // The head is clicked only while the fold lacks its open class, so a second call in the same
  // test leaves the fold as the first one put it.
  if (!((await fold.getAttribute('class')) ?? '').includes('open')) await fold.locator(':scope > .fold-head').click();
  const add = page.locator('#texture-grid .tex-cell.add');
  await add.scrollIntoViewIfNeeded();
  await add.click();
  await page.click('#menu button:has-text("Open image…")');
}

const message = (page: Page) => page.textContent('#st-msg');

/**
 * Confirms the import dialog and waits for the new cell to be the selected one. The name is the
 * suggestion made from the file name: round_grain.png is offered as "round grain", without the
 * extension and with a space for the underscore.
 */
async function importShown(page: Page, name: string): Promise<void> {
  const dialog = page.locator('.tex-import');
  await expect.poll(() => dialog.locator('.ask-input').inputValue()).toBe(name);
  await dialog.locator('.btn.primary').click();
  await expect.poll(() => message(page)).toBe(`Texture “${name}” added`);
  await expect.poll(() => page.locator(`#texture-grid .tex-cell.on[data-tip="${name}"]`).count()).toBe(1);
}

test('without a system dialog the editor\'s own opens, nothing is said about it, and the picture becomes a grain', async () => {
  const { page } = await run.start();
  const png = join(files, 'round_grain.png');
  writeFileSync(png, await discPng(page));
  // Read before the image is opened, so this is the message the start left; the import replaces it
  // with its own.
  const said = await message(page);

  await openImageOfGrainGrid(page);
  await chooseInOwnDialog(page, png);
  await importShown(page, 'round grain');
  expect(said).not.toMatch(/dialog/);

  // Cancelled, nothing is added and the grid stays as it was.
  const before = await page.locator('#texture-grid .tex-cell').count();
  await openImageOfGrainGrid(page);
  await page.locator('.file-chooser .ask-buttons .btn', { hasText: 'Cancel' }).click();
  // Waits for the chooser to close first; counted earlier, the missing import dialog and the
  // unchanged grid would prove nothing about the cancel.
  await expect.poll(() => page.locator('.file-chooser').count()).toBe(0);
  expect(await page.locator('.tex-import').count()).toBe(0);
  expect(await page.locator('#texture-grid .tex-cell').count()).toBe(before);
});

test('with a system dialog the chosen file is read by the host; one over 32 MiB is refused with its size', async () => {
  const png = join(files, 'paper_scan.png');
  const big = join(files, 'huge.png');
  const chosen = join(files, 'chosen.txt');
  const program = join(files, 'dialog.sh');
  // Answers the path written in `chosen`, as zenity prints the file the user picked.
  writeFileSync(program, `#!/bin/sh\ncat '${chosen}'\n`);
  chmodSync(program, 0o755);
  {
    const { page } = await run.start({ dialogs: zenityDialogs(program) });
    writeFileSync(png, await discPng(page));
    // 33 × 1024 × 1024 is 34603008 bytes, above the 33554432 of 32 MiB. The message below calls it
    // 33 MB, so it counts in units of 1024 × 1024. The zeros are no picture, yet the size is what
    // gets reported.
    writeFileSync(big, Buffer.alloc(33 * 1024 * 1024));
    let opened = false;
    // Stays registered through both openings below, so the last check covers the accepted file and
    // the refused one: neither may bring up the browser's file chooser.
    page.on('filechooser', () => (opened = true));

    writeFileSync(chosen, `${png}\n`);
    await openImageOfGrainGrid(page);
    await importShown(page, 'paper scan');

    // The script reads this file on every call, so rewriting it changes the next answer while the
    // program keeps running.
    writeFileSync(chosen, `${big}\n`);
    // Counted after the first import, so "paper scan" is already included.
    const before = await page.locator('#texture-grid .tex-cell').count();
    await openImageOfGrainGrid(page);
    await expect.poll(() => message(page)).toBe('Texture not added: the file is too large (33 MB)');
    expect(await page.locator('.tex-import').count()).toBe(0);
    expect(await page.locator('#texture-grid .tex-cell').count()).toBe(before);
    expect(opened).toBe(false);
  }
});
