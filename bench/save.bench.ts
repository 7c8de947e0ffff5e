// Autosave through the host's library service on disk: time to "saved" and bytes written for
// 1, 100 and 2000 changed tiles, and the time to open a canvas of 2000 tiles, each against
// the raw file work on the same blobs measured in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { LibraryService } from '../host/library-service.ts';
import { paintedTile } from './painted-tile.ts';
import { LibraryPaths } from '../src/library/library-paths.ts';
import { serviceFileStore } from '../src/library/service-file-store.ts';
import { openRig, type StoreRig } from '../src/library/testing/store-test-kit.ts';
import type { TileRead } from '../src/library/store-engine.ts';

const userData = mkdtempSync(join(tmpdir(), 'save-bench-'));
const service = new LibraryService({ userData, pageGetter: () => null, log: { error: () => {} } });
const storage = serviceFileStore(service);

const patterns = Array.from({ length: 32 }, (_, i) => paintedTile(i + 1));
let stamp = 0;
/** A tile of its own: a pattern with a counter in its first pixels, so every tile is a new blob. */
function uniqueTile(): Uint8Array {
  const px = patterns[stamp % patterns.length]!.slice();
  new DataView(px.buffer).setUint32(0, ++stamp);
  px[3] = 255;
  return px;
}

let rig: StoreRig;
const written: Record<string, number[]> = {};

async function ready(): Promise<StoreRig> {
  if (rig) return rig;
  rig = await openRig(storage);
  rig.store.checkpointOnOpenClose = false;
  // Readback hands out fresh painted pixels, as a brush leaves them.
  rig.engine.readTiles = async (list: readonly TileRead[]) => list.map(() => uniqueTile());
  return rig;
}

async function saveTiles(n: number): Promise<void> {
  const r = await ready();
  const pid = r.store.project!.id;
  const cid = r.store.canvasId;
  const before = await service.size(LibraryPaths.canvas(pid, cid));
  for (let i = 0; i < n; i++) r.engine.paint(r.engine.layerId, i % 64, Math.floor(i / 64), 1);
  await r.store.flush();
  if (r.store.saveState !== 'saved') throw new Error(`save ended ${r.store.saveState}: ${r.store.lastError}`);
  (written[n] ??= []).push((await service.size(LibraryPaths.canvas(pid, cid))) - before);
}

let rawRound = 0;
function rawWrite(n: number): void {
  const folder = join(service.root, `raw/${++rawRound}`);
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < n; i++) {
    const file = join(folder, `${i}.bin`);
    writeFileSync(`${file}.tmp`, deflateRawSync(uniqueTile()));
    renameSync(`${file}.tmp`, file);
  }
}

afterAll(() => {
  for (const [n, list] of Object.entries(written)) {
    const mean = list.reduce((a, b) => a + b, 0) / list.length;
    console.log(`save of ${n} changed tiles: ${Math.round(mean / 1024)} KiB written (${Math.round(mean / Number(n))} bytes a tile)`);
  }
  rig?.store.dispose();
  service.close();
  rmSync(userData, { recursive: true, force: true });
});

for (const n of [1, 100, 2000]) {
  describe(`save ${n} changed tiles`, () => {
    const opts = n === 2000 ? { iterations: 2, time: 0, warmupIterations: 0 } : { time: 1000, warmupIterations: 2 };
    bench(`paint, flush until "saved" (${n} tiles)`, () => saveTiles(n), opts);
    bench(`baseline: deflate, write and rename the same number of blobs raw (${n})`, () => rawWrite(n), opts);
  });
}

describe('open a canvas of 2000 tiles', () => {
  let big = '';
  let blobFiles: string[] = [];
  // Runs inside the first, untimed call; the timed runs only open the canvas.
  const setUp = async () => {
    if (big) return;
    const r = await ready();
    big = await r.store.createCanvas('Big');
    for (let i = 0; i < 2000; i++) r.engine.paint(r.engine.layerId, i % 64, Math.floor(i / 64), 1);
    await r.store.flush();
    const pid = r.store.project!.id;
    blobFiles = Object.values(r.store.currentNode!.state.layers[0]!.tiles!).map((h) => join(service.root, LibraryPaths.blob(pid, big, h)));
    await r.store.createCanvas('Small');
  };
  // Every run opens the big canvas anew: the first from the small one, the rest over itself.
  bench(
    'openCanvas (tiles registered for loading on first use)',
    async () => {
      await setUp();
      await rig.store.openCanvas(big);
      if (rig.engine.canvas!.layers[0]!.tiles.size !== 2000) throw new Error('tiles missing');
    },
    { iterations: 6, time: 0, warmupIterations: 1 },
  );
  bench(
    'baseline: read and inflate the same 2000 blobs raw',
    async () => {
      await setUp();
      for (const f of blobFiles) inflateRawSync(readFileSync(f));
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});
