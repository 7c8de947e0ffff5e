// The dialogue view as a user meets it: a text typed on the canvas is listed in the dialogue
// table; its line edited there changes the text on the canvas, is stored, and one undo brings
// the old line back; exported as CSV and edited elsewhere, it comes back through a preview.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { zenityDialogs } from '../host/platform/dialogs.ts';
import { programOnFolder, storedCanvasState, terminalShown, typeCommand, viewportInks } from './harness.ts';

/**
 * Works the program through its window with keys and clicks, then checks the outcome both on the
 * page and in the canvas state stored in the run's folder. The tests share `run`, and each starts
 * it and types its own text first, because the dialogue table lists what the canvas holds.
 * `#mode-script` switches between canvas and table in both directions. Page and storage follow an
 * input with some delay, so most checks are polls that retry until the expected value appears.
 */
const run = programOnFolder('qd-dialogue-');

/**
 * The part of a stored layer that these tests read. `text` holds either one item or an array of
 * items, so a reader has to tell the two apart before it touches `variants`.
 */
interface StoredText {
  kind: string;
  text?: { variants: Record<string, { content: { runs: { text: string }[] } }> } | unknown[];
}

/** The plain text of the first text item of the stored canvas. */
function storedLine(folder: string): string | null {
  // With no stored state or no text layer yet, the optional chaining ends in undefined and the
  // function returns null, so a poll simply tries again.
  const layer = storedCanvasState<{ layers: StoredText[] }>(folder)?.layers.find((l) => l.kind === 'text');
  const item = (Array.isArray(layer?.text) ? layer.text[0] : layer?.text) as { variants: Record<string, { content: { runs: { text: string }[] } }> } | undefined;
  // Takes the first variant in key order and joins its runs, so a line split into several runs
  // still reads as one string. An item must hold at least one variant.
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
  // Escape closes the edit box and keeps the text: the table lists `Hi` afterwards.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  // The dark pixel count of the short text is the baseline for the longer line, so it has to be
  // taken while the canvas is still in view.
  const short = (await viewportInks(page)).dark;

  await page.click('#mode-script');
  // A locator looks its element up anew on each use, so `cell` still works after the view has been
  // closed and opened again.
  const cell = page.locator('#script-view table.script-table tbody textarea').first();
  await expect.poll(() => cell.inputValue()).toBe('Hi');
  await expect.poll(() => page.locator('#script-view .script-cue').first().textContent()).toMatch(/^T\d+$/);
  await cell.click();
  // The click may put the caret anywhere in the cell; End moves it behind `Hi`, so the typed words
  // are appended.
  await page.keyboard.press('End');
  await page.keyboard.type(' there, a much longer line', { delay: 10 });
  await page.keyboard.press('Control+Enter');
  // `saved` may still be showing from the text's first save, so the poll on the stored line below
  // is what proves the edit was written.
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await expect.poll(() => storedLine(run.folder)).toBe('Hi there, a much longer line');

  // Back on the canvas the longer line shows; one undo takes it back to the old one.
  await page.click('#mode-script');
  await expect.poll(() => page.locator('#script-view').isHidden()).toBe(true);
  await expect.poll(async () => (await viewportInks(page)).dark).toBeGreaterThan(short + 100);
  // A single press must lead back to `Hi`, so the whole cell edit counts as one undo step, not one
  // per typed character.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => storedLine(run.folder)).toBe('Hi');
  await page.click('#mode-script');
  await expect.poll(() => cell.inputValue()).toBe('Hi');
});

