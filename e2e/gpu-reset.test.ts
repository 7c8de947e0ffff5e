// A GPU reset in the real window: the canvas's own drawing context is lost (and given back)
// through WEBGL_lose_context, as a driver reset or a crashed GPU process does it, and the
// window's GPU process is killed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragMouse, gpuProcessOf, opaquePixels, programOnFolder, screenAt } from './harness.ts';

const run = programOnFolder('qd-gpureset-');

type LoseWindow = { gpuReset: WEBGL_lose_context };

/** Loses the canvas's context; the extension stays on the window to give it back later. */
const loseContext = (page: Page) =>
  page.evaluate(() => {
    const gl = (document.getElementById('canvas') as HTMLCanvasElement).getContext('webgl2')!;
    const ext = gl.getExtension('WEBGL_lose_context')!;
    (window as unknown as LoseWindow).gpuReset = ext;
    ext.loseContext();
  });
const restoreContext = (page: Page) => page.evaluate(() => (window as unknown as LoseWindow).gpuReset.restoreContext());

/** A mouse stroke across the viewport, `dy` below its middle. */
async function stroke(page: Page, dy: number): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const y = box.y + box.height / 2 + dy;
  await dragMouse(page, { x: box.x + box.width / 2 - 120, y }, { x: box.x + box.width / 2 + 120, y }, 24);
}

/** How far the screen at that point is from the paper under no stroke (sum over r, g, b). */
const inkAt = async (page: Page, dy: number, paper: number[]) => {
  const px = await screenAt(page, 0, dy);
  return px.reduce((sum, v, i) => sum + Math.abs(v - paper[i]!), 0);
};

const message = (page: Page) => page.textContent('#st-msg');
const saveText = (page: Page) => page.textContent('#st-save');

/** Every file of the library with its bytes, but the drawing-time counts, which go on counting. */
function filesUnder(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name !== 'stats.json') out.set(join(e.parentPath, e.name), readFileSync(join(e.parentPath, e.name)).toString('base64'));
  }
  return out;
}

test('after a reset the saved work is on screen again, a new stroke paints, and it is stored', async () => {
  const first = await run.start();
  let page = first.page;
  const paper = await screenAt(page, 0, -100);
  await stroke(page, -100);
  await expect.poll(() => inkAt(page, -100, paper)).toBeGreaterThan(60);
  await expect.poll(() => saveText(page)).toBe('saved');
  const saved = await opaquePixels(page);
  expect(saved).toBeGreaterThan(500);

  await loseContext(page);
  await expect.poll(() => message(page)).toMatch(/^The GPU stopped/);
  // Nothing was unsaved, but nothing can be saved either: the item does not say "saved".
  await expect.poll(() => saveText(page)).toBe('not saved: the GPU stopped');
  await restoreContext(page);
  await expect.poll(() => message(page)).toBe('The GPU is back: the canvas is as it was saved');
  await expect.poll(() => inkAt(page, -100, paper)).toBeGreaterThan(60);
  expect(await opaquePixels(page)).toBe(saved);
  expect(await saveText(page)).toBe('saved');

  await stroke(page, 100);
  await expect.poll(() => inkAt(page, 100, paper)).toBeGreaterThan(60);
  await expect.poll(() => saveText(page)).toBe('saved');
  await expect.poll(() => opaquePixels(page)).toBeGreaterThan(saved + 500);

  // What is on disk opens again with both strokes.
  await run.program!.stop({ keep: true });
  page = (await run.start()).page;
  await expect.poll(() => inkAt(page, 100, paper)).toBeGreaterThan(60);
  expect(await inkAt(page, -100, paper)).toBeGreaterThan(60);
});

/**
 * A saved stroke, then the window's GPU process killed: answers once the canvas is back with
 * the stroke, and the paper's colour.
 */
async function strokeThenGpuKilled(page: Page, userData: string): Promise<number[]> {
  const paper = await screenAt(page, 0, -100);
  await stroke(page, -100);
  await expect.poll(() => saveText(page)).toBe('saved');
  await expect.poll(() => gpuProcessOf(userData)).not.toBeNull();
  process.kill(gpuProcessOf(userData)!, 'SIGKILL');
  await expect.poll(() => message(page)).toBe('The GPU is back: the canvas is as it was saved');
  await expect.poll(() => inkAt(page, -100, paper)).toBeGreaterThan(60);
  return paper;
}

test('the window lives through its GPU process dying: the canvas comes back, and a stroke after it paints and is stored', async () => {
  const { page, userData } = await run.start();
  const paper = await strokeThenGpuKilled(page, userData);
  const saved = await opaquePixels(page);

  await stroke(page, 100);
  await expect.poll(() => inkAt(page, 100, paper)).toBeGreaterThan(60);
  await expect.poll(() => saveText(page)).toBe('saved');
  await expect.poll(() => opaquePixels(page)).toBeGreaterThan(saved + 500);
});

