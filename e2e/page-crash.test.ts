// The editor page's process killed (as a crash of the page would end it) while it saves or in
// the middle of a stroke: the window opens the editor again on the canvas as last saved and
// says what could not be brought back; a page that keeps crashing is asked about.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { chromiumProcessesOf, dragMouse, editorStarted, programOnFolder, screenAt } from './harness.ts';

const run = programOnFolder('qd-pagecrash-');

/** Kills every page process of the window, as a crash of the page does it. */
function killPage(folder: string): void {
  const pids = chromiumProcessesOf(folder, 'renderer');
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
}

/** The window's page once it is another than `old`, with the editor started on it. */
async function nextPage(old: Page): Promise<Page> {
  await expect.poll(() => run.program!.page !== old, { timeout: 30_000 }).toBe(true);
  const page = run.program!.page;
  await editorStarted(page);
  return page;
}

async function stroke(page: Page, dy: number): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const y = box.y + box.height / 2 + dy;
  await dragMouse(page, { x: box.x + box.width / 2 - 120, y }, { x: box.x + box.width / 2 + 120, y }, 24);
}

const inkAt = async (page: Page, dy: number, paper: number[]) => (await screenAt(page, 0, dy)).reduce((sum, v, i) => sum + Math.abs(v - paper[i]!), 0);
const CRASH_NOTE = 'The editor page stopped and was opened again: the canvas is as last saved; changes made after that save could not be brought back';

test('a page killed in the middle of a stroke and again during a save comes back with the saved canvas, says so, and paints on', async () => {
  const { userData } = await run.start();
  let page = run.program!.page;
  const paper = await screenAt(page, 0, -100);
  await stroke(page, -100);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');

  // Killed mid-stroke.
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
  killPage(userData);
  page = await nextPage(page);
  await expect.poll(() => page.textContent('#st-msg')).toBe(CRASH_NOTE);
  await expect.poll(() => inkAt(page, -100, paper)).toBeGreaterThan(60);
  expect(await inkAt(page, 0, paper)).toBeLessThan(30);

  // Killed again while a stroke is being saved: opened again after a pause, still whole.
  await stroke(page, 100);
  killPage(userData);
  page = await nextPage(page);
  await expect.poll(() => page.textContent('#st-msg')).toBe(CRASH_NOTE);
  await expect.poll(() => inkAt(page, -100, paper)).toBeGreaterThan(60);

  // The page works as before: a stroke paints and is stored.
  await stroke(page, 200);
  await expect.poll(() => inkAt(page, 200, paper)).toBeGreaterThan(60);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  page = (await run.start()).page;
  await expect.poll(() => inkAt(page, 200, paper)).toBeGreaterThan(60);
});

test('a page that keeps crashing is given up with a message: the user may open it again or quit', async () => {
  const { userData, exited } = await run.start();
  let page = run.program!.page;
  for (let i = 0; i < 2; i++) {
    killPage(userData);
    page = await nextPage(page);
  }
  killPage(userData);
  await expect.poll(() => run.program!.page !== page, { timeout: 30_000 }).toBe(true);
  page = run.program!.page;
  await expect.poll(() => page.textContent('#crash-title').catch(() => null)).toBe('The editor keeps stopping');

  await page.click('#crash-retry');
  await editorStarted(page);
  await expect.poll(() => page.textContent('#st-msg')).toBe(CRASH_NOTE);

  // Asked again, the user quits: the program ends.
  for (let i = 0; i < 3; i++) {
    const before = run.program!.page;
    killPage(userData);
    await expect.poll(() => run.program!.page !== before, { timeout: 30_000 }).toBe(true);
    if (i < 2) await editorStarted(run.program!.page);
  }
  page = run.program!.page;
  await expect.poll(() => page.textContent('#crash-title').catch(() => null)).toBe('The editor keeps stopping');
  await page.click('#crash-quit');
  expect(await exited).toBe(0);
});
