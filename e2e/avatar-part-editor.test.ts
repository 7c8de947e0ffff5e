// The part editor in Properties as a user drives it: a component's template slider moved, a
// primitive disabled (the template is copied into the component's own list), a primitive and a
// part added through the add row, and undo taking each step back; the saved canvas shows each.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { avatarRows, openAvatarPanel, programOnFolder, storedCanvasState, undoOnCanvas } from './harness.ts';

const run = programOnFolder('qd-avatar-parts-');

interface StoredLayer {
  id: string;
  name: string;
  parentId?: string;
  avatarComp?: string;
}

const storedLayers = () => storedCanvasState<{ layers?: StoredLayer[] }>(run.folder)?.layers ?? [];
const storedComp = (name: string): Record<string, unknown> | null => {
  const text = storedLayers().find((l) => l.name === name)?.avatarComp;
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};
const prims = (name: string) => (storedComp(name)?.prims as { k: string; off?: boolean }[] | undefined) ?? null;
const menuItem = (page: Page, text: string | RegExp) => page.locator('#menu:not([hidden]) button', { hasText: text }).first();

/** Picks a layer by its name in the layers panel, then shows Properties. */
async function pickLayer(page: Page, name: string): Promise<void> {
  await page.locator('#layers li .name', { hasText: new RegExp(`^${name}$`) }).click();
  await page.click('.dtab[data-panel="props"]');
}

