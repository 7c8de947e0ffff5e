// The colour panel, the command palette and the pie menus as a user reaches them: keys,
// clicks and pen strokes in the real window, checked on the screen and in the pixels.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, type EditorWindow, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-colour-');

/** The most opaque painted pixel of the open canvas, as the engine composites it. */
const strongest = async (page: Page) => {
  await canvasSettled(page);
  return page.evaluate(() => {
    const px: Uint8Array | null = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(-600, -400, 1200, 800);
    let best = [0, 0, 0, 0];
    if (px) for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > best[3]!) best = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
    return best;
  });
};

/** The summed opacity of the open canvas's pixels. */
const inkSum = async (page: Page) => {
  await canvasSettled(page);
  return page.evaluate(() => {
    const px = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(-600, -400, 1200, 800);
    let sum = 0;
    if (px) for (let i = 3; i < px.length; i += 4) sum += px[i]!;
    return sum;
  });
};

/** Clicks an element at fractions of its box. */
async function clickAt(page: Page, selector: string, fx: number, fy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

test('the command palette finds an action by part of its name and runs it with Enter', async () => {
  const { page } = await run.start();
  expect(await page.locator('#terminal-toggle').getAttribute('class')).not.toContain('active');
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+k');
  await expect.poll(() => page.locator('.palette-input').isVisible()).toBe(true);
  await page.keyboard.type('hide termin');
  await expect.poll(() => page.locator('.palette-row.sel .palette-title').textContent()).toBe('Show/hide terminal');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.palette-back').isVisible()).toBe(false);
  await expect.poll(() => page.locator('#terminal-toggle').getAttribute('class')).toContain('active');
  await expect.poll(() => page.locator('#terminal').isVisible()).toBe(true);
  // the last choice comes first the next time (the terminal, now focused, is hidden again first)
  await page.click('#terminal-toggle');
  await page.keyboard.press('Control+k');
  await expect.poll(() => page.locator('.palette-row .palette-title').first().textContent()).toBe('Show/hide terminal');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.palette-back').isVisible()).toBe(false);
});

test('a colour picked in the picker paints, survives a restart in the recent row, and a bad hex changes nothing', async () => {
  let { page } = await run.start();
  // pure green: the hue strip a third of the way, then the square's top-right corner
  await clickAt(page, '.color-panel .cp-hue', 1 / 3, 0.5);
  await clickAt(page, '.color-panel .cp-sv', 0.99, 0.02);
  await expect.poll(() => page.inputValue('.color-panel .cp-hex')).toMatch(/^#0[0-9a-f]f[0-9a-f]0[0-9a-f]$/);
  // typing a full hex picks it at once
  await page.locator('.color-panel .cp-hex').fill('#00ff00');
  await page.keyboard.press('Enter');
  await penStroke(page, penWave(21, () => 0.8));
  await expect.poll(async () => (await strongest(page))[3]).toBeGreaterThan(200);
  const [r, g, b] = await strongest(page);
  expect(g).toBeGreaterThan(200);
  expect(r).toBeLessThan(40);
  expect(b).toBeLessThan(40);
  await expect.poll(() => page.locator('#color-history > button').first().getAttribute('data-tip')).toBe('#00ff00');

  // a text that is no colour leaves the colour and marks the field
  await page.locator('.color-panel .cp-hex').fill('#zz');
  await page.keyboard.press('Enter');
  expect(await page.locator('.color-panel .cp-hex').getAttribute('class')).toContain('bad');
  expect(await page.inputValue('.color-panel .cp-hex')).toBe('#00ff00');

  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(() => page.locator('#color-history > button').first().getAttribute('data-tip')).toBe('#00ff00');
});

test('the pie key with the mouse: a click on a colour segment sets that colour; the key again opens the wheel', async () => {
  const { page } = await run.start();
  // two colours used, so the ring holds them
  await page.locator('.color-panel .cp-hex').fill('#ff0000');
  await page.keyboard.press('Enter');
  await penStroke(page, penWave(11, () => 0.8, -60));
  await page.locator('.color-panel .cp-hex').fill('#0000ff');
  await page.keyboard.press('Enter');
  await penStroke(page, penWave(11, () => 0.8, 60));
  await expect.poll(() => page.locator('#color-history > button').count()).toBe(2);

  const box = (await page.locator('#viewport').boundingBox())!;
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  await page.mouse.move(cx, cy);
  await page.keyboard.down('q');
  await expect.poll(() => page.locator('.pie-layer:not([hidden]) .pie-seg').count()).toBe(12);
  await page.keyboard.up('q');
  // released without moving: it stays open for a click; segment 1 (30° clockwise) holds red
  const seg = await page.evaluate(() => {
    const segs = [...document.querySelectorAll('.pie-layer:not([hidden]) .pie-seg')];
    return segs.map((s) => s.getAttribute('fill') ?? '');
  });
  const red = seg.indexOf('#ff0000');
  expect(red).toBeGreaterThanOrEqual(0);
  const th = (red * 30 * Math.PI) / 180;
  await page.mouse.click(cx + 130 * Math.sin(th), cy - 130 * Math.cos(th));
  await expect.poll(() => page.inputValue('.color-panel .cp-hex')).toBe('#ff0000');
  expect(await page.locator('.pie-layer:not([hidden])').count()).toBe(0);

  // Q, Q: the colour wheel at the same place; a press on its ring changes the hue
  await page.keyboard.down('q');
  await page.keyboard.up('q');
  await page.keyboard.down('q');
  await page.keyboard.up('q');
  await expect.poll(() => page.locator('.pie-layer:not([hidden]) .wheel-surface').count()).toBe(1);
  // the ring at 120° clockwise from the top is pure green
  const g = (120 * Math.PI) / 180;
  await page.mouse.click(cx + 131 * Math.sin(g), cy - 131 * Math.cos(g));
  await expect.poll(() => page.inputValue('.color-panel .cp-hex')).toBe('#00ff00');
  await page.keyboard.press('Escape');
  expect(await page.locator('.pie-layer:not([hidden])').count()).toBe(0);
});

/** Pen events with a button through Chromium's own input pipeline, at points from the viewport's centre. */
async function penButton(page: Page, button: 'left' | 'right', points: readonly { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const at = (p: { x: number; y: number }) => ({ x: box.x + box.width / 2 + p.x, y: box.y + box.height / 2 + p.y });
  const held = button === 'right' ? 2 : 1;
  const pen = { pointerType: 'pen' as const, button, tiltX: 0, tiltY: 0 };
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at(first), ...pen, buttons: held, clickCount: 1, force: 0.5 });
  for (const p of rest) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(p), ...pen, buttons: held, force: 0.5 });
  const last = points[points.length - 1]!;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at(last), ...pen, buttons: 0, clickCount: 1, force: 0 });
  await cdp.detach();
}

