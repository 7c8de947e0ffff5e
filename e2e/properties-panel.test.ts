// The properties panel driven as a user does: the Layer color check box recolours a painted
// layer on the screen, an outline added with its plus button draws around the paint, the canvas
// file keeps both, and undo takes each off again.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, programOnFolder, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-props-panel-');

type StoredLayer = { name: string; tintOn?: boolean; outlines?: { width: number; place: string }[] };

const storedLayers = (folder: string) => storedCanvasState<{ layers: StoredLayer[] }>(folder)?.layers ?? [];

/** The colours the screen shows at a few points of the viewport, as offsets from its centre. */
async function colours(page: Page, points: readonly [number, number][]): Promise<number[][]> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const shot = await page.locator('#viewport').screenshot();
  return page.evaluate(
    async ({ bytes, points, w, h }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const sx = bitmap.width / w;
      const sy = bitmap.height / h;
      return points.map(([dx, dy]) => [...ctx.getImageData(Math.round((w / 2 + dx) * sx), Math.round((h / 2 + dy) * sy), 1, 1).data.subarray(0, 3)]);
    },
    { bytes: [...shot], points, w: box.width, h: box.height },
  );
}

const kind = ([r, g, b]: number[]): string => {
  if (r! > 200 && g! < 120 && b! < 120) return 'red';
  if (r! > 230 && g! > 230 && b! > 230) return 'white';
  if (b! > r! + 60) return 'tinted';
  return `other ${r},${g},${b}`;
};

const line = Array.from({ length: 21 }, (_, i) => ({ x: -100 + i * 10, y: 0, force: 0.9 }));
const saved = (page: Page) => expect.poll(() => page.textContent('#st-save')).toBe('saved');

test('layer colour and an outline set in the properties panel show on the screen, are stored and undo', async () => {
  const { page } = await run.start();
  await page.locator('.color-panel .cp-hex').fill('#ff0000');
  await page.keyboard.press('Enter');
  await penStroke(page, line);
  const centre = () => colours(page, [[0, 0]]).then(([c]) => kind(c!));
  await expect.poll(centre).toBe('red');

  // the paint's upper edge: the first row above the centre that the stroke leaves white
  const column = await colours(page, Array.from({ length: 40 }, (_, i) => [0, -i] as [number, number]));
  const edge = column.findIndex((c) => kind(c) === 'white');
  expect(edge).toBeGreaterThan(0);

  // Layer color: dark pixels take the blue dark colour
  const check = page.locator('.layer-color input[type="checkbox"]');
  await check.click();
  await expect.poll(centre).toBe('tinted');
  await saved(page);
  await expect.poll(() => storedLayers(run.folder).map((l) => !!l.tintOn)).toEqual([true]);
  await page.keyboard.press('Control+Z');
  await expect.poll(centre).toBe('red');
  await expect.poll(() => check.isChecked()).toBe(false);

  // an outline outside the paint, 4 px wide in the active colour, covers the white just above it
  const outside = () => colours(page, [[0, -(edge + 2)]]).then(([c]) => kind(c!));
  expect(await outside()).toBe('white');
  await page.locator('.outline-empty button').click();
  await expect.poll(() => page.locator('.outline-row').count()).toBe(1);
  await expect.poll(outside).toBe('red');
  await saved(page);
  await expect.poll(() => storedLayers(run.folder).map((l) => l.outlines?.map((o) => `${o.place} ${o.width}`))).toEqual([['outside 4']]);

  // the eye of the outline row hides it; undo shows it again, and undo again removes it
  await page.locator('.outline-row button[data-tip="Show or hide this outline"]').click();
  await expect.poll(outside).toBe('white');
  await page.keyboard.press('Control+Z');
  await expect.poll(outside).toBe('red');
  await page.keyboard.press('Control+Z');
  await expect.poll(() => page.locator('.outline-row').count()).toBe(0);
  await expect.poll(outside).toBe('white');
});
