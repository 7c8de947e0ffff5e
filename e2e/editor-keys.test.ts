// The editor's keys and top-bar buttons as a user presses them in the real window: undo and
// redo take the stroke away and bring it back with a toast, tool keys switch tools, the brush
// keys size the brush, and the view keys zoom, fit, flip and rotate with the readout following.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, canvasSettled } from './harness.ts';

/**
 * Sends real key and mouse input and judges the result in two ways: by counting dark pixels in a
 * screenshot, and by reading the engine's fields or the readouts on the page. Pixel counts mean
 * something only against a baseline from the same window, so the painting and panning tests take
 * one before they act. Checks that directly follow an input are mostly polls, since the window may
 * need a moment to show it.
 */
const run = programOnFolder('qd-editor-keys-');

/** Dark pixels the window shows over the viewport (the brush paints near-black on the light
 * paper), with the pointer moved off the canvas so that the brush cursor is not counted. */
async function paintedOnScreen(page: Page): Promise<number> {
  await canvasSettled(page);
  await page.mouse.move(2, 2);
  const box = (await page.locator('#viewport').boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
  // The page itself decodes the PNG, using the browser's own image decoder. The bytes travel as
  // base64 text because arguments to `evaluate` are serialized.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, img.width, img.height).data;
    let n = 0;
    // Steps over four bytes per pixel and adds red, green and blue, leaving alpha out. A pixel of
    // 40, 40, 40 sums to 120 and counts; 60, 60, 60 sums to 180 and does not.
    for (let i = 0; i < px.length; i += 4) if (px[i]! + px[i + 1]! + px[i + 2]! < 150) n++;
    return n;
  }, png.toString('base64'));
}

/**
 * Copies plain values out of the page, because the live engine object cannot be handed across to
 * the test.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as { mainObjects: { engine: { tool: string; settings: { size: number }; view: { zoom: number; flipped: boolean } } } })
      .mainObjects;
    return { tool: m.engine.tool, size: m.engine.settings.size, zoom: m.engine.view.zoom, flipped: m.engine.view.flipped };
  });

test('Ctrl+Z takes the stroke off the screen, Ctrl+Shift+Z brings it back, and the status line says so', async () => {
  const { page } = await run.start();
  const blank = await paintedOnScreen(page);
  await penStroke(page, penWave(21, () => 0.8));
  await expect.poll(() => paintedOnScreen(page)).toBeGreaterThan(blank + 300);
  const painted = await paintedOnScreen(page);

  await page.keyboard.press('Control+KeyZ');
  // Exact equality with the baseline: no dark pixel of the stroke may remain.
  await expect.poll(() => paintedOnScreen(page)).toBe(blank);
  await expect.poll(() => page.textContent('#st-msg')).toBe('Undo: Brush');

  await page.keyboard.press('Control+Shift+KeyZ');
  await expect.poll(() => paintedOnScreen(page)).toBe(painted);
  await expect.poll(() => page.textContent('#st-msg')).toBe('Redo: Brush');

  // The top bar's undo button runs the same action.
  await page.click('#undo');
  await expect.poll(() => paintedOnScreen(page)).toBe(blank);
});

test('tool keys, brush keys and view keys act in the window and the zoom readout follows', async () => {
  const { page } = await run.start();
  await page.mouse.move(400, 400);
  await page.locator('#viewport').hover();
  expect((await state(page)).tool).toBe('brush');
  await page.keyboard.press('KeyE');
  await expect.poll(async () => (await state(page)).tool).toBe('eraser');
  await page.keyboard.press('KeyB');
  await expect.poll(async () => (await state(page)).tool).toBe('brush');

  const size = (await state(page)).size;
  await page.keyboard.press('BracketRight');
  // The step up is 15 percent plus a half, rounded: 10 gives 12, and 1 gives 1.65 and so 2.
  // Without the half, a size of 1 would round back to 1 and never grow.
  await expect.poll(async () => (await state(page)).size).toBe(Math.round(size * 1.15 + 0.5));
  // One step down may do no more than cancel the step up, so two are pressed to end below the
  // starting size.
  await page.keyboard.press('BracketLeft');
  await page.keyboard.press('BracketLeft');
  expect((await state(page)).size).toBeLessThan(size);

  expect(await page.textContent('#zoom-100')).toBe('100%');
  await page.keyboard.press('Control+Equal');
  await expect.poll(() => page.textContent('#zoom-100')).toBe('125%');
  // Each step is a factor of 1.25, so two steps out go from 125% over 100% to 80%.
  await page.keyboard.press('Control+Minus');
  await page.keyboard.press('Control+Minus');
  await expect.poll(() => page.textContent('#zoom-100')).toBe('80%');
  await page.keyboard.press('Control+Digit1');
  await expect.poll(() => page.textContent('#zoom-100')).toBe('100%');
  await page.click('#zoom-in');
  await expect.poll(() => page.textContent('#zoom-100')).toBe('125%');
  // The button has just left the zoom at 125%, so the return to 100% shows that this key acted.
  await page.keyboard.press('Control+Digit0');
  await expect.poll(() => page.textContent('#zoom-100')).toBe('100%');

  await page.keyboard.press('KeyH');
  await expect.poll(async () => (await state(page)).flipped).toBe(true);
  // The view is still flipped here, and a turn to the right must read as 15° all the same.
  await page.click('#rot-right');
  await expect.poll(() => page.textContent('#rot-reset')).toBe('15°');
  await page.keyboard.press('Shift+KeyR');
  await expect.poll(() => page.textContent('#rot-reset')).toBe('0°');
});

test('Space held over the canvas pans the view with a drag instead of painting', async () => {
  const { page } = await run.start();
  const box = (await page.locator('#viewport').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const blank = await paintedOnScreen(page);
  // The baseline shot left the pointer at 2, 2, so it has to go back over the canvas before the
  // drag.
  await page.mouse.move(cx, cy);
  const before = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { toDoc(x: number, y: number): { x: number } } } } }).mainObjects.engine.view.toDoc(100, 100).x);
  // Space goes down before the mouse button and comes up after it, so the whole drag happens with
  // the key held.
  await page.keyboard.down('Space');
  await page.mouse.down();
  await page.mouse.move(cx + 120, cy, { steps: 6 });
  await page.mouse.up();
  await page.keyboard.up('Space');
  const after = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { toDoc(x: number, y: number): { x: number } } } } }).mainObjects.engine.view.toDoc(100, 100).x);
  // Dragging the picture 120 pixels to the right puts a document point 120 further left under the
  // same screen point: 100 would become -20. This one-to-one relation needs a zoom of 100%. The 0
  // allows a difference below half a pixel.
  expect(after).toBeCloseTo(before - 120, 0);
  expect(await paintedOnScreen(page)).toBe(blank);
});
