// Oil paint in the window: with beta features on, a paint layer made in the terminal takes the
// oil tool, a preset picked with the preset keys paints, two strokes of two colours typed into
// the colour panel mix where they cross, undo takes the second stroke back, and the presets
// panel shows a swatch painted by the oil engine for each oil preset.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type EditorWindow, imageColours, openTerminal, penStroke, pickColour, programOnFolder, terminalText, typeLine, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-oil-');

interface OilWindow {
  mainObjects: EditorWindow['mainObjects'] & {
    engine: EditorWindow['mainObjects']['engine'] & {
      tools: { preset(tool: string): { id: string } | undefined };
      view: { toDoc(x: number, y: number): { x: number; y: number } };
    };
  };
}

/** The composite under a point of the viewport given as an offset from its centre in screen pixels. */
const pixel = async (page: Page, x: number, y: number) => {
  await canvasSettled(page);
  return page.evaluate(
    ([x, y]) => {
      const e = (window as unknown as OilWindow).mainObjects.engine;
      const box = document.getElementById('viewport')!.getBoundingClientRect();
      const p = e.view.toDoc(box.width / 2 + x!, box.height / 2 + y!);
      return Array.from(e.resultPixels(Math.floor(p.x), Math.floor(p.y), 1, 1) ?? []);
    },
    [x, y],
  );
};

const line = (from: [number, number], to: [number, number]) =>
  Array.from({ length: 25 }, (_, i) => ({ x: from[0] + ((to[0] - from[0]) * i) / 24, y: from[1] + ((to[1] - from[1]) * i) / 24, force: 0.9 }));

test('oil strokes of two colours mix where they cross on a paint layer, undo takes the second back, and every oil preset shows its swatch', async () => {
  const { page } = await run.start();
  await openTerminal(page);
  await typeLine(page, 'layer add dedav');
  await expect.poll(() => terminalText(page)).toContain('beta on');
  await typeLine(page, 'beta on');
  await typeLine(page, 'layer add dedav');
  await typeLine(page, 'tool brush');
  await expect.poll(() => terminalText(page)).toContain('tool: oil');

  // The preset keys work over the canvas once the terminal lets go of the keyboard.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(...(await centre(page)));
  const tools = () => page.evaluate(() => (window as unknown as OilWindow).mainObjects.engine.tools.preset('oil')?.id);
  const first = await tools();
  await page.keyboard.press('=');
  await expect.poll(tools).not.toBe(first);
  await page.keyboard.press('-');
  await expect.poll(tools).toBe(first);

  await pickColour(page, '#e61a1a');
  await penStroke(page, line([-120, 0], [120, 0]));
  await expect.poll(async () => (await pixel(page, -60, 0))[3] ?? 0).toBeGreaterThan(200);
  const red = await pixel(page, -60, 0);
  expect(red[0]!).toBeGreaterThan(150);
  const crossingBefore = await pixel(page, 0, 0);

  await pickColour(page, '#1a33e6');
  await penStroke(page, line([0, -120], [0, 120]));
  await expect.poll(async () => (await pixel(page, 0, -60))[2] ?? 0).toBeGreaterThan(150);
  // Over the crossing the blue picks up the red under it and mixes as paint: darker than the
  // blue laid on empty canvas, and no longer the red that was there.
  const clean = await pixel(page, 0, -60);
  await expect.poll(async () => (await pixel(page, 0, 5))[2]!).toBeLessThan(0.8 * clean[2]!);
  expect((await pixel(page, 0, 5))[0]!).toBeLessThan(100);

  await openTerminal(page);
  await typeLine(page, 'undo');
  await expect.poll(() => pixel(page, 0, 0)).toEqual(crossingBefore);
  expect((await pixel(page, 0, -60))[3]).toBe(0);

  // Each oil preset has a swatch painted by the oil engine: its stroke through two reference strokes.
  await page.click('.dtab[data-panel="presets"]');
  const rows = page.locator('#presets .preset-row:not(.fav)');
  await expect.poll(() => rows.count()).toBe(3);
  for (const id of await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id!))) {
    await expect.poll(() => imageColours(page, `#presets .preset-row[data-id="${id}"]:not(.fav) img`), { timeout: 60_000 }).toBeGreaterThan(3);
  }
});

async function centre(page: Page): Promise<[number, number]> {
  const box = (await page.locator('#viewport').boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
