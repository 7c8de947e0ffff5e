// 3D layers as a user meets them: a 3D layer from the layers panel, a mannequin added from its
// context menu drawn into the canvas, stored with the canvas and drawn again after a restart.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addMannequin, menuInTheMiddle, programOnFolder, storedCanvasState } from './harness.ts';
import { humanoidGltf } from '../src/model/testing/humanoid-gltf.ts';

const run = programOnFolder('qd-model-layers-');
const files = mkdtempSync(join(tmpdir(), 'qd-model-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** Pixels of the viewport on screen that are a neutral mid grey (the shaded mannequin). */
async function greys(page: Page): Promise<number> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      if (r > 50 && r < 225 && Math.abs(r - g) < 10 && Math.abs(g - b) < 14) n++;
    }
    return n;
  }, [...shot]);
}

/** Every file under a folder, by name. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => e.name);
}

interface StoredLayer {
  kind: string;
  model?: { objects: { kind: string; name: string; man?: unknown; src?: string }[] };
  patch?: { w: number; h: number };
}

test('a mannequin added to a 3D layer is drawn into the canvas, saved, and drawn again after a restart', async () => {
  let { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);
  const empty = await greys(page);

  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add mannequin")');
  await expect.poll(() => greys(page), { timeout: 20000 }).toBeGreaterThan(empty + 2000);
  const drawn = await greys(page);
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await run.program!.stop({ keep: true });

  const state = storedCanvasState<{ layers: StoredLayer[] }>(run.folder)!;
  const layer = state.layers.find((l) => l.kind === 'model')!;
  expect(layer.patch).toMatchObject({ w: expect.any(Number), h: expect.any(Number) });
  expect(layer.model!.objects).toEqual([expect.objectContaining({ kind: 'mannequin', name: 'Mannequin', man: expect.any(Object) })]);

  ({ page } = await run.start());
  await expect.poll(() => greys(page), { timeout: 20000 }).toBeGreaterThan(drawn * 0.8);
});

test('a model file loaded from the 3D layer menu is drawn, kept with the canvas, and read back after a restart', async () => {
  let { page } = await run.start();
  const path = join(files, 'Hero.gltf');
  writeFileSync(path, humanoidGltf({ vrm: 1 }));
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  const empty = await greys(page);

  const chooser = page.waitForEvent('filechooser');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Load model…")');
  await (await chooser).setFiles(path);
  await expect.poll(() => page.textContent('#st-msg'), { timeout: 15000 }).toBe('3D: Hero loaded');
  await expect.poll(() => greys(page), { timeout: 20000 }).toBeGreaterThan(empty + 2000);
  const drawn = await greys(page);
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await run.program!.stop({ keep: true });

  const state = storedCanvasState<{ layers: StoredLayer[] }>(run.folder)!;
  const [object] = state.layers.find((l) => l.kind === 'model')!.model!.objects;
  expect(object).toMatchObject({ kind: 'gltf', name: 'Hero', src: expect.stringMatching(/^[0-9a-f]{32}$/) });
  expect(filesUnder(run.folder)).toContain(`${object!.src}.glb`);

  ({ page } = await run.start());
  await expect.poll(() => greys(page), { timeout: 20000 }).toBeGreaterThan(drawn * 0.8);
});

/** The screen point of a joint dot the gizmo shows. */
async function jointDot(page: Page, bone: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`#frames-overlay circle[data-joint="${bone}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a mannequin is posed by dragging its hand with the gizmo; undo puts the pose back, redo and saving keep it', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add mannequin")');
  await page.keyboard.press('v');
  // The new mannequin is selected: the gizmo shows its joints.
  await page.waitForSelector('#frames-overlay circle[data-joint="hand.L"]', { timeout: 20000 });
  const before = await jointDot(page, 'hand.L');
  const elbow = await jointDot(page, 'forearm.L');

  await page.mouse.move(before.x, before.y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(before.x + i * 5, before.y - i * 8);
  await page.mouse.up();
  const moved = await jointDot(page, 'hand.L');
  expect(Math.hypot(moved.x - before.x, moved.y - before.y)).toBeGreaterThan(20);
  expect(Math.hypot((await jointDot(page, 'forearm.L')).x - elbow.x, (await jointDot(page, 'forearm.L')).y - elbow.y)).toBeGreaterThan(1);

  await page.keyboard.press('Control+z');
  await expect.poll(async () => {
    const back = await jointDot(page, 'hand.L');
    return Math.hypot(back.x - before.x, back.y - before.y);
  }).toBeLessThan(1);
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(async () => {
    const again = await jointDot(page, 'hand.L');
    return Math.hypot(again.x - moved.x, again.y - moved.y);
  }).toBeLessThan(1);
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await run.program!.stop({ keep: true });
  const state = storedCanvasState<{ layers: { kind: string; model?: { objects: { man?: { pose: Record<string, number[]> } }[] } }[] }>(run.folder)!;
  const pose = state.layers.find((l) => l.kind === 'model')!.model!.objects[0]!.man!.pose;
  expect(Object.keys(pose)).toEqual(expect.arrayContaining(['upperarm.L', 'forearm.L']));
});

test('the camera orbits with a drag beside the mannequin and flies with W, one undo step each; Esc deselects, a click selects, the pan button pans', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add mannequin")');
  await page.keyboard.press('v');
  await page.waitForSelector('#frames-overlay circle[data-joint="head"]', { timeout: 20000 });
  const head = await jointDot(page, 'head');
  const view = (await page.locator('#viewport').boundingBox())!;

  // A drag over empty space in the rectangle turns the camera around the scene.
  const from = { x: view.x + view.width / 2 - 120, y: view.y + view.height / 2 + 60 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(from.x + i * 10, from.y + i * 15);
  await page.mouse.up();
  const turned = await jointDot(page, 'head');
  expect(Math.hypot(turned.x - head.x, turned.y - head.y)).toBeGreaterThan(5);

  // Holding W flies towards the scene: the head moves on the screen.
  await page.keyboard.down('w');
  await page.waitForTimeout(400);
  await page.keyboard.up('w');
  const flown = await jointDot(page, 'head');
  expect(Math.hypot(flown.x - turned.x, flown.y - turned.y)).toBeGreaterThan(2);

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

test('a model dropped with a picture makes a 3D layer at the drop point; a broken model is refused with a message', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const layers = await page.locator('#layers li[data-layer]').count();
  const box = (await page.locator('#viewport').boundingBox())!;
  const drop = (files: [string, number[]][]) =>
    page.evaluateHandle((files) => {
      const dt = new DataTransfer();
      for (const [name, bytes] of files) dt.items.add(new File([new Uint8Array(bytes)], name, { type: name.endsWith('.png') ? 'image/png' : '' }));
      return dt;
    }, files);
  const at = { clientX: box.x + box.width / 2 + 100, clientY: box.y + box.height / 2 };
  const viewport = page.locator('#viewport');

  const broken = await drop([['broken.glb', [1, 2, 3, 4]]]);
  await viewport.dispatchEvent('drop', { dataTransfer: broken, ...at });
  await expect.poll(() => page.textContent('#st-msg'), { timeout: 15000 }).toMatch(/^3D: can't read broken\.glb \(/);
  expect(await page.locator('#layers li[data-layer]').count()).toBe(layers);

  const both = await drop([['photo.png', [137, 80, 78, 71]], ['HERO.GLB', [...humanoidGltf({ vrm: 1 })]]]);
  await viewport.dispatchEvent('drop', { dataTransfer: both, ...at });
  await expect.poll(() => page.textContent('#st-msg'), { timeout: 15000 }).toBe('3D: HERO loaded');
  // One new 3D layer with the model; the picture is not taken.
  expect(await page.locator('#layers li[data-layer]').count()).toBe(layers + 1);
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await run.program!.stop({ keep: true });
  const state = storedCanvasState<{ layers: StoredLayer[] & { patch?: { cx: number } }[] }>(run.folder)!;
  const model = state.layers.find((l) => l.kind === 'model')!;
  expect(model.model!.objects).toEqual([expect.objectContaining({ kind: 'gltf', name: 'HERO' })]);
});

test('the properties panel poses the selected mannequin with a ready pose and turns a joint; the layer form switches to line art', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add mannequin")');
  await page.keyboard.press('v');
  await page.waitForSelector('#frames-overlay circle[data-joint="hand.R"]', { timeout: 20000 });
  await expect.poll(() => page.textContent('#props-title')).toBe('Mannequin');
  const rest = await jointDot(page, 'hand.R');

  // A ready pose from the pose picker moves the arms.
  await page.click('#props-body .fold[data-fold="pose"] .fold-head');
  await page.click('#props-body button[data-model="pose"]');
  await page.click('#menu button:has-text("Walk")');
  await expect.poll(() => page.textContent('#props-body button[data-model="pose"]')).toBe('Walk');
  await expect.poll(async () => Math.hypot((await jointDot(page, 'hand.R')).x - rest.x, (await jointDot(page, 'hand.R')).y - rest.y)).toBeGreaterThan(2);

  // A joint chosen on the figure shows its angles; a typed angle turns it and marks the pose changed.
  const elbow = await jointDot(page, 'forearm.R');
  await page.mouse.click(elbow.x, elbow.y);
  await expect.poll(() => page.locator('#props-body .model-joint').textContent()).toBe('Elbow, right');
  await page.fill('#props-body input[data-model="joint.0"]', '-90');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.textContent('#props-body button[data-model="pose"]')).toBe('Walk *');
  await page.keyboard.press('Control+z');
  await expect.poll(() => page.textContent('#props-body button[data-model="pose"]')).toBe('Walk');
  await page.keyboard.press('Control+z');
  await expect.poll(async () => Math.hypot((await jointDot(page, 'hand.R')).x - rest.x, (await jointDot(page, 'hand.R')).y - rest.y)).toBeLessThan(1);

  // Esc twice returns to the layer form; Lines shows the line section instead of the light.
  await page.mouse.click(10, 10);
  await page.keyboard.press('v');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.textContent('#props-title')).toBe('3D');
  await page.click('#props-body button[data-model="render:lines"]');
  await expect.poll(() => page.locator('#props-body .fold[data-fold="lines"]').isVisible()).toBe(true);
  expect(await page.locator('#props-body .fold[data-fold="light"]').isVisible()).toBe(false);
  await page.click('#props-body .fold[data-fold="lines"] .fold-head');
  await expect.poll(() => page.locator('#props-body input[data-model="lineWidth"]').isVisible()).toBe(true);
});

test('proportions changed with a slider are saved as the user own preset, kept after a restart', async () => {
  let { page } = await run.start();
  await addMannequin(page);
  await page.click('#props-body .fold[data-fold="proportions"] .fold-head');
  await expect.poll(() => page.textContent('#props-body button[data-model="body"]')).toBe('Man');
  const build = page.locator('#props-body input[data-model="man.build"]');
  await build.scrollIntoViewIfNeeded();
  const track = (await build.boundingBox())!;
  await page.mouse.click(track.x + track.width * 0.8, track.y + track.height / 2);
  await expect.poll(() => page.textContent('#props-body button[data-model="body"]')).toBe('Man *');
  await page.click('#props-body button:has-text("Save as…")');
  await expect.poll(() => page.locator('.ask .ask-input').inputValue()).toBe('Proportions 1');
  await page.locator('.ask .btn.primary').click();
  await expect.poll(() => page.textContent('#st-msg')).toBe('3D: proportions “Proportions 1” saved');
  await expect.poll(() => page.textContent('#props-body button[data-model="body"]')).toBe('Proportions 1');
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await page.waitForSelector('#layers li[data-layer]');
  // Beside the first mannequin, inside the 3D rectangle.
  const view = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(view.x + view.width * 0.28, view.y + view.height / 2, { button: 'right' });
  await page.click('#menu button:has-text("Add mannequin")');
  await expect.poll(() => page.textContent('#props-title'), { timeout: 20000 }).toBe('Mannequin 2');
  if (!(await page.locator('#props-body button[data-model="body"]').isVisible())) await page.click('#props-body .fold[data-fold="proportions"] .fold-head');
  await page.click('#props-body button[data-model="body"]');
  await expect.poll(() => page.locator('#menu button:has-text("Proportions 1")').count()).toBe(1);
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
  await page.waitForSelector('#frames-overlay [data-handle="center"]', { timeout: 20000 });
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

  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await page.keyboard.press('Delete');
  await expect.poll(() => page.locator('#frames-overlay [data-handle]').count()).toBe(0);
  await page.keyboard.press('Control+z');
  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  await run.program!.stop({ keep: true });
  const state = storedCanvasState<{ layers: { kind: string; model?: { objects: { pos: number[]; rot: number[]; scale: number[] }[] } }[] }>(run.folder)!;
  const [cube] = state.layers.find((l) => l.kind === 'model')!.model!.objects;
  expect(Math.abs(cube!.pos[0]!)).toBeGreaterThan(0.05);
  // A quarter turn about the view direction, seen from the front-right camera.
  expect(Math.hypot(...cube!.rot)).toBeGreaterThan(0.5);
  expect(cube!.scale[0]).toBeGreaterThan(1.3);
  expect(cube!.scale[0]).toBeCloseTo(cube!.scale[1]!);
});
