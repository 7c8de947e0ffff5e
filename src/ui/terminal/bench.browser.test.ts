// The benchmark's document scenarios run small on a real engine and renderer, over a library
// with one root (no folder of its own to move to): what each measures must really happen.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HostApi } from '../../bridge/channels.ts';
import { FakeClock, setClock } from '../../core/clock.ts';
import { seededSource, setRandom } from '../../core/random.ts';
import { Engine } from '../../engine/engine.ts';
import { PerfRecorder } from '../../engine/perf-recorder.ts';
import { TileRenderer } from '../../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../../engine/testing/test-gl.ts';
import { MemoryFileStore } from '../../library/memory-file-store.ts';
import { rawInflate } from '../../library/raw-deflate.ts';
import { TILE_BYTES } from '../../library/store-constants.ts';
import { ProjectStore } from '../../library/project-store.ts';
import { Bench, benchLines, parseBenchArgs, type BenchReport } from './bench.ts';
import { driveClock } from '../../engine/testing/drive.ts';

/**
 * Replaced with a fresh clock before each test, so helpers must read this variable when they are
 * called and not keep an earlier clock.
 */
let clock: FakeClock;
/**
 * Teardown steps queued by benchOn, run and emptied after each test.
 */
let done: (() => void)[] = [];

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  // A fixed seed gives each test the same run of random numbers, whichever tests ran before it.
  setRandom(seededSource(5));
});
afterEach(() => {
  // splice(0) hands over the steps and empties the list in one go, so no step runs again after a
  // later test. They run before the clock and random source are reset, so disposal still sees the
  // fake ones.
  for (const d of done.splice(0)) d();
  setClock(null);
  setRandom(null);
});

/**
 * Waits for work that depends on the fake clock. Awaiting such work directly could wait for ever,
 * because its timers and frames come due only when the clock is moved.
 */
const drive = <T>(work: Promise<T>): Promise<T> => driveClock(clock, work);

/**
 * A library in memory that, like the program's, backs the engine's tile store: a tile is read
 * back and inflated as the host's library does it, so a reopened canvas loads its stored tiles.
 */
class TiledMemoryStore extends MemoryFileStore {
  /** Every tile read, and whether it answered pixels. */
  readonly tileReads: { path: string; read: boolean }[] = [];

  /**
   * Answers null both for a path with no stored bytes and for bytes that fail to inflate. Either
   * way the read is recorded, so a test can tell a tile that was asked for in vain from one never
   * asked for.
   */
  readTileSync(path: string): Uint8Array | null {
    // The cast reaches the map the base class keeps its files in. The compiler cannot check that
    // name here, and the lookup stands outside the try, so a renamed field throws instead of
    // passing for an unreadable tile.
    const packed = (this as unknown as { files: Map<string, Uint8Array> }).files.get(path);
    let pixels: Uint8Array | null = null;
    try {
      pixels = packed ? rawInflate(packed, TILE_BYTES) : null;
    } catch {
      pixels = null;
    }
    this.tileReads.push({ path, read: !!pixels });
    return pixels;
  }
  /**
   * Goes through readTileSync so that batch reads are recorded too. Answers keep the order of the
   * paths, with null in the place of a tile that could not be read.
   */
  readTiles(paths: string[]): Promise<(Uint8Array | null)[]> {
    return Promise.resolve(paths.map((p) => this.readTileSync(p)));
  }
}

/** A real engine on a small view, its library in memory, and the user's own canvas open in it. */
async function benchOn(host: HostApi | null = null) {
  const gl = createTestGl({ width: 64, height: 64 });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    // The renderer draws into the test's own context, the same one that disposeTestGl gets at
    // teardown.
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  engine.setViewportSize(64, 64);
  const storage = new TiledMemoryStore(() => ({ writePng: async () => {}, writeText: async () => {} }));
  const store = new ProjectStore(storage, engine, {
    // A copy of the raw pixels stands in for a PNG, so nothing in these tests may decode the
    // result as an image.
    encodePng: async (p) => p.data.slice(),
    log: () => {},
  });
  // Queued before the first await, so the engine and context are still released when opening the
  // library fails. The order is the reverse of construction: the store works on the engine, and
  // the engine draws into the context.
  done.push(() => {
    store.dispose();
    engine.releaseCanvas();
    engine.dispose();
    disposeTestGl(gl);
  });
  await drive(store.init());
  // Gives the user's project a name that cannot be mistaken for the "Bench" project a run makes.
  await drive(store.renameProject('Mine'));
  const recorder = new PerfRecorder();
  const bench = new Bench({ engine, store, recorder, host, screen: () => ({ w: 64, h: 64, dpr: 1 }) });
  bench.timeScale = 0.02;
  // Scales the scenarios' sizes down. S5's 50, 500 and 2000 layers become 3, 31 and 125, as 50/16
  // is 3.125 and 500/16 is 31.25.
  bench.sizeScale = 1 / 16;
  // Taken before any run, so that tests can compare where the user stood with where a run leaves
  // them.
  const user = { project: store.project!.id, canvas: store.canvasId };
  const lines: string[] = [];
  const run = (...args: string[]) => drive(bench.run(parseBenchArgs(args), (l) => lines.push(l)));
  return { engine, store, storage, bench, recorder, user, lines, run };
}

