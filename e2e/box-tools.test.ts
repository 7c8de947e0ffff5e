// Frames on the canvas with the pointer tool: drawn with a Shift-drag on empty space, resized by
// a corner handle, turned by the knob, nudged with the arrow keys; the run of nudges undoes in
// one step. What the files and the overlay show is checked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-box-tools-');

async function typeCommand(page: Page, line: string): Promise<void> {
  const shown = () => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'));
  if (!(await shown())) await page.click('#terminal-toggle');
  await expect.poll(shown).toBe(true);
  await page.waitForSelector('#terminal .xterm-helper-textarea', { state: 'attached' });
  await page.focus('#terminal .xterm-helper-textarea');
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

interface StoredFrame {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}

/** Screen centre of an overlay element. */
const centreOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);

async function dragMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

test('a frame drawn, resized, turned and nudged with the mouse and keys; the nudges undo in one step', { timeout: 90_000 }, async () => {
  const { page } = await run.start();
  const userData = run.folder;
  await typeCommand(page, 'settings arrowsMove on');
  await typeCommand(page, 'tool pointer');
  await page.click('#terminal-toggle');
  await expect.poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'))).toBe(false);

  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  const canvasJson = join(userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  const frames = (): StoredFrame[] => {
    try {
      const file = JSON.parse(readFileSync(canvasJson, 'utf8')) as { current: string; nodes: { id: string; state: { frames?: StoredFrame[] } }[] };
      return file.nodes.find((n) => n.id === file.current)!.state.frames ?? [];
    } catch {
      return [];
    }
  };
  const zoom = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { zoom: number } } } }).mainObjects.engine.view.zoom);

  // Shift and a drag on empty space draw a frame.
  const vp = (await page.locator('#viewport').boundingBox())!;
  const cx = vp.x + vp.width / 2;
  const cy = vp.y + vp.height / 2;
  await page.keyboard.down('Shift');
  await dragMouse(page, { x: cx - 100, y: cy - 60 }, { x: cx + 100, y: cy + 60 });
  await page.keyboard.up('Shift');
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
  await expect.poll(() => frames().length, { timeout: 20_000 }).toBe(1);
  const drawn = frames()[0]!;
  expect(drawn.w).toBeCloseTo(200 / zoom, -1);
  expect(drawn.h).toBeCloseTo(120 / zoom, -1);

  // The bottom-right handle (the fifth in handle order) dragged 40 right and 30 down.
  const corner = await centreOf(page, '#frames-overlay .objs-frame .box.selected .box-handle:nth-of-type(5)');
  await dragMouse(page, corner, { x: corner.x + 40, y: corner.y + 30 });
  await expect.poll(() => Math.round(frames()[0]?.w ?? 0), { timeout: 20_000 }).toBe(Math.round(drawn.w + 40 / zoom));
  const resized = frames()[0]!;
  expect(resized.h).toBeCloseTo(drawn.h + 30 / zoom, 0);

  // The knob swept a quarter turn about the frame's centre with Shift: exactly 90°.
  const knob = await centreOf(page, '#frames-overlay .objs-frame .box.selected .box-knob');
  const mid = await page.evaluate(() => {
    const r = document.querySelector('#frames-overlay .objs-frame .box.selected .box-outline')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const r = Math.hypot(knob.x - mid.x, knob.y - mid.y);
  await page.mouse.move(knob.x, knob.y);
  await page.mouse.down();
  await page.keyboard.down('Shift');
  for (let i = 1; i <= 9; i++) {
    const a = -Math.PI / 2 + (i / 9) * (Math.PI / 2);
    await page.mouse.move(mid.x + r * Math.cos(a), mid.y + r * Math.sin(a));
  }
  await page.mouse.up();
  await page.keyboard.up('Shift');
  await expect.poll(() => frames()[0]?.rotation ?? 0, { timeout: 20_000 }).toBeCloseTo(Math.PI / 2, 6);
  const turned = frames()[0]!;

  // Five presses of ArrowRight over the canvas move it five screen pixels; one undo takes all back.
  await page.mouse.move(vp.x + 20, vp.y + 20);
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => frames()[0]?.cx ?? 0, { timeout: 20_000 }).toBeCloseTo(turned.cx + 5 / zoom, 3);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => frames()[0]?.cx ?? 0, { timeout: 20_000 }).toBeCloseTo(turned.cx, 3);
  expect(frames()[0]!.rotation).toBeCloseTo(Math.PI / 2, 6);
});
