// The avatar builder beyond adding components: a plain folder avatar turned into components
// and back with one undo, an attach point dragged on the canvas, and a part moved in the
// draw-order view; each read from what the panel shows and from the stored canvas.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { centreOf, dragMouse, openAvatarPanel, openTerminal, penStroke, penWave, programOnFolder, storedCanvasState, typeLine } from './harness.ts';

const run = programOnFolder('qd-avatar2-');

type StoredLayer = { name: string; avatarComp?: string; avatarRules?: string; parentId?: string; id: string };
const stored = (): StoredLayer[] => storedCanvasState<{ layers?: StoredLayer[] }>(run.folder)?.layers ?? [];
const compOf = (name: string): Record<string, unknown> | null => {
  const text = stored().find((l) => l.name === name)?.avatarComp;
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};
/** The centre of `selector` once two reads in a row agree. */
async function stillCentre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  let last = await centreOf(page, selector);
  await expect
    .poll(async () => {
      const now = await centreOf(page, selector);
      const same = now.x === last.x && now.y === last.y;
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}
const rows = (page: Page) => page.locator('.avatar-panel .avatar-row .name').allTextContents();
const menuItem = (page: Page, text: string | RegExp) => page.locator('#menu:not([hidden]) button', { hasText: text }).first();

test('a plain folder avatar becomes components with Use components, and one undo brings the plain folders and their rules back', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await openTerminal(page);
  // an avatar folder holding a head folder with a drawing in it
  await typeLine(page, 'layer add group');
  await typeLine(page, 'layer add group');
  await typeLine(page, 'layer add');
  await typeLine(page, 'layer into Folder 3');
  await typeLine(page, 'layer select Folder 3');
  await typeLine(page, 'layer into Folder 2');
  await typeLine(page, 'layer select Layer 4');
  await page.keyboard.press('Escape');
  await penStroke(page, penWave(12, () => 0.8));
  await openTerminal(page);
  await typeLine(page, 'layer select Folder 2');
  await expect.poll(() => stored().filter((l) => l.parentId).map((l) => l.name).sort()).toEqual(['Folder 3', 'Layer 4']);

  // marked as an avatar in Properties: the panel offers to use components
  await page.locator('.avatar-props .avatar-mark input').check();
  // the head's rules place it by an offset from the avatar's point
  await openTerminal(page);
  await typeLine(page, 'layer select Folder 3');
  await page.locator('.avatar-props button', { hasText: 'Rules…' }).click();
  await expect.poll(() => page.locator('.avatar-rules .avatar-rules-title').textContent()).toBe('Part Folder 3');
  await page.click('.avatar-rules .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('{"at": [0, -40], "fps": 8}');
  const rulesOf = (name: string) => stored().find((l) => l.name === name)?.avatarRules ?? '';
  await expect.poll(() => rulesOf('Folder 3')).toBe('{"at": [0, -40], "fps": 8}');
  await openTerminal(page);
  await typeLine(page, 'layer select Folder 2');
  // the panel offers it, and so does Properties, which the floating rules pane leaves in sight
  const use = page.locator('.avatar-panel .avatar-empty button', { hasText: 'Use components' });
  await expect.poll(() => use.count()).toBe(1);
  await page.locator('.avatar-props .avatar-use-row button', { hasText: 'Use components' }).click();
  await expect.poll(() => rows(page)).toEqual(['Folder 2', 'Folder 3']);
  await expect.poll(() => page.textContent('#st-msg')).toBe('1 part is a component now');
  await expect.poll(() => compOf('Folder 3')?.type).toBe('part');
  expect(compOf('Folder 2')?.type).toBe('character');
  // the placement moved into the record: the rules keep only the rest
  await expect.poll(() => rulesOf('Folder 3')).toBe('{\n  "fps": 8\n}');

  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => page.locator('.avatar-panel .avatar-title').textContent()).toBe('No avatar');
  await expect.poll(() => use.count()).toBe(1);
  await expect.poll(() => [compOf('Folder 2'), compOf('Folder 3'), rulesOf('Folder 3')]).toEqual([null, null, '{"at": [0, -40], "fps": 8}']);
});

