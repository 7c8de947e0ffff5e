// The line fix and the magic wand in the window: a wobbly pen line traced over with the line
// fix comes out straighter as one undo step; the wand clicked inside a drawn outline selects
// the inside, and the marching ants show it.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, programOnFolder, type EditorWindow, type PenPoint, terminalText, typeCommand, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-linefix-');

type View = { zoom: number; toDoc(x: number, y: number): { x: number; y: number }; toScreen(x: number, y: number): { x: number; y: number } };
type Win = EditorWindow & {
  mainObjects: EditorWindow['mainObjects'] & {
    engine: EditorWindow['mainObjects']['engine'] & {
      view: View;
      history: { undoCount: number; last: { label: string } | null };
      sel: { area: { polys: { x: number; y: number }[][] } | null };
    };
  };
};

/**
 * Columns -120..120 screen pixels from the viewport's centre: the alpha-weighted centre of the
 * line in each column, in screen pixels, and the total alpha.
 */
const lineProfile = async (page: Page) => {
  await canvasSettled(page);
  return page.evaluate(() => {
    const e = (window as unknown as Win).mainObjects.engine;
    const box = document.getElementById('viewport')!.getBoundingClientRect();
    const a = e.view.toDoc(box.width / 2 - 120, box.height / 2 - 40);
    const b = e.view.toDoc(box.width / 2 + 120, box.height / 2 + 40);
    const x0 = Math.floor(Math.min(a.x, b.x));
    const y0 = Math.floor(Math.min(a.y, b.y));
    const w = Math.ceil(Math.abs(b.x - a.x));
    const h = Math.ceil(Math.abs(b.y - a.y));
    const px = e.resultPixels(x0, y0, w, h);
    const centres: number[] = [];
    let total = 0;
    if (px) {
      for (let x = 0; x < w; x++) {
        let sum = 0;
        let sy = 0;
        for (let y = 0; y < h; y++) {
          const al = px[(y * w + x) * 4 + 3]!;
          sum += al;
          sy += al * y;
        }
        total += sum;
        if (sum > 0) centres.push(((y0 + sy / sum) - e.view.toDoc(0, box.height / 2).y) * e.view.zoom);
      }
    }
    return { centres, total };
  });
};

/** The spread of the line's centre about its mean. */
function wobble(centres: readonly number[]): number {
  const mean = centres.reduce((s, c) => s + c, 0) / centres.length;
  return Math.sqrt(centres.reduce((s, c) => s + (c - mean) ** 2, 0) / centres.length);
}

test('the line fix traced over a wobbly pen line redraws it straighter, as one undo step', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool brush');
  await expect.poll(() => terminalText(page)).toContain('tool: brush');
  const wobbly: PenPoint[] = Array.from({ length: 41 }, (_, i) => ({ x: -100 + i * 5, y: 5 * Math.sin(i / 2), force: 0.6 }));
  await penStroke(page, wobbly);
  await expect.poll(async () => (await lineProfile(page)).centres.length).toBeGreaterThan(150);
  const before = await lineProfile(page);
  const steps = await page.evaluate(() => (window as unknown as Win).mainObjects.engine.history.undoCount);

  await typeCommand(page, 'tool linefix');
  await expect.poll(() => terminalText(page)).toContain('tool: linefix');
  // A straight trace along the line, as the user strokes over it.
  await penStroke(page, Array.from({ length: 37 }, (_, i) => ({ x: -90 + i * 5, y: 0, force: 0.5 })));
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).mainObjects.engine.history.undoCount)).toBe(steps + 1);
  expect(await page.evaluate(() => (window as unknown as Win).mainObjects.engine.history.last?.label)).toBe('Line fix');
  const after = await lineProfile(page);
  expect(after.centres.length).toBeGreaterThan(150);
  expect(wobble(after.centres)).toBeLessThan(wobble(before.centres) * 0.7);

  await page.evaluate(() => (window as unknown as Win).mainObjects.engine.undo());
  await expect.poll(async () => wobble((await lineProfile(page)).centres)).toBeCloseTo(wobble(before.centres), 1);
});

/** Points every 10 pixels along the corners given, from the middle of the viewport. */
function outline(corners: readonly [number, number][]): PenPoint[] {
  const out: PenPoint[] = [];
  for (let i = 1; i < corners.length; i++) {
    const [ax, ay] = corners[i - 1]!;
    const [bx, by] = corners[i]!;
    const n = Math.ceil(Math.hypot(bx - ax, by - ay) / 10);
    for (let k = i === 1 ? 0 : 1; k <= n; k++) out.push({ x: ax + ((bx - ax) * k) / n, y: ay + ((by - ay) * k) / n, force: 0.8 });
  }
  return out;
}

const ants = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#frames-overlay .objs-area path')].map((p) => `${p.getAttribute('class')}:${p.getAttribute('d')!.length > 0}`));

/** Whether the selection holds each point given in screen pixels from the viewport's centre. */
const selected = (page: Page, points: readonly [number, number][]) =>
  page.evaluate((pts) => {
    const e = (window as unknown as Win).mainObjects.engine;
    const box = document.getElementById('viewport')!.getBoundingClientRect();
    const polys = e.sel.area?.polys ?? [];
    return pts.map(([dx, dy]) => {
      const p = e.view.toDoc(box.width / 2 + dx, box.height / 2 + dy);
      let inside = false;
      for (const poly of polys) {
        for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
          const a = poly[i]!;
          const b = poly[j]!;
          if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
        }
      }
      return inside;
    });
  }, points);

test('the magic wand, reached by W, selects the inside of a drawn outline and shows the ants', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool brush');
  await expect.poll(() => terminalText(page)).toContain('tool: brush');
  await penStroke(page, outline([[-80, -80], [80, -80], [80, 80], [-80, 80], [-80, -80]]));
  await typeCommand(page, 'tool select');
  await expect.poll(() => terminalText(page)).toContain('tool: select');
  const box = (await page.locator('#viewport').boundingBox())!;
  // Into the canvas, away from the terminal; W then steps lasso → silhouette → rectangle → wand.
  await page.mouse.click(box.x + box.width / 2 + 150, box.y + box.height / 2 + 150);
  for (let i = 0; i < 3; i++) await page.keyboard.press('w');
  expect(await ants(page)).toEqual([]);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => ants(page)).toEqual(['ants-a:true', 'ants-b:true']);
  expect(await selected(page, [[0, 0], [60, 60], [-60, -60], [60, -60]])).toEqual([true, true, true, true]);
  expect(await selected(page, [[120, 0], [0, 120], [-120, -120]])).toEqual([false, false, false]);
});
