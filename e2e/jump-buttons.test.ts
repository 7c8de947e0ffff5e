// Jump buttons as a user places them: drawn with the pointer on an interactive layer, shown on
// the canvas, linked in the properties panel, followed by the Hand, taken back by undo, and
// picked and deleted from their rows in Layers.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dragMouse, programOnFolder, screenAt, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-jump-buttons-');

async function centre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#viewport').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const blueAt = async (page: Page, dx: number, dy: number) => {
  const [r, g, b] = await screenAt(page, dx, dy);
  return b! > 180 && r! < 110 && g! < 160;
};

test('buttons dragged out with the pointer show on the canvas, linked in the properties, followed by the Hand, and undone', async () => {
  const { page, userData } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Interactive layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);

  await page.keyboard.press('v');
  const c = await centre(page);
  await dragMouse(page, { x: c.x - 220, y: c.y - 30 }, { x: c.x - 80, y: c.y + 30 });
  await dragMouse(page, { x: c.x + 80, y: c.y - 30 }, { x: c.x + 220, y: c.y + 30 });
  await expect.poll(() => blueAt(page, -200, -20)).toBe(true);
  await expect.poll(() => blueAt(page, 200, -20)).toBe(true);

  await page.keyboard.press('n');
  await page.mouse.click(c.x - 200, c.y - 20);
  await expect.poll(() => page.textContent('#st-msg')).toBe('b1: no target');


  // Linked in the properties: b1 targets b2; the Hand's click on b1 flies the view to b2.
  await page.keyboard.press('v');
  await page.mouse.click(c.x - 200, c.y - 20);
  await page.click('.jump-target');
  await page.click('#menu button:has-text("b2 — Button 2")');
  await expect.poll(() => page.textContent('.jump-target')).toContain('b2');
  // Keys go to the area under the pointer: back over the canvas first.
  await page.mouse.move(c.x, c.y + 120);
  await page.keyboard.press('n');
  expect(await blueAt(page, 0, 0)).toBe(false);
  await page.mouse.click(c.x - 200, c.y - 20);
  // The view centres on b2, which lay to the right of the middle.
  await expect.poll(() => blueAt(page, 0, 0)).toBe(true);

  // Undo takes back the link, then the second button's placement.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  await expect.poll(() => blueAt(page, 0, 0)).toBe(false);

  // The one button left is what the canvas file keeps.
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const stored = () => storedCanvasState<{ layers: { kind: string; interactive?: { buttons: { id: string; target: string }[] } }[] }>(userData);
  await expect
    .poll(() => stored()?.layers.find((l) => l.kind === 'interactive')?.interactive?.buttons.map((b) => [b.id, b.target]))
    .toEqual([['b1', '']]);

  // Delete with a button selected removes that button, not the layer's content; undo brings it back.
  const b1 = await page.evaluate(() => {
    const e = (window as unknown as {
      mainObjects: { engine: { canvas: { layers: { kind: string; interactive?: { cx: number; cy: number }[] }[] }; view: { toScreen(x: number, y: number): { x: number; y: number } } } };
    }).mainObjects.engine;
    const b = e.canvas.layers.find((l) => l.kind === 'interactive')!.interactive![0]!;
    const r = document.getElementById('viewport')!.getBoundingClientRect();
    const p = e.view.toScreen(b.cx, b.cy);
    return { x: r.left + p.x, y: r.top + p.y };
  });
  await page.mouse.move(b1.x, b1.y + 80);
  await page.keyboard.press('v');
  await page.mouse.click(b1.x, b1.y);
  await page.keyboard.press('Delete');
  await expect
    .poll(() => stored()?.layers.find((l) => l.kind === 'interactive')?.interactive?.buttons.map((b) => b.id))
    .toEqual([]);
  await page.keyboard.press('Control+z');
  await expect
    .poll(() => stored()?.layers.find((l) => l.kind === 'interactive')?.interactive?.buttons.map((b) => b.id))
    .toEqual(['b1']);

  // Layers lists the button under its layer: a click on its row selects it, its trash deletes it.
  const row = page.locator('#layers li[data-jump]');
  await expect.poll(() => row.locator('.name').allTextContents()).toEqual(['b1 — Button 1']);
  await page.mouse.click(c.x, c.y + 120);
  await expect.poll(() => page.locator('#layers li[data-jump].active').count()).toBe(0);
  await row.locator('.name').click();
  await expect.poll(() => page.locator('#layers li[data-jump].active').count()).toBe(1);
  await row.hover();
  await row.locator('.obj-delete').click();
  await expect.poll(() => row.count()).toBe(0);
  await expect
    .poll(() => stored()?.layers.find((l) => l.kind === 'interactive')?.interactive?.buttons.map((b) => b.id))
    .toEqual([]);
});
