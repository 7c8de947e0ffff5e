// A canvas whose timelapse file can't be read: the file is kept as it is, the window says so,
// and a recording made there is stored beside it and comes back after a restart.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, typeCommand } from './harness.ts';

/**
 * Runs one program folder through three starts: the first creates the canvas, the second records
 * on it with the damaged file in place, and the third reads the recording back.
 */
const run = programOnFolder('qd-timelapse-damaged-');

const message = (page: Page) => page.textContent('#st-msg');
const status = (page: Page) => page.locator('#st-rec');

async function clickBoxButton(page: Page, id: string): Promise<void> {
  // The button is an SVG shape in an overlay, so the click goes to its place on the screen rather
  // than to the element.
  const box = (await page.locator(`#frames-overlay [data-button="${id}"] > rect`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Breaks off inside the first record's id, so it can't be parsed as JSON.
 */
const DAMAGED = '{"format":1,"records":[{"id":"ab';

test('a recording on a canvas with a damaged timelapse.json is kept beside it, and the damaged file stays as it is', async () => {
  let { page } = await run.start();
  await penStroke(page, penWave(12, () => 0.7));
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // The ids are needed to build the canvas's path on disk, and can be asked for only while the
  // program runs.
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  // Stopped before the file is written, so the next start meets the damage on loading.
  await run.program!.stop({ keep: true });
  const canvas = join(run.folder, 'library', 'projects', pid, 'canvases', cid);
  writeFileSync(join(canvas, 'timelapse.json'), DAMAGED);

  ({ page } = await run.start());
  await typeCommand(page, 'frame new 400 300');
  await typeCommand(page, 'tool pointer');
  await clickBoxButton(page, 'tl-rec');
  await expect.poll(() => message(page)).toBe('timelapse.json of this canvas is damaged and kept as it is; recordings go into timelapse.new.json beside it');
  await expect.poll(() => status(page).textContent()).toBe('● REC 1');
  await expect.poll(() => readdirSync(canvas)).toContain('timelapse.new.json');
  await run.program!.stop({ keep: true });

  // Compared after the program has quit, so a write made on the way out would show too.
  expect(readFileSync(join(canvas, 'timelapse.json'), 'utf8')).toBe(DAMAGED);
  ({ page } = await run.start());
  // The one shot comes back, now paused.
  await expect.poll(() => status(page).textContent()).toBe('❚❚ REC 1');
});
