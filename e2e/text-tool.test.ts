// The text tool as a user meets it: a click on the canvas places a text, typing shows on the
// canvas, Escape ends the edit and one undo takes the whole word away; a run styled in the
// Text page of the properties panel is stored, and its edit undoes after a restart; a text layer
// converted to strokes from its row menu becomes a vector layer; the pointer tool drags a text;
// Japanese turns vertical from the Text page.
import { expect, test } from 'vitest';
import { dragMouse, programOnFolder, storedCanvasState, viewportInks } from './harness.ts';

const run = programOnFolder('qd-text-tool-');

test('a word typed with the text tool shows on the canvas and one undo takes it away', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const layers = () => page.locator('#layers li[data-layer]').count();
  expect(await layers()).toBe(1);
  const before = (await viewportInks(page)).dark;

  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.type('Hello', { delay: 30 });
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(before + 100);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  await expect.poll(layers).toBe(2);
  await expect.poll(() => page.locator('#layers li[data-layer]').first().textContent()).toContain('Hello');

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(layers).toBe(1);
  await expect.poll(async () => (await viewportInks(page)).dark).toBeLessThan(before + 20);
});

interface StoredText {
  kind: string;
  text?: { variants: Record<string, { content: { runs: { text: string; style?: { weight?: number } }[] } }> } | unknown[];
}

/** The runs of the first text item of the stored canvas. */
function storedRuns(folder: string): { text: string; style?: { weight?: number } }[] | null {
  const layer = storedCanvasState<{ layers: StoredText[] }>(folder)?.layers.find((l) => l.kind === 'text');
  const item = (Array.isArray(layer?.text) ? layer.text[0] : layer?.text) as { variants: Record<string, { content: { runs: [] } }> } | undefined;
  return item ? Object.values(item.variants)[0]!.content.runs : null;
}

test('a run made bold in the style section is stored, and its edit undoes after a restart', async () => {
  let { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const saved = () => expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  const at = { x: box.x + box.width / 2 - 100, y: box.y + box.height / 2 };
  await page.mouse.click(at.x, at.y);
  await page.keyboard.type('Hello', { delay: 30 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);

  // A click on the text edits it again; the last three letters are selected and made bold.
  await page.mouse.click(at.x + 5, at.y);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.press('End');
  for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowLeft');
  await page.locator('.text-section select.text-weight').selectOption('700');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.mouse.click(box.x + 60, box.y + box.height - 60);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  await saved();
  await expect.poll(() => storedRuns(run.folder), { timeout: 15000 }).toEqual([{ text: 'He' }, { text: 'llo', style: { weight: 700 } }]);

  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(100);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await expect.poll(() => storedRuns(run.folder), { timeout: 15000 }).toEqual([{ text: 'Hello' }]);
});

test('a text layer turned into strokes from its row menu becomes a vector layer, stored, and undo brings the text back', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
  await page.keyboard.type('Hi', { delay: 30 });
  await page.keyboard.press('Escape');
  const inked = (await viewportInks(page)).dark;
  const kinds = () => (storedCanvasState<{ layers: { kind: string; strokes?: unknown[] }[] }>(run.folder)?.layers ?? []).map((l) => `${l.kind}${l.strokes?.length ? ' strokes' : ''}`);

  await page.locator('#layers li[data-layer]').first().click({ button: 'right' });
  await page.click('#menu button:has-text("Convert to vector")');
  await expect.poll(kinds, { timeout: 15000 }).toEqual(['raster', 'vector strokes']);
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(inked * 0.5);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(kinds, { timeout: 15000 }).toEqual(['raster', 'text']);
});

test('with the pointer tool a text is dragged to a new place as one step, and a double click edits it', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  const at = { x: box.x + box.width / 2 - 100, y: box.y + box.height / 2 };
  await page.mouse.click(at.x, at.y);
  await page.keyboard.type('Move', { delay: 30 });
  await page.keyboard.press('Escape');
  const itemX = () => {
    const layer = storedCanvasState<{ layers: { kind: string; text?: { x: number } | { x: number }[] }[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
    const item = Array.isArray(layer?.text) ? layer.text[0] : layer?.text;
    return item?.x ?? null;
  };
  await expect.poll(itemX, { timeout: 15000 }).not.toBeNull();
  const x0 = itemX()!;

  await page.keyboard.press('KeyV');
  await page.mouse.move(at.x + 20, at.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(at.x + 20 + i * 12, at.y);
  await page.mouse.up();
  await expect.poll(itemX, { timeout: 15000 }).toBeGreaterThan(x0 + 100);
  await expect.poll(() => page.locator('#frames-overlay .box.selected').count()).toBe(1);

  await page.mouse.dblclick(at.x + 140, at.y);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(itemX, { timeout: 15000 }).toBeCloseTo(x0, 0);
});

test('Japanese typed through the editor turns vertical from the Text page and is stored so', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const before = (await viewportInks(page)).dark;
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 120);
  await page.keyboard.insertText('縦書きの文');
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(before + 100);
  await page.locator('.text-section .fold[data-fold="layout"] > .fold-head').click();
  await page.locator('.text-section button[data-writing="vertical"]').click();
  await expect.poll(() => page.locator('#viewport .text-edit').evaluate((e) => getComputedStyle(e).writingMode)).toBe('vertical-rl');
  await page.keyboard.press('Escape');
  const stored = () => {
    const layer = storedCanvasState<{ layers: { kind: string; text?: { writing?: string; variants: Record<string, { content: { runs: { text: string }[] } }> } }[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
    const item = layer?.text;
    return item ? `${item.writing} ${Object.values(item.variants)[0]!.content.runs.map((r) => r.text).join('')}` : null;
  };
  await expect.poll(stored, { timeout: 15000 }).toBe('vertical 縦書きの文');
});

test('Ctrl+T floats the text of the active text layer; a drag moves it and Enter applies it as one undo step', { timeout: 90_000 }, async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const saved = () => expect.poll(() => page.textContent('#st-save'), { timeout: 20_000 }).toBe('saved');
  const firstX = () => {
    const layer = storedCanvasState<{ layers: StoredText[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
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
  await expect.poll(firstX, { timeout: 20_000 }).not.toBeNull();
  const x0 = firstX()!;
  const zoom = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { zoom: number } } } }).mainObjects.engine.view.zoom);

  await page.keyboard.press('KeyV');
  await page.keyboard.press('Control+KeyT');
  const floating = page.locator('#frames-overlay .objs-floating .box-outline');
  await expect.poll(() => floating.count()).toBe(1);
  const fb = (await floating.boundingBox())!;
  const from = { x: fb.x + fb.width * 0.3, y: fb.y + fb.height / 2 };
  await dragMouse(page, from, { x: from.x + 120, y: from.y });
  await page.keyboard.press('Enter');
  await expect.poll(() => floating.count()).toBe(0);
  await saved();
  await expect.poll(firstX, { timeout: 20_000 }).toBeCloseTo(x0 + 120 / zoom, 0);

  await page.mouse.move(box.x + 20, box.y + 20);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => page.textContent('#st-msg')).toBe('Undo: Transform');
  await saved();
  await expect.poll(firstX, { timeout: 20_000 }).toBe(x0);
});
