// Undo steps that must come back after a restart: a deleted layer with its pixels, and edits that
// joined the step before them after that step was already saved.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder, storedCanvasState, terminalText, typeCommand, undoOnCanvas } from './harness.ts';

const run = programOnFolder('qd-history-restart-');

interface StoredLayer {
  id: string;
  name: string;
  tint?: number[];
  tintOn?: boolean;
  tiles?: Record<string, string>;
}

/**
 * Read from disk on each call, so a poll sees the newest save; while no canvas state is stored
 * yet, the list is empty.
 */
const storedLayers = (): StoredLayer[] => storedCanvasState<{ layers: StoredLayer[] }>(run.folder)?.layers ?? [];
const storedNames = () => storedLayers().map((l) => l.name).join(', ');
/**
 * Gives 0 both for a layer that is not stored and for one stored without tiles, so a count above 0
 * means the layer's pixels have reached the disk.
 */
const storedTiles = (name: string) => Object.keys(storedLayers().find((l) => l.name === name)?.tiles ?? {}).length;

/** The history blob that the current node of the stored canvas names. */
const storedHistory = (): string => {
  const path = readdirSync(run.folder, { recursive: true, encoding: 'utf8' }).find((p) => p.endsWith('canvas.json'));
  if (!path) return '';
  const file = JSON.parse(readFileSync(join(run.folder, path), 'utf8')) as { current: string; nodes: { id: string; history?: string }[] };
  return file.nodes.find((n) => n.id === file.current)?.history ?? '';
};

/**
 * The old page ends with the stopped program, so callers must go on with the page returned here.
 */
async function restart(): Promise<Page> {
  await run.program!.stop({ keep: true });
  return (await run.start()).page;
}

test.each([
  ['saved before it was deleted', { saveFirst: true, editAfter: false }],
  ['deleted before its pixels were saved', { saveFirst: false, editAfter: false }],
  ['saved, and the history stored again after the restart by a stroke on another layer', { saveFirst: true, editAfter: true }],
])('undoing "Delete layer" after a restart brings the layer back with its pixels: %s', async (_name, { saveFirst, editAfter }) => {
  let { page } = await run.start();
  await typeCommand(page, 'layer add');
  await expect.poll(() => terminalText(page)).toContain('added Layer 2');
  await penStroke(page, penWave(21, () => 0.6), 0);
  await expect.poll(() => opaquePixels(page)).toBeGreaterThan(500);
  const drawn = await opaquePixels(page);
  // Only this case makes sure the tiles are on disk before the delete; the other goes straight on
  // to it.
  if (saveFirst) await expect.poll(() => storedTiles('Layer 2'), { timeout: 20_000 }).toBeGreaterThan(0);
  await typeCommand(page, 'layer rm');
  await expect.poll(() => terminalText(page)).toContain('removed Layer 2');
  // Layer 1 is still empty, so the whole of `drawn` belongs to Layer 2 and is what the undo must
  // bring back.
  expect(await opaquePixels(page)).toBe(0);
  // If Layer 2 never reached the disk, this holds at once, and the wait for "saved" below is what
  // holds back the restart.
  await expect.poll(storedNames, { timeout: 20_000 }).toBe('Layer 1');
  await expect.poll(() => page.textContent('#st-save'), { timeout: 20_000 }).toBe('saved');

  page = await restart();
  // Opaque pixels expected outside Layer 2; stays 0 when no stroke follows the restart.
  let other = 0;
  if (editAfter) {
    // A stroke on Layer 1 stores the history once more; it is undone first.
    const before = storedHistory();
    await penStroke(page, penWave(11, () => 0.6, 150), 0);
    await expect.poll(storedHistory, { timeout: 20_000 }).not.toBe(before);
    await expect.poll(() => page.textContent('#st-save'), { timeout: 20_000 }).toBe('saved');
    other = await opaquePixels(page);
    // After this second restart the undo steps come from the history stored since the first one,
    // which must still carry the deleted layer.
    page = await restart();
    await undoOnCanvas(page);
    await expect.poll(() => opaquePixels(page)).toBeLessThan(other);
    // Measured again after the undo: with 900 pixels drawn and 0 left here, the last check expects
    // 900.
    other = await opaquePixels(page);
  }
  expect(await opaquePixels(page)).toBe(other);
  await undoOnCanvas(page);
  await expect.poll(() => opaquePixels(page), { timeout: 20_000 }).toBe(drawn + other);
});

test('a layer colour changed again within a moment of a save joins its step, and the stored history has the joined colour after a restart', async () => {
  let { page } = await run.start();
  // Tints are stored as fractions, so [0, 1, 0] reads as "0,255,0".
  const tint = () => storedLayers()[0]?.tint?.map((v) => Math.round(v * 255)).join(',') ?? '';
  await typeCommand(page, 'layer color #ff0000');
  await typeCommand(page, 'layer color #00ff00');
  await expect.poll(() => terminalText(page)).toContain('layer color #00ff00');
  // Typed ahead and entered right after the save, so the edit joins the green step.
  await page.keyboard.type('layer color #0000ff');
  await expect.poll(tint, { timeout: 20_000 }).toBe('0,255,0');
  await page.keyboard.press('Enter');
  await expect.poll(tint, { timeout: 20_000 }).toBe('0,0,255');
  await expect.poll(() => page.textContent('#st-save'), { timeout: 20_000 }).toBe('saved');

  page = await restart();
  await typeCommand(page, 'undo');
  await expect.poll(tint, { timeout: 20_000 }).not.toBe('0,0,255');
  await typeCommand(page, 'redo');
  // The undo has moved the stored tint off blue, so blue can only come from the history; a step
  // saved with green alone would end at "0,255,0" and time out.
  await expect.poll(tint, { timeout: 20_000 }).toBe('0,0,255');
});
