// The selection tool in the window: chosen in the terminal, a lasso dragged with the mouse
// around painted pixels shows marching ants; lifted, the pixels follow a drag of their box
// and land there when applied, in one undoable step.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { canvasSettled, dragFromCentre, penStroke, penWave, programOnFolder, selectMiddleRectangle, type EditorWindow, terminalText, typeCommand } from './harness.ts';

/**
 * Each test starts its own window from this, draws a stroke and keeps one reading of the picture
 * as its baseline. Later steps are judged by how far the count and mean x of painted pixels move
 * from that baseline, and undo or cancel must bring back exactly the same reading.
 */
const run = programOnFolder('qd-selection-');

/** Opaque pixels of the canvas and their mean x in screen pixels from the viewport's centre. */
const painted = async (page: Page) => {
  // Reading before the canvas settles could catch a half-drawn picture, and a baseline taken then
  // would never be matched after an undo.
  await canvasSettled(page);
  return page.evaluate(() => {
    type View = { zoom: number; width: number; toScreen(x: number, y: number): { x: number } };
    const e = (window as unknown as EditorWindow).mainObjects.engine as EditorWindow['mainObjects']['engine'] & { view: View };
    // The read covers document x from -600 to 599 and y from -400 to 399, so pixels carried
    // outside that area drop out of the count.
    const px: Uint8Array | null = e.resultPixels(-600, -400, 1200, 800);
    let n = 0;
    let sx = 0;
    if (px) {
      // The walk starts at 3 and steps by 4 to touch only the alpha bytes; any nonzero alpha
      // counts. For i = 4803 the pixel index is 1200, which is column 0 of the second row.
      for (let i = 3; i < px.length; i += 4) {
        if (px[i]! === 0) continue;
        n++;
        sx += ((i - 3) / 4) % 1200;
      }
    }
    // Columns count from the area's left edge, so 600 is taken off: a mean column of 700 is
    // document x 100, which at zoom 0.5 adds 50 screen pixels to the centre offset. With nothing
    // painted, x is just that offset, which also avoids dividing by zero.
    const doc = n ? sx / n - 600 : 0;
    const centre = e.view.toScreen(0, 0).x - e.view.width / 2;
    return { n, x: Math.round(centre + doc * e.view.zoom) };
  });
};

/**
 * Gives one "class:true" entry per outline path in document order, true when the path has a shape.
 * An empty list means that no outline is drawn at all.
 */
const ants = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#frames-overlay .objs-area path')].map((p) => `${p.getAttribute('class')}:${p.getAttribute('d')!.length > 0}`));

test('a lasso around painted pixels shows the ants; lifted and dragged, the pixels land where the box went', async () => {
  const { page } = await run.start();
  // The terminal first: opening it makes the canvas area smaller.
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.6), 20);
  // The stroke must be there before the baseline is taken; with an empty baseline the later
  // comparisons would mean nothing.
  await expect.poll(async () => (await painted(page)).n).toBeGreaterThan(500);
  const before = await painted(page);

  await typeCommand(page, 'tool select');
  await expect.poll(() => terminalText(page)).toContain('tool: select');
  // Choosing the tool alone must not select anything.
  expect(await ants(page)).toEqual([]);
  // The path stops at the lower left corner without returning to its start, so closing the outline
  // is left to the tool.
  await dragFromCentre(page, [
    { x: -200, y: -90 },
    { x: 200, y: -90 },
    { x: 200, y: 130 },
    { x: -200, y: 130 },
  ]);
  await expect.poll(() => ants(page)).toEqual(['ants-a:true', 'ants-b:true']);
  const animated = await page.evaluate(() => getComputedStyle(document.querySelector('#frames-overlay .ants-b')!).animationName);
  expect(animated).toBe('marching-ants');

  await typeCommand(page, 'selection transform');
  await expect.poll(() => terminalText(page)).toContain('selection: floating');
  // The ants give way to the fragment's box.
  expect(await ants(page)).toEqual([]);
  expect(await page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(1);
  // The drag starts inside the lassoed area, so it takes hold of the fragment and carries it 100
  // pixels right. The checks below allow 10 either way: from a mean of 5, the result must lie
  // between 96 and 114.
  await dragFromCentre(page, [
    { x: 0, y: 20 },
    { x: 100, y: 20 },
  ]);
  await typeCommand(page, 'selection apply');
  await expect.poll(() => terminalText(page)).toContain('selection: applied');
  await expect.poll(async () => (await painted(page)).x).toBeGreaterThan(before.x + 90);
  const after = await painted(page);
  expect(after.x).toBeLessThan(before.x + 110);
  // Landing may change a few edge pixels: a baseline of 2000 may come back as 1901 to 2099, but
  // losing or doubling the fragment fails.
  expect(Math.abs(after.n - before.n)).toBeLessThan(before.n * 0.05);
  // The ants are back, moved with the pixels.
  expect(await ants(page)).toEqual(['ants-a:true', 'ants-b:true']);

  // A single undo has to take back lift, drag and apply together.
  await page.evaluate(() => (window as unknown as EditorWindow).mainObjects.engine.undo());
  await expect.poll(() => painted(page)).toEqual(before);
});

