// The window's texts as a reader sees them, on a Russian system and on an English one, at the
// default window size and at 1024×700: no label cut or running past its panel, no English word
// left in the Russian interface where the table has the translation, and units written one way.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, typeCommand } from './harness.ts';
import { faultLog, walkPanels } from './ui-audit.ts';

const run = programOnFolder('qd-texts-fit-');

/** Starts the program as on a system whose language is `lang`, in a window of the given size (none: the default). */
async function startIn(lang: 'ru_RU' | 'en_US', size?: { width: number; height: number }): Promise<Page> {
  const folder = run.newFolder();
  const locale = `${lang}.UTF-8`;
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, LANG: locale, LC_ALL: locale, LC_MESSAGES: locale } });
  await page.waitForSelector('#layers li[data-layer]');
  if (size) {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
    await cdp.detach();
    await page.waitForFunction((w) => innerWidth <= w, size.width);
  }
  await typeCommand(page, 'beta on');
  await page.click('#terminal-toggle');
  return page;
}

const SMALL = { width: 1024, height: 700 };

test.each([
  ['Russian, at the default size', 'ru_RU', undefined],
  ['Russian, at 1024×700', 'ru_RU', SMALL],
  ['English, at the default size', 'en_US', undefined],
  ['English, at 1024×700', 'en_US', SMALL],
] as const)('in %s every panel, menu and pie reads whole', async (_name, lang, size) => {
  const page = await startIn(lang, size);
  const log = faultLog(page, lang === 'ru_RU');
  await walkPanels(page, log, { lasso: lang === 'ru_RU' ? 'лассо' : 'lasso' });
  expect(log.faults).toEqual([]);
});
