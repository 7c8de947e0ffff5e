// Autosave through the host's library service on disk: time to "saved" and bytes written for
// 1, 100 and 2000 changed tiles, each a new blob; 2000 changed tiles that repeat stored blobs;
// and opening a canvas of 2000 tiles and loading every one of them. Each is set against the
// raw work on the same blobs (hash, look, deflate, synced write and rename; or read and
// inflate) on as many threads as the service has, measured in the same run, and the longest
// main-thread stall is kept for the 2000-tile save and open.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { LibraryService } from '../host/library-service.ts';
import { paintedTile, stampedTile } from '../testing/painted-tile.ts';
import { POOL_THREADS, RawPool } from './raw-pool.ts';
import { RunTimings } from './run-timings.ts';
import { LibraryPaths } from '../src/library/library-paths.ts';
import { serviceFileStore } from '../host/library/service-file-store.ts';
import { openRig, type StoreRig } from '../src/library/testing/store-test-kit.ts';
import type { TileRead } from '../src/library/store-engine.ts';
import { HashThreads, hashThreadCount, useHashThreads } from '../src/library/tile-hashing.ts';
import { spawnNodeHashThread } from '../src/library/tile-hashing-node.ts';

const userData = mkdtempSync(join(tmpdir(), 'save-bench-'));
const service = new LibraryService({ userData, pageGetter: () => null, log: { error: () => {} } });
const direct = serviceFileStore(service);
/** Tile bytes handed to the host in the current save: what would cross the bridge. */
let sent = 0;
const storage = {
  ...direct,
  writeTiles: (list: { path: string; data: Uint8Array }[]) => {
    for (const t of list) sent += t.data.byteLength;
    return direct.writeTiles!(list);
  },
};
const bridged: Record<string, number[]> = {};
// The page hashes on workers as the program does; here they are Node's threads.
useHashThreads(new HashThreads(hashThreadCount(availableParallelism()), spawnNodeHashThread));
const pool = new RawPool();
const timings = new RunTimings();
/** The engine's residency loads evicted tiles in batches of this many. */
const LOAD_BATCH = 48;

const patterns = Array.from({ length: 32 }, (_, i) => paintedTile(i + 1));
let stamp = 0;
/** A tile of its own: every call makes a new blob. */
const uniqueTile = (): Uint8Array => stampedTile(patterns[stamp % patterns.length]!, ++stamp);

/** What readback hands out next, as a brush leaves the pixels. */
let readback: () => Uint8Array = uniqueTile;
let rig: StoreRig;
const written: Record<string, number[]> = {};

async function ready(): Promise<StoreRig> {
  if (rig) return rig;
  rig = await openRig(storage);
  rig.store.checkpointOnOpenClose = false;
  rig.engine.readTiles = async (list: readonly TileRead[]) => list.map(() => readback());
  return rig;
}

/** The longest wait of the event loop while `fn` runs, counted under `name`. */
async function stalled<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    return await fn();
  } finally {
    delay.disable();
    timings.add(name, delay.max / 1e6);
  }
}

/**
 * Paints `n` tiles and flushes until "saved"; answers the milliseconds of that alone. The bytes
 * written are measured around it: sizing the canvas folder looks at every blob it holds.
 */
async function saveTiles(label: string, n: number, stall?: string): Promise<number> {
  const r = await ready();
  const folder = LibraryPaths.canvas(r.store.project!.id, r.store.canvasId);
  const before = timings.measured ? await service.size(folder) : 0;
  sent = 0;
  const save = async () => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) r.engine.paint(r.engine.layerId, i % 64, Math.floor(i / 64), 1);
    await r.store.flush();
    return performance.now() - t0;
  };
  const ms = stall ? await stalled(stall, save) : await save();
  if (r.store.saveState !== 'saved') throw new Error(`save ended ${r.store.saveState}: ${r.store.lastError}`);
  if (timings.measured) {
    (bridged[label] ??= []).push(sent);
    (written[label] ??= []).push((await service.size(folder)) - before);
  }
  return ms;
}

let rawRound = 0;
/** The raw writes of `tiles` into a folder of their own; `expect` is how many must be new. */
async function rawWrite(tiles: Uint8Array[], folder: string, expect: number): Promise<void> {
  const made = await pool.write(folder, tiles);
  if (made !== expect) throw new Error(`the raw baseline wrote ${made} blobs, not ${expect}`);
}

