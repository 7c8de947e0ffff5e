// Lifted pixels that float when a layer operation or a checkpoint comes: they land in their layer
// first, so the operation and the stored canvas see the picture as the screen shows it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragFromCentre, opaquePixels, penStroke, penWave, programOnFolder, selectMiddleRectangle, storedCanvasState, terminalText, typeCommand, undoOnCanvas } from './harness.ts';

const run = programOnFolder('qd-floating-settle-');

interface StoredNode {
  id: string;
  fixed?: boolean;
  state: { layers: { name: string; tiles?: Record<string, string> }[]; floating?: unknown };
}

/** The nodes of the stored canvas file. */
function storedNodes(): StoredNode[] {
  // Before the first save there is no canvas file and the answer is an empty list, not an error.
  const path = readdirSync(run.folder, { recursive: true, encoding: 'utf8' }).find((p) => p.endsWith('canvas.json'));
  return path ? (JSON.parse(readFileSync(join(run.folder, path), 'utf8')) as { nodes: StoredNode[] }).nodes : [];
}

const floatingBoxes = (page: Page) => page.locator('#frames-overlay .objs-floating .box-outline').count();

/**
 * A stroke on Layer 2 (above Layer 1), lifted with Ctrl+T and dragged aside, the canvas holding
 * the keys; answers the opaque pixels of the stroke.
 */
async function floatOnLayer2(page: Page): Promise<number> {
  await typeCommand(page, 'layer add');
  await expect.poll(() => terminalText(page)).toContain('added Layer 2');
  await penStroke(page, penWave(21, () => 0.6), 20);
  await expect.poll(() => opaquePixels(page)).toBeGreaterThan(500);
  // The poll ends at the first count above 500, so the number the tests compare against is read
  // again afterwards.
  const drawn = await opaquePixels(page);
  await selectMiddleRectangle(page);
  await page.keyboard.press('Control+KeyT');
  await expect.poll(() => floatingBoxes(page)).toBe(1);
  await dragFromCentre(page, [
    { x: 0, y: 20 },
    { x: 60, y: 20 },
  ]);
  return drawn;
}

// The merge has to reach the file before Enter is pressed, so the single stored layer is the
// result of Ctrl+E and not of anything Enter does to floating pixels.
test('Ctrl+E while a layer\'s pixels float merges them down with it, and the stored canvas keeps them', async () => {
  const { page } = await run.start();
  const drawn = await floatOnLayer2(page);
  await page.keyboard.press('Control+KeyE');
  await expect.poll(() => storedCanvasState<StoredNode['state']>(run.folder)?.layers.length, { timeout: 20_000 }).toBe(1);
  await page.keyboard.press('Enter');
  await expect.poll(() => floatingBoxes(page)).toBe(0);
  // The count may differ by less than a twentieth: for 1000 drawn pixels, 951 to 1049 pass. Losing
  // the lifted part of the stroke would fall well outside that.
  expect(Math.abs((await opaquePixels(page)) - drawn)).toBeLessThan(drawn * 0.05);
  // One stored layer is not enough, since it could be an empty one; its tiles show that the pixels
  // were written with it.
  await expect.poll(() => Object.keys(storedCanvasState<StoredNode['state']>(run.folder)?.layers[0]?.tiles ?? {}).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.textContent('#st-save'), { timeout: 20_000 }).toBe('saved');

  // Keeps the folder, so the second start opens the canvas from disk and the pixels counted there
  // can only come from the stored file.
  await run.program!.stop({ keep: true });
  const again = (await run.start()).page;
  await expect.poll(() => opaquePixels(again)).toBeGreaterThan(drawn * 0.95);
});

test('a layer deleted while its pixels float comes back with them by undo after a restart', async () => {
  const { page } = await run.start();
  const drawn = await floatOnLayer2(page);
  await typeCommand(page, 'layer rm');
  await expect.poll(() => terminalText(page)).toContain('removed Layer 2');
  // The stroke was the only thing drawn, so zero means that neither the layer nor a floating
  // remainder of it is left on the canvas.
  await expect.poll(() => opaquePixels(page)).toBe(0);
  await expect.poll(() => storedCanvasState<StoredNode['state']>(run.folder)?.layers.length, { timeout: 20_000 }).toBe(1);
  // The program may be stopped only once the deletion is saved; otherwise the restart could open a
  // canvas that still has Layer 2, and the undo would have nothing to prove.
  await expect.poll(() => page.textContent('#st-save'), { timeout: 20_000 }).toBe('saved');

  await run.program!.stop({ keep: true });
  const again = (await run.start()).page;
  // This window never saw the deletion, so the undo step and the pixels it brings back have to
  // come from the stored canvas.
  await undoOnCanvas(again);
  await expect.poll(() => opaquePixels(again), { timeout: 20_000 }).toBeGreaterThan(drawn * 0.95);
});

test('Ctrl+S while saved pixels float fixes the checkpoint with them landed', async () => {
  const { page } = await run.start();
  const drawn = await floatOnLayer2(page);
  // The save stores the fragment floating.
  await expect.poll(() => storedCanvasState<StoredNode['state']>(run.folder)?.floating !== undefined, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.textContent('#st-save'), { timeout: 20_000 }).toBe('saved');
  // The count is taken before Ctrl+S and compared with one more, so checkpoints that were already
  // fixed do not matter.
  const fixedBefore = storedNodes().filter((n) => n.fixed).length;
  await page.keyboard.press('Control+KeyS');
  await expect.poll(() => storedNodes().filter((n) => n.fixed).length, { timeout: 20_000 }).toBe(fixedBefore + 1);
  const fixed = storedNodes().filter((n) => n.fixed);
  // A missing floating field and a null one both count as landed. With two fixed nodes the
  // comparison is [null, null] against [null, null], and a fragment still stored would show up at
  // its node's place.
  expect(fixed.map((n) => n.state.floating ?? null)).toEqual(fixed.map(() => null));
  expect(await floatingBoxes(page)).toBe(0);
  expect(Math.abs((await opaquePixels(page)) - drawn)).toBeLessThan(drawn * 0.05);
});
