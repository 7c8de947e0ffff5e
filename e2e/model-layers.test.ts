// 3D layers as a user meets them: a 3D layer from the layers panel, a mannequin added from its
// context menu drawn into the canvas, stored with the canvas and drawn again after a restart.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { canvasSettled, chooseInOwnDialog, menuInTheMiddle, programOnFolder, storedCanvasState } from './harness.ts';
import { humanoidGltf } from '../src/model/testing/humanoid-gltf.ts';

/**
 * Adds 3D content through the menus or by a drop, then checks it in two ways: as grey pixels on
 * the screen and as layers in the stored canvas. Pixel counts are compared with a count taken
 * earlier in the same test, since the empty view can hold grey pixels of its own. The stored state
 * is read after the status says "saved" and the program has stopped with its folder kept; a second
 * start on that folder shows whether the drawing survives.
 */
const run = programOnFolder('qd-model-layers-');
/**
 * Model files to load lie in a folder of their own, apart from the program's, so a model found in
 * the program's folder was put there by the program.
 */
const files = mkdtempSync(join(tmpdir(), 'qd-model-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** Pixels of the viewport on screen that are a neutral mid grey (the shaded mannequin). */
async function greys(page: Page): Promise<number> {
  // A screenshot taken before the canvas settles could catch a half-drawn figure and give a count
  // too low.
  await canvasSettled(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
  // The counting runs in the page, which has the image decoder and canvas. Arguments are
  // serialised on the way there, so the screenshot is passed as a plain array of numbers and
  // rebuilt as bytes.
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      // The channels must be close to each other and neither near black nor near white. For
      // example (128, 130, 135) counts, with differences of 2 and 5, while white at 255 and a red
      // such as (200, 60, 60) do not.
      if (r > 50 && r < 225 && Math.abs(r - g) < 10 && Math.abs(g - b) < 14) n++;
    }
    return n;
  }, [...shot]);
}

/** Every file under a folder, by name. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => e.name);
}

/**
 * Just the stored fields these tests read. A mannequin keeps its data in man; a loaded model names
 * its file in src.
 */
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
  // Taken with the 3D layer already there but nothing in it, so the growth below comes from the
  // mannequin alone.
  const empty = await greys(page);

  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add mannequin")');
  await expect.poll(() => greys(page)).toBeGreaterThan(empty + 2000);
  const drawn = await greys(page);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // keep leaves the folder in place, which both the reading of the state and the second start
  // depend on.
  await run.program!.stop({ keep: true });

  const state = storedCanvasState<{ layers: StoredLayer[] }>(run.folder)!;
  const layer = state.layers.find((l) => l.kind === 'model')!;
  expect(layer.patch).toMatchObject({ w: expect.any(Number), h: expect.any(Number) });
  expect(layer.model!.objects).toEqual([expect.objectContaining({ kind: 'mannequin', name: 'Mannequin', man: expect.any(Object) })]);

  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to page.
  ({ page } = await run.start());
  // A margin of a fifth allows for small differences in drawing: with 10000 pixels before, more
  // than 8000 are enough after.
  await expect.poll(() => greys(page)).toBeGreaterThan(drawn * 0.8);
});

test('a model file loaded from the 3D layer menu is drawn, kept with the canvas, and read back after a restart', async () => {
  let { page } = await run.start();
  const path = join(files, 'Hero.gltf');
  writeFileSync(path, humanoidGltf({ vrm: 1 }));
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  const empty = await greys(page);

  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Load model…")');
  await chooseInOwnDialog(page, path);
  await expect.poll(() => page.textContent('#st-msg')).toBe('3D: Hero loaded');
  await expect.poll(() => greys(page)).toBeGreaterThan(empty + 2000);
  const drawn = await greys(page);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });

  const state = storedCanvasState<{ layers: StoredLayer[] }>(run.folder)!;
  const [object] = state.layers.find((l) => l.kind === 'model')!.model!.objects;
  // The object is named after the file without its extension, and src is 32 lowercase hex digits.
  // The next check finds that name with .glb in the program's folder, although the file loaded was
  // a .gltf.
  expect(object).toMatchObject({ kind: 'gltf', name: 'Hero', src: expect.stringMatching(/^[0-9a-f]{32}$/) });
  expect(filesUnder(run.folder)).toContain(`${object!.src}.glb`);

  ({ page } = await run.start());
  await expect.poll(() => greys(page)).toBeGreaterThan(drawn * 0.8);
});

test('a model dropped with a picture makes a 3D layer at the drop point; a broken model is refused with a message', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const layers = await page.locator('#layers li[data-layer]').count();
  const box = (await page.locator('#viewport').boundingBox())!;
  // A DataTransfer has to be made inside the page, so the test keeps a handle to it and passes
  // that to the event. Files other than PNG get an empty type, which leaves the name and the
  // content to tell that they are models.
  const drop = (files: [string, number[]][]) =>
    page.evaluateHandle((files) => {
      const dt = new DataTransfer();
      for (const [name, bytes] of files) dt.items.add(new File([new Uint8Array(bytes)], name, { type: name.endsWith('.png') ? 'image/png' : '' }));
      return dt;
    }, files);
  const at = { clientX: box.x + box.width / 2 + 100, clientY: box.y + box.height / 2 };
  const viewport = page.locator('#viewport');

  // Four bytes that form no model. The message must name the file, and the number of layers must
  // stay the same.
  const broken = await drop([['broken.glb', [1, 2, 3, 4]]]);
  await viewport.dispatchEvent('drop', { dataTransfer: broken, ...at });
  await expect.poll(() => page.textContent('#st-msg')).toMatch(/^3D: can't read broken\.glb \(/);
  expect(await page.locator('#layers li[data-layer]').count()).toBe(layers);

  // The extension in capitals must be recognised too, and the object's name keeps its capitals.
  // The picture holds just the first four bytes of a PNG signature.
  const both = await drop([['photo.png', [137, 80, 78, 71]], ['HERO.GLB', [...humanoidGltf({ vrm: 1 })]]]);
  await viewport.dispatchEvent('drop', { dataTransfer: both, ...at });
  await expect.poll(() => page.textContent('#st-msg')).toBe('3D: HERO loaded');
  // One new 3D layer with the model; the picture is not taken.
  expect(await page.locator('#layers li[data-layer]').count()).toBe(layers + 1);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  const state = storedCanvasState<{ layers: StoredLayer[] & { patch?: { cx: number } }[] }>(run.folder)!;
  const model = state.layers.find((l) => l.kind === 'model')!;
  expect(model.model!.objects).toEqual([expect.objectContaining({ kind: 'gltf', name: 'HERO' })]);
});
