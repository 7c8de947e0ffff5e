// Frames on the canvas with the pointer tool: drawn with a Shift-drag on empty space, resized by
// a corner handle, turned by the knob, nudged with the arrow keys; the run of nudges undoes in
// one step. What the files and the overlay show is checked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { centreOf, dragMouse, programOnFolder, type EditorWindow, typeCommand, drawPickedFrame, frameOnceStored } from './harness.ts';

const run = programOnFolder('qd-box-tools-');

/**
 * Sizes and positions are in canvas units, so a distance dragged on the screen is divided by the
 * zoom before it is compared with them: 200 px at zoom 0.5 would be 400 units. The rotation is in
 * radians.
 */
interface StoredFrame {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}


test('a frame drawn, resized, turned and nudged with the mouse and keys; the nudges undo in one step', async () => {
  const { page } = await run.start();
  const userData = run.folder;
  await typeCommand(page, 'settings arrowsMove on');
  await typeCommand(page, 'tool pointer');
  await page.click('#terminal-toggle');
  await expect.poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'))).toBe(false);

  // Both ids are needed to build the path of this canvas's file below.
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  const canvasJson = join(userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  // Reads the file anew on each call, so a poll sees the latest save. A missing file, JSON that
  // does not parse or a current id without its node throws inside the try and counts as no frames,
  // which lets the poll go on instead of failing the test.
  const frames = (): StoredFrame[] => {
    try {
      const file = JSON.parse(readFileSync(canvasJson, 'utf8')) as { current: string; nodes: { id: string; state: { frames?: StoredFrame[] } }[] };
      return file.nodes.find((n) => n.id === file.current)!.state.frames ?? [];
    } catch {
      return [];
    }
  };
  // Read once and used for every expected distance below, so nothing in this test may zoom the
  // view afterwards.
  const zoom = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { zoom: number } } } }).mainObjects.engine.view.zoom);

  // Shift and a drag on empty space draw a frame.
  await drawPickedFrame(page);
  const drawn = await frameOnceStored(page, frames);
  // A precision of -1 accepts a difference below 5 units, 0 one below 0.5, and 3 one below 0.0005.
  expect(drawn.w).toBeCloseTo(200 / zoom, -1);
  expect(drawn.h).toBeCloseTo(120 / zoom, -1);

  // The bottom-right handle (the fifth in handle order) dragged 40 right and 30 down.
  const corner = await centreOf(page, '#frames-overlay .objs-frame .box.selected .box-handle:nth-of-type(5)');
  await dragMouse(page, corner, { x: corner.x + 40, y: corner.y + 30 });
  // The drag moves one corner, so the width grows by the dragged distance once. This poll also
  // waits for the save, after which the height can be read from the file without another poll.
  await expect.poll(() => Math.round(frames()[0]?.w ?? 0)).toBe(Math.round(drawn.w + 40 / zoom));
  const resized = frames()[0]!;
  expect(resized.h).toBeCloseTo(drawn.h + 30 / zoom, 0);

  // The knob swept a quarter turn about the frame's centre with Shift: exactly 90°.
  const knob = await centreOf(page, '#frames-overlay .objs-frame .box.selected .box-knob');
  // The middle of the outline's bounding rectangle is the frame's centre at any rotation, and it
  // is in the same page coordinates as the mouse.
  const mid = await page.evaluate(() => {
    const r = document.querySelector('#frames-overlay .objs-frame .box.selected .box-outline')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  // With the knob's own distance as the radius, the sweep runs on the circle the knob sits on.
  const r = Math.hypot(knob.x - mid.x, knob.y - mid.y);
  await page.mouse.move(knob.x, knob.y);
  await page.mouse.down();
  await page.keyboard.down('Shift');
  for (let i = 1; i <= 9; i++) {
    // Page y grows downwards, so -π/2 points straight up, where the knob is. Each step adds 10°: i
    // = 1 gives -80° and i = 9 gives 0°, to the right of the centre, a quarter turn clockwise.
    const a = -Math.PI / 2 + (i / 9) * (Math.PI / 2);
    await page.mouse.move(mid.x + r * Math.cos(a), mid.y + r * Math.sin(a));
  }
  await page.mouse.up();
  // Shift stays down until the button is up, so the release still belongs to the constrained turn.
  await page.keyboard.up('Shift');
  await expect.poll(() => frames()[0]?.rotation ?? 0).toBeCloseTo(Math.PI / 2, 6);
  const turned = frames()[0]!;

  // Five presses of ArrowRight over the canvas move it five screen pixels; one undo takes all back.
  const vp = (await page.locator('#viewport').boundingBox())!;
  // The pointer is only moved over the canvas, not clicked, so the frame stays selected for the
  // arrow keys.
  await page.mouse.move(vp.x + 20, vp.y + 20);
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => frames()[0]?.cx ?? 0).toBeCloseTo(turned.cx + 5 / zoom, 3);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => frames()[0]?.cx ?? 0).toBeCloseTo(turned.cx, 3);
  // The turn is still there, so the undo took back the nudges and nothing before them.
  expect(frames()[0]!.rotation).toBeCloseTo(Math.PI / 2, 6);
});

