// The dialogue beyond the view: a variant's text document edited with markup, lines of a closed
// canvas edited in the project scope, and cues reordered by hand.
import { expect, test } from 'vitest';
import { programOnFolder, storedCanvasState, terminalShown, typeCommand } from './harness.ts';

/**
 * Each test places text on the canvas with the text tool, then switches to the script view, where
 * the texts appear as cues. Edits made there go back to the canvas: one test follows them into the
 * stored runs, one into a canvas that isn't open, and one changes only the order of the cues. Text
 * has to be finished with Escape before the view is opened, and nearly every step is polled, as
 * the window catches up with the input in its own time.
 */
const run = programOnFolder('qd-dialogue-more-');

test('the text document of a variant, edited with markup, is applied through the preview', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
  // Keys typed before the text editor is open would go to the window as shortcuts, so its
  // appearance is awaited first.
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.type('Hello', { delay: 30 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);

  await page.click('#mode-script');
  await page.click('#script-view .script-bar button:has-text("Text")');
  const doc = page.locator('#script-view textarea.script-doc');
  // A cue is a header line with its number and page, then its text, then a line break. The number
  // is matched loosely, the rest exactly.
  await expect.poll(() => doc.inputValue()).toMatch(/^#T\d+ \[p\.1\]\nHello\n$/);
  const apply = page.locator('#script-view .script-bar button:has-text("Apply…")');
  // With no edit in the document there is nothing to apply.
  expect(await apply.isDisabled()).toBe(true);
  await doc.click();
  // The document ends with a line break, so Control+End lands on the empty line after "Hello". One
  // line up and End puts the caret right behind the word.
  await page.keyboard.press('Control+End');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('End');
  await page.keyboard.type(' **bold** world', { delay: 10 });
  await apply.click();
  // The first button only opens the preview. The row shows the text with the markup already taken
  // out; the button in the preview then applies it.
  await expect.poll(() => page.locator('#script-view .script-preview-row.changed .now').textContent()).toBe('Hello bold world');
  await page.click('#script-view .script-preview-apply');
  await expect.poll(() => page.textContent('#st-msg')).toBe('dialogue: 1 cue');
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // Reads the runs from disk, from the first item of the text layer and its first variant. The
  // item may be stored alone or in a list, and both are accepted. Null means no text is stored
  // yet, which keeps the poll going.
  const runs = () => {
    const layer = storedCanvasState<{ layers: { kind: string; text?: unknown }[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
    const item = (Array.isArray(layer?.text) ? layer.text[0] : layer?.text) as { variants: Record<string, { content: { runs: unknown[] } }> } | undefined;
    return item ? Object.values(item.variants)[0]!.content.runs : null;
  };
  // "Hello **bold** world" splits into three runs: the asterisks are gone, the spaces stay with
  // the plain runs, and only the middle run has a style.
  await expect.poll(runs).toEqual([{ text: 'Hello ' }, { text: 'bold', style: { weight: 700 } }, { text: ' world' }]);
  // The other direction: the document is written out again from the applied text and gives the
  // same markup.
  await expect.poll(() => doc.inputValue()).toMatch(/\nHello \*\*bold\*\* world\n$/);
});

test('across canvases: a line of a closed canvas edited in the project scope is there when it opens, and undoes', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const box = (await page.locator('#viewport').boundingBox())!;
  const place = async (text: string) => {
    await page.keyboard.press('KeyT');
    await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
    await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
    await page.keyboard.type(text, { delay: 30 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  };
  await place('One');
  await typeCommand(page, 'canvas new');
  // The single row belongs to the new canvas. Waiting for it keeps the second text from going onto
  // the first canvas.
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(1);
  // The click in "place" uses a box measured before the command was typed, so the terminal is
  // closed, and seen to be closed, before that point is used again.
  await page.click('#terminal-toggle');
  await expect.poll(() => terminalShown(page)).toBe(false);
  await place('Two');

  await page.click('#mode-script');
  await page.click('#script-view .script-bar button:has-text("Project")');
  await expect.poll(() => page.locator('#script-view tr.script-section').allTextContents()).toEqual(['p.1 · Canvas 1', 'p.2 · Canvas 2']);
  const cells = page.locator('#script-view tbody textarea');
  // The project scope lists both canvases, though only Canvas 2 is open at this moment.
  await expect.poll(() => cells.evaluateAll((f) => f.map((x) => (x as HTMLTextAreaElement).value))).toEqual(['One', 'Two']);
  // The first cell belongs to Canvas 1, so this edit has to reach a canvas that isn't open.
  await cells.first().click();
  await page.keyboard.press('End');
  await page.keyboard.type(' more', { delay: 20 });
  await page.keyboard.press('Control+Enter');
  await expect.poll(() => cells.evaluateAll((f) => f.map((x) => (x as HTMLTextAreaElement).value))).toEqual(['One more', 'Two']);

  // The cue number goes to the text on its canvas, which opens with the edited line and its undo step.
  await page.locator('#script-view .script-cue').first().click();
  await expect.poll(() => page.locator('#script-view').isHidden()).toBe(true);
  await expect.poll(() => page.locator('#layers li[data-layer]').first().textContent()).toContain('One');
  // The stored history is restored once the canvas has opened.
  await expect.poll(() => page.locator('#undo').isEnabled()).toBe(true);
  // Takes back the edit made while the canvas was closed: "One more" becomes "One" again, and the
  // text itself stays. Canvas 2 keeps its line.
  await page.keyboard.press('Control+KeyZ');
  await page.click('#mode-script');
  await expect.poll(() => cells.evaluateAll((f) => f.map((x) => (x as HTMLTextAreaElement).value))).toEqual(['One', 'Two']);
});

test('a cue number dragged onto another row reorders the cues by hand; the reset goes back to the reading order', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const box = (await page.locator('#viewport').boundingBox())!;
  // Only the horizontal offset differs between the texts. At the same height, their order depends
  // on the reading direction alone.
  const place = async (dx: number, text: string) => {
    await page.keyboard.press('KeyT');
    await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2);
    await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
    await page.keyboard.type(text, { delay: 30 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  };
  await place(-250, 'Left');
  await place(150, 'Right');

  await page.click('#mode-script');
  const values = () => page.locator('#script-view tbody textarea').evaluateAll((f) => f.map((x) => (x as HTMLTextAreaElement).value));
  // Manga reads right to left.
  await expect.poll(values).toEqual(['Right', 'Left']);
  const reset = page.locator('#script-view .script-reset');
  // No order has been set by hand yet, so there is nothing to reset.
  expect(await reset.isDisabled()).toBe(true);
  const rows = page.locator('#script-view tbody tr');
  // The second cue is "Left". It is dropped 2 pixels below the top edge of the first row, which
  // places it before that row and not after it.
  await page.locator('#script-view .script-cue').nth(1).dragTo(rows.first(), { targetPosition: { x: 10, y: 2 } });
  await expect.poll(values).toEqual(['Left', 'Right']);
  await expect.poll(() => reset.isDisabled()).toBe(false);
  await reset.click();
  await expect.poll(values).toEqual(['Right', 'Left']);
  // The same two positions read from left to right give the order that the drag gave before, this
  // time with no order set by hand.
  await page.locator('#script-view select.script-reading').selectOption('western');
  await expect.poll(values).toEqual(['Left', 'Right']);
});
