// Packs as the user meets them: a canvas saved as a pack from its card on the home screen,
// deleted, and brought back by opening the pack file from the desktop.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { buildPack, readPack } from '../src/library/pack/pack-format.ts';
import type { AssetManifest } from '../src/library/pack/asset-manifest.ts';
import { addGrain, addMannequin, cellMenu, darkestOnScreen, openGrainGrid, penStroke, penWave, programOnFolder, zenityStandIn } from './harness.ts';

const run = programOnFolder('qd-packs-');
const files = mkdtempSync(join(tmpdir(), 'qd-pack-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const message = (page: Page) => page.textContent('#st-msg');
/**
 * The card for making a new canvas is left out. The names come in page order, which the delete
 * step below relies on.
 */
const cardNames = (page: Page) => page.$$eval('#home .home-card:not(.home-new) .home-card-name', (els) => els.map((e) => e.textContent));

test('a canvas exported as a pack from the home screen comes back when the pack is opened', async () => {
  const dialog = zenityStandIn(files);
  const { page, app } = await run.start({ dialogs: dialog.dialogs });
  await penStroke(page, penWave(16, () => 0.9));

  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  const pack = join(files, 'Canvas 1.quilmor');
  dialog.choose(pack);
  await page.click('#home .home-card:not(.home-new) .more-btn');
  await page.click('#menu >> text=Export…');
  await page.waitForSelector('text=Export canvas “Canvas 1”');
  await page.click('.ask-buttons button >> text=Export…');
  await expect.poll(() => message(page)).toBe('Canvas “Canvas 1” exported');
  expect(existsSync(pack)).toBe(true);

  // A second canvas to stay on, then the painted one goes.
  await page.click('#home .home-grid .home-new');
  // Enter accepts the proposed name, which the next check shows to be Canvas 2.
  await page.waitForSelector('.ask-input');
  await page.keyboard.press('Enter');
  await expect.poll(() => cardNames(page)).toEqual(['Canvas 1', 'Canvas 2']);
  // The first card is Canvas 1, as the order checked just above proves.
  await page.click('#home .home-card:first-child .more-btn');
  await page.click('#menu >> text=Delete…');
  // Deleting takes two steps: the first item leads to a second one that names the canvas.
  await page.click('#menu >> text=Delete canvas "Canvas 1"');
  await expect.poll(() => cardNames(page)).toEqual(['Canvas 2']);

  // The pack opened from the desktop (what a second start hands over).
  app.packs.add([pack]);
  await expect.poll(() => message(page)).toBe('Canvas “Canvas 1” imported → project Market (Home)');
  await page.click('#home .home-project >> text=Market');
  await expect.poll(() => cardNames(page)).toEqual(['Canvas 1']);
  await page.click('#home .home-card:not(.home-new) .home-thumb');
  // The screen is measured next, so the home screen must no longer cover the viewport.
  await page.waitForSelector('#home', { state: 'hidden' });
  const box = (await page.locator('#viewport').boundingBox())!;
  // Looks for the stroke in a 320 × 100 area around the viewport's centre, 160 to either side and
  // 50 up and down. The channels of the darkest colour are added up, and a low sum means ink is
  // there.
  await expect
    .poll(async () => (await darkestOnScreen(page, { x: box.x + box.width / 2 - 160, y: box.y + box.height / 2 - 50, width: 320, height: 100 })).reduce((a, b) => a + b))
    .toBeLessThan(300);
});

test('a file that is no pack is refused with the check it failed, and nothing is added', async () => {
  const { page, app } = await run.start();
  const bad = join(files, 'broken.quilmor');
  // The first four bytes are those of a real ZIP entry, so looking at the signature alone would
  // let the file pass. The refusal has to come from a deeper check.
  writeFileSync(bad, 'PK\x03\x04 not really');
  app.packs.add([bad]);
  await expect.poll(() => message(page)).toMatch(/^broken\.quilmor: not a pack: /);
  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  // Imported canvases go to a project called Market, as the test above shows. Its absence means
  // that the refused file left nothing behind.
  expect(await page.locator('#home .home-project >> text=Market').count()).toBe(0);
});

test('a brush preset exported from the presets panel installs as a preset of its own from its pack', async () => {
  const dialog = zenityStandIn(files);
  const { page, app } = await run.start({ dialogs: dialog.dialogs });
  await page.click('.dtab[data-panel="presets"]');
  const rows = page.locator('#presets .preset-row:not(.fav)');
  // The list fills in after the panel opens. Waiting for more than one row keeps the count taken
  // next from being zero.
  await expect.poll(() => rows.count()).toBeGreaterThan(1);
  const before = await rows.count();
  const pack = join(files, 'brush.quilmor');
  dialog.choose(pack);
  await rows.first().click({ button: 'right' });
  await page.click('#menu >> text=Export…');
  await expect.poll(() => message(page)).toMatch(/^Brush “.+” exported$/);
  // The test takes whichever preset comes first, so it learns the name from the message: Brush
  // “Ink” exported would give Ink.
  const name = /“(.+)”/.exec((await message(page))!)![1]!;
  expect(existsSync(pack)).toBe(true);
  // The pack's picture is the preset's swatch: a WebP.
  const preview = readPack(new Uint8Array(readFileSync(pack))).preview;
  // A WebP file is a RIFF container: 4 bytes RIFF, 4 bytes of size, then WEBP at bytes 8 to 11.
  expect(new TextDecoder().decode(preview!.subarray(8, 12))).toBe('WEBP');

  app.packs.add([pack]);
  await expect.poll(() => message(page)).toBe(`Brush “${name}” imported → Presets (Brush)`);
  await expect.poll(() => rows.count()).toBe(before + 1);
  const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  // An installed brush has an id of b followed by 12 lowercase letters or digits. Exactly one
  // match shows that the presets already listed use other ids, and it gives the folder name to
  // look for.
  const installed = ids.filter((id) => /^b[0-9a-z]{12}$/.test(id));
  expect(installed).toHaveLength(1);
  // The installed brush is an asset folder of the library, with the pack's version.
  const stored = join(run.folder, 'library', 'assets', 'brushes', installed[0]!, 'manifest.json');
  await expect.poll(() => existsSync(stored)).toBe(true);
  expect(JSON.parse(readFileSync(stored, 'utf8'))).toMatchObject({ kind: 'brush', id: installed[0], version: 1, name });
});

test('a pack dropped on the window installs like one opened from the desktop', async () => {
  const { page } = await run.start();
  // Built in memory with a manifest and no files. The id fits the installed form, b plus 12
  // characters, and must come through unchanged because the row is looked up by it below.
  const pack = buildPack([{ manifest: { format: 1, kind: 'brush', id: 'bdropped00001', version: 1, name: 'Dropped ink', created: '2026-01-01T00:00:00.000Z', tool: 'brush', settings: { size: 9 } } as unknown as AssetManifest, files: new Map() }]);
  // What the system's drag and drop delivers: a file in the drop's data.
  await page.evaluate(async (b64) => {
    // Arguments to evaluate have to be serialisable, so the pack travels as base64. atob returns
    // one character per byte, and the character codes restore the bytes.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'Dropped ink.quilmor'));
    const target = document.querySelector('#viewport')!;
    // Sent in the order a real drag has, dragover before drop. Both events bubble and can be
    // cancelled, so a handler on a parent element sees them and can call preventDefault.
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, Buffer.from(pack).toString('base64'));
  await expect.poll(() => message(page)).toBe('Brush “Dropped ink” imported → Presets (Brush)');
  await page.click('.dtab[data-panel="presets"]');
  // Favourite rows are not excluded by this selector, so it asks for at least one row instead of
  // an exact count.
  await expect.poll(() => page.locator('#presets .preset-row[data-id="bdropped00001"]').count()).toBeGreaterThan(0);
});

test('a user texture exported from its menu comes back from its pack after it was deleted', async () => {
  const dialog = zenityStandIn(files);
  const { page, app } = await run.start({ dialogs: dialog.dialogs });
  await openGrainGrid(page);
  await addGrain(page, 'ramp.png');
  const pack = join(files, 'ramp.quilmor');
  dialog.choose(pack);
  await cellMenu(page, 'ramp', 'Export…');
  await expect.poll(() => message(page)).toBe('Texture “ramp” exported');
  await cellMenu(page, 'ramp', 'Delete');
  await page.locator('.btn.primary:has-text("Delete")').click();
  // The cell must be gone before the import, or the count of one at the end would prove nothing.
  await expect.poll(() => page.locator('#texture-grid .tex-cell[data-tip="ramp"]').count()).toBe(0);

  app.packs.add([pack]);
  await expect.poll(() => message(page)).toBe('Texture “ramp” imported → Brush › Texture');
  await expect.poll(() => page.locator('#texture-grid .tex-cell[data-tip="ramp"]').count()).toBe(1);
});

test('a pose saved in the model panel, exported and deleted comes back in the pose list from its pack', async () => {
  const dialog = zenityStandIn(files);
  const { page, app } = await run.start({ dialogs: dialog.dialogs });
  await addMannequin(page);
  const picker = page.locator('#props-body button[data-model="pose"]');
  await page.click('#props-body .fold[data-fold="pose"] .fold-head');
  await picker.click();
  await page.click('#menu button:has-text("Walk")');
  await expect.poll(() => picker.textContent()).toBe('Walk');

  await page.click('#props-body .fold[data-fold="pose"] button:has-text("Save as…")');
  // The proposed name shows that the dialog is ready before it is overwritten.
  await expect.poll(() => page.locator('.ask .ask-input').inputValue()).toBe('Pose 1');
  await page.locator('.ask .ask-input').fill('Striding');
  await page.locator('.ask .btn.primary').click();
  await expect.poll(() => message(page)).toBe('3D: pose “Striding” saved');
  await expect.poll(() => picker.textContent()).toBe('Striding');
  const poses = join(run.folder, 'library', 'assets', 'poses');
  // The poses folder may not exist until the first pose is saved, so a missing one counts as
  // empty.
  await expect.poll(() => (existsSync(poses) ? readdirSync(poses) : []).length).toBe(1);
  const id = readdirSync(poses)[0]!;
  // The pose's folder is made before its manifest is written into it.
  await expect.poll(() => existsSync(join(poses, id, 'manifest.json'))).toBe(true);
  // Reads the file again on each call, so later calls see version 2 after the save.
  const manifest = () => JSON.parse(readFileSync(join(poses, id, 'manifest.json'), 'utf8'));
  expect(manifest()).toMatchObject({ kind: 'pose', id, version: 1, name: 'Striding' });
  // Kept from before the mirroring, to show that the saved pose really changed and not just its
  // version number.
  const walk = manifest().pose;

  // Mirrored, the pose is a changed "Striding"; Save writes it as the next version.
  const fold = page.locator('#props-body .fold[data-fold="pose"]');
  await fold.locator('button:has-text("Mirror")').click();
  // The star marks a pose that differs from the saved one of that name. It goes away again after
  // Save.
  await expect.poll(() => picker.textContent()).toBe('Striding *');
  // The exact text match is needed because has-text would also find "Save as…".
  await fold.locator('button:text-is("Save")').click();
  await expect.poll(() => picker.textContent()).toBe('Striding');
  await expect.poll(() => manifest().version).toBe(2);
  const stored = manifest();
  expect(stored.pose).not.toEqual(walk);

  const pack = join(files, 'Striding.quilmor');
  dialog.choose(pack);
  // A right click opens the menu for the pose currently shown, so Striding has to be selected for
  // both the export and the delete.
  await picker.click({ button: 'right' });
  await page.click('#menu button:has-text("Export…")');
  await expect.poll(() => message(page)).toBe('Pose “Striding” exported');
  expect(existsSync(pack)).toBe(true);

  await picker.click({ button: 'right' });
  await page.click('#menu button:has-text("Delete")');
  // The mirrored walk is no ready pose.
  await expect.poll(() => picker.textContent()).toBe('Custom');
  await expect.poll(() => existsSync(join(poses, id))).toBe(false);

  app.packs.add([pack]);
  await expect.poll(() => message(page)).toBe('Pose “Striding” imported → Properties › Pose (a mannequin)');
  await picker.click();
  await expect.poll(() => page.locator('#menu button:has-text("Striding")').count()).toBe(1);
  await page.click('#menu button:has-text("Striding")');
  await expect.poll(() => picker.textContent()).toBe('Striding');
  // The pose is back in a folder with its old id, and the whole manifest is equal, so version 2
  // and the mirrored pose both survived the trip.
  expect(JSON.parse(readFileSync(join(poses, id, 'manifest.json'), 'utf8'))).toEqual(stored);
});
