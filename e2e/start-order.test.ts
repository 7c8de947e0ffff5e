// The order of a start: what the window, the host and the page do before the first frame.
import { afterEach, expect, test } from 'vitest';
import { startProgram, type RunningProgram } from './harness.ts';

let program: RunningProgram | null = null;
afterEach(async () => {
  await program?.stop();
  program = null;
});

test('a hidden window goes to the editor straight from its empty first page', async () => {
  program = await startProgram();
  const { page } = program;
  await page.waitForFunction(() => 'mainObjects' in window);
  const cdp = await page.context().newCDPSession(page);
  const { entries } = await cdp.send('Page.getNavigationHistory');
  await cdp.detach();
  expect(entries.map((e) => e.url)).toEqual(['about:blank', `${program.app.access.origin}/`]);
});
