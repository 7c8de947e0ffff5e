// A layer duplicated in the window repeats blobs the library holds: its save names them without
// sending their pixels to the host again, and the copy is stored on the very same blobs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { openTerminal, penStroke, penWave, programOnFolder, typeLine } from './harness.ts';

const run = programOnFolder('qd-repeat-');
const TILE_BYTES = 262144;

interface StoredLayer {
  name: string;
  tiles?: Record<string, string>;
}

test('the save of a duplicated painted layer sends none of its tiles to the host and stores the copy on the same blobs', async () => {
  const { page, userData } = await run.start();
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  const layers = (): StoredLayer[] => {
    try {
      const file = JSON.parse(readFileSync(join(userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json'), 'utf8')) as {
        current: string;
        nodes: { id: string; state: { layers: StoredLayer[] } }[];
      };
      return file.nodes.find((n) => n.id === file.current)!.state.layers;
    } catch {
      return [];
    }
  };
  const tilesOf = (name: string) => layers().find((l) => l.name === name)?.tiles ?? {};
  await openTerminal(page);
  await typeLine(page, 'layer add');
  await penStroke(page, penWave(21, () => 0.6), 0);
  await expect.poll(() => Object.keys(tilesOf('Layer 2')).length).toBeGreaterThan(0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // Every byte the page sends the host from here on.
  await page.evaluate(() => {
    const w = window as unknown as { sentBytes: number };
    w.sentBytes = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      w.sentBytes += typeof data === 'string' ? data.length : data instanceof Blob ? data.size : data.byteLength;
      return send.call(this, data);
    };
  });
  await openTerminal(page);
  await typeLine(page, 'layer dup');
  await expect.poll(() => Object.keys(tilesOf('Layer 2 copy')).length).toBeGreaterThan(0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  expect(tilesOf('Layer 2 copy')).toEqual(tilesOf('Layer 2'));
  // The save's file records and questions pass; not one tile's pixels.
  expect(await page.evaluate(() => (window as unknown as { sentBytes: number }).sentBytes)).toBeLessThan(TILE_BYTES);
});
