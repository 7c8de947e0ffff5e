// Frame folders as a damaged canvas file holds them: the Frames panel shows only folders with a
// text id and name, and a collapsed flag other than true leaves the folder open.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, showFrames } from './harness.ts';

const run = programOnFolder('qd-frame-folders-');

const rows = (page: Page) =>
  page.locator('#frames li[data-id]').evaluateAll((els) => els.map((el) => `${(el as HTMLElement).style.paddingLeft} ${el.querySelector('.name')?.textContent}`));

function canvasFile(folder: string): string {
  const found = (readdirSync(folder, { recursive: true }) as string[]).find((p) => p.endsWith('canvas.json'));
  return join(folder, found!);
}

test('stored folders without a text id or name are no rows, and "collapsed": "yes" does not fold one', async () => {
  let { page } = await run.start();
  await showFrames(page);
  const add = (await page.locator('#frame-add').boundingBox())!;
  await page.mouse.click(add.x + add.width / 2, add.y + add.height / 2);
  await expect.poll(() => rows(page)).toEqual(['6px Frame 1']);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });

  const path = canvasFile(run.folder);
  const file = JSON.parse(readFileSync(path, 'utf8'));
  const state = file.nodes.find((n: { id: string }) => n.id === file.current).state;
  state.frames[0].parentId = 'fd1';
  state.frameFolders = [{ id: 3, name: 'Numeric' }, { id: 'nameless' }, { id: 'fd1', name: 'Kept', collapsed: 'yes' }];
  state.frameOrder = ['fd1', state.frames[0].id, 'nameless'];
  writeFileSync(path, JSON.stringify(file));

  ({ page } = await run.start());
  await showFrames(page);
  await expect.poll(() => rows(page)).toEqual(['6px Kept', '18px Frame 1']);
});
