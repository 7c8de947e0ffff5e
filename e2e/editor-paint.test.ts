// The editor paints with the pen, saves by itself, writes everything when the window closes,
// and opens the same canvas with the same pixels and its undo history on the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { startProgram, type RunningProgram } from './harness.ts';

let program: RunningProgram | null = null;
let folder = '';
afterEach(async () => {
  await program?.stop();
  program = null;
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** What the test reads of the editor's long-lived objects. */
type Win = {
  mainObjects: {
    ready: Promise<void>;
    engine: { resultPixels(x: number, y: number, w: number, h: number): Uint8Array | null; undo(): void };
    library: { project: { name: string }; canvasMeta: { name: string } };
  };
};

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => 'mainObjects' in window);
  await page.evaluate(() => (window as unknown as Win).mainObjects.ready);
}

/** Opaque pixels of the open canvas over a document rectangle, as the engine composites them. */
const opaque = (page: Page) =>
  page.evaluate(() => {
    const e = (window as unknown as Win).mainObjects.engine;
    const px: Uint8Array | null = e.resultPixels(-600, -400, 1200, 800);
    let n = 0;
    if (px) for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
    return n;
  });

test('a pen stroke lands, is saved, written on close and opens again with its undo', async () => {
  folder = mkdtempSync(join(tmpdir(), 'qd-paint-'));
  program = await startProgram({ userData: folder });
  let page = program.page;
  await started(page);
  const names = await page.evaluate(() => {
    const s = (window as unknown as Win).mainObjects.library;
    return [s.project.name, s.canvasMeta.name];
  });
  expect(names).toEqual(['Project 1', 'Canvas 1']);
  expect(await opaque(page)).toBe(0);

  await page.evaluate(() => {
    const el = document.getElementById('st-save')!;
    const seen: string[] = [];
    (window as unknown as { seenSave: string[] }).seenSave = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const at = (i: number) => ({ x: box.x + box.width / 2 - 150 + i * 15, y: box.y + box.height / 2 + Math.sin(i / 3) * 40 });
  const pen = { pointerType: 'pen' as const, button: 'left' as const, tiltX: 20, tiltY: 0 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at(0), ...pen, buttons: 1, clickCount: 1, force: 0.3 });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(i), ...pen, buttons: 1, force: 0.3 + i * 0.03 });
  }
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at(20), ...pen, buttons: 0, clickCount: 1, force: 0 });
  await expect.poll(() => page.textContent('#st-pointer')).toMatch(/^pen \d\.\d\d tilt \d+°/);
  await expect.poll(() => opaque(page)).toBeGreaterThan(500);
  const painted = await opaque(page);

  await expect.poll(() => page.textContent('#st-save'), { timeout: 15000 }).toBe('saved');
  expect(await page.evaluate(() => (window as unknown as { seenSave: string[] }).seenSave)).toContain('saving…');

  // The close writes what is still unsaved: a second stroke right before it.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at(0), ...pen, y: at(0).y + 120, buttons: 1, clickCount: 1, force: 0.6 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(10), ...pen, y: at(10).y + 120, buttons: 1, force: 0.6 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at(10), ...pen, y: at(10).y + 120, buttons: 0, clickCount: 1, force: 0 });
  await expect.poll(() => opaque(page)).toBeGreaterThan(painted);
  const before = await opaque(page);
  await program.stop({ keep: true });

  program = await startProgram({ userData: folder });
  page = program.page;
  await started(page);
  await expect.poll(() => opaque(page)).toBe(before);
  await page.evaluate(() => (window as unknown as Win).mainObjects.engine.undo());
  await expect.poll(() => opaque(page)).toBe(painted);
});
