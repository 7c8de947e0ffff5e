// Stored records damaged by hand between two starts: the editor says what it could not read in
// its terminal, and every file of the painted canvas stays on disk as it was.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, type EditorWindow } from './harness.ts';

/**
 * One canvas is painted and saved, then goes through two rounds of damage, each followed by a
 * start, a look at the terminal and a stop. The first round spoils the current state in
 * canvas.json, the second cuts project.json on top of that. filesUnder takes a picture of the
 * canvas folder after the first damage, and both rounds are compared with that same picture.
 */
const run = programOnFolder('qd-damaged-');

/**
 * Text and visibility are read in one call. The tests need both, as a message in a closed terminal
 * would not reach the user.
 */
const terminal = (page: Page) =>
  page.evaluate(() => {
    const o = (window as unknown as EditorWindow).mainObjects;
    return { text: o.terminal.text(), shown: o.dock.isVisible('terminal') };
  });

/** Every file under a folder with its bytes. */
function filesUnder(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // The recursive listing also returns folders, which can't be read as files. parentPath is the
    // folder an entry lies in, at any depth.
    if (e.isFile()) out.set(join(e.parentPath, e.name), readFileSync(join(e.parentPath, e.name)).toString('base64'));
  }
  return out;
}

test('a damaged canvas.json and then a damaged project.json are reported, and the painted canvas stays on disk', async () => {
  const first = await run.start();
  let page = first.page;
  const userData = first.userData;
  await penStroke(page, penWave(21, () => 0.5), 0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  await run.program!.stop({ keep: true });

  const project = join(userData, 'library', 'projects', pid);
  const canvas = join(project, 'canvases', cid);
  const canvasJson = join(canvas, 'canvas.json');
  const file = JSON.parse(readFileSync(canvasJson, 'utf8')) as { current: string; nodes: { id: string; state: { layers: unknown } }[] };
  // The current node this time, so the canvas has no readable state to open from, and the message
  // is about the canvas file instead of one checkpoint.
  file.nodes.find((n) => n.id === file.current)!.state.layers = null;
  writeFileSync(canvasJson, JSON.stringify(file));
  const files = filesUnder(canvas);
  // Makes sure the picture holds stored binary data besides canvas.json. Otherwise the later
  // comparisons could pass without covering the painting.
  expect([...files.keys()].some((p) => p.endsWith('.bin'))).toBe(true);

  ({ page } = await run.start());
  await expect.poll(async () => (await terminal(page)).text).toContain('the canvas file is damaged');
  expect((await terminal(page)).shown).toBe(true);
  await run.program!.stop({ keep: true });
  // Compared after the stop, so that writes made on quitting count too.
  expect(filesUnder(canvas)).toEqual(files);

  const projectJson = join(project, 'project.json');
  const truncated = readFileSync(projectJson).subarray(0, 40);
  // canvas.json is still damaged here, so this start meets both faults at once.
  writeFileSync(projectJson, truncated);

  ({ page } = await run.start());
  await expect.poll(async () => (await terminal(page)).text).toContain(`project ${pid} could not be read and was left as it is`);
  expect((await terminal(page)).shown).toBe(true);
  await run.program!.stop({ keep: true });
  run.program = null;
  expect(readFileSync(projectJson)).toEqual(truncated);
  expect(filesUnder(canvas)).toEqual(files);
});