/** One pen drag through Chromium's input pipeline, between page points, with the given CDP modifier bits (8: Shift). */
async function penDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, modifiers = 0, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Shared by all the events; each call spreads it first, so that fields written after it, such as
  // button 'none' for the hover, replace its values.
  const pen = { pointerType: 'pen' as const, button: 'left' as const, modifiers, tiltX: 0, tiltY: 0 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...from, ...pen, button: 'none', buttons: 0, force: 0 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...from, ...pen, buttons: 1, clickCount: 1, force: 0.6 });
  // Counting from 1 to steps puts the last move exactly on the end point, before the release
  // there. With 8 steps a drag 200 px wide moves 25 px at a time.
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, ...pen, buttons: 1, force: 0.6 });
  }
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...to, ...pen, buttons: 0, clickCount: 1, force: 0 });
  await cdp.detach();
}

type LiveFrame = StoredFrame & { name: string; locked?: boolean };
/**
 * Takes the frames from the running engine, not from the saved file, so these tests need not wait
 * for a save. With no canvas open the list is empty.
 */
const liveFrames = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { mainObjects: { engine: { canvas: { frames: LiveFrame[] } | null } } }).mainObjects.engine.canvas?.frames ?? []).map((f) => ({ ...f })),
  );

/**
 * Hides the terminal once the command is typed and waits until the dock reports it gone, so
 * callers measure the viewport and start their drags afterwards.
 */
async function pointerToolOnly(page: Page): Promise<void> {
  await typeCommand(page, 'tool pointer');
  await page.click('#terminal-toggle');
  await expect.poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'))).toBe(false);
}

test('with the pen a frame is drawn and resized, its handle reached from farther than the mouse reaches it', async () => {
  const { page } = await run.start();
  await pointerToolOnly(page);
  const zoom = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { zoom: number } } } }).mainObjects.engine.view.zoom);
  const vp = (await page.locator('#viewport').boundingBox())!;
  const cx = vp.x + vp.width / 2;
  const cy = vp.y + vp.height / 2;

  // The pen with Shift held draws a frame on empty space.
  await penDrag(page, { x: cx - 100, y: cy - 60 }, { x: cx + 100, y: cy + 60 }, 8);
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
  const drawn = (await liveFrames(page))[0]!;
  expect(drawn.w).toBeCloseTo(200 / zoom, -1);
  expect(drawn.h).toBeCloseTo(120 / zoom, -1);

  // 12 px off the bottom-right corner, outside the mouse's handle square but inside the pen's:
  // the pen resizes where the mouse would turn the frame, and the corner follows the pen tip.
  const corner = await centreOf(page, '#frames-overlay .objs-frame .box.selected .box-handle:nth-of-type(5)');
  const grip = { x: corner.x + 12, y: corner.y + 12 };
  await penDrag(page, grip, { x: grip.x + 40, y: grip.y + 30 });
  // The width grows by 52 px, the 12 px between corner and grip plus the 40 px of the drag,
  // because the corner goes to the pen tip. A resize that kept the grip's offset would give 40.
  // The height likewise gains 12 + 30 = 42.
  await expect.poll(async () => Math.round((await liveFrames(page))[0]!.w)).toBe(Math.round(drawn.w + 52 / zoom));
  const resized = (await liveFrames(page))[0]!;
  expect(resized.h).toBeCloseTo(drawn.h + 42 / zoom, 0);
  expect(resized.rotation).toBe(0);

  // Hovering at that offset from the new corner: the mouse gets the turning pointer, the pen the resize one.
  const cursor = () => page.evaluate(() => (document.querySelector('#viewport') as HTMLElement).style.cursor);
  // Measured again, since the resize has moved the corner.
  const next = await centreOf(page, '#frames-overlay .objs-frame .box.selected .box-handle:nth-of-type(5)');
  const off = { x: next.x + 12, y: next.y + 12 };
  await page.mouse.move(off.x, off.y);
  await expect.poll(cursor).toContain('url(');
  const cdp = await page.context().newCDPSession(page);
  // The same point as the mouse's, with no button and no force, so only the pointer type can
  // account for the different cursor.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...off, pointerType: 'pen', button: 'none', buttons: 0, force: 0 });
  await cdp.detach();
  await expect.poll(cursor).toBe('nwse-resize');

  // A pen drag inside moves it; each gesture was one step.
  await penDrag(page, { x: cx, y: cy }, { x: cx - 50, y: cy + 20 });
  // The start point is still inside the frame, as the resize moved only its right and bottom sides
  // outwards.
  await expect.poll(async () => (await liveFrames(page))[0]!.cx).toBeCloseTo(resized.cx - 50 / zoom, 0);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(async () => (await liveFrames(page))[0]!.cx).toBeCloseTo(resized.cx, 3);
  // The second undo reaches the resize and brings the drawn width back.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(async () => Math.round((await liveFrames(page))[0]!.w)).toBe(Math.round(drawn.w));
});