afterAll(async () => {
  const lines = ['', `save and open against the raw work on ${POOL_THREADS} threads (median ms, ratio):`];
  const pair = (what: string, name: string) => {
    const ms = timings.median(name);
    const raw = timings.median(`raw ${name}`);
    // where both sides ran in each cycle, the median of the cycles' own ratios
    const each = timings.median(`ratio ${name}`);
    const ratio = Number.isNaN(each) ? ms / raw : each;
    if (!Number.isNaN(ms)) lines.push(`  ${what}: ${ms.toFixed(1)} ms against ${raw.toFixed(1)} ms, ×${ratio.toFixed(2)}`);
  };
  for (const n of [1, 100, 2000]) pair(`save of ${n} new tiles`, `save ${n}`);
  pair('save of 2000 changed tiles that repeat stored blobs', 'repeat 2000');
  pair('open a canvas of 2000 tiles and load every tile', 'open 2000');
  lines.push(
    `  longest main-thread stall: save of 2000 new tiles ${timings.mean('stall save').toFixed(1)} ms, ` +
      `open and load of 2000 tiles ${timings.mean('stall open').toFixed(1)} ms (mean over runs of each run's longest)`,
  );
  for (const [label, list] of Object.entries(written)) {
    const mean = list.reduce((a, b) => a + b, 0) / list.length;
    const n = Number(label.split(' ')[1]);
    const across = (bridged[label] ?? []).reduce((a, b) => a + b, 0) / list.length;
    lines.push(`  ${label}: ${Math.round(mean / 1024)} KiB written (${Math.round(mean / n)} bytes a tile), ${Math.round(across / 1024)} KiB of tiles sent to the host`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
  rig?.store.dispose();
  useHashThreads(null);
  service.close();
  await pool.close();
  rmSync(userData, { recursive: true, force: true });
});

for (const n of [1, 100, 2000]) {
  describe(`save ${n} new tiles`, () => {
    const opts = n === 2000 ? timings.phase(1, 3) : timings.phase(3, 10);
    const timed = async () => timings.add(`save ${n}`, await saveTiles(`save ${n}`, n, n === 2000 ? 'stall save' : undefined));
    bench(`paint, flush until "saved" (${n} new tiles)`, timed, opts);
    bench(
      `baseline: the same work raw, ${POOL_THREADS} threads (${n})`,
      async () => {
        const folder = join(service.root, `raw/${++rawRound}`);
        const t0 = performance.now();
        await rawWrite(Array.from({ length: n }, uniqueTile), folder, n);
        timings.add(`raw save ${n}`, performance.now() - t0);
      },
      opts,
    );
  });
}

describe('save 2000 changed tiles that repeat stored blobs', () => {
  // Every run hands out the blobs of a stored round, each at another tile than before: the
  // store asks which blobs the service lacks, hears of none, and sends no tile's bytes.
  const ROUND = 2000;
  let stored: number[] = [];
  let shift = 0;
  let rawFolder = '';
  const repeats = () => {
    let k = 0;
    shift++;
    return () => {
      const s = stored[(k++ + shift) % ROUND]!;
      return stampedTile(patterns[s % patterns.length]!, s);
    };
  };
  const setUp = async () => {
    if (stored.length) return;
    stored = Array.from({ length: ROUND }, (_, i) => stamp + 1 + i);
    stamp += ROUND;
    // the very blobs the runs hand out
    readback = repeats();
    await saveTiles('prime', ROUND);
    readback = uniqueTile;
    rawFolder = join(service.root, `raw/repeat`);
    await pool.write(rawFolder, stored.map((s) => stampedTile(patterns[s % patterns.length]!, s)));
  };
  const program = async () => {
    readback = repeats();
    try {
      return await saveTiles('repeat 2000', ROUND);
    } finally {
      readback = uniqueTile;
    }
  };
  const raw = async () => {
    const next = repeats();
    const t0 = performance.now();
    await rawWrite(Array.from({ length: ROUND }, next), rawFolder, 0);
    return performance.now() - t0;
  };
  // Both sides in every cycle, one right after the other: a machine that grows busier or quieter
  // during the run weighs on both alike. Each always follows the other, never itself: a side
  // run twice in a row was often faster the second time, on what its last run left warm.
  bench(
    `paint, flush until "saved" (2000 repeated blobs), and the baseline: hash and look for the same blobs raw, ${POOL_THREADS} threads`,
    async () => {
      await setUp();
      const ms = await program();
      const rawMs = await raw();
      timings.add('repeat 2000', ms);
      timings.add('raw repeat 2000', rawMs);
      timings.add('ratio repeat 2000', ms / rawMs);
    },
    timings.phase(2, 8),
  );
});

describe('open a canvas of 2000 tiles and load every tile', () => {
  let big = '';
  let small = '';
  let blobFiles: string[] = [];
  // Runs inside the first, untimed call.
  const setUp = async () => {
    if (big) return;
    const r = await ready();
    big = await r.store.createCanvas('Big');
    for (let i = 0; i < 2000; i++) r.engine.paint(r.engine.layerId, i % 64, Math.floor(i / 64), 1);
    await r.store.flush();
    const pid = r.store.project!.id;
    blobFiles = Object.values(r.store.currentNode!.state.layers[0]!.tiles!).map((h) => join(service.root, LibraryPaths.blob(pid, big, h)));
    small = await r.store.createCanvas('Small');
  };
  const openAndLoad = async () => {
    await rig.store.openCanvas(big);
    const tiles = [...rig.engine.canvas!.layers[0]!.tiles.raw.values()];
    if (tiles.length !== 2000) throw new Error('tiles missing');
    const store = rig.engine.tileStore!;
    for (let i = 0; i < tiles.length; i += LOAD_BATCH) {
      const got = await store.read(tiles.slice(i, i + LOAD_BATCH).map((t) => t.blob!));
      if (got.some((b) => !b)) throw new Error('a tile did not load');
    }
  };
  const opts = timings.phase(1, 4);
  bench(
    'openCanvas, then every tile read through the store in the residency batches',
    async () => {
      await setUp();
      // Every timed open starts from the small canvas.
      await rig.store.openCanvas(small);
      const t0 = performance.now();
      await stalled('stall open', openAndLoad);
      timings.add('open 2000', performance.now() - t0);
    },
    opts,
  );
  bench(
    `baseline: read and inflate the same 2000 blobs raw, ${POOL_THREADS} threads`,
    async () => {
      await setUp();
      const t0 = performance.now();
      const n = await pool.read(blobFiles);
      if (n !== blobFiles.length) throw new Error('blobs missing');
      timings.add('raw open 2000', performance.now() - t0);
    },
    opts,
  );
});
