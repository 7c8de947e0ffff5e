// Settings files damaged on disk, as a user meets them at the next start: each is kept aside,
// the editor starts with defaults, and says so once in the window.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { programOnFolder, terminalText } from './harness.ts';

/**
 * Both tests write broken files into a new folder before the program has ever run there, then
 * start it twice. The first start must name each broken file in the terminal and keep its text
 * under the same name with ".damaged" added. The second start must say nothing about them. The
 * written texts are held in variables, so the copies kept aside can be compared character for
 * character.
 */
const run = programOnFolder('qd-damagedset-');

test('a cut editor store and a damaged brush preset file are kept aside and said once; the editor starts with defaults', async () => {
  const folder = run.newFolder();
  // The first 25 characters are {"format":1,"values":{"se, which breaks off inside a key, so the
  // dark theme in it can't be read.
  const store = JSON.stringify({ format: 1, values: { 'settings.v1': '{"theme":"dark"}' } }).slice(0, 25);
  writeFileSync(join(folder, 'editor-store.json'), store);
  const presetFolder = join(folder, 'library', 'assets', 'brushes', 'pen.pen');
  mkdirSync(presetFolder, { recursive: true });
  // Begins like a proper manifest, then opens 200,000 arrays and closes none. It can't be parsed,
  // and its nesting is far deeper than in a file that is merely cut short.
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
  // The broken text now lies under the ".damaged" name and a readable store has taken its place,
  // so there is nothing left to report.
  expect(await terminalText(page)).not.toMatch(/could not be read/);
  expect(readFileSync(join(folder, 'editor-store.json.damaged'), 'utf8')).toBe(store);
});

test('a damaged pose and a damaged avatar preset are kept aside and said once in the window; a sound pose stays as stored', async () => {
  const folder = run.newFolder();
  const assets = join(folder, 'library', 'assets');
  // Paths are relative to the assets folder. Joining ".." takes the file name off:
  // "poses/pd/manifest.json" gives the folder "poses/pd".
  const write = (path: string, text: string) => {
    mkdirSync(join(assets, path, '..'), { recursive: true });
    writeFileSync(join(assets, path), text);
  };
  // Forty characters end in "id":"pd","ver, so the id stands in the text but the JSON can't be
  // parsed.
  const pose = JSON.stringify({ format: 1, kind: 'pose', id: 'pd', version: 1, name: 'Wave', created: '2026-01-01T00:00:00.000Z', pose: {}, root: [0, 0, 0] }).slice(0, 40);
  write('poses/pd/manifest.json', pose);
  // A whole pose next to the cut one, to show that one bad file doesn't take its neighbours with
  // it.
  write('poses/pa/manifest.json', JSON.stringify({ format: 1, kind: 'pose', id: 'pa', version: 1, name: 'Reach', created: '2026-01-01T00:00:00.000Z', pose: {}, root: [0, 0, 0] }));
  const preset = `{"format":1,"kind":"avatarPreset","id":"ap1",${'['.repeat(200_000)}`;
  write('avatar-presets/ap1/manifest.json', preset);

  let { page } = await run.start();
  await expect.poll(() => terminalText(page)).toContain('Pose "pd" could not be read: its file is kept as assets/poses/pd/manifest.json.damaged, and the other poses load without it');
  await expect.poll(() => terminalText(page)).toContain('Avatar preset "ap1" could not be read: its file is kept as assets/avatar-presets/ap1/manifest.json.damaged, and the other presets load without it');
  expect(readFileSync(join(assets, 'poses/pd/manifest.json.damaged'), 'utf8')).toBe(pose);
  expect(readFileSync(join(assets, 'avatar-presets/ap1/manifest.json.damaged'), 'utf8')).toBe(preset);
  // Still under its own name and with its content, so only the damaged pose was moved aside.
  expect(readFileSync(join(assets, 'poses/pa/manifest.json'), 'utf8')).toContain('"Reach"');

  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  expect(await terminalText(page)).not.toMatch(/could not be read/);
  // The second start must leave the kept copy alone, as it is the only one with the user's text.
  expect(readFileSync(join(assets, 'poses/pd/manifest.json.damaged'), 'utf8')).toBe(pose);
});
