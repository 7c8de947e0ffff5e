// A large painted canvas seen whole: zoom fit in the terminal shows the painting, and dragging
// with the middle button moves it on the screen. At 1:1 the canvas opens with only the tiles
// under the view on the GPU; a drag brings the rest in as they come into view, within the budget.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openTerminal, preparePaintedCanvas, programOnFolder, terminalText, typeLine, canvasSettled } from './harness.ts';

const COLS = 32;
const ROWS = 24;

const run = programOnFolder('qd-zoomed-out-');

/** Of the canvas area as the screen shows it: the share of painted (blue) pixels and their centre. */
async function paintedOnScreen(page: Page, part?: { x: number; w: number }): Promise<{ share: number; x: number; y: number }> {
  await canvasSettled(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const clip = part ? { ...box, x: box.x + part.x, width: part.w } : box;
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    c.drawImage(image, 0, 0);
    const px = c.getImageData(0, 0, image.width, image.height).data;
    let n = 0;
    let sx = 0;
    let sy = 0;
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 2]! - px[i]! < 60) continue;
      const p = i / 4;
      n++;
      sx += p % image.width;
      sy += Math.floor(p / image.width);
    }
    return { share: n / (px.length / 4), x: n ? sx / n : 0, y: n ? sy / n : 0 };
  }, png);
}

test('zoom fit shows the whole large painting, and a middle-button drag moves it on the screen', async () => {
  await preparePaintedCanvas(run.newFolder(), COLS, ROWS);
  const { page } = await run.start();
  await openTerminal(page);
  await page.keyboard.type('zoom fit');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.textContent('#zoom-100')).not.toBe('100%');

  // The painting fills the fitted canvas: its blue discs cover a good part of the area, centred.
  const box = (await page.locator('#viewport').boundingBox())!;
  // The cached views fill nearest the centre first over several frames: wait until the whole
  // painting is drawn, which the centre of the blue pixels shows.
  const centred = (f: { share: number; x: number; y: number }) =>
    f.share > 0.1 && Math.abs(f.x - box.width / 2) < box.width / 10 && Math.abs(f.y - box.height / 2) < box.height / 10;
  await expect.poll(async () => centred(await paintedOnScreen(page))).toBe(true);
  const fitted = await paintedOnScreen(page);
  expect(centred(fitted)).toBe(true);

  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down({ button: 'middle' });
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + 12 * i, box.y + box.height / 2 + 6 * i);
  await page.mouse.up({ button: 'middle' });
  // Part of the painting left the area; what stays is drawn where the drag put it.
  await expect.poll(async () => (await paintedOnScreen(page)).x - fitted.x).toBeGreaterThan(40);
  const panned = await paintedOnScreen(page);
  expect(panned.share).toBeGreaterThan(0.05);
  expect(panned.y - fitted.y).toBeGreaterThan(20);
});

test('at 1:1 a drag brings the stored tiles that come into view onto the screen, and tile memory stays within the budget', async () => {
  // With its pyramid stored, opening loads no more than the view: nothing else fills the GPU.
  await preparePaintedCanvas(run.newFolder(), COLS, ROWS, { pyramid: true });
  const { page } = await run.start();
  const box = (await page.locator('#viewport').boundingBox())!;
  const strip = { x: 0, w: Math.round(box.width / 4) };
  await expect.poll(async () => (await paintedOnScreen(page, strip)).share).toBeGreaterThan(0.05);

  // Three drags to the right, each by more than the strip is wide: the left strip shows canvas
  // that was off the screen, whose tiles were still stored away.
  for (let d = 0; d < 3; d++) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down({ button: 'middle' });
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + (box.width / 30) * i, box.y + box.height / 2);
    await page.mouse.up({ button: 'middle' });
  }
  await expect.poll(async () => (await paintedOnScreen(page, strip)).share).toBeGreaterThan(0.05);

  await openTerminal(page);
  await typeLine(page, 'stats');
  await expect.poll(() => terminalText(page)).toMatch(/GPU tiles: \d+ MB used/);
  const [, used, budget] = /GPU tiles: (\d+) MB used, \d+ MB allocated, budget (\d+) MB/.exec(await terminalText(page))!;
  expect(Number(used)).toBeGreaterThan(0);
  expect(Number(used)).toBeLessThanOrEqual(Number(budget));
});

test('a canvas whose pyramid was never stored builds it without putting its tiles off the screen on the GPU, and zoom fit shows the painting', async () => {
  await preparePaintedCanvas(run.newFolder(), COLS, ROWS);
  const { page } = await run.start();
  await page.waitForFunction(() => {
    const q = (window as unknown as { mainObjects?: { engine?: { queueState?(): Record<string, unknown> } } }).mainObjects?.engine?.queueState?.();
    return !!q && q.pyramidDirty === 0 && !q.pyramidLoad && q.loadQueue === 0 && !q.loading;
  }, undefined, { polling: 'raf' });
  await openTerminal(page);
  await typeLine(page, 'stats');
  await expect.poll(() => terminalText(page)).toMatch(/GPU tiles: \d+ MB used/);
  const [, used] = /GPU tiles: (\d+) MB used/.exec(await terminalText(page))!;
  // All 768 tiles would take some 257 MB; the view's and the pyramid's take a fraction of that.
  expect(Number(used)).toBeGreaterThan(0);
  expect(Number(used)).toBeLessThan(100);

  await typeLine(page, 'zoom fit');
  await expect.poll(() => page.textContent('#zoom-100')).not.toBe('100%');
  await expect.poll(async () => (await paintedOnScreen(page)).share).toBeGreaterThan(0.1);
});