/**
 * Looks only in the first scenario, so it suits runs of a single one. A name that matches nothing
 * gives undefined despite the assertion, and the test then fails on reading its values.
 */
const variant = (r: BenchReport, name: string) => r.scenarios[0]!.variants.find((v) => v.name === name)!;
/**
 * Gathers scenario notes and variant notes into one list, the latter prefixed with the variant's
 * name. Comparing it with an empty list makes a failed test print what went wrong.
 */
const failures = (r: BenchReport) => r.scenarios.flatMap((s) => [...s.notes, ...s.variants.flatMap((v) => (v.note ? [`${v.name}: ${v.note}`] : []))]);

describe('the document scenarios, small', () => {
  test('S3 changes ever more tiles, jumps between checkpoints and reopens the canvas', async () => {
    const { storage, run } = await benchOn();
    const r = await run('S3');
    expect(failures(r)).toEqual([]);
    expect(r.scenarios[0]!.variants.map((v) => v.name)).toEqual(['build 2 layers', '1 changed tiles: jump', '2 changed tiles: jump', '8 changed tiles: jump', 'reopen the canvas']);
    // Entries 1 to 3 are the three jumps, between the build and the reopening. Only the type is
    // checked, since a duration depends on the machine.
    for (const v of r.scenarios[0]!.variants.slice(1, 4)) expect(v.values.jumpMs).toEqual(expect.any(Number));
    expect(variant(r, 'reopen the canvas').values.openMs).toEqual(expect.any(Number));
    // The reopened canvas loads its stored tiles, every one of them.
    expect(storage.tileReads.length).toBeGreaterThan(0);
    // Lists the failed reads themselves, so a failure shows their paths. With no reads at all this
    // would hold too, which is why the count is checked first.
    expect(storage.tileReads.filter((t) => !t.read)).toEqual([]);
  });

  test('S4 fills inside its ring at each side and zoom, and every fill finds the ring to fill against', async () => {
    const { run } = await benchOn();
    const r = await run('S4');
    expect(failures(r)).toEqual([]);
    // The leak variants carry a message but no fillP50 number, so they drop out here.
    const fills = r.scenarios[0]!.variants.filter((v) => typeof v.values.fillP50 === 'number');
    expect(fills.map((v) => v.name)).toEqual([
      'side 128 zoom 1 all layers',
      'side 128 zoom 0.12 all layers',
      'side 128 zoom 0.03 all layers',
      'side 128 zoom 0.12 the layer',
      'side 128 with 3 more layers',
      'side 512 zoom 1 all layers',
      'side 512 zoom 0.12 all layers',
      'side 512 zoom 0.03 all layers',
      'side 512 zoom 0.12 the layer',
    ]);
    // At zoom 1 the ring closes the fill; at every zoom the ring is there to fill against.
    for (const v of fills.filter((f) => f.params.zoom === 1)) expect(`${v.name}: ${String(v.values.message)}`).toMatch(/: filled /);
    for (const v of fills) expect(`${v.name}: ${String(v.values.message)}`).not.toMatch(/nothing to fill against/);
    // A slope needs two points, so this also shows that both sides filled at zoom 1.
    expect(r.scenarios[0]!.slopes['fill p50 by log2 side']).not.toBeNull();
  });

  test('S4 sets no refused fill in its slope: a side whose fill at 1:1 is refused is named and left out', async () => {
    const { engine, run } = await benchOn();
    // The larger ring is refused at 1:1, as a ring wider than any window the fill reads is.
    const fill = engine.fillAt.bind(engine);
    // Refuses only the fill at 256, 256, half of side 512, at zoom 1. Other fills go to the bound
    // original, which was taken before this assignment; calling engine.fillAt here would recurse.
    engine.fillAt = (x, y) => (engine.view.zoom === 1 && x === 256 && y === 256 ? Promise.resolve('no closed area (1 ms)') : fill(x, y));
    const r = await run('S4');
    const s4 = r.scenarios[0]!;
    // All three fills count for side 128 and none for side 512.
    expect([128, 512].map((side) => variant(r, `side ${side} zoom 1 all layers`).values.filled)).toEqual([3, 0]);
    expect(s4.notes).toEqual(['side 512: the fill at zoom 1 did not fill (no closed area (1 ms)); left out of the slope']);
    // One side filled is no slope: it is printed as none, not as a fill set against a refusal.
    expect(s4.slopes['fill p50 by log2 side']).toBeNull();
    // The leak is looked for inside the drawing, not refused outside it.
    for (const side of [128, 512]) expect(String(variant(r, `side ${side} leak at the corner`).values.message)).not.toMatch(/outside the drawing/);
  });

  test('S5 builds 50, 500 and 2000 layers (scaled), pans, zooms, adds, deletes and moves one, strokes, saves and opens each', async () => {
    const { run } = await benchOn();
    const r = await run('S5');
    expect(failures(r)).toEqual([]);
    const builds = r.scenarios[0]!.variants.filter((v) => v.name.endsWith(': build'));
    expect(builds.map((v) => v.params.layers)).toEqual([3, 31, 125]);
    for (const n of [3, 31, 125]) {
      // More than one sample shows that the stroke really moved and was not just a single point.
      expect(variant(r, `${n} layers: stroke`).values.samples).toBeGreaterThan(1);
      expect(variant(r, `${n} layers: save and open`).values.openMs).toEqual(expect.any(Number));
      const edit = variant(r, `${n} layers: add, delete and move one`).values;
      for (const k of ['addMs', 'deleteMs', 'moveMs']) expect(edit[k]).toEqual(expect.any(Number));
    }
  });

  test('S6 lays out sheets, flies over them and strokes at 100% and at fit', async () => {
    const { run } = await benchOn();
    const r = await run('S6');
    expect(failures(r)).toEqual([]);
    expect(r.scenarios[0]!.variants.map((v) => v.name)).toEqual([
      '1 sheets: build',
      '1 sheets: flyover',
      '1 sheets: stroke at 100%',
      '1 sheets: stroke at fit',
      '2 sheets: build',
      '2 sheets: flyover',
      '2 sheets: stroke at 100%',
      '2 sheets: stroke at fit',
    ]);
    expect(variant(r, '2 sheets: build').values.tiles).toBeGreaterThan(0);
  });
});

