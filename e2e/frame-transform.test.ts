// A frame moved with what is drawn inside it: a stroke is painted, a frame drawn around it with
// the pointer, Ctrl+T floats the frame with its content, a drag moves it, Enter applies it, and
// Ctrl+Z puts the stroke and the frame back in one step. The screen and the stored canvas are read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragMouse, penStroke, programOnFolder, storedCanvasState, type EditorWindow, type PenPoint, typeCommand, frameOnceStored, type StoredFrameBox, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-frame-transform-');

interface ViewWindow {
  mainObjects: EditorWindow['mainObjects'] & {
    engine: EditorWindow['mainObjects']['engine'] & { view: { zoom: number; toDoc(x: number, y: number): { x: number; y: number } } };
    library: { project: { id: string }; canvasId: string };
  };
}

/** The alpha of the canvas composite under a point given from the middle of the viewport. */
const alphaAt = async (page: Page, dx: number, dy: number) => {
  await canvasSettled(page);
  return page.evaluate(
    ([dx, dy]) => {
      const { engine } = (window as unknown as ViewWindow).mainObjects;
      const box = document.getElementById('viewport')!.getBoundingClientRect();
      const p = engine.view.toDoc(box.width / 2 + dx!, box.height / 2 + dy!);
      const px = engine.resultPixels(Math.floor(p.x), Math.floor(p.y), 1, 1);
      return px ? px[3]! : -1;
    },
    [dx, dy],
  );
};

const floatBoxes = (page: Page) => page.locator('#frames-overlay .objs-floating .box-outline').count();

test('Ctrl+T moves a frame with the stroke inside it; Enter applies, Ctrl+Z takes both back in one step, also after a restart', async () => {
  let { page } = await run.start();
  await typeCommand(page, 'tool brush');
  // A short line 30 px above the middle.
  const line: PenPoint[] = Array.from({ length: 9 }, (_, i) => ({ x: -40 + i * 10, y: -30, force: 0.8 }));
  await penStroke(page, line);
  await expect.poll(() => alphaAt(page, 0, -30)).toBeGreaterThan(200);

  // The terminal stays open, so the canvas keeps its place; a press on the canvas takes the keys back.
  await typeCommand(page, 'tool pointer');
  const { pid, cid, zoom } = await page.evaluate(() => {
    const o = (window as unknown as ViewWindow).mainObjects;
    return { pid: o.library.project.id, cid: o.library.canvasId, zoom: o.engine.view.zoom };
  });
  const canvasJson = join(run.folder, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  const frames = (): StoredFrameBox[] => {
    try {
      const file = JSON.parse(readFileSync(canvasJson, 'utf8')) as { current: string; nodes: { id: string; state: { frames?: StoredFrameBox[] } }[] };
      return file.nodes.find((n) => n.id === file.current)!.state.frames ?? [];
    } catch {
      return [];
    }
  };

  const vp = (await page.locator('#viewport').boundingBox())!;
  const cx = vp.x + vp.width / 2;
  const cy = vp.y + vp.height / 2;
  // A frame around the line, drawn with Shift and a drag; it stays picked.
  await page.keyboard.down('Shift');
  await dragMouse(page, { x: cx - 100, y: cy - 80 }, { x: cx + 100, y: cy + 40 });
  await page.keyboard.up('Shift');
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
  const drawn = await frameOnceStored(page, frames);

  await page.keyboard.press('Control+KeyT');
  await expect.poll(() => floatBoxes(page)).toBe(1);
  // Lifted, the line is shown floating; the drag inside the box carries it 150 px right.
  await dragMouse(page, { x: cx + 60, y: cy + 10 }, { x: cx + 210, y: cy + 10 });
  await expect.poll(async () => (await alphaAt(page, 150, -30)) > 200).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => floatBoxes(page)).toBe(0);
  expect(await alphaAt(page, 150, -30)).toBeGreaterThan(200);
  expect(await alphaAt(page, 0, -30)).toBe(0);
  await expect.poll(() => frames()[0]?.cx ?? 0).toBeCloseTo(drawn.cx + 150 / zoom, 0);
  expect(frames()[0]!.cy).toBeCloseTo(drawn.cy, 3);

  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+KeyZ');
  // the message shows for a few seconds only: read it before waiting on the file
  await expect.poll(() => page.textContent('#st-msg')).toBe('Undo: Transform frame');
  await expect.poll(() => alphaAt(page, 0, -30)).toBeGreaterThan(200);
  expect(await alphaAt(page, 150, -30)).toBe(0);
  await expect.poll(() => frames()[0]?.cx ?? 0).toBeCloseTo(drawn.cx, 3);

  // Redone and saved, the step outlives a restart: the next start undoes it from the stored history.
  await page.keyboard.press('Control+Shift+KeyZ');
  await expect.poll(() => frames()[0]?.cx ?? 0).toBeCloseTo(drawn.cx + 150 / zoom, 0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(() => alphaAt(page, 150, -30)).toBeGreaterThan(200);
  const vp2 = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp2.x + 20, vp2.y + 20);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => alphaAt(page, 0, -30)).toBeGreaterThan(200);
  expect(await alphaAt(page, 150, -30)).toBe(0);
  await expect.poll(() => frames()[0]?.cx ?? 0).toBeCloseTo(drawn.cx, 3);
});

