// The layers panel driven as a user does: a layer added with the panel's add button takes a
// stroke, a mouse drag puts it under the other layer, its eye hides the upper one, and undo
// takes the move and the stroke back; the screen shows each change.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, pickColour, programOnFolder, screenAt, storedCanvasState, type EditorWindow, canvasSettled } from './harness.ts';

/**
 * One runner serves the three tests; the later two also read its folder or stop its program to
 * check what outlives a restart.
 */
const run = programOnFolder('qd-layers-panel-');

/** The colour the screen shows at the viewport's centre. */
const centre = (page: Page): Promise<number[]> => screenAt(page, 0, 0);

/**
 * Both matches need the other two channels below 60, so a blend such as 255,0,255 is neither.
 * Anything else keeps its numbers, so a failed poll reports the colour it met, as in "other
 * 150,0,0".
 */
const hue = (rgb: number[]): string => {
  const [r, g, b] = rgb as [number, number, number];
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `other ${rgb.join(',')}`;
};
/**
 * Returns an unfinished poll: the caller adds the matcher and awaits it. The pixel is read again
 * on each try, since the screen may lag behind the input.
 */
const seen = (page: Page) => expect.poll(async () => hue(await centre(page)));

/**
 * 21 points from x -100 to 100 at y 0; the eleventh (i = 10) is exactly 0,0, the spot `centre`
 * reads. Strokes along it on two layers overlap there, so the colour tells which layer is on top.
 */
const line = Array.from({ length: 21 }, (_, i) => ({ x: -100 + i * 10, y: 0, force: 0.9 }));
const rowNames = (page: Page) => page.locator('#layers li[data-layer] .name').allTextContents();

test('add, paint, drag under, hide and undo from the layers panel', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const [first] = await rowNames(page);

  await pickColour(page, '#ff0000');
  await penStroke(page, line);
  await seen(page).toBe('red');

  // the add button's menu makes a raster layer above the active one
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Raster layer")');
  await expect.poll(() => rowNames(page)).toHaveLength(2);
  const [added] = await rowNames(page);
  expect(added).not.toBe(first);
  // The blue stroke has to land on the new layer. On the old one it would cover the red for good,
  // and the drag below could not bring red back.
  await expect.poll(() => page.locator('#layers li.active .name').textContent()).toBe(added);
  await pickColour(page, '#0000ff');
  await penStroke(page, line);
  await seen(page).toBe('blue');

  // a mouse drag of the new row onto the lower half of the other puts it underneath
  const from = (await page.locator('#layers li[data-layer]').nth(0).boundingBox())!;
  const to = (await page.locator('#layers li[data-layer]').nth(1).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 6, { steps: 3 });
  // 0.8 of the height lies in the row's lower half: in a row 30 pixels high, 24 pixels from its
  // top.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height * 0.8, { steps: 5 });
  // Checked while the button is still held, because the drop marker has to be gone after the
  // release.
  await expect.poll(() => page.locator('#layers li.drop-below').count()).toBe(1);
  await page.mouse.up();
  await expect.poll(() => rowNames(page)).toEqual([first, added]);
  await expect.poll(() => page.locator('#layers .drop-below, #layers .drop-above, #layers .drop-into').count()).toBe(0);
  await seen(page).toBe('red');

  // the eye of the upper layer hides it, and shows it again
  const eye = page.locator('#layers li[data-layer]').nth(0).locator('button.eye');
  await eye.click();
  await expect.poll(() => page.locator('#layers li.off').count()).toBe(1);
  await seen(page).toBe('blue');
  await page.locator('#layers li[data-layer]').nth(0).locator('button.eye').click();
  await seen(page).toBe('red');

  // undo: first the move, then the blue stroke
  await page.keyboard.press('Control+Z');
  // One press is enough to restore the order although the eye was clicked twice since the move, so
  // those clicks are not undo steps.
  await expect.poll(() => rowNames(page)).toEqual([added, first]);
  await seen(page).toBe('blue');
  await page.keyboard.press('Control+Z');
  await seen(page).toBe('red');
});

