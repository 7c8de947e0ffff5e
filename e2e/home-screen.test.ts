// The home screen as the user meets it: a canvas made there, painted inside a frame, shows its
// frame picture on its card once the user comes back home; rename and delete work from the
// card's menu and the library on disk follows.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, typeCommand, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-home-');

const projectFile = (folder: string, page: Page) =>
  page
    .evaluate(() => (window as unknown as { mainObjects: { library: { project: { id: string } } } }).mainObjects.library.project.id)
    .then((pid) => JSON.parse(readFileSync(join(folder, 'library', 'projects', pid, 'project.json'), 'utf8')) as { canvases: { id: string; name: string }[] });

const cardNames = (page: Page) => page.$$eval('#home .home-card:not(.home-new) .home-card-name', (els) => els.map((e) => e.textContent));

test('a canvas made on the home screen and painted shows its preview there; rename and delete follow on disk', async () => {
  const { page, userData } = await run.start();
  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  expect(await cardNames(page)).toEqual(['Canvas 1']);
  // the footer: the installed version, and the phone remote's button, which opens its popover and closes it again
  expect(await page.$eval('#home .home-update-head', (e) => e.textContent)).toContain('Quilmor Dedav');
  await page.click('#home .home-remote');
  await expect.poll(() => page.locator('.remote-popover').isVisible()).toBe(true);
  await page.click('#home .home-remote');
  await expect.poll(() => page.locator('.remote-popover').isVisible()).toBe(false);

  // New canvas: the prompt proposes the next name; the screen stays home with the new card current.
  await page.click('#home .home-grid .home-new');
  const input = await page.waitForSelector('.ask-input');
  expect(await input.inputValue()).toBe('Canvas 2');
  await input.fill('Cover page');
  await page.keyboard.press('Enter');
  await expect.poll(() => cardNames(page)).toEqual(['Canvas 1', 'Cover page']);
  await page.waitForSelector('#home .home-card.current >> text=Cover page');

  // Open it, add a frame and paint inside it.
  await page.click('#home .home-card.current .home-thumb');
  await page.waitForSelector('#home', { state: 'hidden' });
  await typeCommand(page, 'frame new 400 300');
  await page.click('#terminal-toggle');
  await penStroke(page, penWave(16, () => 0.8));

  // Back home: the card shows the frame's picture, loaded from the library.
  await page.click('#mode-home');
  const img = await page.waitForSelector('#home .home-card.current .home-thumb img');
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  const lines = await page.$eval('#home .home-card.current', (e) => [...e.querySelectorAll('.home-card-meta')].map((m) => m.textContent));
  expect(lines[0]).toMatch(/^1 frame · \d+ checkpoints?/);

  // Rename by double-click on the name; the project file follows.
  await page.dblclick('#home .home-card.current .home-card-name');
  const field = await page.waitForSelector('#home .name-input');
  await field.fill('Cover');
  await page.keyboard.press('Enter');
  await expect.poll(() => cardNames(page)).toEqual(['Canvas 1', 'Cover']);
  await expect.poll(async () => (await projectFile(userData, page)).canvases.map((c) => c.name)).toEqual(['Canvas 1', 'Cover']);

  // Delete the first canvas from its menu: a second menu asks, and its folder leaves the library.
  const first = (await projectFile(userData, page)).canvases[0]!.id;
  await page.click('#home .home-card:first-child .more-btn');
  await page.click('#menu >> text=Delete…');
  await page.click('#menu >> text=Delete canvas "Canvas 1"');
  await expect.poll(() => cardNames(page)).toEqual(['Cover']);
  const pid = await page.evaluate(() => (window as unknown as EditorWindow & { mainObjects: { library: { project: { id: string } } } }).mainObjects.library.project.id);
  expect(existsSync(join(userData, 'library', 'projects', pid, 'canvases', first))).toBe(false);
});

test('a project made on the home screen takes a canvas dragged onto its row', async () => {
  const { page, userData } = await run.start();
  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  const first = await page.evaluate(() => (window as unknown as { mainObjects: { library: { project: { id: string } } } }).mainObjects.library.project.id);

  await page.click('#home .home-projects .home-new');
  const input = await page.waitForSelector('.ask-input');
  expect(await input.inputValue()).toBe('Project 2');
  await input.fill('Second');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#home .home-project.current >> text=Second');
  const second = await page.evaluate(() => (window as unknown as { mainObjects: { library: { project: { id: string } } } }).mainObjects.library.project.id);

  // Show the first project and drag its canvas onto the new project's row.
  await page.click(`#home .home-project[data-pid="${first}"]`);
  await page.waitForSelector(`#home .home-project.current[data-pid="${first}"]`);
  await page.dragAndDrop('#home .home-card:not(.home-new)', `#home .home-project[data-pid="${second}"]`);
  await page.waitForSelector('text=Move canvas "Canvas 1" to project "Second"?');
  await page.click('.ask-buttons button >> text=Move');
  const names = (pid: string) => (JSON.parse(readFileSync(join(userData, 'library', 'projects', pid, 'project.json'), 'utf8')) as { canvases: { name: string }[] }).canvases.map((c) => c.name);
  await expect.poll(() => names(second)).toEqual(['Canvas 1', 'Canvas 1 2']);
  expect(names(first)).toEqual([]);
});