describe('a run over a library with one root', () => {
  test('works in a "Bench" project of its own, removes it afterwards and puts the user back', async () => {
    const { store, user, lines, run } = await benchOn();
    const r = await run('S3');
    expect(failures(r)).toEqual([]);
    // No output line may announce a data folder, since this library has just the one root.
    expect(lines.some((l) => l.startsWith('data: '))).toBe(false);
    expect(store.projects.map((p) => p.name)).toEqual(['Mine']);
    // Ids are compared, not names, so a new project that happened to be called "Mine" would not
    // pass.
    expect({ project: store.project?.id, canvas: store.canvasId }).toEqual(user);
  });

  test("leaves a recording the user runs going, with what it had taken, and measures its variants all the same", async () => {
    const { recorder, run } = await benchOn();
    recorder.start();
    recorder.count('user', 7);
    // Lets 200 ms of fake time pass so the user's recording has frames before the run begins. Here
    // done is the promise's resolver, not the teardown list.
    await drive(new Promise<void>((done) => clock.setTimeout(done, 200)));
    const framesBefore = recorder.frames.length;
    const r = await run('S3');
    expect(failures(r)).toEqual([]);
    expect(recorder.on).toBe(true);
    // Exactly one sample: the run neither cleared the user's count nor added to it.
    expect(recorder.samples.get('user')).toEqual([7]);
    expect(recorder.frames.length).toBeGreaterThan(framesBefore);
    // The variants' figures are their own part of the recording.
    const build = variant(r, 'build 2 layers');
    expect(build.frames.n).toBeGreaterThan(0);
    expect(build.frames.n).toBeLessThan(recorder.frames.length);
    // The user's count was taken before this variant began, so it must not show up in the
    // variant's own figures.
    expect(build.measures.user).toBeUndefined();
  });

  test('with --dir keeps its "Bench" project, and a later run uses it again', async () => {
    const { store, user, run } = await benchOn();
    await run('S3', '--dir', 'kept');
    await run('S3', '--dir', 'kept');
    // A single "Bench" after two runs shows that the second found the first one's project and made
    // no other.
    expect(store.projects.map((p) => p.name)).toEqual(['Mine', 'Bench']);
    expect({ project: store.project?.id, canvas: store.canvasId }).toEqual(user);
  });
});

describe('--weak', () => {
  /** A host whose page slow-down answers true, false (no window) or fails. */
  const hostThat = (answer: boolean | Error, asked: number[]) =>
    ({
      platform: 'linux',
      perf: {
        metrics: async () => ({}),
        throttle: async (rate: number) => {
          // Noted before the answer is given, so a refused or failed request is recorded as well.
          asked.push(rate);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    }) as unknown as HostApi;

  // Each row gives the host's answer, the rates asked for and whether the report claims a
  // slowdown. Rate 1 restores full speed and is asked for only after slowing succeeded, hence [4,
  // 1] against [4].
  test.each([
    ['slows the page by 4 for the run and says so', true, [4, 1], true],
    ['runs at full speed without claiming it was slowed when the host has no window', false, [4], false],
    ['runs at full speed without claiming it was slowed when slowing fails', new Error('no devtools'), [4], false],
  ] as const)('%s', async (_what, answer, wantAsked, claim) => {
    const asked: number[] = [];
    const { run } = await benchOn(hostThat(answer, asked));
    const r = await run('S3', '--weak');
    expect(failures(r)).toEqual([]);
    expect(asked).toEqual(wantAsked);
    // The machine is named after the option in all three cases; only the heading line tells
    // whether the slowdown took hold.
    expect(r.machine).toBe('weak');
    expect(benchLines(r)[0]!.includes('(CPU ×4 throttled)')).toBe(claim);
  });
});