test('a second death of the GPU process in one run, during a save, is come back from as well; the status never says "saved" over a dead canvas', async () => {
  const { page, userData } = await run.start();
  const paper = await strokeThenGpuKilled(page, userData);

  // While it is lost the save item says so; once it is back the canvas draws and stores again.
  const seen = new Set<string>();
  const watch = setInterval(() => {
    void page.evaluate(() => [document.getElementById('st-save')!.textContent, (window as unknown as { mainObjects: { engine: { gpuLost: boolean } } }).mainObjects.engine.gpuLost] as const).then(
      ([text, lost]) => lost && seen.add(text ?? ''),
      () => {},
    );
  }, 50);
  try {
    await stroke(page, 100);
    await expect.poll(() => gpuProcessOf(userData)).not.toBeNull();
    process.kill(gpuProcessOf(userData)!, 'SIGKILL');
    await expect.poll(() => page.evaluate(() => (window as unknown as { mainObjects: { engine: { gpuLost: boolean } } }).mainObjects.engine.gpuLost)).toBe(true);
    await expect.poll(() => message(page), { timeout: 20_000 }).toMatch(/^The GPU is back/);
  } finally {
    clearInterval(watch);
  }
  expect([...seen].filter((text) => text === 'saved')).toEqual([]);
  await expect.poll(() => inkAt(page, -100, paper)).toBeGreaterThan(60);
  await stroke(page, 200);
  await expect.poll(() => inkAt(page, 200, paper)).toBeGreaterThan(60);
  await expect.poll(() => saveText(page)).toBe('saved');
});

test('a reset in the middle of a save loses no finished stroke: the canvas comes back with it, and it is stored', async () => {
  const { page } = await run.start();
  const paper = await screenAt(page, 0, -100);
  await stroke(page, -100);
  await expect.poll(() => saveText(page)).toBe('saved');

  // The context is lost as soon as the save of the next stroke begins.
  await page.evaluate(() => {
    type Saver = { saveState: string; on(fn: () => void): () => void };
    const saver = (window as unknown as { mainObjects: { library: { autosave: Saver } } }).mainObjects.library.autosave;
    const off = saver.on(() => {
      if (saver.saveState !== 'saving') return;
      off();
      const gl = (document.getElementById('canvas') as HTMLCanvasElement).getContext('webgl2')!;
      const ext = gl.getExtension('WEBGL_lose_context')!;
      (window as unknown as LoseWindow).gpuReset = ext;
      ext.loseContext();
    });
  });
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { said: string[] }).said = []);
    const msg = document.getElementById('st-msg')!;
    new MutationObserver(() => msg.textContent && seen.push(msg.textContent)).observe(msg, { childList: true, characterData: true, subtree: true });
  });
  await stroke(page, 100);
  await expect.poll(() => message(page)).toMatch(/^The GPU stopped/);
  await restoreContext(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said.filter((m) => m.startsWith('The GPU is back')))).toEqual(['The GPU is back: the canvas is as it was, strokes not yet saved included']);
  await expect.poll(() => inkAt(page, 100, paper)).toBeGreaterThan(60);
  expect(await inkAt(page, -100, paper)).toBeGreaterThan(60);
  await expect.poll(() => saveText(page)).toBe('saved');

  await run.program!.stop({ keep: true });
  const again = (await run.start()).page;
  await expect.poll(() => inkAt(again, 100, paper)).toBeGreaterThan(60);
});

test('a context that never comes back is said, strokes and saves are refused, and the stored files stay as they were', async () => {
  const { page, userData } = await run.start();
  const paper = await screenAt(page, 0, -100);
  await stroke(page, -100);
  await expect.poll(() => saveText(page)).toBe('saved');
  const library = join(userData, 'library');
  const files = filesUnder(library);

  // Lost while the next stroke waits for its save: the save is refused.
  await stroke(page, 100);
  await loseContext(page);
  await expect.poll(() => message(page)).toMatch(/^The GPU stopped/);
  await expect.poll(() => saveText(page)).toBe('save failed');
  expect(await page.getAttribute('#st-save', 'data-tip')).toContain('the GPU stopped; nothing is saved until it is back');

  // Waited for in vain, it is said so; a stroke now is refused, and saying so again is all it does.
  await expect.poll(() => message(page)).toMatch(/^The GPU has not come back: .* close the window and start the program again$/);
  await page.evaluate(() => document.getElementById('st-msg')!.replaceChildren());
  await stroke(page, 200);
  await expect.poll(() => message(page)).toMatch(/^The GPU has not come back/);
  expect(filesUnder(library)).toEqual(files);

  // The window closes over it (its last save is refused as well), and the canvas opens as it was stored.
  await run.program!.stop({ keep: true });
  expect(filesUnder(library)).toEqual(files);
  const again = (await run.start()).page;
  await expect.poll(() => inkAt(again, -100, paper)).toBeGreaterThan(60);
  expect([await inkAt(again, 100, paper), await inkAt(again, 200, paper)].map((ink) => ink < 30)).toEqual([true, true]);
});
