// Start-up of the whole program (host, window, editor page) to the first frame of the last
// canvas, for an empty canvas and for one of 2000 painted tiles, against the bare start of the
// same program to its page's load event, measured in the same run. Needs the build in dist/.
// Vitest's own table also counts each run's folder copy and quit; the printed lines do not.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startProgram, type RunningProgram } from '../testing/program.ts';
import { LibraryService } from '../host/library-service.ts';
import { serviceFileStore } from '../host/library/service-file-store.ts';
import { openRig } from '../src/library/testing/store-test-kit.ts';
import type { TileRead } from '../src/library/store-engine.ts';
import { paintedTile, stampedTile, TILE } from '../testing/painted-tile.ts';
import { RunTimings } from './run-timings.ts';

const ROOT = join(import.meta.dirname, '..');
const PRELOAD = join(ROOT, 'dist', 'bridge', 'preload.js');
for (const file of [join(ROOT, 'dist', 'editor', 'index.html'), PRELOAD]) {
  if (!existsSync(file)) throw new Error(`${file} is missing: build the program first (node scripts/build.mjs)`);
}

const COLS = 50;
const ROWS = 40;
const TILES = COLS * ROWS;

// Rides on the bridge script, so it runs in the page before the editor's own scripts: keeps
// the end time of the engine's first frame, checked on every display frame. The engine renders at most once a display frame and only with a canvas open and not held,
// so the first `lastFrameAt` it shows is the first frame of the opened canvas. From the moment a
// canvas is set until the engine has settled (nothing to load, fill or draw for 30 display
// frames in a row) it also keeps the longest gap between display frames: the longest frame
// the user sees while the canvas opens and its tiles arrive. Then, for as long again (at least
// two seconds), the same for the page at rest: what the machine alone does to the frames.
const PROBE = `
;(() => {
  const probe = { firstFrame: 0, longest: 0, settled: false, opened: 0, settledAt: 0, over50: 0, over200: 0, rest: null };
  globalThis.startProbe = probe;
  let prev = 0;
  let calm = 0;
  const tick = (t) => {
    const engine = globalThis.mainObjects?.engine;
    const at = engine?.lastFrameAt ?? 0;
    if (at > 0 && !probe.firstFrame) probe.firstFrame = performance.timeOrigin + at;
    if (engine?.canvas) {
      if (prev) {
        const gap = t - prev;
        probe.longest = Math.max(probe.longest, gap);
        if (gap > 50) probe.over50++;
        if (gap > 200) probe.over200++;
      } else probe.opened = t;
      prev = t;
      const r = engine.renderer;
      const idle = r.loadQueue.size === 0 && !engine.residency.loading && !engine.residency.pyramidLoad && !r.projectionPending && !r.hasGhost() && !engine.frameRequested;
      calm = idle ? calm + 1 : 0;
      if (calm >= 30) {
        probe.settled = true;
        probe.settledAt = t;
      }
    }
    if (!probe.settled) requestAnimationFrame(tick);
    else rest(t);
  };
  const rest = (from) => {
    const r = { longest: 0, over50: 0 };
    let last = from;
    const step = (t) => {
      const gap = t - last;
      last = t;
      r.longest = Math.max(r.longest, gap);
      if (gap > 50) r.over50++;
      if (t - from < Math.max(2000, probe.settledAt - probe.opened)) requestAnimationFrame(step);
      else probe.rest = r;
    };
    requestAnimationFrame(step);
  };
  requestAnimationFrame(tick);
})();
`;
const bridgeScript = readFileSync(PRELOAD, 'utf8') + PROBE;

/** What the bench reads of the editor page. */
type Win = {
  startProbe: {
    firstFrame: number;
    longest: number;
    settled: boolean;
    opened: number;
    settledAt: number;
    over50: number;
    over200: number;
    rest: { longest: number; over50: number } | null;
  };
  mainObjects: {
    ready: Promise<void>;
    engine: { canvas: { layers: { tiles: { size: number } }[] } | null };
    library: { canvasMeta: { name: string } | null } | null;
  };
};

const now = () => performance.timeOrigin + performance.now();

let emptyLibrary = '';
let tiledLibrary = '';
const timings = new RunTimings();
const ITERATIONS = 3;
/** The longest frame of any measured run while the canvas of many tiles opened. */
let worstFrame = 0;

