// Keys of the window as a user presses them: Ctrl+W closes the window wherever the keyboard
// focus is, and the close still writes what was unsaved.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-keys-');

const opaque = (page: Page) => opaquePixels(page);

/** Where the keyboard focus is when the key is pressed: where the user last clicked. */
const focusOn: Record<string, (page: Page) => Promise<void>> = {
  // The pen stroke just drawn was the last thing done there.
  canvas: async (page) => {
    expect(await page.evaluate(() => document.activeElement?.closest('#terminal') ?? null)).toBeNull();
  },
  terminal: async (page) => {
    await page.click('#terminal-toggle');
    await page.click('#terminal .xterm-screen');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('xterm-helper-textarea');
  },
};

test.each(Object.keys(focusOn))('Ctrl+W with the focus in the %s closes the window after writing the last stroke', async (where) => {
  let { page } = await run.start();
  await penStroke(page, penWave(21, () => 0.7));
  await focusOn[where]!(page);
  await expect.poll(() => opaque(page)).toBeGreaterThan(300);
  const painted = await opaque(page);

  const program = run.program!;
  await page.keyboard.press('Control+w');
  expect(await program.exited).toBe(0);
  expect(page.isClosed()).toBe(true);

  ({ page } = await run.start());
  await expect.poll(() => opaque(page)).toBe(painted);
});
