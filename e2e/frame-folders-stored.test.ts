// Frame folders, frames and references as a damaged canvas file holds them: the Frames panel
// shows only folders with a text id and name, a collapsed flag other than true leaves the folder
// open, and what does not read is told and stays in the file through the next saves.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, showFrames, terminalText } from './harness.ts';

const run = programOnFolder('qd-frame-folders-');

/**
 * A row reads as its left padding and its name, so the indentation tells the nesting: "6px Kept"
 * is at the top level and "18px Frame 1" lies inside a folder.
 */
const rows = (page: Page) =>
  page.locator('#frames li[data-id]').evaluateAll((els) => els.map((el) => `${(el as HTMLElement).style.paddingLeft} ${el.querySelector('.name')?.textContent}`));

/**
 * Needs a canvas that has been saved already; with no canvas.json in the folder the join throws.
 */
function canvasFile(folder: string): string {
  const found = (readdirSync(folder, { recursive: true }) as string[]).find((p) => p.endsWith('canvas.json'));
  return join(folder, found!);
}

/** A canvas with one frame added through the Frames panel and saved; the program quits and answers its stored file. */
async function oneFrameStored() {
  const { page } = await run.start();
  await showFrames(page);
  const add = (await page.locator('#frame-add').boundingBox())!;
  await page.mouse.click(add.x + add.width / 2, add.y + add.height / 2);
  await expect.poll(() => rows(page)).toEqual(['6px Frame 1']);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // The program has quit before the file is read, so the tests can edit it without a running
  // editor saving over their changes.
  await run.program!.stop({ keep: true });
  const path = canvasFile(run.folder);
  const file = JSON.parse(readFileSync(path, 'utf8'));
  // The state is a part of the parsed file, not a copy: what a test changes in it is written when
  // the whole file is stringified.
  return { path, file, state: file.nodes.find((n: { id: string }) => n.id === file.current).state };
}

test('stored folders without a text id or name are no rows, and "collapsed": "yes" does not fold one', async () => {
  const { path, file, state } = await oneFrameStored();
  state.frames[0].parentId = 'fd1';
  // One folder has a number for an id, one has no name, and the third is sound except for a
  // collapsed flag that is text.
  state.frameFolders = [{ id: 3, name: 'Numeric' }, { id: 'nameless' }, { id: 'fd1', name: 'Kept', collapsed: 'yes' }];
  state.frameOrder = ['fd1', state.frames[0].id, 'nameless'];
  writeFileSync(path, JSON.stringify(file));

  const { page } = await run.start();
  await showFrames(page);
  // Had "yes" counted as collapsed, the row of Frame 1 would be hidden under Kept.
  await expect.poll(() => rows(page)).toEqual(['6px Kept', '18px Frame 1']);
});

test('a nameless folder, a repeated frame id and a reference without a path are told once, and a stroke saved keeps them in the file', async () => {
  const { path, file, state } = await oneFrameStored();
  const frame = state.frames[0];
  frame.parentId = 'fd1';
  // Copied after parentId was set, so the twin shares both the id and the folder of Frame 1 and
  // differs in name and position.
  const twin = { ...frame, name: 'Twin', cx: frame.cx + 400 };
  const nameless = { id: 'fd2' };
  const pathless = { id: 'r1', name: 'Lost', cx: 0, cy: 0, w: 300, h: 200, rotation: 0, opacity: 1 };
  state.frames.push(twin);
  state.frameFolders = [{ id: 'fd1', name: 'Kept' }, nameless];
  state.frameOrder = ['fd1', frame.id, 'fd2'];
  state.refs = [pathless];
  writeFileSync(path, JSON.stringify(file));

  const { page } = await run.start();
  // The three are the twin with its repeated id, the folder without a name and the reference
  // without a path.
  const told = 'canvas "Canvas 1": damaged frames, frame folders or references are kept in its file as they are, not shown: 3';
  await expect.poll(() => terminalText(page)).toContain(told);
  await showFrames(page);
  await expect.poll(() => rows(page)).toEqual(['6px Kept', '18px Frame 1']);

  const stored = () => {
    const f = JSON.parse(readFileSync(path, 'utf8'));
    // The current node is looked up on every read, because saving the stroke may make another node
    // the current one.
    return f.nodes.find((n: { id: string }) => n.id === f.current);
  };
  const tiles = () => JSON.stringify(stored().state.layers.map((l: { tiles?: unknown }) => l.tiles ?? {}));
  const before = tiles();
  await penStroke(page, penWave(21, () => 0.6));
  // "saved" can still be standing there from before the stroke, so the changed tiles are awaited
  // first; they show that the file was really written again.
  await expect.poll(tiles).not.toBe(before);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const after = stored().state;
  expect(after.frames.filter((f: { id: string }) => f.id === frame.id).map((f: { name: string }) => f.name)).toEqual(['Frame 1', 'Twin']);
  expect(after.frames.at(-1)).toEqual(twin);
  expect(after.frameFolders).toEqual([{ id: 'fd1', name: 'Kept' }, nameless]);
  expect(after.refs).toEqual([pathless]);
  // Splitting at the message gives one part more than its occurrences: told once makes two parts,
  // and 2 - 1 is 1. The save must not have repeated it.
  expect((await terminalText(page)).split(told).length - 1).toBe(1);
});
