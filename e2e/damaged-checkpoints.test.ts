// Damaged records that once hid what they held: a checkpoint other than the current one, and
// a project file. The canvas opens all the same, only the damaged record is marked, and the
// damaged file stays as it was on disk.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder, storedCanvasState, terminalText } from './harness.ts';

/**
 * Both tests go through strokeAndQuit, which leaves a saved canvas on disk and hands back the ids
 * that make up its folder path. The test damages one file there, starts the program again and
 * looks at what the window shows. It then draws once more, so that the program has to save with
 * the damage in place, and reads the damaged record from disk after the program has stopped.
 */
const run = programOnFolder('qd-damaged-');

type StoredNode = { id: string; root?: boolean; state: { layers: unknown } };
type StoredFile = { current: string; nodes: StoredNode[] };

/** Starts the program, draws a stroke (and what `more` does) and quits once it is saved; answers the open project and canvas. */
async function strokeAndQuit(dy: number, more?: (page: Page) => Promise<void>): Promise<{ pid: string; cid: string }> {
  const { page } = await run.start();
  await penStroke(page, penWave(21, () => 0.6, dy));
  // Runs before the wait for "saved", so what it draws is on disk too when the program quits.
  await more?.(page);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // The ids are taken from the page while it is still open. They name the project and canvas
  // folders, which the tests edit after the stop.
  const ids = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  await run.program!.stop({ keep: true });
  run.program = null;
  return ids;
}

test('a damaged checkpoint that is not the current one: the canvas opens as it was, only that row is marked, and it stays as stored', async () => {
  // A checkpoint between two strokes, as a user makes one.
  const { pid, cid } = await strokeAndQuit(0, async (page) => {
    await page.mouse.move(5, 300);
    await page.keyboard.press('Control+KeyS');
    await expect.poll(() => page.textContent('#crumb-checkpoint')).toBe('#1');
    await penStroke(page, penWave(21, () => 0.6, 80));
  });
  const path = join(run.folder, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  const file = JSON.parse(readFileSync(path, 'utf8')) as StoredFile;
  // With one checkpoint between two strokes, the node that is neither root nor current is that
  // checkpoint.
  const older = file.nodes.find((n) => !n.root && n.id !== file.current)!;
  older.state.layers = null;
  writeFileSync(path, JSON.stringify(file));

  const { page } = await run.start();
  // An empty canvas would have no opaque pixels, so this shows that the painting itself came back
  // and not just the window.
  await expect.poll(() => opaquePixels(page)).toBeGreaterThan(500);
  await expect.poll(() => terminalText(page)).toContain(`checkpoint ${older.id} of canvas "Canvas 1" is damaged and was left as it is`);
  await page.locator('.rail-btn[data-tip="Checkpoints"]').click();
  await expect.poll(() => page.locator('.ck-row.damaged').count()).toBe(1);
  expect(await page.locator('.ck-row.damaged').getAttribute('data-id')).toBe(older.id);
  expect(await page.locator('.ck-row.damaged .name').textContent()).toMatch(/\(damaged\)$/);
  // Choosing the damaged row must only give a message. The pixel count after it shows that the
  // canvas was not swapped for the unreadable state.
  await page.click('.ck-row.damaged');
  await expect.poll(() => page.textContent('#st-msg')).toContain('this checkpoint is damaged and is kept as it is');
  expect(await opaquePixels(page)).toBeGreaterThan(500);

  // The stroke makes the program write the canvas again. Without it the last check would only show
  // that opening leaves the checkpoint alone, not that saving does.
  await penStroke(page, penWave(21, () => 0.6, -80));
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  run.program = null;
  const after = JSON.parse(readFileSync(path, 'utf8')) as StoredFile;
  expect(after.nodes.find((n) => n.id === older.id)).toEqual(older);
});

test('a damaged project file: its canvas is listed as from a damaged project and opens, and the file is never written', async () => {
  const { pid } = await strokeAndQuit(0);
  const projectJson = join(run.folder, 'library', 'projects', pid, 'project.json');
  // Cut after 40 bytes the JSON breaks off before its end and can't be parsed. The bytes are kept
  // for the comparison at the end.
  const truncated = readFileSync(projectJson).subarray(0, 40);
  writeFileSync(projectJson, truncated);

  const { page } = await run.start();
  await expect.poll(() => opaquePixels(page)).toBeGreaterThan(500);
  // The name can't come from the cut file, so the project is shown under its id, which is also the
  // name of its folder.
  await expect.poll(() => page.textContent('#crumb-project')).toBe(`Damaged project ${pid}`);
  expect(await page.textContent('#crumb-canvas')).toBe('Canvas 1 (from a damaged project)');
  expect(await terminalText(page)).toContain(`project ${pid} could not be read and was left as it is`);
  // The stored tiles change with the new stroke.
  const tiles = () => JSON.stringify((storedCanvasState<{ layers?: { tiles?: Record<string, unknown> }[] }>(run.folder)?.layers ?? []).map((l) => l.tiles ?? {}));
  // Taken before the stroke, as the state to move away from. If nothing is stored, the text is
  // "[]".
  const before = tiles();
  await penStroke(page, penWave(21, () => 0.6, 120));
  // Watching the stored tiles proves that the stroke reached the disk, so the canvas was saved
  // inside a project whose own file is damaged.
  await expect.poll(() => tiles()).not.toBe(before);
  await run.program!.stop({ keep: true });
  run.program = null;
  // Read after the stop, so a write made while quitting would show as well.
  expect(readFileSync(projectJson)).toEqual(truncated);
});
