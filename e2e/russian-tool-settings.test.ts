// The tool settings' lists and choices read whole: with the interface switched to Russian the
// chosen stabiliser, the chosen entry of every other list and every entry of the choices show
// their full text; in English the lists keep their places on their labels' lines.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { editorStarted, openTerminal, programOnFolder, typeCommand, typeLine } from './harness.ts';

const run = programOnFolder('qd-ru-tool-settings-');

/** Switches the interface to Russian as a user does today: in the terminal, a beta setting. */
async function switchToRussian(page: Page): Promise<void> {
  await openTerminal(page);
  await typeLine(page, 'beta on');
  const reloaded = page.waitForEvent('load');
  await typeLine(page, 'settings language ru');
  await reloaded;
  await editorStarted(page);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
}

/**
 * The visible entries of the tool settings that their box cuts, or that reach past the panel's
 * edge: the chosen entry of each list and every button of each choice. An entry shows whole when
 * its box is at least as wide as a control of the same look holding only that entry at its own
 * width.
 */
const cutEntries = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    const fields = document.querySelector<HTMLElement>('.tool-panel #tool-fields')!;
    const edge = fields.getBoundingClientRect().left + fields.clientWidth;
    const check = (el: HTMLElement, probe: HTMLElement, name: string) => {
      probe.style.cssText = 'position: absolute; visibility: hidden; width: auto; max-width: none; flex: none';
      el.after(probe);
      const need = probe.getBoundingClientRect().width;
      probe.remove();
      const box = el.getBoundingClientRect();
      if (box.width + 0.5 < need) out.push(`${name} cut: ${Math.round(box.width)} < ${Math.round(need)}`);
      if (box.right > edge + 0.5) out.push(`${name} past the edge: ${Math.round(box.right)} > ${Math.round(edge)}`);
    };
    for (const sel of fields.querySelectorAll<HTMLSelectElement>('select')) {
      if (!sel.offsetParent) continue;
      const text = sel.selectedOptions[0]?.text ?? '';
      const probe = document.createElement('select');
      probe.append(new Option(text));
      check(sel, probe, `${sel.id} "${text}"`);
    }
    for (const button of fields.querySelectorAll<HTMLButtonElement>('.choice > button')) {
      if (!button.offsetParent) continue;
      const probe = button.cloneNode(true) as HTMLElement;
      check(button, probe, `${button.parentElement!.id} "${button.textContent}"`);
    }
    return out;
  });

/** The ids of the visible lists and choices that do not sit on their label's line. */
const belowLabels = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tool-panel #tool-fields .field > :is(select, .choice)')]
      .filter((el) => el.offsetParent)
      .filter((el) => {
        const label = el.parentElement!.querySelector(':scope > :is(label, .field-label)')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return Math.abs(label.top + label.height / 2 - (box.top + box.height / 2)) > 2;
      })
      .map((el) => el.id),
  );

/** The chosen entry's text of a list. */
const chosen = (page: Page, id: string): Promise<string> => page.$eval(`#${id}`, (s) => (s as HTMLSelectElement).selectedOptions[0]!.text);

/**
 * Presses a key on a list of the panel. A click on the list's label gives it the keyboard without
 * opening it; a change hands the keyboard back to the shortcuts, so every press clicks first.
 */
async function keyOnList(page: Page, id: string, key: string): Promise<void> {
  await page.click(`.tool-panel label[for="${id}"]`);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(id);
  await page.keyboard.press(key);
}

/** Steps the stabiliser list through its entries from the first; answers the texts it showed, and the cuts seen. */
async function stepThroughStabilisers(page: Page): Promise<{ shown: string[]; cuts: string[] }> {
  const count = await page.$eval('#pen-kind', (s) => (s as HTMLSelectElement).options.length);
  const shown: string[] = [];
  const cuts: string[] = [];
  for (let i = 0; i < count; i++) {
    const before = shown[shown.length - 1];
    await keyOnList(page, 'pen-kind', i === 0 ? 'Home' : 'ArrowDown');
    if (i > 0) await expect.poll(() => chosen(page, 'pen-kind')).not.toBe(before);
    shown.push(await chosen(page, 'pen-kind'));
    cuts.push(...(await cutEntries(page)));
  }
  return { shown, cuts };
}

/** Opens every closed section of the tool settings that it shows. */
async function openAllSections(page: Page): Promise<void> {
  const closed = page.locator('.tool-panel .fold:not([hidden]):not(.open) > .fold-head');
  for (let n = await closed.count(); n > 0; n = await closed.count()) await closed.first().click();
}

/**
 * Walks the panel with every section open: the brush, the fill, the line fix, the selection tool
 * and its magic wand looking at a picked layer. Answers the cuts seen and, per stop, the controls
 * shown below their labels.
 */
async function walkTools(page: Page): Promise<{ cuts: string[]; below: Record<string, string[]> }> {
  const cuts: string[] = [];
  const below: Record<string, string[]> = {};
  const look = async (stop: string) => {
    await openAllSections(page);
    cuts.push(...(await cutEntries(page)));
    below[stop] = await belowLabels(page);
  };
  await look('brush');
  for (const [tool, shows] of [['fill', 'fill-refer'], ['linefix', 'fix-brush'], ['select', 'select-mode']] as const) {
    await typeCommand(page, `tool ${tool}`);
    await page.click('#terminal-toggle');
    await expect.poll(() => page.locator(`.tool-panel #${shows}`).isVisible()).toBe(true);
    await look(tool);
  }
  // the magic wand is the last mode
  await keyOnList(page, 'select-mode', 'End');
  await expect.poll(() => page.locator('.tool-panel #wand-refer').isVisible()).toBe(true);
  await page.click('.tool-panel #wand-refer [data-refer="pick"]');
  await expect.poll(() => page.locator('.tool-panel #wand-layer').isVisible()).toBe(true);
  await look('wand');
  return { cuts, below };
}

test('in Russian the chosen stabiliser, the chosen entry of every list and every choice of the tool settings read whole', async () => {
  const { page } = await run.start();
  await switchToRussian(page);
  await page.click('#terminal-toggle');
  await page.waitForSelector('#pen-kind');
  await expect.poll(() => chosen(page, 'pen-kind')).toBe('Сглаживание');

  const { shown, cuts } = await stepThroughStabilisers(page);
  expect(shown).toEqual(['Сглаживание', 'EMA', 'Адаптивный', 'Инерция', 'Нить', 'Без обработки']);
  expect(cuts).toEqual([]);

  expect((await walkTools(page)).cuts).toEqual([]);
  expect(await chosen(page, 'select-mode')).toBe('Волшебная палочка');
});

test('in English the entries read whole too, and the brush\'s lists and the two-way choices keep their labels\' lines', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#pen-kind');
  const { shown, cuts } = await stepThroughStabilisers(page);
  expect(shown).toEqual(['Smooth', 'EMA', 'Adaptive', 'Inertia', 'String', 'Raw']);
  expect(cuts).toEqual([]);

  const walk = await walkTools(page);
  expect(walk.cuts).toEqual([]);
  expect(walk.below).toMatchObject({ brush: [], fill: [], select: [] });
  // the three-way choice of the wand is too wide for its label's line
  expect(walk.below.wand).toContain('wand-refer');
});
