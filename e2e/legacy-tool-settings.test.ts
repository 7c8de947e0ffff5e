// Per-tool settings kept by an earlier version in `tools.v1` come onto the presets at the first
// start without stored presets, and stay through a restart.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { programOnFolder, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-legacy-tools-');

const storedTools = (folder: string): Record<string, unknown> => {
  const values = (JSON.parse(readFileSync(join(folder, 'editor-store.json'), 'utf8')) as { values: Record<string, string> }).values;
  return JSON.parse(values['tools.v1'] ?? '{}') as Record<string, unknown>;
};

test('old eraser settings in tools.v1 become the eraser preset and survive the next start', async () => {
  const folder = run.newFolder();
  writeFileSync(join(folder, 'editor-store.json'), JSON.stringify({ values: { 'tools.v1': JSON.stringify({ tools: { eraser: { size: 77, fillEdge: true } } }) } }));
  let { page } = await run.start();
  await typeCommand(page, 'tool eraser');
  await expect.poll(() => terminalText(page)).toContain('tool: eraser');
  await expect.poll(() => page.textContent('#size-out')).toBe('77px');
  expect(await page.inputValue('#fill-edge')).toBe('erase');
  // A change of the tool options writes tools.v1; the presets are stored by then.
  await typeCommand(page, 'tool brush');
  await expect.poll(() => storedTools(folder).select).toBeDefined();
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await typeCommand(page, 'tool eraser');
  await expect.poll(() => terminalText(page)).toContain('tool: eraser');
  await expect.poll(() => page.textContent('#size-out')).toBe('77px');
  expect(await page.inputValue('#fill-edge')).toBe('erase');
});
