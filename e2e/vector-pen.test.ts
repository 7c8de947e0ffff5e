// The vector pen and the stroke eraser as a user reaches them: a vector layer in the stored
// canvas, the tools picked in the terminal, a stroke drawn with the pen, erased again, brought
// back with undo, and the layer reopened on the next start.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder, savedStrokeCanvas, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-vector-');

const opaque = (page: Page) => opaquePixels(page);

/** Types a command into the terminal as a user does. */

const VECTOR = 'abcdefabcdef';

/**
 * A saved canvas with a raster stroke low on it, given a vector layer "Ink" that is active, and
 * the program started on it again; answers the canvas folder.
 */
async function startOnVectorLayer(): Promise<{ page: Page; folder: string }> {
  const first = await run.start();
  const page = first.page;
  // A raster stroke low on the canvas, so that the canvas is saved.
  const { pid, cid } = await savedStrokeCanvas(page);
  await run.program!.stop({ keep: true });

  // The vector layer comes in through the stored canvas.
  const folder = join(first.userData, 'library', 'projects', pid, 'canvases', cid);
  const file = join(folder, 'canvas.json');
  const canvas = JSON.parse(readFileSync(file, 'utf8')) as { current: string; nodes: { id: string; state: { activeLayerId: string; layers: unknown[] } }[] };
  const state = canvas.nodes.find((n) => n.id === canvas.current)!.state;
  state.layers.push({ id: VECTOR, name: 'Ink', kind: 'vector', visible: true, opacity: 1 });
  state.activeLayerId = VECTOR;
  writeFileSync(file, JSON.stringify(canvas));
  return { page: (await run.start()).page, folder };
}

/** The strokes of the vector layer as the stored canvas holds them. */
function storedStrokes(folder: string): unknown[] {
  const file = JSON.parse(readFileSync(join(folder, 'canvas.json'), 'utf8')) as { current: string; nodes: { id: string; state: { layers: { id: string; strokes?: string }[] } }[] };
  const hash = file.nodes.find((n) => n.id === file.current)!.state.layers.find((l) => l.id === VECTOR)?.strokes;
  if (!hash) return [];
  return JSON.parse(inflateRawSync(readFileSync(join(folder, 'blobs', `${hash}.bin`))).toString('utf8')) as unknown[];
}

test('the vector pen draws on a vector layer, the stroke eraser takes the stroke away, undo brings it back, and it opens again', async () => {
  let { page } = await startOnVectorLayer();
  const base = await opaque(page);
  expect(base).toBeGreaterThan(0);
  await typeCommand(page, 'tool brush');
  await expect.poll(() => terminalText(page)).toContain('tool: pen');

  await penStroke(page, penWave(21, (i) => 0.4 + i * 0.02, -120), 0);
  await expect.poll(() => opaque(page)).toBeGreaterThan(base + 200);
  const drawn = await opaque(page);

  await typeCommand(page, 'tool eraser');
  await expect.poll(() => terminalText(page)).toContain('tool: strokeEraser');
  await penStroke(page, [0, 1, 2, 3, 4, 5, 6].map((i) => ({ x: 0, y: -200 + i * 25, force: 0.5 })), 0);
  await expect.poll(() => opaque(page)).toBe(base);

  await typeCommand(page, 'undo');
  await expect.poll(() => opaque(page)).toBe(drawn);
  await typeCommand(page, 'repen');
  await expect.poll(() => terminalText(page)).toMatch(/re-penned 1 stroke/);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const repenned = await opaque(page);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await expect.poll(() => opaque(page)).toBe(repenned);
  expect(await terminalText(page)).not.toMatch(/strokes left out|history: step can't be restored/);
  await typeCommand(page, 'undo');
  await typeCommand(page, 'undo');
  await expect.poll(() => opaque(page)).toBe(base);
});

test('a wide pen scribble zoomed out over hundreds of tiles, its end hook cut at pen-up, stays one vector stroke that the stroke eraser takes away', async () => {
  const { page, folder } = await startOnVectorLayer();
  await typeCommand(page, 'tool brush');
  await expect.poll(() => terminalText(page)).toContain('tool: pen');
  await typeCommand(page, 'zoom 5');
  await expect.poll(() => terminalText(page)).toContain('zoom 5%');
  await typeCommand(page, 'size 80');

  // Eight rows of scribble, each some fifty tiles long at this zoom, ending in a sharp hook.
  const points: { x: number; y: number; force: number }[] = [];
  for (let row = 0; row < 8; row++) {
    for (let i = 0; i <= 40; i++) points.push({ x: (row % 2 ? 300 - i * 15 : -300 + i * 15), y: -70 + row * 13, force: 0.6 });
  }
  const end = points[points.length - 1]!;
  for (let i = 1; i <= 4; i++) points.push({ x: end.x + i * 2, y: end.y - i * 3, force: 0.6 });
  await penStroke(page, points, 0);
  await expect.poll(() => storedStrokes(folder)).toHaveLength(1);

  await typeCommand(page, 'tool eraser');
  await expect.poll(() => terminalText(page)).toContain('tool: strokeEraser');
  // Along the first row, through the points the pen went.
  await penStroke(page, points.slice(5, 30), 0);
  await expect.poll(() => storedStrokes(folder)).toHaveLength(0);
});
