// A picture dropped on the tip grid becomes a brush tip: added through the import dialog,
// chosen for the current brush, painted with its shape, and still there on the next start.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-texture-import-');

/** One row of the screen through (x, y), as grey levels of the shown pixels. */
async function screenRow(page: Page, x: number, y: number, half: number): Promise<number[]> {
  await canvasSettled(page);
  const png = await page.screenshot({ clip: { x: x - half, y, width: 2 * half + 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const g = new OffscreenCanvas(bmp.width, 1).getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, 1).data;
    return Array.from({ length: bmp.width }, (_, i) => Math.round((d[i * 4]! + d[i * 4 + 1]! + d[i * 4 + 2]!) / 3));
  }, png.toString('base64'));
}

const openFold = async (page: Page, grid: string) => {
  const fold = page.locator(`.fold:has(${grid})`);
  if (!((await fold.getAttribute('class')) ?? '').includes('open')) await fold.locator(':scope > .fold-head').click();
};

test('a PNG dropped on the tip grid paints with its shape and lasts across starts', async () => {
  let { page } = await run.start();
  await openFold(page, '#tip-grid');
  const grid = page.locator('#tip-grid');
  await grid.scrollIntoViewIfNeeded();
  await expect.poll(() => grid.locator('.tex-cell.add').count()).toBe(1);

  // A square frame with a clear middle, dropped as a file.
  const drop = await page.evaluateHandle(async () => {
    const c = new OffscreenCanvas(64, 64);
    const g = c.getContext('2d')!;
    g.fillStyle = '#000';
    g.fillRect(0, 0, 64, 64);
    g.clearRect(16, 16, 32, 32);
    const blob = await c.convertToBlob({ type: 'image/png' });
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'square_frame.png', { type: 'image/png' }));
    return dt;
  });
  await grid.dispatchEvent('dragover', { dataTransfer: drop });
  await grid.dispatchEvent('drop', { dataTransfer: drop });
  const dialog = page.locator('.tex-import');
  await expect.poll(() => dialog.locator('.seg .btn.on').textContent()).toBe('Tip');
  await expect.poll(() => dialog.locator('.tex-import-info').textContent()).toBe('66×66');
  expect(await dialog.locator('.ask-input').inputValue()).toBe('square frame');
  await dialog.locator('.btn.primary').click();
  await expect.poll(() => dialog.count()).toBe(0);

  // The new cell is the current tip; a click on it keeps it chosen.
  const cell = grid.locator('.tex-cell[data-tip="square frame"]');
  await cell.click();
  await expect.poll(() => cell.getAttribute('class')).toContain('on');

  // A large single dab: its middle stays clear, its frame is painted.
  await page.locator('#size').fill('120');
  await expect.poll(() => page.textContent('#size-out')).toBe('160px');
  const box = (await page.locator('#viewport').boundingBox())!;
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  const before = await screenRow(page, cx, cy, 120);
  await page.mouse.click(cx, cy);
  await expect.poll(async () => {
    const after = await screenRow(page, cx, cy, 120);
    const changed = after.map((v, i) => Math.abs(v - before[i]!) > 40);
    const mid = changed.slice(120 - 8, 120 + 9).some(Boolean);
    const left = changed.slice(0, 120 - 20).filter(Boolean).length;
    const right = changed.slice(120 + 20).filter(Boolean).length;
    return { mid, left: left > 5, right: right > 5 };
  }).toEqual({ mid: false, left: true, right: true });

  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await openFold(page, '#tip-grid');
  const again = page.locator('#tip-grid .tex-cell[data-tip="square frame"]');
  await expect.poll(() => again.getAttribute('class')).toContain('on');
  await expect.poll(() => again.locator('img').getAttribute('src')).toMatch(/^data:image\/png/);
});
