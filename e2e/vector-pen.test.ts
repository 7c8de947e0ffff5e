// The vector pen and the stroke eraser as a user reaches them: a vector layer in the stored
// canvas, the tools picked in the terminal, a stroke drawn with the pen, erased again, brought
// back with undo, and the layer reopened on the next start.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder, savedStrokeCanvas, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-vector-');

const opaque = (page: Page) => opaquePixels(page);

/** Types a command into the terminal as a user does. */

const VECTOR = 'abcdefabcdef';

test('the vector pen draws on a vector layer, the stroke eraser takes the stroke away, undo brings it back, and it opens again', async () => {
  const first = await run.start();
  let page = first.page;
  // A raster stroke low on the canvas, so that the canvas is saved.
  const { pid, cid } = await savedStrokeCanvas(page);
  await run.program!.stop({ keep: true });

  // No layer panel exists yet: the vector layer comes in through the stored canvas.
  const file = join(first.userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  const canvas = JSON.parse(readFileSync(file, 'utf8')) as { current: string; nodes: { id: string; state: { activeLayerId: string; layers: unknown[] } }[] };
  const state = canvas.nodes.find((n) => n.id === canvas.current)!.state;
  state.layers.push({ id: VECTOR, name: 'Ink', kind: 'vector', visible: true, opacity: 1 });
  state.activeLayerId = VECTOR;
  writeFileSync(file, JSON.stringify(canvas));

  ({ page } = await run.start());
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