test('the dialogue exported as CSV comes back edited through a preview of the changes', async () => {
  const files = mkdtempSync(join(tmpdir(), 'qd-dialogue-files-'));
  const csv = join(files, 'script.csv');
  const program = join(files, 'dialog.sh');
  // Answers the same file for every dialog, as zenity prints the file the user picked.
  writeFileSync(program, `#!/bin/sh\necho '${csv}'\n`);
  // The script is started as a program of its own, which needs the execute bit.
  chmodSync(program, 0o755);
  try {
    // The script takes the place of the zenity program, so no real dialog opens, and export and
    // import are both given the same path.
    const { page } = await run.start({ dialogs: zenityDialogs(program) });
    await page.waitForSelector('#layers li[data-layer]');
    await page.keyboard.press('KeyT');
    const box = (await page.locator('#viewport').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
    await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
    await page.keyboard.type('Hello', { delay: 30 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);

    await page.click('#mode-script');
    await expect.poll(() => page.locator('#script-view tbody textarea').first().inputValue()).toBe('Hello');
    await page.click('#script-view .script-export');
    await page.click('#menu button:has-text("CSV…")');
    await expect.poll(() => page.textContent('#st-msg')).toBe(`dialogue: 1 cue → ${csv}`);
    const written = readFileSync(csv, 'utf8');
    // The file starts with a byte order mark and ends its lines with CRLF. The one row holds the
    // cue, page 1, a layer name left open by the pattern, the text and an empty note, hence the
    // trailing comma.
    expect(written).toMatch(/^\uFEFFcue,page,layer,Main,note\r\nT\d+,1,[^\r\n]*,Hello,\r\n$/);

    // The old line must be in storage before the import, or the later check that the preview wrote
    // nothing would have nothing to compare with.
    await expect.poll(() => storedLine(run.folder)).toBe('Hello');
    // A spreadsheet saves it back with semicolons; the preview shows the change before anything is written.
    writeFileSync(csv, written.replace(/^\uFEFF/, '').replaceAll(',', ';').replace(/;Hello;\r\n$/, ';"Hello; friend";\r\n'));
    // The file now has no byte order mark, and a cue T1 would end in `;"Hello; friend";`. The
    // import has to take the semicolon as separator and still keep the quoted one as part of the
    // text.
    await page.click('#script-view .script-import');
    await expect.poll(() => page.locator('#script-view .script-preview').isVisible()).toBe(true);
    await expect.poll(() => page.textContent('#script-view .script-preview-bar')).toContain('1 changed');
    expect(await page.locator('#script-view .script-preview-row.changed .now').textContent()).toBe('Hello; friend');
    // Read once without a poll: the preview is already showing, and the store must still hold the
    // old line at this point.
    expect(storedLine(run.folder)).toBe('Hello');
    await page.click('#script-view .script-preview-apply');
    await expect.poll(() => page.locator('#script-view .script-preview').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#script-view tbody textarea').first().inputValue()).toBe('Hello; friend');
    await expect.poll(() => storedLine(run.folder)).toBe('Hello; friend');
  } finally {
    // Runs after a failed check too, so the temporary folder does not stay behind.
    rmSync(files, { recursive: true, force: true });
  }
});

test('a variant made on the Text page becomes a column of the dialogue view, and a line typed there translates the text', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.keyboard.press('KeyT');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.type('Hallo', { delay: 30 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);

  const select = page.locator('.text-section select.text-variant');
  await expect.poll(() => select.isVisible()).toBe(true);
  // This entry does not pick a variant but asks for a name, which the next two steps fill in and
  // confirm.
  await select.selectOption({ label: 'New variant…' });
  await page.locator('.ask-input').fill('EN');
  await page.locator('.ask-buttons .btn.primary').click();
  await expect.poll(async () => (await select.locator('option:checked').textContent()) ?? '').toBe('EN');
  // The mark shows while EN has no line of its own; the end of the test expects it hidden once the
  // translation is typed.
  await expect.poll(() => page.locator('.text-section .text-miss').textContent()).toBe('↳');

  await page.click('#mode-script');
  await expect.poll(() => page.locator('#script-view thead th').allTextContents()).toEqual(['#', 'p.', 'Layer', 'Main', 'EN']);
  // The table has one cue with a text area per variant, so index 0 is Main and index 1 is EN.
  const en = page.locator('#script-view tbody textarea').nth(1);
  await expect.poll(() => en.getAttribute('class')).toContain('gap');
  await en.click();
  await page.keyboard.type('Hello', { delay: 20 });
  await page.keyboard.press('Control+Enter');
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // Reads every variant of the first text item, not just the first as `storedLine` does. Without a
  // stored text it gives an empty list, which keeps the poll going.
  const texts = () => {
    const layer = storedCanvasState<{ layers: StoredText[] }>(run.folder)?.layers.find((l) => l.kind === 'text');
    const item = (Array.isArray(layer?.text) ? layer.text[0] : layer?.text) as { variants: Record<string, { content: { runs: { text: string }[] } }> } | undefined;
    return Object.values(item?.variants ?? {}).map((v) => v.content.runs.map((r) => r.text).join(''));
  };
  // Main must still read `Hallo`: a line typed in the EN column may not touch the other variant.
  await expect.poll(texts).toEqual(['Hallo', 'Hello']);
  await page.click('#mode-script');
  await expect.poll(() => page.locator('.text-section .text-miss').isHidden()).toBe(true);
});
