// The text tool's moves and scripts: the pointer tool drags a text and a double click edits it;
// Japanese turns vertical from the Text page; Ctrl+T floats a text layer's text.
import { expect, test } from 'vitest';
import { dragMouse, storedCanvasState, viewportInks, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-text-moves-');

test('with the pointer tool a text is dragged to a new place as one step, and a double click edits it', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  const at = { x: box.x + box.width / 2 - 100, y: box.y + box.height / 2 };
  await page.mouse.click(at.x, at.y);
  await page.keyboard.type('Move', { delay: 30 });
  await page.keyboard.press('Escape');
  // Reads the position from the stored canvas, not from the page, and accepts a single item as
  // well as a list. It gives null until a text layer has been written, which is why callers poll
  // it.
  const itemX = () => {
    const layer = storedCanvasState<{ layers: { kind: string; text?: { x: number } | { x: number }[] }[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
    const item = Array.isArray(layer?.text) ? layer.text[0] : layer?.text;
    return item?.x ?? null;
  };
  await expect.poll(itemX).not.toBeNull();
  const x0 = itemX()!;

  await page.keyboard.press('KeyV');
  await page.mouse.move(at.x + 20, at.y);
  await page.mouse.down();
  // Ten moves of 12 pixels, so the pointer goes from at.x + 20 to at.x + 140, a drag of 120.
  for (let i = 1; i <= 10; i++) await page.mouse.move(at.x + 20 + i * 12, at.y);
  await page.mouse.up();
  // The drag is in screen pixels and x in canvas units, so this is only a lower bound: 120 pixels
  // make 120 units at zoom 1 and 240 at zoom 0.5.
  await expect.poll(itemX).toBeGreaterThan(x0 + 100);
  await expect.poll(() => page.locator('#frames-overlay .box.selected').count()).toBe(1);

  // The drag began 20 pixels right of the first click and went 120 further, so at.x + 140 is the
  // same spot of the text in its new place.
  await page.mouse.dblclick(at.x + 140, at.y);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  // The text editor is closed first so that the undo reaches the canvas. A single undo must bring
  // back the old x: the whole drag is one step, and opening the editor without typing added none.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(itemX).toBeCloseTo(x0, 0);
});

test('Japanese typed through the editor turns vertical from the Text page and is stored so', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const before = (await viewportInks(page)).dark;
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 120);
  // insertText delivers the characters as input without key presses, since these have no keys of
  // their own on the keyboard Playwright imitates.
  await page.keyboard.insertText('縦書きの文');
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(before + 100);
  await page.locator('.text-section .fold[data-fold="layout"] > .fold-head').click();
  await page.locator('.text-section button[data-writing="vertical"]').click();
  await expect.poll(() => page.locator('#viewport .text-edit').evaluate((e) => getComputedStyle(e).writingMode)).toBe('vertical-rl');
  await page.keyboard.press('Escape');
  // Joins writing mode and text into one string, so a single poll waits until both are stored
  // together.
  const stored = () => {
    const layer = storedCanvasState<{ layers: { kind: string; text?: { writing?: string; variants: Record<string, { content: { runs: { text: string }[] } }> } }[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
    const item = layer?.text;
    return item ? `${item.writing} ${Object.values(item.variants)[0]!.content.runs.map((r) => r.text).join('')}` : null;
  };
  await expect.poll(stored).toBe('vertical 縦書きの文');
});

test('Ctrl+T floats the text of the active text layer; a drag moves it and Enter applies it as one undo step', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  // Waits for the status line to say the work is saved; the stored x is read after it.
  const saved = () => expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const firstX = () => {
    const layer = storedCanvasState<{ layers: { kind: string; text?: unknown }[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
    const item = (Array.isArray(layer?.text) ? layer.text[0] : layer?.text) as { x: number } | undefined;
    return item?.x ?? null;
  };
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
  await page.keyboard.type('Hello world', { delay: 20 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  await saved();
  await expect.poll(firstX).not.toBeNull();
  const x0 = firstX()!;
  // Needed to turn the drag into canvas units: at zoom 0.5 a drag of 120 pixels moves the text by
  // 240.
  const zoom = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { zoom: number } } } }).mainObjects.engine.view.zoom);

  await page.keyboard.press('KeyV');
  await page.keyboard.press('Control+KeyT');
  const floating = page.locator('#frames-overlay .objs-floating .box-outline');
  await expect.poll(() => floating.count()).toBe(1);
  const fb = (await floating.boundingBox())!;
  // A point well inside the outline, so that the drag moves the text and doesn't start on an edge.
  const from = { x: fb.x + fb.width * 0.3, y: fb.y + fb.height / 2 };
  await dragMouse(page, from, { x: from.x + 120, y: from.y });
  await page.keyboard.press('Enter');
  await expect.poll(() => floating.count()).toBe(0);
  await saved();
  // With 0 digits toBeCloseTo allows a difference of less than 0.5, enough to absorb rounding in
  // the pointer's path.
  await expect.poll(firstX).toBeCloseTo(x0 + 120 / zoom, 0);

  await page.mouse.move(box.x + 20, box.y + 20);
  await page.keyboard.press('Control+KeyZ');
  // The message names the step that was undone, so it was the move and not the typing before it.
  await expect.poll(() => page.textContent('#st-msg')).toBe('Undo: Transform');
  await saved();
  // Compared exactly, unlike the move above: undo has to restore the earlier number itself.
  await expect.poll(firstX).toBe(x0);
});
