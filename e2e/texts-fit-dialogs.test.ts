// The settings window, the welcome tour, the projects, gallery, references and dialogue views and
// the terminal's help read whole and in the language, at the default window size and at 1024×700;
// and the Russian interface names things as a Russian reader expects: the pointer in the status
// bar, the tools by their shown names in the palette and the keys list, the settings' choices,
// preset names, paint, the browser Edge.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openTerminal, programOnFolder, terminalText, typeCommand, typeLine } from './harness.ts';
import { faultLog, resizeWindow, startInLanguage, untranslatedLines, walkDialogs } from './ui-audit.ts';

const run = programOnFolder('qd-texts-dialogs-');

/** The lines a button's own text takes on the screen. */
const linesOf = (page: Page, selector: string): Promise<number> =>
  page.locator(selector).first().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });

test.each([
  ['Russian', 'ru_RU'],
  ['English', 'en_US'],
] as const)('in %s the settings, the tour, the other modes and the help read whole at the default size and at 1024×700, and stay whole after the window grows back', async (_name, lang) => {
  const page = await startInLanguage(run, lang);
  const russian = lang === 'ru_RU';
  const start = await page.evaluate(() => ({ width: outerWidth, height: outerHeight }));
  const take = '.props-body .field.layer-color .take-color';
  expect(await linesOf(page, take)).toBe(1);
  const log = faultLog(page, russian);
  await walkDialogs(page, log);
  await resizeWindow(page, { width: 1024, height: 700 });
  await walkDialogs(page, log);
  await resizeWindow(page, start);
  await log.look('grown back');
  expect(log.faults).toEqual([]);
  expect(await linesOf(page, take)).toBe(1);

  await openTerminal(page);
  await typeLine(page, 'help');
  await expect.poll(() => terminalText(page)).toContain('welcome');
  expect(russian ? untranslatedLines(await terminalText(page)) : []).toEqual([]);
});

test('a Russian reader finds the tools by their shown names, the choices, presets and pointer in Russian', async () => {
  const page = await startInLanguage(run, 'ru_RU');
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2, { steps: 3 });
  await expect.poll(() => page.textContent('#st-pointer')).toBe('мышь 0,00');
  // the brush panel's paint section, and no paint named by the product's word in the add menu
  expect(await page.locator('.tool-panel .fold-title').allTextContents()).toContain('Краска');
  await page.click('#layer-add');
  await page.waitForSelector('#menu button');
  expect((await page.locator('#menu, #menu-sub').allInnerTexts()).join('\n')).not.toContain('Dedav');
  await page.keyboard.press('Escape');

  await page.keyboard.press('Control+k');
  await page.waitForSelector('.palette-row');
  const titles = () => page.locator('.palette-row .palette-title').allTextContents();
  const search = async (text: string) => {
    await page.locator('.palette-input').fill(text);
    return titles();
  };
  expect(await search('рука с пером')).toEqual(expect.arrayContaining(['Рука с пером: Правая', 'Рука с пером: Левая']));
  expect(await search('перо для туши')).toContain('Перо для туши');
  expect((await search('')).filter((x) => /^(Select|Linefix|Smudge)\b/.test(x))).toEqual([]);
  expect(await search('лассо')).toContainEqual(expect.stringMatching(/^Выделить, режим «Лассо»: /));
  await page.keyboard.press('Escape');

  // the keys list names the tools as the toolbar does, and the GPU budget's automatic choice reads in Russian
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('.settings-back:not([hidden]) .settings-nav-btn');
  await page.locator('.settings-nav-btn', { hasText: 'Производительность' }).click();
  expect(await page.locator('.settings-choice').allTextContents()).toContain('Авто');
  await page.locator('.settings-nav-btn', { hasText: 'Клавиши' }).click();
  const keysList = (await page.locator('.settings-win').innerText()).split('\n');
  expect(keysList.filter((l) => l.startsWith('Коррекция линии, режим «Обвести»')).length).toBeGreaterThan(0);
  expect(keysList.filter((l) => /^(Select|Linefix|Smudge),/.test(l))).toEqual([]);
  await page.keyboard.press('Escape');

  // the tour's browser buttons: Edge is a browser here, not the edge of a brush
  await typeCommand(page, 'welcome');
  await page.waitForSelector('.welcome-card');
  for (let i = 0; i < 30 && !(await page.locator('.welcome-link').count()); i++) await page.keyboard.press('ArrowRight');
  expect(await page.locator('.welcome-link').evaluateAll((links) => links.map((a) => a.firstChild?.textContent))).toEqual(['Chrome', 'Edge', 'Firefox']);
});
