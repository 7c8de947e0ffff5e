// A canvas whose zoomed-out levels are still being built when the window closes: the close
// must write the stroke at once rather than wait for the whole build, or the stroke is lost.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { TILE } from '../testing/painted-tile.ts';
import { penStroke, penWave, preparePaintedCanvas, programOnFolder, type EditorWindow, canvasSettled } from './harness.ts';

const COLS = 30;
const ROWS = 20;

const run = programOnFolder('qd-large-');

/** A checksum of the composited pixels around the middle of the painting, where the stroke goes. */
const middle = async (page: Page) => {
  await canvasSettled(page);
  return page.evaluate(
    ([cx, cy]) => {
      const px = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(cx! - 400, cy! - 300, 800, 600);
      if (!px) return -1;
      let sum = 0;
      for (let i = 0; i < px.length; i++) sum = (sum * 31 + px[i]!) >>> 0;
      return sum;
    },
    [(COLS * TILE) / 2, (ROWS * TILE) / 2],
  );
};

test('a stroke made while the zoomed-out levels are still being built survives closing the window at once', async () => {
  await preparePaintedCanvas(run.newFolder(), COLS, ROWS);
  let { page } = await run.start();
  const untouched = await middle(page);

  await penStroke(page, penWave(21, () => 0.8));
  await expect.poll(() => middle(page)).not.toBe(untouched);
  const painted = await middle(page);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await expect.poll(() => middle(page)).toBe(painted);
});
