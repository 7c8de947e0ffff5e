// The editor paints with the pen, saves by itself, writes everything when the window closes,
// and opens the same canvas with the same pixels and its undo history on the next start.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type EditorWindow, opaquePixels, penStroke, penWave, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-paint-');

/** Opaque pixels of the open canvas over a document rectangle, as the engine composites them. */
const opaque = (page: Page) => opaquePixels(page);

test('a pen stroke lands, is saved, written on close and opens again with its undo', async () => {
  let { page } = await run.start();
  const names = await page.evaluate(() => {
    const s = (window as unknown as EditorWindow).mainObjects.library;
    return [s.project.name, s.canvasMeta.name];
  });
  expect(names).toEqual(['Project 1', 'Canvas 1']);
  expect(await opaque(page)).toBe(0);

  // The start's own writes must be done first: the item shows each state once, so a
  // "saving…" already on screen when the stroke begins would not be seen again.
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await page.evaluate(() => {
    const el = document.getElementById('st-save')!;
    const seen: string[] = [];
    (window as unknown as { seenSave: string[] }).seenSave = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
  await penStroke(page, penWave(21, (i) => 0.3 + i * 0.03), 20);
  await expect.poll(() => page.textContent('#st-pointer')).toMatch(/^pen \d\.\d\d tilt \d+°/);
  await expect.poll(() => opaque(page)).toBeGreaterThan(500);
  const painted = await opaque(page);

  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  expect(await page.evaluate(() => (window as unknown as { seenSave: string[] }).seenSave)).toContain('saving…');

  // The close writes what is still unsaved: a second stroke right before it.
  const low = penWave(11, () => 0.6, 120);
  await penStroke(page, [low[0]!, low[10]!], 20);
  await expect.poll(() => opaque(page)).toBeGreaterThan(painted);
  const before = await opaque(page);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await expect.poll(() => opaque(page)).toBe(before);
  await page.evaluate(() => (window as unknown as EditorWindow).mainObjects.engine.undo());
  await expect.poll(() => opaque(page)).toBe(painted);
});