test('the attach point of a head drags on its own, and a part moved in the draw order is put in front of its new neighbour', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await menuItem(page, /^Head/).click();
  // with the avatar's own row picked, the mouth goes beside the head rather than into it
  await page.locator('.avatar-panel .avatar-row', { hasText: 'avatar' }).first().click();
  await page.click('.avatar-panel [data-tag=add]');
  await menuItem(page, /^Mouth/).click();
  await expect.poll(() => rows(page)).toEqual(['avatar', 'mouth', 'head']);

  // the pointer tool shows the frames with an attach point on each; the mouth's is selected
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('v');
  await page.locator('.avatar-panel .avatar-row', { hasText: 'head' }).click();
  const marker = '#frames-overlay .avatar-extras .attach.selected';
  await expect.poll(() => page.locator(marker).count()).toBe(1);
  await expect.poll(() => compOf('head')).not.toBeNull();
  const before = compOf('head')!;
  // Where the overlay has stopped moving: a press where the attach point was a moment before
  // would take the whole frame.
  const frame = await stillCentre(page, '#frames-overlay .objs-avatar .box.selected .box-outline');
  const at = await stillCentre(page, marker);
  await dragMouse(page, at, { x: at.x + 25, y: at.y - 30 });
  await expect.poll(async () => (await centreOf(page, marker)).y).toBeLessThan(at.y - 20);
  await expect.poll(() => (compOf('head')?.pivot as number[] | undefined)?.[1] ?? 1).toBeLessThan(0.95);
  // the frame stays where it was
  expect(compOf('head')).toMatchObject({ x: before.x, y: before.y, w: before.w, h: before.h });
  expect(await centreOf(page, '#frames-overlay .objs-avatar .box.selected .box-outline')).toEqual(frame);

  // the draw order, front first, parts and roles; the head dragged to the top goes in front of the first
  await page.click('.avatar-panel [data-tag=order]');
  const order = () => page.locator('.avatar-panel .order-row .name').allTextContents();
  await expect.poll(async () => (await order()).includes('head')).toBe(true);
  const was = await order();
  const first = was[0]!;
  expect(first).not.toBe('head');
  const from = await centreOf(page, `.avatar-panel .order-row:nth-child(${was.indexOf('head') + 1}) .grip`);
  const top = (await page.locator('.avatar-panel .order-row').first().boundingBox())!;
  await dragMouse(page, from, { x: from.x, y: top.y + 2 });
  await expect.poll(async () => (await order())[0]).toBe('head');
  await expect.poll(() => page.textContent('#st-msg')).toBe(`head: in front of ${first}`);
  await expect.poll(() => compOf('head')?.drawInFront).toBe(first);
  const headRow = page.locator('.avatar-panel .order-row').first();
  await expect.poll(() => headRow.textContent()).toContain(`in front of ${first}`);
  expect(await headRow.locator('[data-tag=clearOrder]').count()).toBe(1);

  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+Z');
  await expect.poll(order).toEqual(was);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => compOf('head')?.pivot ?? null).toEqual(before.pivot ?? null);
});

test('placeholders of the empty drawings show on the canvas until switched off; the State menu puts the drawings back at rest', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await menuItem(page, /^Head/).click();
  await page.click('.avatar-panel [data-tag=add]');
  await menuItem(page, 'Eye (drawings)').click();
  const eyeRow = page.locator('.avatar-panel .avatar-row', { hasText: /^eye/ }).first();
  await expect.poll(() => eyeRow.count()).toBe(1);
  // nothing drawn yet: the count says so and the canvas shows the stand-in shapes
  await expect.poll(() => eyeRow.locator('.count').textContent()).toMatch(/^0\/\d+$/);
  const shapes = () => page.locator('#frames-overlay .avatar-extras .avatar-ph').count();
  await expect.poll(shapes).toBeGreaterThanOrEqual(2);
  await page.click('.avatar-panel [data-tag=placeholders]');
  await expect.poll(shapes).toBe(0);
  await page.click('.avatar-panel [data-tag=placeholders]');
  await expect.poll(shapes).toBeGreaterThanOrEqual(2);

  // the eye shows its closed drawing; at rest it opens again
  const cel = eyeRow.locator('[data-tag=cel]');
  await expect.poll(() => cel.textContent()).toBe('open');
  await cel.click();
  await menuItem(page, /^closed$/).click();
  await expect.poll(() => cel.textContent()).toBe('closed');
  await page.locator('.avatar-panel .avatar-row [data-tag=state]').click();
  await menuItem(page, 'At rest').click();
  await expect.poll(() => page.textContent('#st-msg')).toBe('at rest: 1 drawing switched');
  await expect.poll(() => cel.textContent()).toBe('open');
});
