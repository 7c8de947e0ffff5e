// A component of an avatar saved as the user's own preset from its row in the Avatar panel,
// offered again under + › My presets and placed a second time from there; a rename of the preset
// makes Update from preset available to the first one; then "Export avatar…" of the avatar block
// in Properties runs the folder's Avatar recipe into the chosen folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { avatarRows, openAvatarPanel, programOnFolder, storedCanvasState, zenityStandIn } from './harness.ts';

const run = programOnFolder('qd-avatar-presets-');
const files = mkdtempSync(join(tmpdir(), 'qd-avatar-presets-out-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

type StoredLayer = { name: string; avatarComp?: string };
const menuItem = (text: string | RegExp) => `#menu:not([hidden]) button:has-text("${text}")`;

/** The id of the one preset saved under `presets`, once its manifest is written (its folder is made first). */
async function savedPreset(presets: string): Promise<string> {
  await expect.poll(() => (existsSync(presets) ? readdirSync(presets).length : 0)).toBe(1);
  const id = readdirSync(presets)[0]!;
  await expect.poll(() => existsSync(join(presets, id, 'manifest.json'))).toBe(true);
  return id;
}

test('a head saved as a preset is placed again from My presets, and Export avatar writes character.json', async () => {
  const out = join(files, 'out');
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out } });
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => avatarRows(page)).toEqual(['avatar', 'head']);

  // The head's row menu: Save as preset… opens the form; a name is typed and saved.
  await page.locator('.avatar-panel .avatar-row', { hasText: 'head' }).click({ button: 'right' });
  await page.click(menuItem('Save as preset…'));
  const form = page.locator('.ask[role=dialog]');
  await expect.poll(() => form.locator('p').textContent()).toBe('Save the component head with its parts and children as a preset: it appears in + › My presets');
  const name = form.locator('.ask-field input').first();
  await name.fill('');
  await form.locator('button', { hasText: 'Save' }).click();
  await expect.poll(() => form.locator('.ask-error').textContent()).toBe('Type a name');
  await name.fill('Round head');
  await form.locator('button', { hasText: 'Save' }).click();
  await expect.poll(() => page.locator('.ask[role=dialog]').count()).toBe(0);

  // The preset is on disk with the head's type, and the head now names it.
  const presets = join(folder, 'library', 'assets', 'avatar-presets');
  const id = await savedPreset(presets);
  const manifest = JSON.parse(readFileSync(join(presets, id, 'manifest.json'), 'utf8'));
  expect(manifest).toMatchObject({ kind: 'avatarPreset', id, version: 1, name: 'Round head', preset: { type: 'head', label: 'Round head' } });
  const layers = () => storedCanvasState<{ layers?: StoredLayer[] }>(run.folder)?.layers ?? [];
  const presetOf = (l: StoredLayer) => (l.avatarComp ? (JSON.parse(l.avatarComp) as { preset?: string }).preset : undefined);
  await expect.poll(() => layers().filter((l) => presetOf(l) === `${id}@1`).map((l) => l.name)).toEqual(['head']);
  // The new references are one step: undo gives the head back its built-in reference, redo the preset's.
  const head = () => layers().find((l) => l.name === 'head');
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => presetOf(head() ?? { name: '' })).not.toBe(`${id}@1`);
  expect(await avatarRows(page)).toEqual(['avatar', 'head']);
  await page.keyboard.press('Control+Shift+Z');
  await expect.poll(() => presetOf(head() ?? { name: '' })).toBe(`${id}@1`);

  // + › My presets offers it; choosing it places a second head made from the preset.
  await page.click('.avatar-panel [data-tag=add]');
  await page.hover(menuItem('My presets'));
  await page.click('#menu-sub:not([hidden]) button:has-text("Round head · Head")');
  await expect.poll(() => avatarRows(page)).toHaveLength(3);
  await expect.poll(() => layers().filter((l) => presetOf(l) === `${id}@1`).length).toBe(2);

  // A rename writes version 2: the first head's menu then offers Update from preset, which moves it to v2.
  const firstHead = page.locator('.avatar-panel .avatar-row').filter({ has: page.locator('.name', { hasText: /^head$/ }) });
  const updateItem = page.locator(menuItem('Update from preset'));
  await firstHead.click({ button: 'right' });
  expect(await updateItem.isDisabled()).toBe(true);
  await page.click(menuItem('Rename preset…'));
  await page.locator('.ask[role=dialog] input').fill('Big head');
  await page.locator('.ask[role=dialog] button', { hasText: 'Rename' }).click();
  await expect.poll(() => JSON.parse(readFileSync(join(presets, id, 'manifest.json'), 'utf8')).version).toBe(2);
  await firstHead.click({ button: 'right' });
  await expect.poll(() => updateItem.isDisabled()).toBe(false);
  await updateItem.click();
  await expect.poll(() => presetOf(head() ?? { name: '' })).toBe(`${id}@2`);
  expect(layers().filter((l) => presetOf(l) === `${id}@1`)).toHaveLength(1);

  // Export avatar… in the avatar block of Properties, with the avatar folder selected.
  await page.locator('.avatar-panel .avatar-row', { hasText: 'avatar' }).first().click();
  await expect.poll(() => page.locator('.avatar-props .avatar-mark input').isChecked()).toBe(true);
  await page.locator('.avatar-props button', { hasText: 'Export avatar…' }).click();
  await expect.poll(() => existsSync(join(out, 'character.json')), { timeout: 90_000 }).toBe(true);
  const character = JSON.parse(readFileSync(join(out, 'character.json'), 'utf8'));
  expect(character.format).toBe('quilmor.avatar');
  await expect.poll(() => page.locator('#st-msg').textContent()).toMatch(/^Avatar — avatar: 1 file → /);
});


test('a preset exported as a pack, deleted and opened again is back on disk and in My presets', async () => {
  const dialog = zenityStandIn(files);
  const { page, app } = await run.start({ dialogs: dialog.dialogs });
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => avatarRows(page)).toEqual(['avatar', 'head']);
  const headRow = page.locator('.avatar-panel .avatar-row', { hasText: 'head' });
  await headRow.click({ button: 'right' });
  await page.click(menuItem('Save as preset…'));
  await page.locator('.ask[role=dialog] .ask-field input').first().fill('Packed head');
  await page.locator('.ask[role=dialog] button', { hasText: 'Save' }).click();
  const presets = join(run.folder, 'library', 'assets', 'avatar-presets');
  const id = await savedPreset(presets);
  const saved = readFileSync(join(presets, id, 'manifest.json'), 'utf8');

  const pack = join(files, 'Packed head.quilmor');
  dialog.choose(pack);
  await headRow.click({ button: 'right' });
  await page.click(menuItem('Export preset…'));
  await expect.poll(() => existsSync(pack)).toBe(true);

  await headRow.click({ button: 'right' });
  await page.click(menuItem('Delete preset'));
  await page.locator('.ask[role=dialog] button', { hasText: 'Delete' }).click();
  await expect.poll(() => existsSync(join(presets, id))).toBe(false);

  app.packs.add([pack]);
  await expect.poll(() => existsSync(join(presets, id, 'manifest.json'))).toBe(true);
  expect(readFileSync(join(presets, id, 'manifest.json'), 'utf8')).toBe(saved);
  await page.click('.avatar-panel [data-tag=add]');
  await page.hover(menuItem('My presets'));
  await expect.poll(() => page.locator('#menu-sub:not([hidden]) button:has-text("Packed head · Head")').count()).toBe(1);
});
