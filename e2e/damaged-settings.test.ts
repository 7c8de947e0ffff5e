// Settings files damaged on disk, as a user meets them at the next start: each is kept aside,
// the editor starts with defaults, and says so once in the window.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { programOnFolder, terminalText } from './harness.ts';

const run = programOnFolder('qd-damagedset-');

test('a cut editor store and a damaged brush preset file are kept aside and said once; the editor starts with defaults', async () => {
  const folder = run.newFolder();
  const store = JSON.stringify({ format: 1, values: { 'settings.v1': '{"theme":"dark"}' } }).slice(0, 25);
  writeFileSync(join(folder, 'editor-store.json'), store);
  const presetFolder = join(folder, 'library', 'assets', 'brushes', 'pen.pen');
  mkdirSync(presetFolder, { recursive: true });
  const preset = `{"format":1,"kind":"brush","id":"pen.pen",${'['.repeat(200_000)}`;
  writeFileSync(join(presetFolder, 'manifest.json'), preset);

  let { page } = await run.start();
  await expect.poll(() => terminalText(page)).toContain(`The editor settings could not be read: the file is kept as ${join(folder, 'editor-store.json.damaged')}, and the editor starts with its default settings`);
  await expect.poll(() => terminalText(page)).toContain('Brush preset "pen.pen" could not be read: its file is kept as assets/brushes/pen.pen/manifest.json.damaged, and the preset starts from its built-in settings');
  expect(readFileSync(join(folder, 'editor-store.json.damaged'), 'utf8')).toBe(store);
  expect(readFileSync(join(presetFolder, 'manifest.json.damaged'), 'utf8')).toBe(preset);

  // Written over by the editor's own settings since, the next start says nothing of it again.
  await expect.poll(() => JSON.parse(readFileSync(join(folder, 'editor-store.json'), 'utf8')).format).toBe(1);
  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  expect(await terminalText(page)).not.toMatch(/could not be read/);
  expect(readFileSync(join(folder, 'editor-store.json.damaged'), 'utf8')).toBe(store);
});