test('a component edited in the part editor: template slider, a primitive copied into its own list, a primitive and a part added; each undoes', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await menuItem(page, /^Body/).click();
  await expect.poll(() => avatarRows(page)).toEqual(['avatar', 'body']);

  // The floating Avatar panel closed, the component folder picked in the layers panel: its part editor shows the template.
  await page.locator('.dgroup.floating:has(.avatar-panel) .float-close').click();
  await pickLayer(page, 'body');
  const preset = page.locator('.avatar-props .avp-preset');
  await expect.poll(() => preset.locator('.avp-sub').textContent()).toBe('body@0 · template');
  await expect.poll(() => storedComp('body')).not.toBeNull();
  expect(storedComp('body')!.prims).toBeUndefined();

  // A template slider pulled near its right end writes the parameter.
  const sway = preset.locator('.avp-row', { hasText: 'Sway' }).locator('input[type=range]');
  await sway.scrollIntoViewIfNeeded();
  const box = (await sway.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
  const swayOf = () => (storedComp('body')?.params as { sway?: number } | undefined)?.sway ?? null;
  await expect.poll(swayOf).toBeGreaterThan(0.7);

  // Disabling the first primitive copies the template into the component's own list.
  const first = page.locator('.avatar-props .avp-prim').first();
  const kind = await first.getAttribute('data-kind');
  await first.locator('.avp-head .avp-menu-btn').click();
  await menuItem(page, 'Disable').click();
  await expect.poll(() => preset.locator('.avp-sub').textContent()).toBe('from body@0 · own list');
  await expect.poll(() => prims('body')?.[0]).toMatchObject({ k: kind, off: true });
  expect(storedComp('body')!.preset).toBe('body@0');
  await expect.poll(() => page.locator('.avatar-props .avp-prim').first().getAttribute('class')).toContain('off');
  const count = prims('body')!.length;

  // The add row: a Jiggle, then a new part named in the inline prompt.
  await page.locator('.avatar-props .avp-add-row button').click();
  await menuItem(page, /^Jiggle$/).click();
  await expect.poll(() => prims('body')?.length).toBe(count + 1);
  expect(prims('body')!.at(-1)!.k).toBe('jiggle');
  await expect.poll(() => page.locator('.avatar-props .avp-prim[data-kind=jiggle]').count()).toBe(1);

  await page.locator('.avatar-props .avp-add-row button').click();
  await menuItem(page, 'Part…').click();
  const prompt = page.locator('.avp-name-prompt');
  await expect.poll(() => prompt.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type('cape');
  await page.keyboard.press('Enter');
  const capeIn = () => {
    const layers = storedLayers();
    const cape = layers.find((l) => l.name === 'cape');
    return cape ? layers.find((l) => l.id === cape.parentId)?.name ?? null : null;
  };
  await expect.poll(capeIn).toBe('body');
  expect(storedComp('cape')).toEqual({ role: 'cape', x: 0.5, y: 0.5, w: 1, h: 1 });
  // its empty drawing "base" is the active layer; the component's editor lists the new part
  await expect.poll(() => page.locator('#layers li.active .name').textContent()).toBe('base');
  await pickLayer(page, 'body');
  await expect.poll(() => page.locator('.avatar-props .avp-part .avp-name').allTextContents()).toEqual(['Part', 'Part · cape']);

  // Undo, step by step: the part, the jiggle, the own list, the slider.
  await undoOnCanvas(page);
  await expect.poll(capeIn).toBeNull();
  await undoOnCanvas(page);
  await expect.poll(() => prims('body')?.length).toBe(count);
  await undoOnCanvas(page);
  await expect.poll(() => prims('body')).toBeNull();
  expect(swayOf()).toBeGreaterThan(0.7);
  await undoOnCanvas(page);
  await expect.poll(swayOf).toBeNull();
  await pickLayer(page, 'body');
  await expect.poll(() => preset.locator('.avp-sub').textContent()).toBe('body@0 · template');
});

test('an eye from its built-in preset: a preset slider of its own list and a new drawing of its main part; each undoes', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await menuItem(page, /^Eye/).click();
  await expect.poll(() => avatarRows(page)).toContain('eye');
  await page.locator('.dgroup.floating:has(.avatar-panel) .float-close').click();
  await pickLayer(page, 'eye');
  const preset = page.locator('.avatar-props .avp-preset');
  await expect.poll(() => preset.locator('.avp-sub').textContent()).toBe('from eye@1 · own list');

  // A part folder picked shows only that part's sections, the preset stays with the component.
  await pickLayer(page, 'iris');
  await expect.poll(() => page.locator('.avatar-props .avp-part .avp-name').allTextContents()).toEqual(['Part · iris']);
  expect(await page.locator('.avatar-props .avp-preset').count()).toBe(0);
  await pickLayer(page, 'eye');

  // "Closed below" pulled towards its left end rewrites the lid remapping of the eye's channels.
  const lid = () => {
    const params = (storedComp('eye')?.root as { params?: Record<string, unknown> } | undefined)?.params ?? {};
    const v = Object.values(params).find((p) => JSON.stringify(p).includes('remap('));
    return v === undefined ? null : JSON.stringify(v);
  };
  await expect.poll(lid).not.toBeNull();
  const before = lid();
  const closed = preset.locator('.avp-row', { hasText: 'Closed below' }).locator('input[type=range]');
  await closed.scrollIntoViewIfNeeded();
  const box = (await closed.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.05, box.y + box.height / 2);
  await expect.poll(lid).not.toBe(before);

  // A drawing named in the main part's "+" menu is added to the eye and becomes the active layer.
  await page.locator('.avatar-props .avp-part').first().locator('.avp-chips > .avp-menu-btn').click();
  await menuItem(page, 'Name…').click();
  await expect.poll(() => page.locator('.avp-name-prompt').evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type('wink');
  await page.keyboard.press('Enter');
  const winkIn = () => {
    const layers = storedLayers();
    const wink = layers.find((l) => l.name === 'wink');
    return wink ? layers.find((l) => l.id === wink.parentId)?.name ?? null : null;
  };
  await expect.poll(winkIn).toBe('eye');
  await expect.poll(() => page.locator('#layers li.active .name').textContent()).toBe('wink');

  await undoOnCanvas(page);
  await expect.poll(winkIn).toBeNull();
  await undoOnCanvas(page);
  await expect.poll(lid).toBe(before);
});

test('a section closed in the part editor stays closed after a restart', async () => {
  let { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await menuItem(page, /^Body/).click();
  await page.locator('.dgroup.floating:has(.avatar-panel) .float-close').click();
  await pickLayer(page, 'body');
  const head = () => page.locator('.avatar-props .avp-preset .avp-name');
  await head().click();
  await expect.poll(() => page.locator('.avatar-props .avp-preset').getAttribute('class')).toContain('closed');
  await expect.poll(() => storedComp('body')).not.toBeNull();
  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(() => page.locator('#layers li .name', { hasText: /^body$/ }).count()).toBe(1);
  await pickLayer(page, 'body');
  await expect.poll(() => page.locator('.avatar-props .avp-preset').getAttribute('class')).toContain('closed');
  expect(await page.locator('.avatar-props .avp-preset .avp-body').isHidden()).toBe(true);
});
