// What the user is told while pointing and clicking: the key a clicked tool button teaches on the
// status line, the tooltips of the buttons drawn on the canvas, the status hints of text editing
// and of the layers panel, the key caps of the 3D panel's tips.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { addMannequin, drawPickedFrame, programOnFolder, typeCommand } from './harness.ts';

/**
 * Call this once at file level: it registers the afterEach hook that stops the program and deletes
 * its folder after every test in this file. run.start() then makes a new folder, so a setting or
 * layer typed in one test cannot reach the next.
 */
const run = programOnFolder('qd-hints-');

/**
 * Locators look the page up again at each use, so these helpers can be called inside a poll while
 * the page changes.
 */
const statusLine = (page: Page) => page.locator('#st-msg');
const tip = (page: Page) => page.locator('.tip');
/**
 * isVisible does not wait and is false when there is no tip, so the answer is then an empty string
 * and a poll around this simply tries again.
 */
const tipText = async (page: Page): Promise<string> => ((await tip(page).isVisible()) ? ((await tip(page).textContent()) ?? '') : '');

/**
 * The button is a toggle, so clicking it with the terminal already hidden would open it.
 * typeCommand leaves the terminal open, hence a call to this after each group of commands.
 */
async function closeTerminal(page: Page): Promise<void> {
  if (await page.evaluate(() => (window as unknown as { mainObjects: { dock: { isVisible(id: string): boolean } } }).mainObjects.dock.isVisible('terminal')))
    await page.click('#terminal-toggle');
}

test('a click on each tool button teaches its key on the status line', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'settings statusHints on');
  await closeTerminal(page);
  const buttons = page.locator('#tools .tool-btn[data-action]:not(.disabled)');
  const n = await buttons.count();
  // Without a lower bound, a selector that matches nothing would skip the loop and the test would
  // pass having checked no button.
  expect(n).toBeGreaterThanOrEqual(8);
  for (let i = 0; i < n; i++) {
    const b = buttons.nth(i);
    const box = (await b.boundingBox())!;
    // A click at raw coordinates lands on whatever lies on top at that point, as a user's click
    // does.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // the key shown is the one the button's own tooltip names
    const keys = await b.evaluate((el) => el.getAttribute('data-tip') ?? '');
    // The tooltip text only labels a failure with the button concerned; what is checked is that
    // there is exactly one key cap and, below, that it isn't blank.
    await expect.poll(() => statusLine(page).locator('.keycap').count(), { message: keys }).toBe(1);
    const cap = (await statusLine(page).locator('.keycap').textContent()) ?? '';
    expect(cap.length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    // Emptying the line also removes its key cap; otherwise the next button's poll could pass at
    // once on the cap left by this one.
    await page.evaluate(() => (document.getElementById('st-msg')!.textContent = ''));
  }
});

test('the buttons drawn over a frame show their tooltips; a lone outline cannot be moved up or down', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool pointer');
  await closeTerminal(page);
  await drawPickedFrame(page);
  // None of these texts contains another, so a tip still showing from the previous button cannot
  // satisfy the next poll.
  for (const [button, text] of [
    ['copy', 'Copy frame'],
    ['copyContent', 'Copy with content'],
    ['lock', 'Lock'],
    ['tl-rec', 'Rec timelapse'],
  ] as const) {
    const r = (await page.locator(`#frames-overlay .box-button[data-button="${button}"]`).boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2, { steps: 3 });
    await expect.poll(() => tipText(page), { message: button }).toContain(text);
  }

  // Properties → Outline with one outline: it is both the top and the bottom one
  await page.keyboard.press('Escape');
  // This opens the terminal again, so it has to be closed a second time before the outline
  // controls are used.
  await typeCommand(page, 'tool brush');
  await closeTerminal(page);
  await page.locator('.outline-empty button').click();
  await expect.poll(() => page.locator('.outline-row').count()).toBe(1);
  await expect.poll(() => page.locator('.outline-tools button[data-tip^="Move the selected outline up"]').isDisabled()).toBe(true);
  await expect.poll(() => page.locator('.outline-tools button[data-tip^="Move the selected outline down"]').isDisabled()).toBe(true);
  await page.locator('.outline-tools button[data-tip^="Add an outline"]').click();
  await expect.poll(() => page.locator('.outline-row').count()).toBe(2);
  // the new one is selected and on top: down only
  await expect.poll(() => page.locator('.outline-row.selected').count()).toBe(1);
  // Rows are listed top first, so the selected class on the first row means that the added outline
  // is the top one.
  await expect.poll(() => page.locator('.outline-row').first().getAttribute('class')).toContain('selected');
  await expect.poll(() => page.locator('.outline-tools button[data-tip^="Move the selected outline up"]').isDisabled()).toBe(true);
  await expect.poll(() => page.locator('.outline-tools button[data-tip^="Move the selected outline down"]').isDisabled()).toBe(false);
});

