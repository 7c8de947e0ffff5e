// A vector layer whose stored strokes cannot be read, as a user meets it: said in the window,
// refused to the pen, and its stored file and record left exactly as they were.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { LibraryPaths } from '../src/library/library-paths.ts';
import { penStroke, penWave, programOnFolder, savedStrokeCanvas, storedCanvasState, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-damagedvec-');
const VECTOR = 'abcdefabcdef';
const HASH = 'c0ffee'.repeat(4);

test('a vector layer whose strokes file is damaged is said so, takes no stroke, and its stored list is never written over', async () => {
  const first = await run.start();
  let page = first.page;
  // A raster stroke low on the canvas, so that the canvas is saved.
  const { pid, cid } = await savedStrokeCanvas(page);
  await run.program!.stop({ keep: true });

  const library = join(first.userData, 'library');
  const blob = join(library, LibraryPaths.blob(pid, cid, HASH));
  mkdirSync(dirname(blob), { recursive: true });
  const damaged = Buffer.from('not a deflate stream at all \xff\xfe');
  writeFileSync(blob, damaged);
  const file = join(library, LibraryPaths.canvasJson(pid, cid));
  const canvas = JSON.parse(readFileSync(file, 'utf8')) as { current: string; nodes: { id: string; state: { activeLayerId: string; layers: unknown[] } }[] };
  const state = canvas.nodes.find((n) => n.id === canvas.current)!.state;
  state.layers.push({ id: VECTOR, name: 'Ink', kind: 'vector', visible: true, opacity: 1, strokes: HASH });
  state.activeLayerId = VECTOR;
  writeFileSync(file, JSON.stringify(canvas));

  ({ page } = await run.start());
  await expect.poll(() => terminalText(page)).toContain('Vector layer "Ink" could not be read (its strokes file is damaged');
  // Its row in the layers panel carries the mark of a damaged layer.
  await expect.poll(() => page.locator(`#layers li[data-layer="${VECTOR}"] [data-flag="warn"][data-tip^="Could not be read (its strokes file is damaged"]`).count()).toBe(1);
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.5, -120), 0);
  await expect.poll(() => page.textContent('#st-msg')).toBe('Layer "Ink" could not be read and is kept as stored: it takes no strokes');

  // Something else changes and is saved: the layer's record and file stay as stored.
  type Stored = { layers: { id: string; strokes?: string }[] };
  await typeCommand(page, 'layer add');
  await expect.poll(() => storedCanvasState<Stored>(first.userData)!.layers.length).toBe(3);
  await run.program!.stop({ keep: true });
  const stored = storedCanvasState<Stored>(first.userData)!;
  expect(stored.layers.find((l) => l.id === VECTOR)?.strokes).toBe(HASH);
  expect(readFileSync(blob)).toEqual(damaged);
});
