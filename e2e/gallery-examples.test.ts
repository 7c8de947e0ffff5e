// The gallery and the examples as the user reaches them: a painted frame shows in the gallery
// and opens in the lightbox; restoring the examples from the terminal brings the Examples
// project with its two canvases onto the home screen, and one opens on the canvas.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, typeCommand, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-gallery-');

const terminalText = (page: Page) => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text());
const layerNames = (page: Page) =>
  page.evaluate(() => ((window as unknown as { mainObjects: { engine: { canvas: { layers: { name: string }[] } | null } } }).mainObjects.engine.canvas?.layers ?? []).map((l) => l.name));

test('a painted frame shows in the gallery and its lightbox; the examples come back onto the home screen', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'frame new 400 300');
  await page.click('#terminal-toggle');
  await penStroke(page, penWave(16, () => 0.8));

  await page.click('#mode-gallery');
  const img = await page.waitForSelector('#gallery .gallery-tile img', { state: 'attached' });
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth)).toBe(400);
  expect(await page.$eval('#gallery .gallery-size', (e) => e.textContent)).toBe('400×300');
  await page.click('#gallery .gallery-thumb');
  await page.waitForSelector('#lightbox:not([hidden])');
  expect(await page.$eval('#lightbox .lightbox-meta', (e) => e.textContent)).toBe('400×300');
  // one item: the next one wraps to itself; Escape closes
  await page.keyboard.press('ArrowRight');
  expect(await page.$eval('#lightbox .lightbox-name', (e) => e.textContent)).toBe('Frame 1');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#lightbox', { state: 'hidden' });
  // "Show on canvas" goes back to the canvas with the frame selected
  await page.click('#gallery .gallery-thumb');
  await page.click('#lightbox .icon-btn[data-locate]');
  await page.waitForSelector('#gallery', { state: 'hidden' });
  expect(await page.evaluate(() => (window as unknown as { mainObjects: { engine: { selection: { frame: string } } } }).mainObjects.engine.selection.frame)).not.toBe('');

  // Restore is a beta feature: refused first, then it brings the project back.
  await page.click('#mode-canvas');
  await typeCommand(page, 'examples restore');
  await expect.poll(() => terminalText(page)).toContain('examples restore: a beta feature');
  await typeCommand(page, 'beta on');
  await typeCommand(page, 'examples restore');
  await expect.poll(() => terminalText(page)).toContain('Project Examples is back: 2 examples added');
  await typeCommand(page, 'examples');
  await expect.poll(() => terminalText(page)).toMatch(/avatar-shapes 903561ecd00d: "Avatar: shapes" 903561ecd00d/);
  await page.click('#terminal-toggle');

  await page.click('#mode-home');
  await page.click('#home .home-project >> text=Examples');
  await expect
    .poll(() => page.$$eval('#home .home-card:not(.home-new) .home-card-name', (els) => els.map((e) => e.textContent)))
    .toEqual(['Avatar: presets', 'Avatar: shapes']);
  await page.click('#home .home-card:nth-child(2) .home-thumb');
  await page.waitForSelector('#home', { state: 'hidden' });
  await expect.poll(() => layerNames(page)).toContain('About this canvas');
  expect(await layerNames(page)).toContain('shapes');
});
