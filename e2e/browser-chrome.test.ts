// The window is the editor, never a browser: a right click outside a text field (a reference
// thumbnail, the bars) shows no browser menu, while a text field keeps its editing menu; the
// browser's print, save, find, source, history, downloads and new-window keys do nothing of
// their own, and the editor's own keys still work.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';

const run = programOnFolder('qd-browser-chrome-');

/** Records the right clicks and key presses the window sees, as they stand after every listener. */
async function recordDefaults(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Event[] = [];
    (window as unknown as { seenEvents: Event[] }).seenEvents = seen;
    for (const type of ['contextmenu', 'keydown']) {
      window.addEventListener(type, (e) => void (!['Control', 'Shift', 'Alt', 'Meta'].includes((e as KeyboardEvent).key) && seen.push(e)), true);
    }
  });
}

/** What became of the recorded events, and clears the record. */
function defaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { seenEvents: Event[] }).seenEvents;
    const out = seen.map((e) => `${e.type === 'keydown' ? (e as KeyboardEvent).code : e.type} ${e.defaultPrevented ? 'prevented' : 'kept'}`);
    seen.length = 0;
    return out;
  });
}

async function rightClick(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
}

test('no right click outside a text field shows the browser\'s menu, and its print and window keys do nothing', async () => {
  run.newFolder();
  const web = join(run.folder, 'references', 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'board.png'), readFileSync(join(import.meta.dirname, '..', 'data', 'brush-textures', 'cardboard.png')));
  const { page } = await run.start();
  await page.click('#mode-refs');
  await page.locator('#refs-view .ref-card img').waitFor();
  await recordDefaults(page);

  for (const at of ['#refs-view .ref-card img', '#refs-view .refs-bar', '#titlebar', '#statusbar']) await rightClick(page, at);
  expect(await defaults(page)).toEqual(Array(4).fill('contextmenu prevented'));
  expect(await page.locator('#menu').isVisible()).toBe(false);

  for (const key of ['Control+p', 'Control+Shift+P', 'Control+s', 'Control+f', 'Control+u', 'Control+o', 'Control+h', 'Control+j', 'Control+n', 'Control+t', 'F7']) {
    await page.keyboard.press(key);
  }
  expect(await defaults(page)).toEqual(['KeyP prevented', 'KeyP prevented', 'KeyS prevented', 'KeyF prevented', 'KeyU prevented', 'KeyO prevented', 'KeyH prevented', 'KeyJ prevented', 'KeyN prevented', 'KeyT prevented', 'F7 prevented']);
  expect(page.context().pages()).toHaveLength(1);
  expect(page.url()).toContain('127.0.0.1');

  // The editor's own keys go on: the command palette opens, and its field keeps the editing menu.
  await page.click('#mode-canvas');
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+k');
  await page.locator('.palette-input').waitFor();
  await defaults(page);
  await rightClick(page, '.palette-input');
  expect(await defaults(page)).toEqual(['contextmenu kept']);
});
