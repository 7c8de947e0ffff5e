/*
 * Drives the window to a state with a new frame, a click on one of its overlay buttons and three
 * pen strokes, then saves two pictures and prints measured widths. It compares nothing: it passes
 * when each step completes, and its result is the two PNG files, overwritten on each run, and the
 * printed line.
 */
import { test } from 'vitest';
import { programOnFolder, typeCommand, penStroke, penWave } from './harness.ts';
const run = programOnFolder('qd-shot-');
test('shot', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'frame new 400 300');
  await typeCommand(page, 'tool pointer');
  const box = (await page.locator(`#frames-overlay [data-button="tl-rec"] > rect`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await typeCommand(page, 'tool brush');
  // The last argument runs -100, -90, -80, so the strokes do not repeat one another.
  for (let i = 0; i < 3; i++) await penStroke(page, penWave(12, () => 0.7, -100 + i * 10));
  await page.click('#terminal-toggle');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/tl-window.png' });
  const props = page.locator('.fold[data-fold="timelapse"]');
  await page.locator('.tl-record').scrollIntoViewIfNeeded();
  await props.screenshot({ path: '/tmp/tl-props.png' });
  console.log(await page.evaluate(() => {
    // Takes the third field in document order; with fewer than three the evaluation throws and the
    // test fails.
    const row = [...document.querySelectorAll('.tl-field')][2]!;
    const w = (el: Element) => Math.round(el.getBoundingClientRect().width);
    const inputs = row.querySelector('.tl-inputs')!;
    return JSON.stringify({ row: w(row), body: w(row.parentElement!), inputs: w(inputs), kids: [...inputs.children].map((c) => [c.tagName, w(c), getComputedStyle(c).display]) });
  }));
});
