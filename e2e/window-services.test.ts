// The window's services as a user reaches them: the title bar's menu toggles full screen (the
// window's own state, read from the browser), and a language change is remembered by the host,
// whose menu then speaks the new language.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { editorStarted, programOnFolder, type EditorWindow } from './harness.ts';

/**
 * One handle serves the tests below. Each calls run.start() for itself and works on the page, and
 * where needed the user-data folder, which that call answers.
 */
const run = programOnFolder('qd-window-');

/**
 * Asks the browser over a DevTools protocol session, because the page's own fullscreen class could
 * change without the window following. The bounds can be asked for only by window id, so the
 * window that holds this page is looked up first. Answers undefined when the bounds name no state.
 */
async function windowState(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState;
  } finally {
    // The tests poll this function, so without the detach every round would leave one more session
    // open.
    await cdp.detach();
  }
}

/** Opens the title bar's menu, then one of its menus, and clicks an item. */
async function menuItem(page: Page, menu: string, item: string): Promise<void> {
  // The three clicks must keep this order, as each one opens what the next one clicks in. The
  // texts are the English labels, so this works only while the menu speaks English.
  await page.click('#app-menu');
  await page.click(`#menu button:has-text("${menu}")`);
  await page.click(`#menu-sub button:has-text("${item}")`);
}

const menuLabels = (page: Page) => page.$$eval('#menu .mi-label', (els) => els.map((e) => e.textContent));

test('the menu\'s Toggle Full Screen puts the window in full screen and back', async () => {
  const { page } = await run.start();
  expect(await windowState(page)).not.toBe('fullscreen');
  await menuItem(page, 'View', 'Toggle Full Screen');
  await expect.poll(() => windowState(page)).toBe('fullscreen');
  // The page keeps its own record of full screen as a class on the body; it is polled separately
  // because it may change a moment after the window does.
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);
  await menuItem(page, 'View', 'Toggle Full Screen');
  await expect.poll(() => windowState(page)).not.toBe('fullscreen');
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(false);
});

test('a language change is written to language.json and the host\'s menu follows', async () => {
  const { page, userData } = await run.start();
  await page.click('#app-menu');
  expect(await menuLabels(page)).toEqual(['Edit', 'View', 'Window', 'Help']);
  await page.keyboard.press('Escape');

  await page.click('#terminal-toggle');
  // The xterm input element is kept out of sight, so the default wait for a visible element would
  // not do; being in the document is enough to focus it.
  await page.waitForSelector('#terminal .xterm-helper-textarea', { state: 'attached' });
  await page.focus('#terminal .xterm-helper-textarea');
  await page.keyboard.type('beta on');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text())).toContain('beta on');
  // The wait is set up before Enter is pressed, so that a quick reload cannot fire its load event
  // unheard.
  const reloaded = page.waitForEvent('load');
  await page.keyboard.type('settings language ru');
  await page.keyboard.press('Enter');
  await reloaded;
  await editorStarted(page);

  expect(JSON.parse(readFileSync(join(userData, 'language.json'), 'utf8'))).toEqual({ lang: 'ru' });
  await page.click('#app-menu');
  await expect.poll(() => menuLabels(page)).toEqual(['Правка', 'Вид', 'Окно', 'Справка']);
});

test('F11 puts the window in full screen and back; Ctrl+Shift+R reloads the page', async () => {
  const { page } = await run.start();
  await page.keyboard.press('F11');
  await expect.poll(() => windowState(page)).toBe('fullscreen');
  await page.keyboard.press('F11');
  await expect.poll(() => windowState(page)).not.toBe('fullscreen');

  // A mark on the window object lives only as long as the document, so its absence after the load
  // proves that the page was really replaced.
  await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
  const reloaded = page.waitForEvent('load');
  await page.keyboard.press('Control+Shift+KeyR');
  await reloaded;
  await editorStarted(page);
  expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
});
