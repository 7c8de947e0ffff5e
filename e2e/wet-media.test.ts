// The smudge tool in the window: over two bands of colour painted with the pen, the S key takes
// the smudge tool, the presets panel shows a drawn swatch for each of its presets, a click picks
// one, a stroke across the bands drags the first colour into the second, and undo takes it back;
// a wet brush picked in the panel carries the colour it passes over onto empty canvas.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type EditorWindow, imageColours, openTerminal, penStroke, type PenPoint, pickColour, programOnFolder, typeLine, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-wet-media-');

interface ViewWindow {
  mainObjects: EditorWindow['mainObjects'] & {
    engine: EditorWindow['mainObjects']['engine'] & {
      tools: { tool: string };
      view: { toDoc(x: number, y: number): { x: number; y: number } };
    };
  };
}

/** The composite under a point of the viewport given as an offset from its centre in screen pixels. */
const pixel = async (page: Page, x: number, y: number) => {
  await canvasSettled(page);
  return page.evaluate(
    ([x, y]) => {
      const e = (window as unknown as ViewWindow).mainObjects.engine;
      const box = document.getElementById('viewport')!.getBoundingClientRect();
      const p = e.view.toDoc(box.width / 2 + x!, box.height / 2 + y!);
      return Array.from(e.resultPixels(Math.floor(p.x), Math.floor(p.y), 1, 1) ?? []);
    },
    [x, y],
  );
};

const line = (from: [number, number], to: [number, number], force = 0.9): PenPoint[] =>
  Array.from({ length: 25 }, (_, i) => ({ x: from[0] + ((to[0] - from[0]) * i) / 24, y: from[1] + ((to[1] - from[1]) * i) / 24, force }));

test('the smudge tool drags one band of colour into the next; its presets show swatches; undo takes the smudge back', async () => {
  const { page } = await run.start();
  await openTerminal(page);
  await typeLine(page, 'size 40');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  await pickColour(page, '#e61a1a');
  await penStroke(page, line([-120, -20], [120, -20]));
  await pickColour(page, '#1a33e6');
  await penStroke(page, line([-120, 20], [120, 20]));
  await expect.poll(async () => (await pixel(page, 0, 25))[2] ?? 0).toBeGreaterThan(150);
  const blueBefore = await pixel(page, 0, 12);
  expect(blueBefore[0]!).toBeLessThan(80);

  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.press('s');
  const tool = () => page.evaluate(() => (window as unknown as ViewWindow).mainObjects.engine.tools.tool);
  await expect.poll(tool).toBe('smudge');

  // Every smudge preset has a swatch drawn by its own engine: bands with a stroke through them.
  await page.click('.dtab[data-panel="presets"]');
  const rows = page.locator('#presets .preset-row:not(.fav)');
  await expect.poll(() => rows.count()).toBe(6);
  const ids = await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id!));
  for (const id of ids) {
    await expect.poll(() => imageColours(page, `#presets .preset-row[data-id="${id}"]:not(.fav) img`), { timeout: 60_000 }).toBeGreaterThan(3);
  }
  await rows.filter({ hasText: 'Finger' }).first().click();
  await expect.poll(() => page.locator('#preset-name').textContent()).toBe('Finger');

  await penStroke(page, line([0, -35], [0, 30], 1));
  // The finger carries red from the upper band into the blue one.
  await expect.poll(async () => (await pixel(page, 0, 12))[0]!).toBeGreaterThan(blueBefore[0]! + 30);
  expect((await pixel(page, 60, 12))[0]!).toBeLessThan(80);

  await openTerminal(page);
  await typeLine(page, 'undo');
  await expect.poll(() => pixel(page, 0, 12)).toEqual(blueBefore);
});

test('a wet brush from the presets panel picks up the colour it passes over and carries it on; undo takes the stroke back', async () => {
  const { page } = await run.start();
  await openTerminal(page);
  await typeLine(page, 'size 40');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await pickColour(page, '#e61a1a');
  await penStroke(page, line([-120, -40], [120, -40]));
  await expect.poll(async () => (await pixel(page, 0, -40))[3] ?? 0).toBeGreaterThan(200);

  await pickColour(page, '#1a33e6');
  await page.click('.dtab[data-panel="presets"]');
  await page.locator('#presets .preset-row:not(.fav)', { hasText: 'Dirty brush' }).first().click();
  await expect.poll(() => page.locator('#preset-name').textContent()).toBe('Dirty brush');
  const before = await pixel(page, 0, 40);

  // One stroke starts in the red band and runs down onto empty canvas; one runs on empty canvas only.
  await penStroke(page, line([0, -50], [0, 60], 1));
  await penStroke(page, line([90, 0], [90, 60], 1));
  await expect.poll(async () => (await pixel(page, 90, 40))[3] ?? 0).toBeGreaterThan(100);
  const carried = await pixel(page, 0, 20);
  const clean = await pixel(page, 90, 20);
  expect(clean[2]!).toBeGreaterThan(200);
  // The red it took up mixes into the blue as paint does: well below the band, still darker.
  expect(carried[2]!).toBeLessThan(clean[2]! - 15);
  expect(carried[3]!).toBeGreaterThan(200);

  await openTerminal(page);
  await typeLine(page, 'undo');
  await typeLine(page, 'undo');
  await expect.poll(() => pixel(page, 0, 40)).toEqual(before);
});