test('a marquee groups two frames; their menu locks both as one step that one undo takes back', async () => {
  const { page } = await run.start();
  await pointerToolOnly(page);
  const vp = (await page.locator('#viewport').boundingBox())!;
  const cx = vp.x + vp.width / 2;
  const cy = vp.y + vp.height / 2;
  // The frames span -160 to -60 and 60 to 160 about the middle, so the second drag also starts on
  // empty space.
  for (const dx of [-160, 60]) {
    await page.keyboard.down('Shift');
    await dragMouse(page, { x: cx + dx, y: cy - 50 }, { x: cx + dx + 100, y: cy + 50 });
    await page.keyboard.up('Shift');
  }
  await expect.poll(() => liveFrames(page).then((f) => f.length)).toBe(2);

  // Without Shift the drag selects instead of drawing. It starts and ends 40 px beyond the frames
  // on every side, so both lie wholly within it.
  await dragMouse(page, { x: cx - 200, y: cy - 90 }, { x: cx + 200, y: cy + 90 });
  // 110 px left of the middle is the centre of the first frame; the menu opened there still speaks
  // of both.
  await page.mouse.click(cx - 110, cy, { button: 'right' });
  await expect.poll(() => page.locator('#menu:not([hidden]) .mi-label').allTextContents()).toContain('Lock 2 frames');
  await page.locator('#menu:not([hidden]) .mi-label', { hasText: 'Lock 2 frames' }).click();
  // A frame may lack the locked field, so a missing value is read as false.
  await expect.poll(() => liveFrames(page).then((f) => f.map((x) => !!x.locked))).toEqual([true, true]);

  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => liveFrames(page).then((f) => f.map((x) => !!x.locked))).toEqual([false, false]);
  // Both frames remain, so the undo went no further back than the lock.
  expect(await liveFrames(page).then((f) => f.length)).toBe(2);
});

test('a frame longer than the frame size limit asks whether to keep it, and Undo takes it away', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'settings frameLimit 5000');
  await typeCommand(page, 'frame new 6000 300');
  const ask = page.locator('.ask');
  await expect.poll(() => ask.textContent()).toContain('The frame is 6,000 px on its long side (limit 5,000 px). Keep it?');
  await ask.locator('button', { hasText: 'Undo' }).click();
  await expect.poll(() => liveFrames(page).then((f) => f.length)).toBe(0);

  // 4,000 is under the limit of 5,000. The question is looked for only once the frame exists, as
  // an earlier look could pass before the command had run.
  await typeCommand(page, 'frame new 4000 300');
  await expect.poll(() => liveFrames(page).then((f) => f.length)).toBe(1);
  expect(await ask.count()).toBe(0);
});
