// The 3D layer's view and objects with the mouse and keys: the camera orbits and flies, the
// gizmo moves, turns and scales an object, and Delete removes it.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addMannequin, framesDrawn, jointDot, menuInTheMiddle, programOnFolder, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-model-camera-');

test('the camera orbits with a drag beside the mannequin and flies with W, one undo step each; Esc deselects, a click selects, the pan button pans', async () => {
  const { page } = await run.start();
  await addMannequin(page);
  await page.keyboard.press('v');
  await page.waitForSelector('#frames-overlay circle[data-joint="head"]');
  await framesDrawn(page);
  const head = await jointDot(page, 'head');
  const view = (await page.locator('#viewport').boundingBox())!;

  // A drag over empty space in the rectangle turns the camera around the scene.
  const from = { x: view.x + view.width / 2 - 120, y: view.y + view.height / 2 + 60 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(from.x + i * 10, from.y + i * 15);
  await page.mouse.up();
  await expect.poll(async () => { const at = await jointDot(page, 'head'); return Math.hypot(at.x - head.x, at.y - head.y); }).toBeGreaterThan(5);
  // The poll can pass on a move the drag had not finished; the undo below returns to where it ended.
  await framesDrawn(page);
  const turned = await jointDot(page, 'head');

  // Holding W flies towards the scene: the head moves on the screen.
  // The key is held for 0.4 s: the length of the flight is the input itself.
  await page.keyboard.down('w');
  await page.waitForTimeout(400);
  await page.keyboard.up('w');
  await expect.poll(async () => { const at = await jointDot(page, 'head'); return Math.hypot(at.x - turned.x, at.y - turned.y); }).toBeGreaterThan(2);

  await page.keyboard.press('Control+z');
  await expect.poll(async () => Math.hypot((await jointDot(page, 'head')).x - turned.x, (await jointDot(page, 'head')).y - turned.y)).toBeLessThan(1);
  await page.keyboard.press('Control+z');
  await expect.poll(async () => Math.hypot((await jointDot(page, 'head')).x - head.x, (await jointDot(page, 'head')).y - head.y)).toBeLessThan(1);

  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#frames-overlay circle[data-joint]').count()).toBe(0);

  // A click on the figure selects it again; the buttons above the rectangle switch the drag to pan.
  await page.mouse.click(head.x, head.y + 60);
  await expect.poll(() => page.locator('#frames-overlay circle[data-joint]').count()).toBeGreaterThan(10);
  const pan = (await page.locator('#frames-overlay [data-button="pan"]').boundingBox())!;
  await page.mouse.click(pan.x + pan.width / 2, pan.y + pan.height / 2);
  await expect.poll(() => page.locator('#frames-overlay [data-button="pan"].on').count()).toBe(1);
  await framesDrawn(page);
  const before = await jointDot(page, 'head');
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(from.x + i * 10, from.y);
  await page.mouse.up();
  // Panning follows the pointer: the figure moves right with it.
  await expect.poll(async () => (await jointDot(page, 'head')).x - before.x).toBeGreaterThan(30);
  const orbit = (await page.locator('#frames-overlay [data-button="orbit"]').boundingBox())!;
  await page.mouse.click(orbit.x + orbit.width / 2, orbit.y + orbit.height / 2);
  await expect.poll(() => page.locator('#frames-overlay [data-button="orbit"].on').count()).toBe(1);
  // A click on empty space clears the selection.
  await page.mouse.click(from.x, from.y);
  await expect.poll(() => page.locator('#frames-overlay circle[data-joint]').count()).toBe(0);
});

/** The centre of a gizmo handle on the screen. */
async function handleAt(page: Page, handle: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`#frames-overlay [data-handle="${handle}"]`).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(from.x + (by.x * i) / 6, from.y + (by.y * i) / 6);
  await page.mouse.up();
}

test('the gizmo moves a cube along its arrow, turns it on a ring after R and scales it after T; Delete removes it and undo brings it back', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add shape")');
  await page.click('#menu-sub button:has-text("Cube")');
  await page.keyboard.press('v');
  await page.waitForSelector('#frames-overlay [data-handle="center"]');
  const centre = await handleAt(page, 'center');

  // The X arrow: the cube follows the pointer along it.
  const arrow = await handleAt(page, 'axis-0');
  const along = { x: arrow.x - centre.x, y: arrow.y - centre.y };
  await drag(page, arrow, { x: along.x * 0.5, y: along.y * 0.5 });
  const moved = await handleAt(page, 'center');
  expect(Math.hypot(moved.x - centre.x - along.x * 0.5, moved.y - centre.y - along.y * 0.5)).toBeLessThan(4);

  // R: rings; a turn on the outer ring.
  await page.keyboard.press('r');
  await page.waitForSelector('#frames-overlay [data-handle="ring-view"]');
  const ring = (await page.locator('#frames-overlay [data-handle="ring-view"]').boundingBox())!;
  const c = { x: ring.x + ring.width / 2, y: ring.y + ring.height / 2 };
  const r = ring.width / 2;
  await page.mouse.move(c.x + r, c.y);
  await page.mouse.down();
  for (let i = 1; i <= 9; i++) await page.mouse.move(c.x + r * Math.cos((i * Math.PI) / 18), c.y + r * Math.sin((i * Math.PI) / 18));
  await page.mouse.up();

  // T: scale boxes; the centre square grows the cube evenly.
  await page.keyboard.press('t');
  await page.waitForSelector('#frames-overlay rect[data-handle="center"]');
  await drag(page, await handleAt(page, 'center'), { x: 60, y: 0 });

  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await page.keyboard.press('Delete');
  await expect.poll(() => page.locator('#frames-overlay [data-handle]').count()).toBe(0);
  await page.keyboard.press('Control+z');
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  const state = storedCanvasState<{ layers: { kind: string; model?: { objects: { pos: number[]; rot: number[]; scale: number[] }[] } }[] }>(run.folder)!;
  const [cube] = state.layers.find((l) => l.kind === 'model')!.model!.objects;
  expect(Math.abs(cube!.pos[0]!)).toBeGreaterThan(0.05);
  // A quarter turn about the view direction, seen from the front-right camera.
  expect(Math.hypot(...cube!.rot)).toBeGreaterThan(0.5);
  expect(cube!.scale[0]).toBeGreaterThan(1.3);
  expect(cube!.scale[0]).toBeCloseTo(cube!.scale[1]!);
});