test('with the keys: a rectangle copied, pasted, dragged and applied; undone; a transform cancelled; Delete erases, and only cancels a paste', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.6), 20);
  await expect.poll(async () => (await painted(page)).n).toBeGreaterThan(500);
  const before = await painted(page);
  await selectMiddleRectangle(page);
  await expect.poll(() => ants(page)).toEqual(['ants-a:true', 'ants-b:true']);

  await page.keyboard.press('Control+KeyC');
  await page.keyboard.press('Control+KeyV');
  await expect.poll(() => page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(1);
  await dragFromCentre(page, [
    { x: 0, y: 20 },
    { x: 120, y: 60 },
  ]);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(0);
  // The copy landed beside the original, which stayed.
  await expect.poll(async () => (await painted(page)).x).toBeGreaterThan(before.x + 30);
  // Where the copy covers the original a pixel counts once, so the total may stay below double; a
  // fragment merely moved would leave it near the baseline.
  expect((await painted(page)).n).toBeGreaterThan(before.n * 1.3);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => painted(page)).toEqual(before);

  // A transform dragged away and cancelled puts the pixels back.
  await page.keyboard.press('Control+KeyT');
  await expect.poll(() => page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(1);
  await dragFromCentre(page, [
    { x: 0, y: 20 },
    { x: 150, y: 20 },
  ]);
  // The fragment is still floating here, so this also shows that the pixels read from the engine
  // include it before it is applied.
  await expect.poll(async () => (await painted(page)).x).toBeGreaterThan(before.x + 100);
  await page.keyboard.press('Escape');
  await expect.poll(() => painted(page)).toEqual(before);

  // Delete erases the selected pixels; on a pasted fragment it only cancels the paste.
  await page.keyboard.press('Delete');
  // Zero is reachable because the rectangle encloses the whole stroke.
  await expect.poll(async () => (await painted(page)).n).toBe(0);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => painted(page)).toEqual(before);
  // Pastes what was copied near the start of the test; nothing has been copied since.
  await page.keyboard.press('Control+KeyV');
  await expect.poll(() => page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(1);
  await page.keyboard.press('Delete');
  await expect.poll(() => page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(0);
  // An unchanged count shows that Delete dropped the paste without also erasing the original under
  // the selection.
  expect(await painted(page)).toEqual(before);
});

test('Space+X cuts the selected pixels to a new layer in place, Space+C copies them; each undoes in one step', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.6), 20);
  await expect.poll(async () => (await painted(page)).n).toBeGreaterThan(500);
  const before = await painted(page);
  await selectMiddleRectangle(page, { x: 0, y: 150 });
  await expect.poll(() => ants(page)).toEqual(['ants-a:true', 'ants-b:true']);
  // The last entry of the layer list is taken as the top one, and the new layer is expected to be
  // both last and active.
  const layers = () =>
    page.evaluate(() => {
      const e = (window as unknown as EditorWindow).mainObjects.engine as unknown as { canvas: { layers: { id: string }[]; activeLayerId: string } };
      return { n: e.canvas.layers.length, activeIsTop: e.canvas.layers.at(-1)!.id === e.canvas.activeLayerId };
    });
  const start = await layers();

  // Both rounds share one selection and one starting layer count, so the undo at the end of the
  // first must restore the state the second relies on.
  for (const key of ['KeyX', 'KeyC']) {
    await page.keyboard.down('Space');
    await page.keyboard.press(key);
    // Space is released before the undo, so that Control+Z is not pressed as part of a Space
    // chord.
    await page.keyboard.up('Space');
    await expect.poll(layers).toEqual({ n: start.n + 1, activeIsTop: true });
    // In place: the picture is the same.
    expect(await painted(page)).toEqual(before);
    await page.keyboard.press('Control+KeyZ');
    await expect.poll(() => layers().then((l) => l.n)).toBe(start.n);
    expect(await painted(page)).toEqual(before);
  }
});

test('strokes of a vector layer: a rectangle around them, Ctrl+T and a drag carry them, Enter applies, Ctrl+Z brings them back', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'layer add vector');
  await typeCommand(page, 'tool brush');
  // On a vector layer the same command answers with the pen, so the wait is for that name.
  await expect.poll(() => terminalText(page)).toContain('tool: pen');
  await penStroke(page, penWave(21, () => 0.6), 20);
  await expect.poll(async () => (await painted(page)).n).toBeGreaterThan(300);
  const before = await painted(page);
  // Returns the active layer alone, with its kind and strokes.
  const layers = () =>
    page.evaluate(() => ((window as unknown as EditorWindow).mainObjects.engine as unknown as { canvas: { activeLayer: { kind: string; strokes: unknown[] } } }).canvas.activeLayer);
  expect(await layers()).toMatchObject({ kind: 'vector' });
  expect((await layers()).strokes).toHaveLength(1);

  await typeCommand(page, 'tool select');
  await expect.poll(() => terminalText(page)).toContain('tool: select');
  const box = (await page.locator('#viewport').boundingBox())!;
  // The point lies right of and below the rectangle dragged next, which ends at 230, 150.
  await page.mouse.click(box.x + box.width / 2 + 300, box.y + box.height / 2 + 200);
  await page.keyboard.press('KeyM');
  // Two opposite corners are enough for a rectangle, here 460 by 260, unlike the lasso's traced
  // path.
  await dragFromCentre(page, [
    { x: -230, y: -110 },
    { x: 230, y: 150 },
  ]);
  await expect.poll(() => ants(page)).toEqual(['ants-a:true', 'ants-b:true']);

  await page.keyboard.press('Control+KeyT');
  await expect.poll(() => page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(1);
  await dragFromCentre(page, [
    { x: 0, y: 20 },
    { x: 150, y: 20 },
  ]);
  // The stroke is drawn again on every move, not shown as a picture.
  await expect.poll(async () => (await painted(page)).x).toBeGreaterThan(before.x + 100);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#frames-overlay .objs-floating .box-outline').count()).toBe(0);
  expect((await painted(page)).x).toBeGreaterThan(before.x + 100);
  // Still one stroke: the transform changed the existing one and left no second copy behind.
  expect((await layers()).strokes).toHaveLength(1);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => painted(page)).toEqual(before);
});
