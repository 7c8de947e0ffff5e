// A frame made in the terminal, painted inside, copied with its content by its keys and
// pasted under the pointer: the pixels land in the same layer with the new frame, the canvas
// file stores both frames, and the next start opens them again.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type EditorWindow, opaquePixels, paintedFrame, programOnFolder, storedCanvasState, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-frames-');

type FrameRow = { name: string; cx: number; cy: number; w: number; h: number };
type Engine = EditorWindow['mainObjects']['engine'] & { canvas: { frames: FrameRow[] } | null };

const frames = (page: Page) =>
  page.evaluate(() => ((window as unknown as EditorWindow).mainObjects.engine as Engine).canvas?.frames.map((f) => ({ ...f })) ?? []);

/** Opaque pixels of the canvas over a wide document rectangle. */
const opaque = (page: Page) => opaquePixels(page, 1200, 800);

/** The frames stored in the current node of the canvas file on disk. */
const storedFrames = (folder: string): { name: string; locked?: boolean }[] =>
  storedCanvasState<{ frames: { name: string; locked?: boolean }[] }>(folder)?.frames ?? [];

test('a frame painted inside, copied with its content and pasted, is stored and opens again', async () => {
  let { page } = await run.start();
  const painted = await paintedFrame(page);
  await typeCommand(page, 'frame list');
  await expect.poll(() => terminalText(page)).toMatch(/\* 1\. Frame 1 {2}400×300/);
  // Back to the canvas: the keys go to the window, and the paste lands under the pointer.
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 200, box.y + box.height / 2);
  await page.keyboard.press('Control+Shift+C');
  await expect.poll(() => page.textContent('body')).toContain('copied Frame 1 with 1 layer');
  await page.keyboard.press('Control+V');
  await expect.poll(() => frames(page).then((f) => f.map((x) => x.name))).toEqual(['Frame 1', 'Frame 1 copy']);
  const [first, copy] = await frames(page);
  expect(copy!.cx).not.toBe(first!.cx);
  // the pasted pixels stand beside the painted ones, in the same layer
  await expect.poll(() => opaque(page)).toBeGreaterThan(painted * 1.5);
  const both = await opaque(page);

  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  expect(storedFrames(run.folder).map((f) => f.name)).toEqual(['Frame 1', 'Frame 1 copy']);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await expect.poll(() => frames(page).then((f) => f.map((x) => x.name))).toEqual(['Frame 1', 'Frame 1 copy']);
  await expect.poll(() => opaque(page)).toBe(both);
  // the paste is one undo step: pixels and frame go together
  await page.evaluate(() => (window as unknown as EditorWindow).mainObjects.engine.undo());
  await expect.poll(() => frames(page).then((f) => f.length)).toBe(1);
  await expect.poll(() => opaque(page)).toBe(painted);
});

const menuLabels = (page: Page) => page.locator('#menu:not([hidden]) .mi-label').allTextContents();

test('a right click on a frame opens its menu, and Lock locks it in the canvas file', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'frame new 400 300');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');
  await typeCommand(page, 'tool pointer');
  const box = (await page.locator('#viewport').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;

  // the empty canvas beside the frame: with the pointer tool nothing opens
  await page.mouse.click(box.x + 8, box.y + 8, { button: 'right' });
  expect(await page.locator('#menu:not([hidden])').count()).toBe(0);

  await page.mouse.click(cx, cy, { button: 'right' });
  await expect.poll(() => menuLabels(page)).toEqual(['Copy frame', 'Copy with content', 'Lock', 'Delete frame']);
  await page.locator('#menu:not([hidden]) .mi-label', { hasText: /^Lock$/ }).click();
  await expect.poll(() => page.locator('#menu:not([hidden])').count()).toBe(0);
  await expect.poll(() => frames(page).then((f) => f.map((x) => (x as { locked?: boolean }).locked))).toEqual([true]);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await expect.poll(() => storedFrames(run.folder).map((f) => f.locked)).toEqual([true]);

  // a locked frame is ignored by the pointer: no menu over it either
  await page.mouse.click(cx, cy, { button: 'right' });
  expect(await page.locator('#menu:not([hidden])').count()).toBe(0);
});
