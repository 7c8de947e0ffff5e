// The dialogue view as a user meets it: a text typed on the canvas is listed in the dialogue
// table; its line edited there changes the text on the canvas, is stored, and one undo brings
// the old line back.
import { expect, test } from 'vitest';
import { programOnFolder, storedCanvasState, viewportInks } from './harness.ts';

const run = programOnFolder('qd-dialogue-');

interface StoredText {
  kind: string;
  text?: { variants: Record<string, { content: { runs: { text: string }[] } }> } | unknown[];
}

/** The plain text of the first text item of the stored canvas. */
function storedLine(folder: string): string | null {
  const layer = storedCanvasState<{ layers: StoredText[] }>(folder)?.layers.find((l) => l.kind === 'text');
  const item = (Array.isArray(layer?.text) ? layer.text[0] : layer?.text) as { variants: Record<string, { content: { runs: { text: string }[] } }> } | undefined;
  return item ? Object.values(item.variants)[0]!.content.runs.map((r) => r.text).join('') : null;
}

test('a line edited in the dialogue view changes the text on the canvas, is stored and undoes', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.type('Hi', { delay: 30 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  const short = (await viewportInks(page)).dark;

  await page.click('#mode-script');
  const cell = page.locator('#script-view table.script-table tbody textarea').first();
  await expect.poll(() => cell.inputValue()).toBe('Hi');
  await expect.poll(() => page.locator('#script-view .script-cue').first().textContent()).toMatch(/^T\d+$/);
  await cell.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' there, a much longer line', { delay: 10 });
  await page.keyboard.press('Control+Enter');
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await expect.poll(() => storedLine(run.folder), { timeout: 15000 }).toBe('Hi there, a much longer line');

  // Back on the canvas the longer line shows; one undo takes it back to the old one.
  await page.click('#mode-script');
  await expect.poll(() => page.locator('#script-view').isHidden()).toBe(true);
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(short + 100);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => storedLine(run.folder), { timeout: 15000 }).toBe('Hi');
  await page.click('#mode-script');
  await expect.poll(() => cell.inputValue()).toBe('Hi');
});
