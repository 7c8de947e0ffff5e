// A canvas whose outline is drawn with a tip of the user's own, saved as a pack and opened by a
// second program on a fresh user-data folder: the tip travels in the pack, and the canvas
// there shows the same pixels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { penStroke, programOnFolder, zenityStandIn, type EditorWindow, canvasSettled } from './harness.ts';

const painter = programOnFolder('qd-pack-tex-a-');
const receiver = programOnFolder('qd-pack-tex-b-');
const files = mkdtempSync(join(tmpdir(), 'qd-pack-tex-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const message = (page: Page) => page.textContent('#st-msg');
const BOX = { x: -240, y: -160, w: 480, h: 320 };

/** The composite of the document box as one grey level per pixel (alpha over white). */
const composite = async (page: Page): Promise<number[]> => {
  await canvasSettled(page);
  return page.evaluate(({ x, y, w, h }) => {
    const px = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(x, y, w, h);
    const out: number[] = [];
    if (px) for (let i = 0; i < px.length; i += 4) out.push(Math.round(255 - px[i + 3]! + (px[i]! + px[i + 1]! + px[i + 2]!) / 3));
    return out;
  }, BOX);
};

const differing = (a: readonly number[], b: readonly number[]) => (a.length !== b.length ? Infinity : a.filter((v, i) => Math.abs(v - b[i]!) > 24).length);

test('a canvas outlined with a user tip looks the same after its pack is installed on a fresh folder', async () => {
  const dialog = zenityStandIn(files);
  const { page } = await painter.start({ dialogs: dialog.dialogs });

  // A square frame with a clear middle, dropped on the tip grid: it becomes the brush's tip.
  const fold = page.locator('.fold:has(#tip-grid)');
  if (!((await fold.getAttribute('class')) ?? '').includes('open')) await fold.locator(':scope > .fold-head').click();
  const grid = page.locator('#tip-grid');
  await grid.scrollIntoViewIfNeeded();
  const drop = await page.evaluateHandle(async () => {
    const c = new OffscreenCanvas(64, 64);
    const g = c.getContext('2d')!;
    g.fillStyle = '#000';
    g.fillRect(0, 0, 64, 64);
    g.clearRect(16, 16, 32, 32);
    const dt = new DataTransfer();
    dt.items.add(new File([await c.convertToBlob({ type: 'image/png' })], 'square_frame.png', { type: 'image/png' }));
    return dt;
  });
  await grid.dispatchEvent('dragover', { dataTransfer: drop });
  await grid.dispatchEvent('drop', { dataTransfer: drop });
  await page.locator('.tex-import .btn.primary').click();
  await expect.poll(() => grid.locator('.tex-cell.on').getAttribute('data-tip')).toBe('square frame');

  // A preset of the user's own carries the tip, so the outline has no built-in preset to fall back on.
  await page.click('.dtab[data-panel="presets"]');
  const rows = page.locator('#presets .preset-row:not(.fav)');
  const count = await rows.count();
  await page.locator('#presets .preset-row.active:not(.fav)').click({ button: 'right' });
  await page.click('#menu >> text=Duplicate');
  await expect.poll(() => rows.count()).toBe(count + 1);

  await penStroke(page, Array.from({ length: 21 }, (_, i) => ({ x: -100 + i * 10, y: 0, force: 0.9 })));
  await page.locator('.outline-empty button').click();
  await expect.poll(() => page.locator('.outline-row').count()).toBe(1);
  await page.locator('.outline-row input[type="number"]').fill('24');
  await page.keyboard.press('Enter');
  // The outline drawn: the painted picture settles on the wide outline.
  let shown: number[] = [];
  await expect
    .poll(
      async () => {
        const now = await composite(page);
        const same = differing(now, shown) === 0;
        shown = now;
        return same && now.filter((v) => v < 128).length;
      },
    )
    .toBeGreaterThan(3000);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');

  const pack = join(files, 'Canvas 1.quilmor');
  dialog.choose(pack);
  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  await page.click('#home .home-card:not(.home-new) .more-btn');
  await page.click('#menu >> text=Export…');
  await page.waitForSelector('text=Export canvas “Canvas 1”');
  await page.click('.ask-buttons button >> text=Export…');
  await expect.poll(() => message(page)).toMatch(/^Canvas “Canvas 1” exported/);

  // A second program on a folder of its own, which has never seen the tip.
  const other = await receiver.start();
  other.app.packs.add([pack]);
  await expect.poll(() => message(other.page)).toMatch(/^Canvas “Canvas 1” imported → project Market/);
  await other.page.click('#mode-home');
  await other.page.click('#home .home-project >> text=Market');
  await other.page.click('#home .home-card:not(.home-new) .home-thumb');
  await other.page.waitForSelector('#home', { state: 'hidden' });
  await expect.poll(async () => differing(await composite(other.page), shown)).toBeLessThan(shown.length / 500);
});
