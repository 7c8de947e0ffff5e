// What the window offers answers there: an entry of a canvas object's context menu runs its
// operation rather than saying it is not available, and its result shows on the canvas and in
// the canvas file; with the panels hidden the status capsule tells the brush.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type EditorWindow, opaquePixels, paintedFrame, programOnFolder, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-reach-');

type FrameRow = { name: string; cx: number };
const frameNames = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as EditorWindow).mainObjects.engine as unknown as { canvas: { frames: FrameRow[] } | null }).canvas?.frames.map((f) => f.name) ?? [],
  );

/** Opaque pixels of the canvas over a wide document rectangle. */
const opaque = (page: Page) => opaquePixels(page, 1200, 800);

test.each([
  // the frame alone: the paste adds a frame and no pixels
  { entry: 'Copy frame', said: 'copied Frame 1', pixels: (painted: number, now: number) => now === painted },
  // the frame with what all layers hold under it: the pixels come along
  { entry: 'Copy with content', said: 'copied Frame 1 with 1 layer', pixels: (painted: number, now: number) => now > painted * 1.5 },
])('the frame menu entry $entry copies, and Ctrl+V pastes it under the pointer', async ({ entry, said, pixels }) => {
  const { page } = await run.start();
  const painted = await paintedFrame(page);

  const box = (await page.locator('#viewport').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.click(cx, cy, { button: 'right' });
  await page.locator('#menu:not([hidden]) .mi-label', { hasText: new RegExp(`^${entry}$`) }).click();
  await expect.poll(() => page.textContent('#st-msg')).toContain(said);
  expect(await page.textContent('#st-msg')).not.toContain('Not available');

  // the keys go to the canvas beside the frame; the paste lands under the pointer
  await page.mouse.click(cx + 260, cy);
  await page.keyboard.press('Control+V');
  await expect.poll(() => frameNames(page)).toEqual(['Frame 1', 'Frame 1 copy']);
  await expect.poll(async () => pixels(painted, await opaque(page))).toBe(true);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  expect((storedCanvasState<{ frames: { name: string }[] }>(run.folder)?.frames ?? []).map((f) => f.name)).toEqual(['Frame 1', 'Frame 1 copy']);
});

test('the status capsule shows colour, brush, size and layer while the panels are hidden, and follows a size change', async () => {
  const { page } = await run.start();
  const capsule = page.locator('#capsule');
  await page.waitForSelector('#layers li[data-layer]');
  await expect.poll(() => capsule.isVisible()).toBe(false);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Tab');
  await expect.poll(() => capsule.isVisible()).toBe(true);
  const size = () => capsule.locator('.capsule-size').textContent();
  const before = Number.parseInt((await size()) ?? '', 10);
  expect(before).toBeGreaterThan(0);
  expect(await capsule.locator('.capsule-name').textContent()).not.toBe('');
  expect(await capsule.locator('.capsule-layer').textContent()).toBe(await page.locator('#layers li.active .name').first().textContent());
  await page.keyboard.press(']');
  await expect.poll(async () => Number.parseInt((await size()) ?? '', 10)).toBeGreaterThan(before);
  await page.keyboard.press('Tab');
  await expect.poll(() => capsule.isVisible()).toBe(false);
});