interface StoredLayer {
  kind: string;
  text?: { x: number; y: number } | { x: number; y: number }[];
}

/** Every text item of the stored canvas, layer by layer. */
function storedTexts(folder: string): { x: number; y: number }[] {
  const layers = storedCanvasState<{ layers: StoredLayer[] }>(folder)?.layers ?? [];
  return layers.filter((l) => l.kind === 'text').flatMap((l) => (Array.isArray(l.text) ? l.text : l.text ? [l.text] : []));
}

test('a text written inside a frame moves with it under Ctrl+T, and a copy of the frame with content brings a second one', async () => {
  const { page } = await run.start();
  await page.waitForSelector('#layers li[data-layer]');
  const vp = (await page.locator('#viewport').boundingBox())!;
  const cx = vp.x + vp.width / 2;
  const cy = vp.y + vp.height / 2;
  const saved = () => expect.poll(() => page.textContent('#st-save')).toBe('saved');

  // A frame drawn with the pointer (Shift and a drag), then a word written inside it with the text tool.
  await page.keyboard.press('KeyV');
  await page.keyboard.down('Shift');
  await dragMouse(page, { x: cx - 100, y: cy - 80 }, { x: cx + 100, y: cy + 40 });
  await page.keyboard.up('Shift');
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
  await page.keyboard.press('KeyT');
  await page.mouse.click(cx - 40, cy - 20);
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(true);
  await page.keyboard.type('Hi', { delay: 30 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#viewport .text-edit').isVisible()).toBe(false);
  await saved();
  await expect.poll(() => storedTexts(run.folder).length).toBe(1);
  const written = storedTexts(run.folder)[0]!;
  const zoom = await page.evaluate(() => (window as unknown as ViewWindow).mainObjects.engine.view.zoom);

  // The frame picked again with the pointer, floated with its content and dragged 150 px right.
  await page.keyboard.press('KeyV');
  await page.mouse.click(cx + 80, cy + 30);
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
  await page.keyboard.press('Control+KeyT');
  await expect.poll(() => floatBoxes(page)).toBe(1);
  await dragMouse(page, { x: cx + 60, y: cy + 10 }, { x: cx + 210, y: cy + 10 });
  await page.keyboard.press('Enter');
  await expect.poll(() => floatBoxes(page)).toBe(0);
  await saved();
  await expect.poll(() => storedTexts(run.folder)[0]?.x ?? 0).toBeCloseTo(written.x + 150 / zoom, 0);
  expect(storedTexts(run.folder)[0]!.y).toBeCloseTo(written.y, 3);

  // Copied with its content and pasted under the pointer: the stored canvas holds two texts.
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
  await page.keyboard.press('Control+Shift+KeyC');
  await page.mouse.move(cx - 150, cy + 120);
  await page.keyboard.press('Control+KeyV');
  await expect.poll(() => page.textContent('#st-msg')).toContain('pasted');
  await saved();
  await expect.poll(() => storedTexts(run.folder).length).toBe(2);
});
