// A library written by the first version of the program: its canvas file holds the document
// itself and its tiles sit in a "tiles" folder. The program opens it, shows its pixels, and
// stores it in the current layout.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { programOnFolder, type EditorWindow } from './harness.ts';

/**
 * Lays out a small library on disk in the old format, starts the program on it, and checks the
 * result from two sides. The running page must give the tile's colour and the canvas name, and the
 * files must then have been rewritten. The library has to be complete before the program starts,
 * and the disk checks must wait until the canvas file reports format 2.
 */
const run = programOnFolder('qd-older-');

test('a format-1 canvas opens with its pixels and is stored as a checkpoint tree', async () => {
  const lib = join(run.newFolder(), 'library');
  const canvas = join(lib, 'projects', 'p1', 'canvases', 'c1');
  mkdirSync(join(canvas, 'tiles', 'L1'), { recursive: true });
  writeFileSync(join(lib, 'library.json'), JSON.stringify({ format: 2, lastProjectId: 'p1' }));
  writeFileSync(
    join(lib, 'projects', 'p1', 'project.json'),
    JSON.stringify({ format: 2, id: 'p1', name: 'Old work', createdAt: 1, lastCanvasId: 'c1', canvases: [{ id: 'c1', name: 'Old page' }], readingOrder: 'manga' }),
  );
  writeFileSync(
    join(canvas, 'canvas.json'),
    JSON.stringify({ format: 1, background: '#ffffff', activeLayerId: 'L1', layers: [{ id: 'L1', name: 'Ink', visible: true, opacity: 1, tiles: ['0_0'] }], view: { cx: 128, cy: 128, zoom: 1, rotation: 0 } }),
  );
  // 262144 bytes hold 65536 RGBA pixels, as many as a 256 × 256 square, so the loop steps by 4.
  // Pixel (100, 100), read later, lies inside tile 0_0.
  const red = new Uint8Array(262144);
  for (let i = 0; i < red.length; i += 4) red.set([255, 0, 0, 255], i);
  writeFileSync(join(canvas, 'tiles', 'L1', '0_0.bin'), deflateRawSync(red));

  const { page } = await run.start();
  await expect
    .poll(() => page.evaluate(() => [...((window as unknown as EditorWindow).mainObjects.engine.resultPixels(100, 100, 1, 1) ?? [])]))
    .toEqual([255, 0, 0, 255]);
  expect(await page.evaluate(() => (window as unknown as EditorWindow).mainObjects.library.canvasMeta.name)).toBe('Old page');
  // Polled because the rewrite may end after the pixels show. The check for the removed folder is
  // not polled, so it relies on the tiles being gone by then.
  await expect.poll(() => JSON.parse(readFileSync(join(canvas, 'canvas.json'), 'utf8')).format).toBe(2);
  expect(existsSync(join(canvas, 'tiles'))).toBe(false);
  const file = JSON.parse(readFileSync(join(canvas, 'canvas.json'), 'utf8')) as { current: string; nodes: { id: string; state: { layers: { name: string; tiles: Record<string, string> }[] } }[] };
  // The layers now belong to a node's state, found through the current id. A tile key such as 0_0
  // maps to the name of a file in blobs.
  const layers = file.nodes.find((n) => n.id === file.current)!.state.layers;
  expect(layers.map((l) => l.name)).toEqual(['Ink']);
  expect(existsSync(join(canvas, 'blobs', `${layers[0]!.tiles['0_0']}.bin`))).toBe(true);
});
