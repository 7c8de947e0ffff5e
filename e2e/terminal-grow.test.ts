// A command whose answer makes the terminal taller (the phone remote's QR code) keeps the
// keyboard in the terminal: the next typed line is a command, not canvas shortcuts.
import { expect, test } from 'vitest';
import { openTerminal, programOnFolder, terminalText, typeLine } from './harness.ts';

const run = programOnFolder('qd-terminal-grow-');

test('after remote on grows the terminal, the next line typed is still a terminal command', async () => {
  const { page } = await run.start({ remote: { ports: [0], host: '127.0.0.1', lanAddresses: () => [] } });
  await openTerminal(page);
  const before = (await page.locator('#terminal').boundingBox())!.height;
  await typeLine(page, 'remote on');
  await expect.poll(() => terminalText(page)).toMatch(/remote: http:\/\/\S+\?t=/);
  await expect.poll(async () => (await page.locator('#terminal').boundingBox())!.height).toBeGreaterThan(before);
  await typeLine(page, 'layer list');
  await typeLine(page, 'remote off');
  await expect.poll(() => terminalText(page)).toContain('remote: off');
});
