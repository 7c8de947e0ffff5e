// The colour panel, the command palette and the pie menus as a user reaches them: keys,
// clicks and pen strokes in the real window, checked on the screen and in the pixels.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-colour-');

/** The most opaque painted pixel of the open canvas, as the engine composites it. */
const strongest = (page: Page) =>
  page.evaluate(() => {
    const px: Uint8Array | null = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(-600, -400, 1200, 800);
    let best = [0, 0, 0, 0];
    if (px) for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > best[3]!) best = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
    return best;
  });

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