async function withProgram<T>(userData: string, fn: (program: RunningProgram) => Promise<T>, keep = false): Promise<T> {
  const program = await startProgram({ userData, extra: { bridgeScript } });
  try {
    return await fn(program);
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : String(err)}\nhost log:\n${program.logLines.join('\n')}`);
  } finally {
    await program.stop({ keep });
  }
}

/**
 * How the frames went from the canvas being set until it settled: the longest (ms), the settle
 * time (ms) and the frames over 50 and over 200 ms; and at rest afterwards, the longest and those over 50 ms.
 */
type Frames = { longest: number; settle: number; over50: number; over200: number; restLongest: number; restOver50: number };

/** Ends of a start, in epoch ms: the one measured, and the loading chain's where known; the frames while the canvas opened, where asked. */
type StartEnd = { end: number; ready?: number; frames?: Frames };

/** Waits for the last canvas to open; answers when its first frame and the loading chain ended. */
async function firstFrame(program: RunningProgram, name: string, tiles: number, settle = false): Promise<StartEnd> {
  const { page } = program;
  await page.waitForFunction(() => 'mainObjects' in window);
  const ready = await page.evaluate(async () => {
    await (window as unknown as Win).mainObjects.ready;
    return performance.timeOrigin + performance.now();
  });
  await page.waitForFunction(() => (window as unknown as Win).startProbe.firstFrame > 0, null, { timeout: 30_000 });
  const seen = await page.evaluate(() => {
    const w = window as unknown as Win;
    return {
      at: w.startProbe.firstFrame,
      name: w.mainObjects.library?.canvasMeta?.name ?? '',
      tiles: w.mainObjects.engine.canvas?.layers.reduce((n, l) => n + l.tiles.size, 0) ?? -1,
    };
  });
  if (seen.name !== name || seen.tiles !== tiles) {
    throw new Error(`the program opened "${seen.name}" with ${seen.tiles} tiles, not "${name}" with ${tiles}`);
  }
  if (!settle) return { end: seen.at, ready };
  await page.waitForFunction(() => (window as unknown as Win).startProbe.rest !== null, null, { timeout: 60_000 });
  const frames = await page.evaluate(() => {
    const p = (window as unknown as Win).startProbe;
    return { longest: p.longest, settle: p.settledAt - p.opened, over50: p.over50, over200: p.over200, restLongest: p.rest!.longest, restOver50: p.rest!.over50 };
  });
  return { end: seen.at, ready, frames };
}

/** One start on a fresh copy of `library`; its times in milliseconds from the call are kept under `name` and `readyName`. */
async function timedStart(library: string, until: (program: RunningProgram) => Promise<StartEnd>, name: string, readyName?: string, longestName?: string): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'qd-start-run-'));
  // A clean close leaves no profile locks; skipping them keeps a copy from looking in use.
  cpSync(library, userData, { recursive: true, filter: (src) => !basename(src).startsWith('Singleton') });
  const t0 = now();
  const { end, ready, frames } = await withProgram(userData, until);
  timings.add(name, end - t0);
  if (readyName && ready) timings.add(readyName, ready - t0);
  if (longestName && frames) {
    timings.add(longestName, frames.longest);
    timings.add(`${longestName}Settle`, frames.settle);
    timings.add(`${longestName}Over50`, frames.over50);
    timings.add(`${longestName}Over200`, frames.over200);
    timings.add(`${longestName}Rest`, frames.restLongest);
    timings.add(`${longestName}RestOver50`, frames.restOver50);
    if (timings.measured) worstFrame = Math.max(worstFrame, frames.longest);
  }
}

/** The page's own load event, as the end of the bare start (epoch ms). */
const pageLoad = async (program: RunningProgram): Promise<StartEnd> => ({
  end: await program.page.evaluate(async () => {
    if (document.readyState !== 'complete') await new Promise((r) => window.addEventListener('load', r, { once: true }));
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return performance.timeOrigin + nav.loadEventStart;
  }),
});

/** A library as the program leaves it after one session whose last canvas is empty. */
async function prepareEmpty(folder: string): Promise<void> {
  await withProgram(folder, (p) => firstFrame(p, 'Canvas 1', 0), true);
}

/**
 * A library whose last canvas holds 2000 painted tiles, each its own blob: written by the
 * library's store through the host's library service, then opened and closed once by the
 * program, as a user's canvas is after a session. The view is on the middle of the painting.
 */
async function prepareTiles(folder: string): Promise<void> {
  const service = new LibraryService({ userData: folder, pageGetter: () => null, log: { error: () => {} } });
  try {
    const rig = await openRig(serviceFileStore(service));
    let stamp = 0;
    const patterns = Array.from({ length: 16 }, (_, i) => paintedTile(i + 1));
    // Every tile a blob of its own.
    rig.engine.readTiles = async (list: readonly TileRead[]) => list.map(() => stampedTile(patterns[stamp % patterns.length]!, ++stamp));
    for (let i = 0; i < TILES; i++) rig.engine.paint(rig.engine.layerId, i % COLS, Math.floor(i / COLS), 1);
    rig.engine.viewState = { cx: (COLS * TILE) / 2, cy: (ROWS * TILE) / 2, zoom: 1, rotation: 0 };
    await rig.store.flush();
    if (rig.store.saveState !== 'saved') throw new Error(`the prepared canvas was not saved: ${rig.store.lastError}`);
    rig.store.dispose();
  } finally {
    service.close();
  }
  await withProgram(folder, (p) => firstFrame(p, 'Canvas 1', TILES), true);
}

beforeAll(async () => {
  emptyLibrary = mkdtempSync(join(tmpdir(), 'qd-start-empty-'));
  tiledLibrary = mkdtempSync(join(tmpdir(), 'qd-start-tiles-'));
  await prepareEmpty(emptyLibrary);
  await prepareTiles(tiledLibrary);
}, 300_000);

afterAll(() => {
  for (const folder of [emptyLibrary, tiledLibrary]) if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  const base = timings.mean('bare');
  const empty = timings.mean('empty');
  const tiles = timings.mean('tiles');
  if ([base, empty, tiles].some(Number.isNaN)) return;
  console.log(
    [
      '',
      `start to first frame (mean of ${ITERATIONS}): bare start ${base.toFixed(0)} ms, empty canvas ${empty.toFixed(0)} ms, ${TILES} tiles ${tiles.toFixed(0)} ms`,
      `empty canvas: ×${(empty / base).toFixed(2)} of bare start; ${TILES} tiles: ×${(tiles / base).toFixed(2)} of bare start`,
      `the loading chain ended (mainObjects.ready): empty ${timings.mean('emptyReady').toFixed(0)} ms, ` +
        `${TILES} tiles ${timings.mean('tilesReady').toFixed(0)} ms`,
      `longest frame while a canvas of ${TILES} tiles opens and its tiles arrive: ${timings.mean('tilesLongest').toFixed(0)} ms ` +
        `(mean over runs of each run's longest; worst ${worstFrame.toFixed(0)} ms)`,
      `from the canvas set until it settled (mean of ${ITERATIONS}): ${timings.mean('tilesLongestSettle').toFixed(0)} ms; ` +
        `frames over 50 ms ${timings.mean('tilesLongestOver50').toFixed(1)}, over 200 ms ${timings.mean('tilesLongestOver200').toFixed(1)}`,
      `the same page at rest for as long afterwards (at least 2 s): longest frame ${timings.mean('tilesLongestRest').toFixed(0)} ms, ` +
        `frames over 50 ms ${timings.mean('tilesLongestRestOver50').toFixed(1)} (what the machine's other work does to the frames)`,
    ].join('\n'),
  );
});

describe('start of the program', () => {
  // Async bodies: the runner calls a plain function an extra time to see whether it answers a promise.
  const opts = { ...timings.phase(0, ITERATIONS), warmupTime: 0 };
  bench(
    'baseline: bare start, host and window to the page load event',
    async () => await timedStart(emptyLibrary, pageLoad, 'bare'),
    opts,
  );
  bench(
    'start to the first frame of an empty last canvas',
    async () => await timedStart(emptyLibrary, (p) => firstFrame(p, 'Canvas 1', 0), 'empty', 'emptyReady'),
    opts,
  );
  bench(
    `start to the first frame of a last canvas of ${TILES} tiles`,
    async () => await timedStart(tiledLibrary, (p) => firstFrame(p, 'Canvas 1', TILES, true), 'tiles', 'tilesReady', 'tilesLongest'),
    opts,
  );
});
