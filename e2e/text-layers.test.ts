// Text layers as a user meets them before the text tool exists: a text layer added from the
// layers panel shows its text on the canvas and is stored with its text item; stored items open
// again, a damaged one draws with its defaults, and vertical Japanese is painted from its raster.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { programOnFolder, viewportInks as inks } from './harness.ts';

const run = programOnFolder('qd-text-layers-');

interface StoredLayer {
  kind: string;
  text?: Record<string, unknown> | Record<string, unknown>[];
}

test('a text layer from the layers panel shows its text, is stored, and opens again with damaged and vertical items', async () => {
  const first = await run.start();
  let page = first.page;
  await page.waitForSelector('#layers li[data-layer]');
  const before = await inks(page);

  await page.click('#layer-add');
  await page.click('#menu button:has-text("Text layer")');
  await expect.poll(() => page.locator('#layers li[data-layer]').count()).toBe(2);
  await expect.poll(async () => (await inks(page)).dark).toBeGreaterThan(before.dark + 50);
  const shown = (await inks(page)).dark;
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  await run.program!.stop({ keep: true });

  const project = JSON.parse(readFileSync(join(first.userData, 'library', 'projects', pid, 'project.json'), 'utf8')) as { variants: { mainId: string; list: unknown[] } };
  expect(project.variants.list).toHaveLength(1);
  const file = join(first.userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  const canvas = JSON.parse(readFileSync(file, 'utf8')) as { current: string; nodes: { id: string; state: { layers: StoredLayer[] } }[] };
  const layer = canvas.nodes.find((n) => n.id === canvas.current)!.state.layers.find((l) => l.kind === 'text')!;
  const item = layer.text as { x: number; y: number; cue: number; variants: Record<string, { content: { runs: { text: string }[] } }> };
  expect(Object.keys(item.variants)).toEqual([project.variants.mainId]);
  expect(item.variants[project.variants.mainId]!.content.runs).toEqual([{ text: 'Text' }]);
  expect(item.cue).toBeGreaterThan(0);

  // A damaged red item (no usable font or size) and a blue vertical Japanese one join it.
  const damaged = { text: 'Hi', font: 12, size: 0, color: [1, 0, 0], x: item.x, y: item.y + 90 };
  const vertical = { ...item, x: item.x - 40, y: item.y - 200, font: 'Noto Sans CJK JP', writing: 'vertical', color: [0, 0, 1], cue: 0, variants: { [project.variants.mainId]: { content: { runs: [{ text: '縦書き' }] } } } };
  layer.text = [item, damaged, vertical];
  writeFileSync(file, JSON.stringify(canvas));

  ({ page } = await run.start());
  await expect.poll(async () => (await inks(page)).red).toBeGreaterThan(50);
  await expect.poll(async () => (await inks(page)).blue).toBeGreaterThan(50);
  await expect.poll(async () => (await inks(page)).dark).toBeGreaterThan(shown * 0.8);
});
