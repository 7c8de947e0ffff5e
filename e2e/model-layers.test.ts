// 3D layers as a user meets them: a 3D layer from the layers panel, a mannequin added from its
// context menu drawn into the canvas, stored with the canvas and drawn again after a restart.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { programOnFolder, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-model-layers-');

/** Pixels of the viewport on screen that are a neutral mid grey (the shaded mannequin). */
async function greys(page: Page): Promise<number> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      if (r > 50 && r < 225 && Math.abs(r - g) < 10 && Math.abs(g - b) < 14) n++;
    }
    return n;
  }, [...shot]);
}

interface StoredLayer {
  kind: string;
  model?: { objects: { kind: string; name: string; man?: unknown }[] };
  patch?: { w: number; h: number };
}

test('a mannequin added to a 3D layer is drawn into the canvas, saved, and drawn again after a restart', async () => {
  let { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);
  const empty = await greys(page);

  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
  await page.click('#menu button:has-text("Add mannequin")');
  await expect.poll(() => greys(page), { timeout: 20000 }).toBeGreaterThan(empty + 2000);
  const drawn = await greys(page);
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await run.program!.stop({ keep: true });

  const state = storedCanvasState<{ layers: StoredLayer[] }>(run.folder)!;
  const layer = state.layers.find((l) => l.kind === 'model')!;
  expect(layer.patch).toMatchObject({ w: expect.any(Number), h: expect.any(Number) });
  expect(layer.model!.objects).toEqual([expect.objectContaining({ kind: 'mannequin', name: 'Mannequin', man: expect.any(Object) })]);

  ({ page } = await run.start());
  await expect.poll(() => greys(page), { timeout: 20000 }).toBeGreaterThan(drawn * 0.8);
});
