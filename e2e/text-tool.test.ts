// The text tool as a user meets it: a click on the canvas places a text, typing shows on the
// canvas, Escape ends the edit and one undo takes the whole word away; a run styled in the
// Text page of the properties panel is stored, and its edit undoes after a restart; a text layer
// converted to strokes from its row menu becomes a vector layer.
import { expect, test } from 'vitest';
import { programOnFolder, storedCanvasState, viewportInks } from './harness.ts';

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
  const saved = () => expect.poll(() => page.textContent('#st-save')).toBe('saved');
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
  await expect.poll(() => storedRuns(run.folder)).toEqual([{ text: 'He' }, { text: 'llo', style: { weight: 700 } }]);

  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(100);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await expect.poll(() => storedRuns(run.folder)).toEqual([{ text: 'Hello' }]);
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
  await expect.poll(kinds).toEqual(['raster', 'vector strokes']);
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(inked * 0.5);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(kinds).toEqual(['raster', 'text']);
});
