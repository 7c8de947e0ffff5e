// The bucket fill in the window shares its passes with fill threads: the page is isolated
// from other origins, so the fill worker's threads share memory, and a click with the fill
// tool inside a drawn outline fills inside only.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, programOnFolder, type EditorWindow, typeCommand } from './harness.ts';

const run = programOnFolder('qd-fill-threads-');

interface ThreadsWindow {
  crossOriginIsolated: boolean;
  mainObjects: EditorWindow['mainObjects'] & {
    engine: EditorWindow['mainObjects']['engine'] & {
      view: { toDoc(x: number, y: number): { x: number; y: number } };
      filler: { threads(): Promise<number> } | null;
    };
    terminal: { text(): string };
  };
}

const alphaAt = (page: Page, dx: number, dy: number) =>
  page.evaluate(
    ([dx, dy]) => {
      const { engine } = (window as unknown as ThreadsWindow).mainObjects;
      const box = document.getElementById('viewport')!.getBoundingClientRect();
      const p = engine.view.toDoc(box.width / 2 + dx!, box.height / 2 + dy!);
      const px = engine.resultPixels(Math.floor(p.x), Math.floor(p.y), 1, 1);
      return px ? px[3]! : -1;
    },
    [dx, dy],
  );

const terminalText = (page: Page) => page.evaluate(() => (window as unknown as ThreadsWindow).mainObjects.terminal.text());

test('a click with the fill tool inside an outline fills inside only, on the fill threads of an isolated page', async () => {
  const { page } = await run.start();
  expect(await page.evaluate(() => (window as unknown as ThreadsWindow).crossOriginIsolated)).toBe(true);

  await typeCommand(page, 'tool brush');
  await expect.poll(() => terminalText(page)).toContain('tool: brush');
  const square: [number, number][] = [[-70, -70], [70, -70], [70, 70], [-70, 70], [-70, -70]];
  const points = square.slice(1).flatMap(([bx, by], i) => {
    const [ax, ay] = square[i]!;
    return Array.from({ length: 15 }, (_, k) => ({ x: ax + ((bx - ax) * k) / 14, y: ay + ((by - ay) * k) / 14, force: 0.8 }));
  });
  await penStroke(page, points);
  await expect.poll(() => alphaAt(page, 70, 0)).toBeGreaterThan(200);

  await typeCommand(page, 'tool fill');
  await expect.poll(() => terminalText(page)).toContain('tool: fill');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

  await expect.poll(() => alphaAt(page, 0, 0)).toBe(255);
  for (const [dx, dy] of [[40, 40], [-50, -50], [55, -55]] as const) expect(await alphaAt(page, dx, dy)).toBe(255);
  for (const [dx, dy] of [[120, 0], [0, 120], [-120, -120]] as const) expect(await alphaAt(page, dx, dy)).toBe(0);
  // The fill worker's own thread is not alone in sharing a fill once its threads are up
  // (a fill asked for before that runs on the worker's thread alone).
  await expect.poll(() => page.evaluate(() => (window as unknown as ThreadsWindow).mainObjects.engine.filler!.threads())).toBeGreaterThan(1);
});