test('the pen opens the pie with its side button and chooses a colour segment by direction', async () => {
  const { page } = await run.start();
  await page.locator('.color-panel .cp-hex').fill('#ff0000');
  await page.keyboard.press('Enter');
  await penStroke(page, penWave(11, () => 0.8, -60));
  await page.locator('.color-panel .cp-hex').fill('#0000ff');
  await page.keyboard.press('Enter');
  await penStroke(page, penWave(11, () => 0.8, 60));
  await expect.poll(() => page.locator('#color-history > button').count()).toBe(2);
  expect(await page.inputValue('.color-panel .cp-hex')).toBe('#0000ff');

  // the ring's places, read from an opened pie (Escape closes it without a choice)
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.down('q');
  await expect.poll(() => page.locator('.pie-layer:not([hidden]) .pie-seg').count()).toBe(12);
  const fills = await page.evaluate(() => [...document.querySelectorAll('.pie-layer:not([hidden]) .pie-seg')].map((s) => s.getAttribute('fill') ?? ''));
  await page.keyboard.up('q');
  await page.keyboard.press('Escape');
  expect(await page.locator('.pie-layer:not([hidden])').count()).toBe(0);
  const red = fills.indexOf('#ff0000');
  expect(red).toBeGreaterThanOrEqual(0);

  // side button held at the centre, a stroke out towards red, released: red is chosen
  const before = await inkSum(page);
  const th = (red * 30 * Math.PI) / 180;
  const path = [0, 30, 60, 90, 120, 130].map((r) => ({ x: r * Math.sin(th), y: -r * Math.cos(th) }));
  await penButton(page, 'right', path);
  await expect.poll(() => page.inputValue('.color-panel .cp-hex')).toBe('#ff0000');
  expect(await page.locator('.pie-layer:not([hidden])').count()).toBe(0);
  // the gesture painted nothing
  expect(await inkSum(page)).toBe(before);
});

test('the pie shows the picture of a pinned preset', async () => {
  const { page } = await run.start();
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.down('q');
  await page.keyboard.up('q');
  await expect.poll(() => page.locator('.pie-layer.click:not([hidden])').count()).toBe(1);
  // the first start pins presets to the slots
  const slot = await page.locator('.pie-layer:not([hidden]) .pie-item[data-index]:not(.empty)').first().getAttribute('data-index');
  expect(slot).not.toBeNull();
  const img = page.locator(`.pie-layer:not([hidden]) .pie-item[data-index="${slot}"] img`);
  await expect.poll(() => img.count()).toBe(1);
  await expect.poll(() => img.getAttribute('src')).toMatch(/^data:image\/png/);
  // the picture holds a stroke: its pixels are not all one colour
  const kinds = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<string>();
    for (let i = 0; i < d.length; i += 4) seen.add(`${d[i]! >> 4},${d[i + 1]! >> 4},${d[i + 2]! >> 4},${d[i + 3]! >> 4}`);
    return seen.size;
  });
  expect(kinds).toBeGreaterThan(3);
  await page.keyboard.press('Escape');
});
