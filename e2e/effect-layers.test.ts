// An effect layer typed in the terminal over a painted layer: the screen shows the effect,
// and undo takes it off again.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, type EditorWindow, terminalText, typeLine, openTerminal } from './harness.ts';

/**
 * Compares screenshots of the viewport taken before and after an effect layer is added, once
 * through typed commands and once through the add menu. Each test paints a stroke first, so the
 * effect has something below it, and waits for the save before it takes the reference shot. The
 * effects need `beta on`, which the menu test types only after checking that the entry is absent.
 */
const run = programOnFolder('qd-effects-');

/**
 * Shots are compared as whole strings, so a single changed pixel makes two of them differ.
 */
const screen = async (page: Page): Promise<string> => (await page.locator('#viewport').screenshot()).toString('base64');

test('an effect layer added over a painted layer changes the screen, a wrong effect name is refused, and undo takes it off', async () => {
  const { page } = await run.start();
  await openTerminal(page);
  await typeLine(page, 'beta on');
  await typeLine(page, 'layer add');
  await penStroke(page, penWave(21, () => 0.6), 0);
  await openTerminal(page);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const painted = await screen(page);

  // A refused name is answered with the list of names the command does take.
  await typeLine(page, 'layer add fx no-such-effect');
  await expect.poll(() => terminalText(page)).toContain('effects: depth-light | dedav-relief | bulge | grid-horizon | transform');

  await typeLine(page, 'layer add fx grid-horizon');
  await expect.poll(() => terminalText(page)).toContain('added Grid horizon');
  await expect.poll(() => screen(page)).not.toBe(painted);

  await typeLine(page, 'undo');
  await expect.poll(() => screen(page)).toBe(painted);
});

test('the add menu offers the built-in effects in its Effect submenu once beta features are on', async () => {
  const { page } = await run.start();
  await openTerminal(page);
  await typeLine(page, 'layer add');
  await penStroke(page, penWave(21, () => 0.6), 0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const painted = await screen(page);

  // Opens the menu and leaves it open, so the caller has to close it or pick from it. Only the
  // labels of the main menu are returned, not those of the submenu.
  const addMenu = async () => {
    await page.click('#layer-add');
    return page.locator('#menu:not([hidden]) .mi-label').allTextContents();
  };
  expect(await addMenu()).not.toContain('Effect');
  await page.keyboard.press('Escape');

  await openTerminal(page);
  await typeLine(page, 'beta on');
  expect(await addMenu()).toContain('Effect');
  // Hovering the entry is enough to open the submenu, which is an element of its own.
  await page.locator('#menu:not([hidden]) button', { hasText: 'Effect' }).hover();
  await expect
    .poll(() => page.locator('#menu-sub:not([hidden]) .mi-label').allTextContents())
    .toEqual(expect.arrayContaining(['Depth light', 'Dedav relief', 'Bulge', 'Grid horizon', 'Transform']));
  await page.locator('#menu-sub:not([hidden]) button', { hasText: 'Grid horizon' }).click();
  await expect.poll(() => page.locator('#layers li.active .name').textContent()).toBe('Grid horizon');
  await expect.poll(() => screen(page)).not.toBe(painted);
});
