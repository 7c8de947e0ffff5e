// The key-shapes editor through the real window: a head made in the Avatar panel and drawn on,
// its deform's key shapes opened, a key picked with its slider, a grid point dragged on the
// canvas, the warped drawing seen to follow, the edit stored in the head's record, and undo.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragMouse, keyGridBox, openAvatarPanel, penWave, penStroke, programOnFolder, storedCanvasState, typeCommand } from './harness.ts';

const run = programOnFolder('qd-avatar-keys-');

const handleAt = async (page: Page, i: number) => {
  const r = (await page.locator(`#frames-overlay .key-grid .kg-handle[data-point="${i}"]`).boundingBox())!;
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
};

/** The head's deform "base" as stored on disk. */
function storedDeform(): { edit?: Record<string, [number, number][]> } | null {
  const layers = storedCanvasState<{ layers?: { name: string; avatarComp?: string }[] }>(run.folder)?.layers ?? [];
  const comp = layers.find((l) => l.name === 'head')?.avatarComp;
  if (!comp) return null;
  const rec = JSON.parse(comp) as { prims?: { k: string; id?: string; edit?: Record<string, [number, number][]> }[] };
  return rec.prims?.find((p) => p.k === 'deform' && p.id === 'base') ?? null;
}

test('a key shape of the head picked with its slider, a point dragged on the canvas: the warped drawing follows, the edit is stored, and undo takes it back', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => page.locator('#layers li .name').allTextContents()).toContain('head');

  // Where the head's grid lies: open the editor once, then close it with Done.
  await typeCommand(page, 'avatar shapes head base');
  const strip = page.locator('.key-strip');
  await expect.poll(() => strip.isVisible()).toBe(true);
  expect(await strip.locator('.ks-title').textContent()).toBe('Key shapes · head · base');
  await expect.poll(() => page.locator('#frames-overlay .key-grid .kg-handle').count()).toBe(35);
  // The head's frame is placed as it is added; the grid follows it.
  await expect.poll(async () => (await keyGridBox(page)).width).toBeGreaterThan(60);
  const grid = await keyGridBox(page);
  await strip.locator('.ks-done').click();
  await expect.poll(() => strip.isVisible()).toBe(false);

  // A dark stroke across the middle of the head's drawing.
  await page.click('#terminal-toggle');
  await page.keyboard.press('b');
  const vp = (await page.locator('#viewport').boundingBox())!;
  const mid = { x: grid.x + grid.width / 2 - (vp.x + vp.width / 2), y: grid.y + grid.height / 2 - (vp.y + vp.height / 2) };
  await penStroke(page, penWave(12, () => 0.9).map((p) => ({ x: mid.x + p.x * (grid.width / 300), y: mid.y + p.y / 4, force: p.force })));

  // As a user opens it: the head picked in Layers, its part editor in Properties, the deform's Edit shapes.
  await page.locator('.dgroup.floating:has(.avatar-panel) .float-close').click();
  await page.click('.dtab[data-panel="layers"]');
  await page.locator('#layers li .name', { hasText: /^head$/ }).click();
  await page.click('.dtab[data-panel="props"]');
  const deform = page.locator('.avatar-props .avp-section').filter({ has: page.locator('.avp-sub', { hasText: /^base · / }) });
  await deform.locator('button', { hasText: 'Edit shapes' }).click();
  await expect.poll(() => strip.isVisible()).toBe(true);
  expect(await strip.locator('.ks-title').textContent()).toBe('Key shapes · head · base');
  const cells = strip.locator('.ks-cell');
  expect(await cells.count()).toBeGreaterThan(4);

  // The editor starts on the first key (the head nodding up); its slider back to the middle
  // snaps onto the rest, and the yaw slider pulled to its right end onto the key there.
  expect(await strip.locator('.ks-now').textContent()).toBe('Shape at head.pitch = −1');
  // The strip redraws once the preview picture arrives: a slider's box is read once it is shown.
  const slider = async (axis: string) => {
    const range = strip.locator(`.ks-axis[data-axis="${axis}"] .ks-range`);
    let box: { x: number; y: number; width: number; height: number } | null = null;
    await expect.poll(async () => (box = await range.boundingBox())?.width ?? 0).toBeGreaterThan(0);
    return box!;
  };
  const pitch = await slider('head.pitch');
  await dragMouse(page, { x: pitch.x + 6, y: pitch.y + pitch.height / 2 }, { x: pitch.x + pitch.width / 2 + 2, y: pitch.y + pitch.height / 2 }, 6);
  await expect.poll(() => strip.locator('.ks-now').textContent()).toBe('rest: the drawing itself');
  const yaw = await slider('head.yaw');
  await dragMouse(page, { x: yaw.x + yaw.width / 2, y: yaw.y + yaw.height / 2 }, { x: yaw.x + yaw.width + 20, y: yaw.y + yaw.height / 2 }, 6);
  await expect.poll(() => strip.locator('.ks-now').textContent()).toBe('Shape at head.yaw = 1');
  await expect.poll(() => page.locator('#frames-overlay .key-grid .kg-handle').count()).toBe(35);

  // The drawing is shown warped over the canvas; a drag of the middle point moves it.
  const around = await keyGridBox(page);
  const clip = { x: around.x - 20, y: around.y - 20, width: around.width + 40, height: around.height + 40 };
  const before = await page.screenshot({ clip });
  const point = 17;
  const from = await handleAt(page, point);
  await dragMouse(page, from, { x: from.x + 40, y: from.y + 25 });
  await expect.poll(async () => (await handleAt(page, point)).x - from.x).toBeGreaterThan(35);
  await expect.poll(async () => (await page.screenshot({ clip })).equals(before)).toBe(false);

  // The edit is stored as the offsets of that key from the generated shape; only the dragged point moved.
  await expect.poll(() => Object.keys(storedDeform()?.edit ?? {})).toEqual(['head.yaw=1']);
  const offsets = storedDeform()!.edit!['head.yaw=1']!;
  expect(offsets[point]![0]).toBeGreaterThan(0);
  expect(offsets.filter((d, i) => i !== point && (d[0] !== 0 || d[1] !== 0))).toEqual([]);
  expect(await cells.filter({ hasText: '● ' }).count()).toBe(1);

  // Undo takes the step back: the point returns and the stored record loses the edit.
  await page.keyboard.press('Control+z');
  await expect.poll(async () => Math.abs((await handleAt(page, point)).x - from.x)).toBeLessThan(1.5);
  await expect.poll(() => storedDeform()?.edit).toBeUndefined();

  // ] and [ step through the keys that exist, in strip order.
  await page.keyboard.press(']');
  await expect.poll(() => strip.locator('.ks-now').textContent()).toBe('Shape at head.pitch = 1');
  await page.keyboard.press('[');
  await expect.poll(() => strip.locator('.ks-now').textContent()).toBe('Shape at head.yaw = 1');

  // Esc closes the editor.
  await page.keyboard.press('Escape');
  await expect.poll(() => strip.isVisible()).toBe(false);
});
