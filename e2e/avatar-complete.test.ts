// The avatar builder's remaining entry points, driven as a user does: the add menu's way to the
// market's avatar presets, and the frame and export build the builder answers for a component
// the user placed and moved on the canvas, and the undo of a component placed from a user preset.
import { expect, test } from 'vitest';
import { avatarRows as rows, centreOf, dragMouse, openAvatarPanel, programOnFolder, saveRowAsPreset } from './harness.ts';

const run = programOnFolder('qd-avcomplete-');

/**
 * frame is in the canvas's own coordinates and screen is the same centre in page pixels; both are
 * null together when the builder has no frame for the component. parts covers the whole export
 * build, not just the named component, and is empty while there is no build.
 */
interface Seen {
  frame: { cx: number; cy: number; w: number; h: number } | null;
  screen: { x: number; y: number } | null;
  parts: string[];
}

/** What the builder answers for the named component: its frame, where it lies on screen, and the parts of the export build. */
const seen = (page: Parameters<typeof openAvatarPanel>[0], name: string): Promise<Seen> =>
  page.evaluate((n) => {
    // The callback runs in the browser, where nothing from this module exists, so the name is
    // passed in as n. Types are erased before that, which is why Seen can still be used here.
    type W = {
      avatarBuilder: { frameOf(id: string): Seen['frame']; generated: { order: { id: string }[] } | null };
      mainObjects: { engine: { canvas: { layers: { id: string; name: string }[] } | null; view: { toScreen(x: number, y: number): { x: number; y: number } } } };
    };
    const w = window as unknown as W;
    const id = w.mainObjects.engine.canvas?.layers.find((l) => l.name === n)?.id ?? '';
    const frame = w.avatarBuilder.frameOf(id);
    // toScreen answers relative to the viewport element, while centreOf and the mouse work in page
    // coordinates. Adding the element's corner joins the two: with the viewport's left edge at 50,
    // a screen x of 200 becomes 250.
    const vp = document.querySelector('#viewport')!.getBoundingClientRect();
    const s = frame ? w.mainObjects.engine.view.toScreen(frame.cx, frame.cy) : null;
    return {
      frame: frame && { cx: frame.cx, cy: frame.cy, w: frame.w, h: frame.h },
      screen: s && { x: s.x + vp.left, y: s.y + vp.top },
      parts: (w.avatarBuilder.generated?.order ?? []).map((e) => e.id),
    };
  }, name);

test('the panel floats at its own size, and its add menu opens the market on avatar presets', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  const box = (await page.locator('.dgroup.floating:has(.avatar-panel)').boundingBox())!;
  // Rounded, since a bounding box may hold fractions of a pixel.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([280, 400]);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await expect.poll(() => rows(page)).toEqual(['avatar']);
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: 'Market…' }).click();
  await page.waitForSelector('#home', { state: 'visible' });
  await expect.poll(() => page.locator('#home .home-tab.current').getAttribute('data-tab')).toBe('market');
  await expect.poll(() => page.locator('#home .mk-kind.on').getAttribute('data-kind')).toBe('avatarPreset');
});

test('a head placed from the add menu and moved on the canvas: the builder gives its frame where the screen shows it, and the export build lists it', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  // Asked before the head exists, so that finding it in the parts later is the result of adding
  // it.
  await expect.poll(async () => (await seen(page, 'head')).parts).toEqual([]);
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);
  await expect.poll(async () => (await seen(page, 'head')).parts).toContain('head');

  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('v');
  const selected = '#frames-overlay .objs-avatar .box.selected .box-outline';
  await expect.poll(() => page.locator(selected).count()).toBe(1);
  // The larger of the horizontal and vertical distances, so one limit covers both axes: 1 px off
  // across and 3 px down gives 3 and fails a limit of 2.
  const near = async (want: { x: number; y: number }) => {
    const s = (await seen(page, 'head')).screen!;
    return Math.max(Math.abs(s.x - want.x), Math.abs(s.y - want.y));
  };
  const from = await centreOf(page, selected);
  // Checked before anything moves: the builder's frame and the drawn outline must already agree,
  // or the comparison after the drag would mean little.
  expect(await near(from)).toBeLessThan(2);
  const before = (await seen(page, 'head')).frame!;

  await dragMouse(page, from, { x: from.x + 60, y: from.y + 40 });
  await expect.poll(() => near({ x: from.x + 60, y: from.y + 40 })).toBeLessThan(2);
  const after = (await seen(page, 'head')).frame!;
  // Compared exactly: a drag from the centre moves the frame and must not resize it.
  expect([after.w, after.h]).toEqual([before.w, before.h]);

  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => near(from)).toBeLessThan(2);
  // Needs no poll, because the line above has waited until the frame is back. The tolerance of 2
  // px there is for the screen; the frame itself must equal the earlier one in all four numbers.
  expect((await seen(page, 'head')).frame).toEqual(before);
});

test('a head placed from My presets undoes under the preset\'s name', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.click('.avatar-panel [data-tag=add]');
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);
  // The built-in head becomes a user preset under a name unlike its row's, so the undo message
  // below can show which of the two names the history step carries.
  await saveRowAsPreset(page, 'head', 'Round head');

  await page.click('.avatar-panel [data-tag=add]');
  // My presets opens its list in a second menu, #menu-sub, on hover. An entry there reads as the
  // preset's name followed by its kind.
  await page.hover('#menu:not([hidden]) button:has-text("My presets")');
  await page.click('#menu-sub:not([hidden]) button:has-text("Round head · Head")');
  // Only the number of rows is checked, which leaves open what name the second head is given.
  await expect.poll(() => rows(page)).toHaveLength(3);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+Z');
  // The step is named after the preset, not after the row. One undo is enough to remove the
  // component and leave the first head in place.
  await expect.poll(() => page.textContent('#st-msg')).toBe('Undo: Add Round head');
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);
});
