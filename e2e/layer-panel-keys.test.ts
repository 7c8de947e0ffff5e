// The layers panel's clipboard and keys as a user reaches them: every way of copying layers
// makes Ctrl+V over the canvas paste them; after a row menu's item the panel's Delete still
// deletes the layer; after a cancelled row drag the next click on a row still picks it.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, typeCommand } from './harness.ts';

const run = programOnFolder('qd-layer-keys-');

const rows = (page: Page) => page.locator('#layers li[data-layer]');
const rowNames = (page: Page) => page.locator('#layers li[data-layer] .name').allTextContents();
const activeName = (page: Page) => page.locator('#layers li[data-layer].active .name').textContent();
/**
 * The text match accepts any button containing the label, so the first match is taken; a hidden
 * menu is left out.
 */
const menuItem = (page: Page, label: string) => page.locator('#menu:not([hidden]) button', { hasText: label }).first();

/** A second raster layer from the add button's menu. */
async function addLayer(page: Page): Promise<void> {
  // Counted from the rows present, so the helper can be called more than once in a test.
  const before = await rows(page).count();
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Raster layer")');
  await expect.poll(() => rows(page).count()).toBe(before + 1);
}

/**
 * Moves the pointer without a click: keys go to the area under the pointer, and a click could
 * change the selection or the canvas.
 */
async function overCanvas(page: Page): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Aims 4 px above the panel's lower edge, again without a press, so no row is picked on the way.
 */
async function overLayers(page: Page): Promise<void> {
  const box = (await page.locator('#layers').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
}

/**
 * Each route must leave the top layer copied, since the test expects its name in the paste
 * message. The first string of a pair only fills the test's title.
 */
const copyRoutes: [string, (page: Page) => Promise<void>][] = [
  [
    'the row menu',
    async (page) => {
      await rows(page).nth(0).locator('.name').click({ button: 'right' });
      await menuItem(page, 'Copy layer').click();
    },
  ],
  [
    'Ctrl+C over Layers',
    async (page) => {
      await rows(page).nth(0).locator('.name').click();
      await page.keyboard.press('Control+C');
    },
  ],
  [
    'the terminal',
    async (page) => {
      // No row is picked first: the layer just added is both active and at the top of the list.
      await typeCommand(page, 'layer copy');
      // Closes the terminal again, so that the paste keys can reach the canvas.
      await page.click('#terminal-toggle');
    },
  ],
];

test.each(copyRoutes)('layers copied through %s are what Ctrl+V over the canvas pastes', async (_, copy) => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await addLayer(page);
  const [top] = await rowNames(page);
  await copy(page);
  await overCanvas(page);
  await page.keyboard.press('Control+V');
  // One layer at the start, one added and one pasted make three.
  await expect.poll(() => rows(page).count()).toBe(3);
  await expect.poll(() => page.textContent('#st-msg')).toBe(`pasted ${top}`);
});

test("after an item of a row's menu, Delete over Layers deletes the layer, and the list shows that its keys act", async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await addLayer(page);
  await rows(page).nth(0).locator('.name').click();
  await rows(page).nth(0).locator('.name').click({ button: 'right' });
  await menuItem(page, 'Duplicate').click();
  // The duplicate must be in the list before Delete is pressed, or the count of 2 below could be
  // met without any deletion.
  await expect.poll(() => rows(page).count()).toBe(3);
  await overLayers(page);
  await page.keyboard.press('Delete');
  await expect.poll(() => rows(page).count()).toBe(2);
  expect(await page.locator('#layers.keys').count()).toBe(1);
  // a press elsewhere hands the keys back to the canvas
  await page.click('#st-msg');
  await expect.poll(() => page.locator('#layers.keys').count()).toBe(0);
});

test('after a row drag that the browser cancels, the next click on a row picks it', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await addLayer(page);
  // a finger drag down a row: the browser takes it for a scroll and cancels the drag
  const from = (await rows(page).nth(0).boundingBox())!;
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  // Touch events are sent through the browser's debugging protocol, because a mouse drag would
  // never be taken for a scroll.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 3 px carry the finger 36 px down in small steps, as a real drag does.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 3 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  const other = await rows(page).nth(1).locator('.name').textContent();
  // The row clicked next must not be active already, or the click would prove nothing.
  expect(await activeName(page)).not.toBe(other);
  await rows(page).nth(1).locator('.name').click();
  await expect.poll(() => activeName(page)).toBe(other);
});

test('a layer chosen in the command palette is the only one selected, as a click on its row makes it', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await addLayer(page);
  await addLayer(page);
  const [top, middle, bottom] = await rowNames(page);
  await rows(page).nth(0).locator('.name').click();
  await page.keyboard.down('Control');
  await rows(page).nth(1).locator('.name').click();
  await page.keyboard.up('Control');
  // Confirms that the Ctrl+click really left several layers selected; without this the final count
  // of 0 could pass on its own.
  await expect.poll(() => page.locator('#layers li[data-layer].selected .name').allTextContents()).toContain(top);
  expect(await activeName(page)).toBe(middle);

  await overCanvas(page);
  await page.keyboard.press('Control+k');
  await page.keyboard.type(bottom!);
  // Enter acts on the highlighted row, so the wait lets the palette catch up with the typed name
  // first.
  await expect.poll(() => page.locator('.palette-row.sel .palette-title').textContent()).toBe(bottom);
  await page.keyboard.press('Enter');
  await expect.poll(() => activeName(page)).toBe(bottom);
  // A single picked layer is marked active and carries no `selected` class, so none may remain
  // from the earlier pair.
  expect(await page.locator('#layers li[data-layer].selected').count()).toBe(0);
});