/**
 * The file lists layers bottom first, the reverse of the panel's rows. With no stored state yet
 * the answer is an empty list, which lets a poll go on trying.
 */
const storedLayerNames = (folder: string) => storedCanvasState<{ layers: { name: string }[] }>(folder)?.layers.map((l) => l.name) ?? [];

test('a double-click renames a layer in place, clipping draws a link to the layer it rests on, and both are there after a restart', async () => {
  let { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Raster layer")');
  await expect.poll(() => rowNames(page)).toHaveLength(2);
  const [, lower] = await rowNames(page);

  await page.locator('#layers li.active .name').dblclick();
  await expect.poll(() => page.locator('#layers .name-input').count()).toBe(1);
  // The angle brackets check that the name is shown as text: parsed as markup, the row's text
  // would lose them. The exact match afterwards also shows that typing replaced the old name.
  await page.keyboard.type('Ink <b>');
  await page.keyboard.press('Enter');
  await expect.poll(() => rowNames(page)).toEqual(['Ink <b>', lower]);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await expect.poll(() => storedLayerNames(run.folder)).toEqual([lower, 'Ink <b>']);

  expect(await page.locator('#layers .layer-links .link-clip').count()).toBe(0);
  await page.click('#layer-clip');
  await expect.poll(() => page.locator('#layers .layer-links path.link.link-clip').count()).toBe(1);
  // the link runs from the clipping row down to the row below
  const [from, to] = await page.locator('#layers li[data-layer]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
  const path = (await page.locator('#layers .layer-links path.link').getAttribute('d'))!;
  // Takes the vertical positions out of the path, from the second number of an M or the number of
  // a V. For example "M6 12V40H10" gives 12 and 40.
  const ys = [...path.matchAll(/[MV]\S*? (\d+(?:\.\d+)?)|V(\d+(?:\.\d+)?)/g)].map((m) => Number(m[1] ?? m[2]));
  // Distances are compared because path and rows measure from different origins. Row tops at 100
  // and 128 call for a link 28 long, to within half a pixel.
  expect(ys[1]! - ys[0]!).toBeCloseTo(to! - from!, 0);
  // the next start shows the same rows with the link
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  // The old page went with the stopped program, so the variable is bound anew; the parentheses
  // keep the leading brace from being read as a block.
  ({ page } = await run.start());
  await expect.poll(() => rowNames(page)).toEqual(['Ink <b>', lower]);
  await expect.poll(() => page.locator('#layers .layer-links path.link.link-clip').count()).toBe(1);
  // Makes the clipped row the active one, so that the clip button releases this layer.
  await page.locator('#layers li[data-layer]').nth(0).click();
  await page.click('#layer-clip');
  await expect.poll(() => page.locator('#layers .layer-links path').count()).toBe(0);
});

test('a vector layer from the add menu, drawn on and cleared with Delete, gets its strokes back by undo after a restart', async () => {
  let { page } = await run.start();
  const opaque = async () => {
    await canvasSettled(page);
    return page.evaluate(() => {
      // Counts pixels with any alpha at all in a 1200 by 800 area around the document's origin; a
      // null result counts as 0.
      const px = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(-600, -400, 1200, 800);
      let n = 0;
      if (px) for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
      return n;
    });
  };
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("Vector layer")');
  await expect.poll(() => rowNames(page)).toHaveLength(2);
  await penStroke(page, line);
  await expect.poll(opaque).toBeGreaterThan(200);
  const drawn = await opaque();

  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.press('Delete');
  await expect.poll(opaque).toBe(0);
  // The clearing has to be on disk before the stop, or the next start could open the canvas with
  // the line still drawn.
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  expect(await opaque()).toBe(0);
  const again = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
  await page.keyboard.press('Control+Z');
  // The exact earlier count is expected, so the undo kept across the restart must bring back the
  // whole line, not just part of it.
  await expect.poll(opaque).toBe(drawn);
});
