// Stroke lists and stored histories are inflated under a bound: a small blob made to inflate to
// a GiB is refused as damaged, and opening its canvas holds little more than the bound.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readCanvasFile } from './canvas-file.ts';
import { readJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { HISTORY_BYTES_MAX, STROKES_BYTES_MAX } from './store-constants.ts';
import { deflateBomb } from './testing/deflate-bomb.ts';
import { storedCommand } from './testing/fake-store-engine.ts';
import { endRig, type FlakyStore, openRig, startRig, type StoreRig } from './testing/store-test-kit.ts';

let storage: FlakyStore;
let rig: StoreRig;
beforeEach(async () => {
  ({ storage, rig } = await startRig(11));
});
afterEach(() => endRig(rig));

test.each([
  ['a stored history', 'history is not restored', HISTORY_BYTES_MAX],
  ['a vector layer\'s strokes', 'strokes of layer', STROKES_BYTES_MAX],
])('%s that inflates to 1 GiB opens as damaged, holding little more than the bound', async (_n, logged, bound) => {
  const pid = rig.store.project!.id;
  const cid = rig.store.canvasId;
  const layer = rig.engine.canvas!.layers[0]!.id;
  // The history case overwrites the blob that node.history names, so a command must be pushed and
  // flushed before the canvas file is read.
  rig.engine.history.push(storedCommand('Mode', { kind: 'layerMode', layer, before: 'normal', after: 'screen' }));
  rig.engine.emit('history');
  await rig.store.flush();
  const path = LibraryPaths.canvasJson(pid, cid);
  const file = readCanvasFile(await readJson(storage, path))!;
  const node = file.nodes.find((n) => n.id === file.current)!;
  const bomb = deflateBomb(1024);
  // The expected log text also selects the case: this one replaces an existing history blob in
  // place, the other has to plant a blob and a reference to it.
  if (logged === 'history is not restored') await storage.write(LibraryPaths.hist(pid, cid, node.history!), bomb);
  else {
    // A made-up name of 32 hex digits; the bomb is stored under it and the first layer's record is
    // then pointed at it as its strokes.
    const hash = 'b0'.repeat(16);
    await storage.write(LibraryPaths.blob(pid, cid, hash), bomb);
    node.state.layers[0] = { ...node.state.layers[0]!, kind: 'vector', strokes: hash, tiles: {} };
    await storage.write(path, JSON.stringify(file));
  }
  rig.store.checkpointOnOpenClose = false;
  rig.store.dispose();

  const before = process.memoryUsage();
  let peak = 0;
  const logs: string[] = [];
  const again = await openRig(storage, {
    // Memory is sampled whenever the store logs, the refusal included; peak keeps the largest
    // growth of rss or arrayBuffers over the reading taken before opening.
    log: (text, err) => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.rss - before.rss, m.arrayBuffers - before.arrayBuffers);
      logs.push(`${text} ${err instanceof Error ? err.message : ''}`);
    },
  });
  try {
    expect(logs.find((l) => l.includes(logged))).toContain(`inflates past ${bound} bytes`);
    // 96 << 20 is 96 MiB, the allowance on top of the bound for whatever else opening allocates; 1
    // GiB held in full would exceed it unless the bound itself were near that size.
    expect(peak).toBeLessThan(bound + (96 << 20));
    // A damaged blob must not cost the canvas its own record.
    expect(await storage.read(LibraryPaths.canvasJson(pid, cid))).not.toBeNull();
  } finally {
    again.store.dispose();
  }
}, 60_000);
