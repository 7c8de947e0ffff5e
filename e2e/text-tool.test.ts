// The text tool as a user meets it: a click on the canvas places a text, typing shows on the
// canvas, Escape ends the edit and one undo takes the whole word away; a run styled in the
// Text page of the properties panel is stored, and its edit undoes after a restart; a text layer
// converted to strokes from its row menu becomes a vector layer.
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, storedCanvasState, terminalText, typeCommand, viewportInks } from './harness.ts';

/**
 * Drives the running program through its window and then checks two places: the page itself (layer
 * rows, dark pixels) and the canvas state stored under `run.folder`. The tests share this `run`,
 * and each calls `run.start()` first and counts on a canvas with one raster layer and no text.
 * Since drawing and saving finish some time after the input, most checks poll instead of reading
 * once.
 */
const run = programOnFolder('qd-text-tool-');

test('a word typed with the text tool shows on the canvas and one undo takes it away', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const layers = () => page.locator('#layers li[data-layer]').count();
  expect(await layers()).toBe(1);
  // Baseline for the ink checks: the typed word must add more than 100 to this count, and after
  // the undo the count must be back within 20 of it.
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
  // The panel's first row is the topmost layer, while the stored `layers` run from the bottom up,
  // so the new text is first here and last in the stored lists below.
  await expect.poll(() => page.locator('#layers li[data-layer]').first().textContent()).toContain('Hello');

  // Five letters were typed, but a single undo has to remove the text together with its layer.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(layers).toBe(1);
  await expect.poll(async () => (await viewportInks(page)).dark).toBeLessThan(before + 20);
});

interface StoredText {
  kind: string;
  /**
   * The stored `text` may be one item or an array of items, so readers have to handle both shapes.
   */
  text?: { variants: Record<string, { content: { runs: { text: string; style?: { weight?: number } }[] } }> } | unknown[];
}

/** The runs of the first text item of the stored canvas. */
function storedRuns(folder: string): { text: string; style?: { weight?: number } }[] | null {
  // With no stored state yet, or no text layer in it, the result is null rather than an error,
  // which lets a poll keep asking until the save lands.
  const layer = storedCanvasState<{ layers: StoredText[] }>(folder)?.layers.find((l) => l.kind === 'text');
  const item = (Array.isArray(layer?.text) ? layer.text[0] : layer?.text) as { variants: Record<string, { content: { runs: [] } }> } | undefined;
  // Takes the first variant only. An item with an empty `variants` would throw here, as the `!`
  // merely quiets the type checker.
  return item ? Object.values(item.variants)[0]!.content.runs : null;
}

test('a run made bold in the style section is stored, and its edit undoes after a restart', async () => {
  let { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const saved = () => expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  // Kept in a variable because the later click has to land on the text that starts at this point.
  const at = { x: box.x + box.width / 2 - 100, y: box.y + box.height / 2 };
  await page.mouse.click(at.x, at.y);
  await page.keyboard.type('Hello', { delay: 30 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);

  // A click on the text edits it again; the last three letters are selected and made bold.
  await page.mouse.click(at.x + 5, at.y);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  // End puts the caret after the "o"; three steps left with Shift then select "llo" and leave "He"
  // outside the selection.
  await page.keyboard.press('End');
  for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowLeft');
  await page.locator('.text-section select.text-weight').selectOption('700');
  // Choosing a weight moves the focus to the panel, and the edit must survive that.
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  // This time the edit ends by a click on an empty part of the canvas, near the bottom left
  // corner, instead of by Escape.
  await page.mouse.click(box.x + 60, box.y + box.height - 60);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  await saved();
  // The style splits the word where the selection began: two plain letters, then three with weight
  // 700.
  await expect.poll(() => storedRuns(run.folder)).toEqual([{ text: 'He' }, { text: 'llo', style: { weight: 700 } }]);

  await run.program!.stop({ keep: true });
  // The parentheses are needed: a statement that starts with `{` would be read as a block, not as
  // an assignment to the existing `page`.
  ({ page } = await run.start());
  // Waits until the reopened canvas shows its text before the undo is pressed.
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(100);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // The undo takes back the weight but not the word, and the two runs are one again.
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
  // Adds " strokes" only when the layer holds at least one, so a vector layer converted to nothing
  // would read "vector" and fail the check.
  const kinds = () => (storedCanvasState<{ layers: { kind: string; strokes?: unknown[] }[] }>(run.folder)?.layers ?? []).map((l) => `${l.kind}${l.strokes?.length ? ' strokes' : ''}`);

  await page.locator('#layers li[data-layer]').first().click({ button: 'right' });
  await page.click('#menu button:has-text("Convert to vector")');
  await expect.poll(kinds).toEqual(['raster', 'vector strokes']);
  // Half of the ink is enough: the strokes needn't match the text pixel for pixel, but they must
  // be visible.
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(inked * 0.5);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(kinds).toEqual(['raster', 'text']);
});

/** Types a word with the text tool at a point given from the viewport's centre, and ends the edit. */
async function typeText(page: import('playwright-core').Page, dx: number, dy: number, word: string): Promise<void> {
  // The text tool has to be active already; this helper doesn't choose it.
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
  // Typing before the edit is open could send the letters to the window's one-key shortcuts, such
  // as T.
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.type(word, { delay: 30 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
}

test('Ctrl+E merges a painted layer down into a text layer below: one raster layer, and undo brings the text layer back', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.keyboard.press('KeyT');
  await typeText(page, -100, 0, 'Hi');
  const kinds = () => (storedCanvasState<{ layers: { kind: string }[] }>(run.folder)?.layers ?? []).map((l) => l.kind);
  await expect.poll(kinds).toEqual(['raster', 'text']);
  const inked = (await viewportInks(page)).dark;

  await typeCommand(page, 'layer add');
  // The new layer must exist before the stroke, or the paint could go elsewhere.
  await expect.poll(() => terminalText(page)).toContain('added Layer 3');
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.6), 80);
  await expect.poll(kinds).toEqual(['raster', 'text', 'raster']);
  const painted = (await viewportInks(page)).dark;
  expect(painted).toBeGreaterThan(inked);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+KeyE');
  // Three layers become two: the bottom raster stays, and the text and the painted layer above it
  // turn into one raster.
  await expect.poll(kinds).toEqual(['raster', 'raster']);
  // The text and the stroke are both baked into the pixels.
  expect(Math.abs((await viewportInks(page)).dark - painted)).toBeLessThan(painted * 0.1);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(kinds).toEqual(['raster', 'text', 'raster']);
});

test("a duplicated text takes the project's next cue number, and the next typed text the one after", async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  // Gathers the cue numbers of all stored texts. A missing cue counts as 0 and so fails the
  // comparison, and sorting makes the layer order irrelevant.
  const cues = () =>
    (storedCanvasState<{ layers: { kind: string; text?: { cue?: number } | { cue?: number }[] }[] }>(run.folder)?.layers ?? [])
      .flatMap((l) => (Array.isArray(l.text) ? l.text : l.text ? [l.text] : []).map((i) => i.cue ?? 0))
      .sort((a, b) => a - b);
  await page.keyboard.press('KeyT');
  await typeText(page, -200, -100, 'Aa');
  await expect.poll(cues).toEqual([1]);
  await typeCommand(page, 'layer dup');
  await expect.poll(cues).toEqual([1, 2]);
  // Placed well away from "Aa", since a click on an existing text would edit it instead of
  // starting a new one.
  await typeText(page, 0, 150, 'Bb');
  await expect.poll(cues).toEqual([1, 2, 3]);
});
