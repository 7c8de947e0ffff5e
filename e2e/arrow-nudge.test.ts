// The arrow keys with "arrows move" on, as a user presses them over the canvas: all four move a
// picked frame and a floating selection by screen pixels, the vertical ones included, and never
// switch layers meanwhile. And Delete over the Layers panel with a jump button's row picked
// deletes that button alone.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragMouse, type EditorWindow, penStroke, penWave, programOnFolder, storedCanvasState, typeCommand, drawPickedFrame, frameOnceStored, type StoredFrameBox, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-arrow-nudge-');


const zoomOf = (page: Page) => page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { zoom: number } } } }).mainObjects.engine.view.zoom);

async function hideTerminal(page: Page): Promise<void> {
  await page.click('#terminal-toggle');
  await expect.poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'))).toBe(false);
}

/** Down 4, up 1, left 2, right 5 with the pointer over the canvas: (+3, +3) screen pixels in all. */
async function pressArrows(page: Page): Promise<void> {
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  for (const [key, n] of [['ArrowDown', 4], ['ArrowUp', 1], ['ArrowLeft', 2], ['ArrowRight', 5]] as const) {
    for (let i = 0; i < n; i++) await page.keyboard.press(key);
  }
}

const activeRow = (page: Page) => page.locator('#layers li[data-layer].active .name').allTextContents();

test('the four arrows move a picked frame; the layers stay as they were and one undo takes the run back', async () => {
  const { page, userData } = await run.start();
  await typeCommand(page, 'settings arrowsMove on');
  // a second layer, so that a press stepping through the layers would show
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Raster layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);
  await typeCommand(page, 'tool pointer');
  await hideTerminal(page);
  const active = await activeRow(page);

  await drawPickedFrame(page);
  const frames = () => storedCanvasState<{ frames?: StoredFrameBox[] }>(userData)?.frames ?? [];
  const drawn = await frameOnceStored(page, frames);
  const zoom = await zoomOf(page);

  await pressArrows(page);
  await expect.poll(() => frames()[0]?.cy ?? 0).toBeCloseTo(drawn.cy + 3 / zoom, 3);
  expect(frames()[0]!.cx).toBeCloseTo(drawn.cx + 3 / zoom, 3);
  expect(await activeRow(page)).toEqual(active);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => frames()[0]?.cy ?? 0).toBeCloseTo(drawn.cy, 3);
  expect(frames()[0]!.cx).toBeCloseTo(drawn.cx, 3);
});

/** The opaque pixels around the origin: their count and their mean document position, weighted by alpha. */
const paintedAt = async (page: Page) => {
  await canvasSettled(page);
  return page.evaluate(() => {
    const px = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(-600, -400, 1200, 800);
    let n = 0;
    let w = 0;
    let sx = 0;
    let sy = 0;
    if (px) {
      for (let i = 3; i < px.length; i += 4) {
        const a = px[i]!;
        if (!a) continue;
        const k = (i - 3) / 4;
        n++;
        w += a;
        sx += a * (k % 1200);
        sy += a * Math.floor(k / 1200);
      }
    }
    return { n, x: w ? sx / w : 0, y: w ? sy / w : 0 };
  });
};

test('the four arrows move a floating selection, which stays floating on its layer until Enter', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'settings arrowsMove on');
  // painted on a new layer, above the first one, which a step down would make active
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Raster layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.6), 20);
  await expect.poll(async () => (await paintedAt(page)).n).toBeGreaterThan(500);
  // the terminal stays open: the canvas keeps its place under the stroke
  await typeCommand(page, 'tool select');
  const before = await paintedAt(page);
  const active = await activeRow(page);

  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 300, box.y + box.height / 2 + 200);
  await page.keyboard.press('KeyM');
  await dragMouse(page, { x: box.x + box.width / 2 - 230, y: box.y + box.height / 2 - 110 }, { x: box.x + box.width / 2 + 230, y: box.y + box.height / 2 + 150 });
  await page.keyboard.press('Control+KeyT');
  const floating = () => page.locator('#frames-overlay .objs-floating .box-outline').count();
  await expect.poll(floating).toBe(1);
  const zoom = await zoomOf(page);

  await pressArrows(page);
  expect(await floating()).toBe(1);
  expect(await activeRow(page)).toEqual(active);
  await page.keyboard.press('Enter');
  await expect.poll(floating).toBe(0);
  await expect.poll(async () => (await paintedAt(page)).y).toBeCloseTo(before.y + 3 / zoom, 0);
  const after = await paintedAt(page);
  expect(after.x).toBeCloseTo(before.x + 3 / zoom, 0);
  expect(Math.abs(after.n - before.n)).toBeLessThan(before.n * 0.05);
});

test('Delete over the Layers panel with a jump button picked deletes that button, not its layer', async () => {
  const { page, userData } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Interactive layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);
  await page.keyboard.press('v');
  const vp = (await page.locator('#viewport').boundingBox())!;
  const c = { x: vp.x + vp.width / 2, y: vp.y + vp.height / 2 };
  await dragMouse(page, { x: c.x - 220, y: c.y - 30 }, { x: c.x - 80, y: c.y + 30 });
  await dragMouse(page, { x: c.x + 80, y: c.y - 30 }, { x: c.x + 220, y: c.y + 30 });
  const rows = page.locator('#layers li[data-jump]');
  await expect.poll(() => rows.count()).toBe(2);

  const stored = () => storedCanvasState<{ layers: { kind: string; interactive?: { buttons: { id: string }[] } }[] }>(userData)?.layers;
  await rows.filter({ hasText: 'b1' }).locator('.name').click();
  await expect.poll(() => page.locator('#layers li[data-jump].active .name').allTextContents()).toEqual(['b1 — Button 1']);
  await page.keyboard.press('Delete');
  await expect.poll(() => rows.locator('.name').allTextContents()).toEqual(['b2 — Button 2']);
  await expect
    .poll(() => stored()?.map((l) => [l.kind, l.interactive?.buttons.map((b) => b.id) ?? []]))
    .toEqual([['raster', []], ['interactive', ['b2']]]);
});
