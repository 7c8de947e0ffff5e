// The welcome tour in the window: opened again from the terminal, walked a few steps with the
// arrow keys, and left by the window's own close button, which the card does not cover; the
// step reached is what the next start resumes at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { programOnFolder, typeCommand } from './harness.ts';

const run = programOnFolder('qd-welcome-tour-');

const storedTour = (folder: string): unknown => {
  try {
    const file = JSON.parse(readFileSync(join(folder, 'editor-store.json'), 'utf8')) as { values: Record<string, string> };
    return JSON.parse(file.values['welcome.v1'] ?? 'null');
  } catch {
    return null;
  }
};

test('the close button of the window closes it while the tour is open, and the step reached is kept', async () => {
  const { page, userData } = await run.start();
  await typeCommand(page, 'welcome');
  const card = page.locator('.welcome-card');
  await expect.poll(() => card.isVisible()).toBe(true);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.locator('.welcome-body h2').textContent()).toBe('Light or dark?');

  const close = (await page.locator('.win-close').boundingBox())!;
  let code: number | null = null;
  void run.program!.exited.then((c) => (code = c));
  await page.mouse.click(close.x + close.width / 2, close.y + close.height / 2);
  await expect.poll(() => code).toBe(0);
  expect(storedTour(userData)).toEqual({ step: 'theme' });
});