test('the status hints follow text editing and the pointer over the layers panel', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'settings statusHints on');
  await closeTerminal(page);
  // A function rather than a value, so that each poll reads the line afresh.
  const hints = () => page.locator('#st-hint').innerText();

  // over the layers panel the tail offers adding a layer and showing it on the canvas
  const rows = (await page.locator('.layers-panel').boundingBox())!;
  await page.mouse.move(rows.x + rows.width / 2, rows.y + rows.height / 2, { steps: 3 });
  await expect.poll(hints).toContain('show on canvas');
  await expect.poll(hints).toContain('add layer');
  // Space held over the panel: adding a layer where the pointer is
  await page.keyboard.down('Space');
  // Checked while Space is still down; the hint has to go again once the key is released.
  await expect.poll(hints).toContain('click — layer type');
  await page.keyboard.up('Space');
  await expect.poll(hints).not.toContain('click — layer type');
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2, { steps: 3 });
  await expect.poll(hints).toContain('pie menu');
  // A single read is enough for the absence, because the poll before it has already seen the
  // canvas hints arrive.
  expect(await hints()).not.toContain('show on canvas');

  // typing a text: how to end it and undo the typing
  await page.locator('#tools .tool-btn[data-tool="text"]').click();
  await page.keyboard.press('Escape');
  await page.mouse.click(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.type('Aa');
  await expect.poll(hints).toContain('undo typing');
  expect(await hints()).toContain('Ctrl+↵');
  await page.keyboard.press('Escape');
  await expect.poll(hints).not.toContain('undo typing');
});

test("the tips of the 3D panel's header tools and of its Lens choice show their keys", async () => {
  const { page } = await run.start();
  // boundingBox gives null for an element that isn't visible, and reading r.x then fails the test.
  // The move goes in three steps, so the page gets several pointer events on the way.
  const hover = async (selector: string) => {
    const r = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2, { steps: 3 });
  };
  // Gives an empty list while no tip is up, so the polls on its length keep trying instead of
  // failing.
  const caps = () => page.locator('.tip .keycap').allTextContents();
  // This ends with the mannequin's form in Properties, where the two buttons hovered next are
  // found.
  await addMannequin(page);
  for (const [selector, head] of [
    ['button[data-tip="Focus the camera on the object"]', 'Focus the camera on the object'],
    ['button[data-tip="Back to the 3D layer: camera, light, render mode"]', 'Back to the 3D layer'],
  ] as const) {
    await hover(selector);
    await expect.poll(() => tipText(page), { message: selector }).toContain(head);
    await expect.poll(() => caps().then((c) => c.length), { message: selector }).toBeGreaterThan(0);
  }
  // back to the layer's own form: its fit button and the lens
  await page.locator('button[data-tip="Back to the 3D layer: camera, light, render mode"]').click();
  await page.waitForSelector('[data-model="lens:ortho"]');
  for (const selector of ['#props-tools button[data-tip="Fit all: the whole scene in the rectangle"]', '[data-model="lens:ortho"]']) {
    // Only the number of caps is checked here, not the tip's text, so the pointer first leaves for
    // a far point and each hover enters its element anew.
    await page.mouse.move(5, 450);
    await hover(selector);
    await expect.poll(() => caps().then((c) => c.length), { message: selector }).toBeGreaterThan(0);
  }
  // the lens button still sets its own option, once
  await page.locator('[data-model="lens:ortho"]').click();
  await expect.poll(() => page.locator('[data-model="lens:ortho"]').getAttribute('class')).toContain('active');
  // A second click on the active lens must leave it active; if one click were handled twice, or
  // the button worked as a toggle, one of these two checks would find it off.
  await page.locator('[data-model="lens:ortho"]').click();
  await expect.poll(() => page.locator('[data-model="lens:ortho"]').getAttribute('class')).toContain('active');
});

test('in Russian the 3D render modes read as render modes: "Depth" is the depth map', async () => {
  // The folder is made before the start because its path also goes into the environment; start()
  // reuses a folder that already exists, so both name the same one.
  const folder = run.newFolder();
  const locale = 'ru_RU.UTF-8';
  // Spreading process.env keeps the other variables. LC_ALL outranks LANG and the other LC_
  // variables, so a locale set on the machine running the test cannot win.
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, LANG: locale, LC_ALL: locale, LC_MESSAGES: locale } });
  await typeCommand(page, 'layer add model');
  await closeTerminal(page);
  for (const [mode, head] of [
    ['depth', 'Карта глубины'],
    ['shaded', 'Светотень'],
  ] as const) {
    await page.mouse.move(5, 450);
    const r = (await page.locator(`[data-model="render:${mode}"]`).boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2, { steps: 3 });
    // An exact match on the tip's heading alone: for depth it must read "depth map" in Russian,
    // and a bare word for depth would fail.
    await expect.poll(() => page.locator('.tip .tip-head').textContent(), { message: mode }).toBe(head);
  }
});
