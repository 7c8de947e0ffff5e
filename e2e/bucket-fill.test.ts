// The bucket fill in the window: an outline drawn with the pen, with a small gap in it, fills
// inside only when clicked with the bucket, and the fill undoes as one step. The page is
// isolated from other origins, so the fill worker shares its passes with fill threads.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, programOnFolder, type EditorWindow, type PenPoint, typeCommand, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-fill-');

interface FillWindow {
  crossOriginIsolated: boolean;
  mainObjects: EditorWindow['mainObjects'] & {
    engine: EditorWindow['mainObjects']['engine'] & {
      view: { toDoc(x: number, y: number): { x: number; y: number } };
      filler: { threads(): Promise<number>; prepare(...args: unknown[]): Promise<void> } | null;
    };
    terminal: { text(): string };
  };
}

/** The alpha the canvas composite holds under a point given from the middle of the viewport. */
const alphaAt = async (page: Page, dx: number, dy: number) => {
  await canvasSettled(page);
  return page.evaluate(
    ([dx, dy]) => {
      const { engine } = (window as unknown as FillWindow).mainObjects;
      const box = document.getElementById('viewport')!.getBoundingClientRect();
      const p = engine.view.toDoc(box.width / 2 + dx!, box.height / 2 + dy!);
      const px = engine.resultPixels(Math.floor(p.x), Math.floor(p.y), 1, 1);
      return px ? px[3]! : -1;
    },
    [dx, dy],
  );
};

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

test('the bucket fills inside an outline with a small gap, not outside, as one undo step, on fill threads', async () => {
  const { page } = await run.start();
  expect(await page.evaluate(() => (window as unknown as FillWindow).crossOriginIsolated)).toBe(true);
  // The terminal first: opening it resizes the canvas area.
  await typeCommand(page, 'tool brush');
  await expect.poll(() => page.evaluate(() => (window as unknown as FillWindow).mainObjects.terminal.text())).toContain('tool: brush');
  // A square outline whose top edge stops 16 screen pixels short of the corner.
  await penStroke(page, outline([[-64, -80], [80, -80], [80, 80], [-80, 80], [-80, -80]]));
  await expect.poll(() => alphaAt(page, 80, 0)).toBeGreaterThan(200);
  expect(await alphaAt(page, 0, 0)).toBe(0);

  await typeCommand(page, 'tool fill');
  await expect.poll(() => page.evaluate(() => (window as unknown as FillWindow).mainObjects.terminal.text())).toContain('tool: fill');
  const box = (await page.locator('#viewport').boundingBox())!;
  const fillAndUndo = async () => {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => alphaAt(page, 0, 0)).toBe(255);
    for (const [dx, dy] of [[40, 40], [-50, -50], [60, -60]] as const) expect(await alphaAt(page, dx, dy)).toBe(255);
    for (const [dx, dy] of [[140, 0], [0, 140], [-72, -120], [-120, -72]] as const) expect(await alphaAt(page, dx, dy)).toBe(0);
    await page.evaluate(() => (window as unknown as EditorWindow).mainObjects.engine.undo());
    await expect.poll(() => alphaAt(page, 0, 0)).toBe(0);
    expect(await alphaAt(page, 80, 0)).toBeGreaterThan(200);
  };
  // The first fill may come before the fill worker's threads are up and runs on its own
  // thread; once they are, the same click fills the same region with them.
  await fillAndUndo();
  await expect.poll(() => page.evaluate(() => (window as unknown as FillWindow).mainObjects.engine.filler!.threads())).toBeGreaterThan(1);
  await fillAndUndo();

  // A click on the drawn line itself says so and fills nothing.
  await page.mouse.click(box.x + box.width / 2 + 80, box.y + box.height / 2);
  await expect.poll(() => page.textContent('#st-msg')).toBe('fill: clicked on a line');
  expect(await alphaAt(page, 0, 0)).toBe(0);
  expect(await alphaAt(page, 140, 0)).toBe(0);
});

test('with "Stay inside the frame" ticked, a click in a frame on an empty canvas fills the frame and nothing beyond it', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool pointer');
  const box = (await page.locator('#viewport').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // A frame drawn with Shift and a drag, 160 × 100 screen pixels about the middle.
  await page.keyboard.down('Shift');
  await page.mouse.move(cx - 80, cy - 50);
  await page.mouse.down();
  await page.mouse.move(cx + 80, cy + 50, { steps: 8 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);

  await typeCommand(page, 'tool fill');
  await expect.poll(() => page.evaluate(() => (window as unknown as FillWindow).mainObjects.terminal.text())).toContain('tool: fill');
  // Nothing is drawn: without the option there is nothing to fill against.
  await page.mouse.click(cx, cy);
  await expect.poll(() => page.textContent('#st-msg')).toBe('fill: nothing to fill against');
  expect(await alphaAt(page, 0, 0)).toBe(0);

  const option = page.locator('#fill-frame');
  await option.scrollIntoViewIfNeeded();
  await option.check();
  await page.mouse.click(cx, cy);
  await expect.poll(() => alphaAt(page, 0, 0)).toBe(255);
  expect(await page.textContent('#st-msg')).toMatch(/^fill: filled \d+×\d+ px/);
  for (const [dx, dy] of [[-74, -44], [74, 44]] as const) expect(await alphaAt(page, dx, dy)).toBe(255);
  for (const [dx, dy] of [[-90, 0], [90, 0], [0, -60], [0, 60]] as const) expect(await alphaAt(page, dx, dy)).toBe(0);
});

test('while the fill tool waits, the regions of the drawing are grown ahead, and the click fills as a fill from scratch does', async () => {
  const { page } = await run.start();
  // The terminal first: opening it resizes the canvas area.
  await typeCommand(page, 'tool fill');
  await expect.poll(() => page.evaluate(() => (window as unknown as FillWindow).mainObjects.terminal.text())).toContain('tool: fill');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.textContent('#st-msg')).toBe('fill: nothing to fill against');
  // Counts the windows the fill worker has grown ahead.
  await page.evaluate(() => {
    const filler = (window as unknown as FillWindow).mainObjects.engine.filler!;
    const prepare = filler.prepare.bind(filler);
    const w = window as unknown as { grownAhead: number };
    w.grownAhead = 0;
    filler.prepare = (...args) => prepare(...args).then(() => void w.grownAhead++);
  });
  const grown = () => page.evaluate(() => (window as unknown as { grownAhead: number }).grownAhead);

  await typeCommand(page, 'tool brush');
  await expect.poll(() => page.evaluate(() => (window as unknown as FillWindow).mainObjects.terminal.text())).toContain('tool: brush');
  await penStroke(page, outline([[-80, -80], [80, -80], [80, 80], [-80, 80], [-80, -80]]));
  await expect.poll(() => alphaAt(page, 80, 0)).toBeGreaterThan(200);
  expect(await grown()).toBe(0);
  await typeCommand(page, 'tool fill');
  await expect.poll(grown).toBe(1);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.textContent('#st-msg')).toMatch(/^fill: filled/);
  await expect.poll(() => alphaAt(page, 0, 0)).toBe(255);
  for (const [dx, dy] of [[60, 60], [-60, -60], [70, -70]] as const) expect(await alphaAt(page, dx, dy)).toBe(255);
  for (const [dx, dy] of [[140, 0], [0, 140], [-120, -120]] as const) expect(await alphaAt(page, dx, dy)).toBe(0);
  // The fill changed the lines: they are grown again for the next click.
  await expect.poll(grown).toBeGreaterThanOrEqual(2);
});
