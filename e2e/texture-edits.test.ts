// A user texture's menu in the tool settings: Rename keeps the new name across starts, Invert
// stores a new picture, Delete sends its folder to the library's trash; and the presets panel's
// "Sample sheet canvas" opens a new canvas with a sample of every preset of the tool.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { addGrain, cellMenu, openGrainGrid, programOnFolder, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-texture-edits-');
const TEXTURES = (userData: string) => join(userData, 'library', 'assets', 'textures');

test('a user grain is renamed, inverted and deleted from its menu', async () => {
  let { page, userData } = await run.start();
  await openGrainGrid(page);
  await addGrain(page, 'ramp.png');
  const [id] = readdirSync(TEXTURES(userData));
  const folder = join(TEXTURES(userData), id!);
  const manifest = () => JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as { name: string; version: number };
  expect(manifest().name).toBe('ramp');

  await cellMenu(page, 'ramp', 'Rename');
  await page.locator('.ask-input').fill('Soft ramp');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#texture-grid .tex-cell[data-tip="Soft ramp"]').count()).toBe(1);
  await expect.poll(() => manifest().name).toBe('Soft ramp');

  const before = readFileSync(join(folder, 'height.png'));
  const version = manifest().version;
  await cellMenu(page, 'Soft ramp', 'Invert');
  await expect.poll(() => manifest().version).toBe(version + 1);
  expect(readFileSync(join(folder, 'height.png')).equals(before)).toBe(false);

  await run.program!.stop({ keep: true });
  ({ page, userData } = await run.start());
  await openGrainGrid(page);
  const cell = page.locator('#texture-grid .tex-cell[data-tip="Soft ramp"]');
  await expect.poll(() => cell.count()).toBe(1);

  // A built-in's menu offers nothing.
  await page.locator('#texture-grid .tex-cell:not(.none):not(.add)').first().click({ button: 'right' });
  expect(await page.locator('#menu button:has-text("Delete")').isDisabled()).toBe(true);
  await page.keyboard.press('Escape');

  await cellMenu(page, 'Soft ramp', 'Delete');
  await page.locator('.btn.primary:has-text("Delete")').click();
  await expect.poll(() => cell.count()).toBe(0);
  expect(existsSync(folder)).toBe(false);
  const trash = readdirSync(join(userData, 'library', '.trash'));
  expect(trash.some((n) => n.endsWith(`-${id}`))).toBe(true);
});

test('the presets panel\'s sample sheet opens a new canvas with every eraser preset drawn', async () => {
  const { page } = await run.start();
  // The eraser's few presets keep the run short; the brush has over a hundred.
  await page.locator('#viewport').hover();
  await page.keyboard.press('KeyE');
  await page.click('.dtab[data-panel="presets"]');
  const rows = page.locator('#presets .preset-row:not(.fav)');
  await expect.poll(() => rows.count()).toBeLessThan(30);
  const count = await rows.count();
  expect(count).toBeGreaterThan(3);
  // A right click on the list below its rows opens the list's menu.
  const list = (await page.locator('#presets').boundingBox())!;
  const last = (await rows.last().boundingBox())!;
  expect(last.y + last.height + 12).toBeLessThan(list.y + list.height);
  await page.mouse.click(list.x + 20, last.y + last.height + 10, { button: 'right' });
  await page.click('#menu button:has-text("Sample sheet canvas")');
  await expect.poll(() => page.textContent('#st-msg'), { timeout: 40000 }).toBe(`${count} presets on a new canvas`);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.library.canvasMeta.name))
    .toBe('Eraser presets');
  // The sheet is on the screen: its swatches and labels over the white canvas, once its tiles have been drawn.
  const drawn = async () => {
    const png = await page.locator('#viewport').screenshot();
    return page.evaluate(async (b64) => {
      const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! + d[i + 1]! + d[i + 2]! < 600) n++;
      return n;
    }, png.toString('base64'));
  };
  // every preset's sample is drawn in turn (on a busy machine that takes a while): eleven swatches
  // on their grey paper, and the labels
  await expect.poll(drawn, { timeout: 120_000 }).toBeGreaterThan(20_000);
});
