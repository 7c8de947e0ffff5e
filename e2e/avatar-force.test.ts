// The character folder's forces and expressiveness set in Properties, and an eye of the old kind
// converted into the eye with lids in one undo step, all as a user does it in the window.
import { expect, test } from 'vitest';
import { openAvatarPanel, programOnFolder, storedCanvasState, undoOnCanvas } from './harness.ts';

const run = programOnFolder('qd-avforce-');

interface StoredLayer { id: string; name: string; kind?: string; parentId?: string; avatarComp?: string }
const stored = (): StoredLayer[] => storedCanvasState<{ layers?: StoredLayer[] }>(run.folder)?.layers ?? [];
const recordOf = (name: string): Record<string, unknown> | null => {
  const comp = stored().find((l) => l.name === name)?.avatarComp;
  return comp ? (JSON.parse(comp) as Record<string, unknown>) : null;
};
const childrenOf = (name: string, kind?: string): string[] => {
  const layers = stored();
  const id = layers.find((l) => l.name === name)?.id;
  return layers.filter((l) => id && l.parentId === id && (!kind || l.kind === kind)).map((l) => l.name);
};

test('a force and a multiplier set on the character are stored; an old eye becomes eye@1 and one undo brings it back', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await expect.poll(() => page.locator('.avatar-props .avatar-force').count()).toBe(1);

  // "+ Force" makes force 1 on key 1; "+ hold" → "Value of a channel" holds the raised brow.
  await page.locator('.avatar-props .avatar-force-add').click();
  await expect.poll(() => page.locator('.avatar-props .avatar-force-name').inputValue()).toBe('force 1');
  await page.locator('.avatar-props .avatar-force-hold').click();
  await page.locator('#menu:not([hidden]) button', { hasText: 'Value of a channel' }).click();
  await expect.poll(() => recordOf('avatar')?.force).toEqual([{ id: 'force 1', on: 'hotkey.1', values: { 'brow.l.up': -1 } }]);
  // The key choice moves it to key 5.
  await page.locator('.avatar-props .avatar-force-key').selectOption('hotkey.5');
  await expect.poll(() => (recordOf('avatar')?.force as { on?: string }[] | undefined)?.[0]?.on).toBe('hotkey.5');

  // Eyes gain ×2 in the expressiveness grid; "↺" is enabled once a group is set.
  const gain = page.locator('.avatar-props .avatar-expressive input[data-group=eyes][data-field=gain]');
  await gain.fill('2');
  await gain.press('Enter');
  await expect.poll(() => recordOf('avatar')?.expressive).toEqual({ eyes: { gain: 2 } });
  await expect.poll(() => page.locator('.avatar-props .avatar-expressive-reset').isDisabled()).toBe(false);

  // An eye with drawings from the add menu, its folder picked in the Layers panel.
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: 'Eye (drawings)' }).first().click();
  await expect.poll(() => page.locator('.avatar-panel .avatar-row .name').allTextContents()).toContainEqual(expect.stringMatching(/^eye/));
  const eyeName = (await page.locator('.avatar-panel .avatar-row .name').allTextContents()).find((n) => n.startsWith('eye'))!;
  await expect.poll(() => childrenOf(eyeName).length).toBeGreaterThan(0);
  const before = childrenOf(eyeName);
  const drawingsBefore = childrenOf(eyeName, 'raster');
  expect(drawingsBefore.length).toBeGreaterThan(1);
  // The floating Avatar panel covers the Layers panel: close it to pick the folder there.
  await page.locator('.dgroup.floating .float-close').first().click();
  await page.locator('#layers li .name', { hasText: new RegExp(`^${eyeName.replace('.', '\\.')}$`) }).first().click();
  const convert = page.locator('.avatar-props .avatar-convert');
  await expect.poll(() => convert.textContent()).toBe('Convert to eye@1');
  expect(await convert.getAttribute('data-tip')).toContain('One history step; no drawing is lost');
  await convert.click();

  await expect.poll(() => recordOf(eyeName)?.preset).toBe('eye@1');
  expect(childrenOf(eyeName)).toEqual(expect.arrayContaining(['old', 'white', 'lid.low', 'lash', 'lid.up']));
  // The old drawings live on inside the hidden part "old".
  expect(childrenOf('old')).toEqual(drawingsBefore);
  await expect.poll(() => convert.count()).toBe(0);

  await undoOnCanvas(page);
  await expect.poll(() => recordOf(eyeName)?.preset ?? null).toBeNull();
  expect(childrenOf(eyeName)).toEqual(before);
  expect(stored().some((l) => l.name === 'old')).toBe(false);
});

test('the side view of a head from the templates: a dot dragged along the depth writes the part\'s depth, and undo takes it back', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => page.locator('.avatar-panel .avatar-row .name').allTextContents()).toEqual(['avatar', 'head']);
  const depthOf = () => (recordOf('hair.back') as { z?: number } | null)?.z;
  await expect.poll(depthOf).toBe(-0.7);
  await page.locator('.dgroup.floating .float-close').first().click();
  await page.locator('#layers li .name', { hasText: /^head$/ }).first().click();

  const view = page.locator('.avatar-props .avp-side-view');
  await expect.poll(() => view.locator('.avp-side-caption').textContent()).toBe('Side view · head');
  const dot = view.locator('.avp-diagram-side .avp-side-dot', { has: page.locator('title', { hasText: /^head\.hair\.back/ }) });
  await dot.scrollIntoViewIfNeeded();
  const box = (await dot.boundingBox())!;
  const pic = (await view.locator('.avp-diagram-side').boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // To the middle of the diagram: depth 0 (the head's own plane), then a little nearer.
  const unit = pic.width / 124;
  await page.mouse.move(pic.x + 62 * unit, from.y, { steps: 4 });
  await page.mouse.move(pic.x + (62 + 0.3 * (124 / 2.9)) * unit, from.y, { steps: 4 });
  await page.mouse.up();
  await expect.poll(depthOf).toBe(0.3);

  await undoOnCanvas(page);
  await expect.poll(depthOf).toBe(-0.7);
});
