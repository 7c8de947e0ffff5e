/*
 * Checks the benchmark's option parsing, stroke variant lists, statistics and printed report as
 * plain functions, then runs its fill scenario against a hand-made engine. The tables pin exact
 * names, numbers and text, so a changed variant or output format has to be changed here as well.
 * The last part shares one fake clock between the bench and the engine: strokes and fills finish
 * only as frames are handed out, and the test's own loop hands them out. One history array,
 * written by the engine and emptied by the store when a canvas is made, records what landed and
 * what was undone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import type { Engine } from '../../engine/engine.ts';
import { PerfRecorder } from '../../engine/perf-recorder.ts';
import type { ProjectStore } from '../../library/project-store.ts';
import { Bench, benchLines, frameStats, parseBenchArgs, s1Variants, s2Variants, slope, type BenchReport, type StrokeVariant } from './bench.ts';

describe('bench options', () => {
  // No ids means all six scenarios, and lower-case ids are raised to upper case. A budget of 0 is
  // kept as 0, distinct from the null of a budget not given. The word after --dir is its value, so
  // /tmp/b is not read as a scenario.
  it.each([
    [[], { ids: ['S1', 'S2', 'S3', 'S4', 'S5', 'S6'], full: false, budget: null }],
    [['s1', 's3', '--full', '--budget', '0'], { ids: ['S1', 'S3'], full: true, budget: 0 }],
    [['--dir', '/tmp/b', 'S2'], { ids: ['S2'], dir: '/tmp/b' }],
  ])('%j', (args, want) => {
    // Matches only the fields a row names, which is why the --dir row can leave out full and
    // budget.
    expect(parseBenchArgs(args)).toMatchObject(want);
  });

  // A negative budget and a missing one fail alike. Unknown ids are reported together, after being
  // raised to upper case, so x appears as X.
  it.each([
    [['--budget', '-1'], 'bench: --budget <MB>'],
    [['--budget'], 'bench: --budget <MB>'],
    [['S7', 'x'], 'unknown scenario: S7 X (S1 S2 S3 S4 S5 S6)'],
  ])('%j fails', (args, message) => {
    expect(() => parseBenchArgs(args)).toThrow(message);
  });
});

/**
 * Flattens a variant to one line, so a mismatch reads as a text difference. The ?? keeps a line of
 * 0 vertices apart from a stroke with none given, shown as a dash. The settings are compared as
 * JSON, so their key order counts. The hook field is not part of the line.
 */
const row = (v: StrokeVariant) => [v.name, v.layer, v.size, v.zoom, v.seconds, v.vertices ?? '-', v.finish ? 'finish' : '', JSON.stringify(v.settings ?? {})].join(' | ');

describe('stroke variants', () => {
  it.each([
    [
      'S1 normal',
      s1Variants(false),
      [
        'size 10 zoom 1 | raster | 10 | 1 | 8 | - |  | {}',
        'size 200 zoom 1 | raster | 200 | 1 | 8 | - |  | {}',
        'size 2000 zoom 1 | raster | 2000 | 1 | 8 | - |  | {}',
        'size 200 zoom 0.05 | raster | 200 | 0.05 | 8 | - |  | {}',
        'size 200 zoom 8 | raster | 200 | 8 | 8 | - |  | {}',
        'size 2000 zoom 0.25 paper texture | raster | 2000 | 0.25 | 8 | - |  | {"texture":"paper","textureDepth":0.6,"hardness":0.3}',
        'size 200 pressure size and flow | raster | 200 | 1 | 8 | - |  | {"pressureSize":true,"pressureFlow":true}',
        'line 0 vertices | raster | 200 | 1 | 10 | 0 |  | {"lineStroke":true}',
        'line 50 vertices | raster | 200 | 1 | 10 | 50 |  | {"lineStroke":true}',
        'line 300 vertices | raster | 200 | 1 | 10 | 300 |  | {"lineStroke":true}',
        'line 50 vertices size 2000 zoom 0.25 | raster | 2000 | 0.25 | 10 | 50 |  | {"lineStroke":true}',
        'size 200 stabiliser max | raster | 200 | 1 | 8 | - |  | {"stabilizer":1}',
      ],
    ],
    [
      'S2 normal',
      s2Variants(false),
      [
        'raster size 10 post 0 | raster | 10 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0}',
        'raster size 10 post 0.5 | raster | 10 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0.5}',
        'raster size 200 post 0 | raster | 200 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0}',
        'raster size 200 post 0.5 | raster | 200 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0.5}',
        'raster size 2000 post 0 | raster | 2000 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0}',
        'raster size 2000 post 0.5 | raster | 2000 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0.5}',
        'vector size 10 post 0 | vector | 10 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0}',
        'vector size 10 post 0.5 | vector | 10 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0.5}',
        'vector size 200 post 0 | vector | 200 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0}',
        'vector size 200 post 0.5 | vector | 200 | 1 | 5 | - |  | {"stabilizer":0.3,"post":0.5}',
        'finish: size 1000 zoom 0.05 post 0 | raster | 1000 | 0.05 | 5 | - | finish | {"stabilizer":0.3,"post":0}',
        'finish: size 1000 zoom 0.05 post 0 hooked end | raster | 1000 | 0.05 | 5 | - | finish | {"stabilizer":0.3,"post":0}',
        'finish: size 1000 zoom 0.05 post 0.5 | raster | 1000 | 0.05 | 5 | - | finish | {"stabilizer":0.3,"post":0.5}',
      ],
    ],
  ])('%s', (_n, list, want) => {
    expect(list.map(row)).toEqual(want);
  });

  it('the full run strokes longer and adds zoom 0.25, size 2000 at both extreme zooms and the 60 s stroke', () => {
    const full = s1Variants(true);
    const names = full.map((v) => v.name);
    // Positions 3 to 7 follow the three sizes at zoom 1, and here the full run's extra zooms are
    // mixed in with the normal ones.
    expect(names.slice(3, 8)).toEqual(['size 200 zoom 0.05', 'size 200 zoom 0.25', 'size 200 zoom 8', 'size 2000 zoom 0.05', 'size 2000 zoom 8']);
    expect(full.at(-1)).toMatchObject({ name: 'size 200 60 s stroke', seconds: 60, size: 200, zoom: 1 });
    // Compares with undefined because the line of 0 vertices must be included; a plain truth test
    // would drop it. These strokes last 10 seconds in the normal run.
    expect(full.filter((v) => v.vertices !== undefined).every((v) => v.seconds === 20)).toBe(true);
    expect(s2Variants(true).every((v) => v.seconds === 10)).toBe(true);
    // The row text leaves hook out, so this ties the flag to the variant named for it.
    expect(s2Variants(true).find((v) => v.hook)?.name).toBe('finish: size 1000 zoom 0.05 post 0 hooked end');
  });
});

describe('slopes', () => {
  // The result is relative to the cost: rising from 10 to 20 over one step of x gives 1. A pair
  // with NaN is dropped, which leaves one point in the third row. Null stands for a slope that
  // cannot be worked out, as with equal x values or a mean cost of zero.
  it.each([
    ['a cost that doubles over the range', [0, 1], [10, 20], 1],
    ['a flat cost', [1, 2, 3], [5, 5, 5], 0],
    ['fewer than two finite pairs', [1, 2], [5, NaN], null],
    ['no spread in x', [2, 2], [1, 3], null],
    ['a mean cost of zero', [1, 2], [0, 0], null],
  ])('%s', (_n, xs, ys, want) => {
    expect(slope(xs, ys)).toBe(want);
  });
});

describe('frame statistics', () => {
  it('counts frames over 1.5 and 3 periods and compares the first and last thirds', () => {
    // With a period of 16.67 ms the limits are about 25 and 50 ms, so 30, 60 and 60 pass the first
    // and the two 60s pass the second. The thirds are two frames each: 16 and 16 at the head, 60
    // and 60 at the tail, with the 30 in neither.
    const s = frameStats([16, 16, 16, 30, 60, 60], 16.67);
    expect(s).toMatchObject({ n: 6, over1_5: 3, over3: 2, headP95: 16, tailP95: 60, periodMs: 16.67 });
  });
});

it('prints a head, every variant, the slopes and the processes', () => {
  const report: BenchReport = {
    v: 1,
    at: '2026-12-30 14:00:00',
    machine: 'linux',
    app: 'dev',
    os: 'linux',
    gpu: 'SwiftShader',
    periodMs: 16.67,
    screen: { w: 800, h: 600, dpr: 1 },
    weak: false,
    full: false,
    budgetMB: 1536,
    totalMs: 12000,
    scenarios: [
      {
        id: 'S1',
        title: 'Stroke preview',
        variants: [{ name: 'size 10 zoom 1', params: {}, durationMs: 1, frames: { p50: 16, p95: 20, max: 30, over1_5: 1 }, longTasks: { n: 0, maxMs: 0, totalMs: 0 }, measures: {}, values: { tiles: 4 } }],
        slopes: { 'frame p95 by log2 size': 0.25, 'event p95 by log2 size': null },
        notes: ['failed: x'],
      },
    ],
    processes: [{ type: 'host', rssMB: 80 }],
    power: null,
  };
  // Missing figures still get a place: power null prints as ?, and a null slope as a dash. A slope
  // of 0.25 prints as +25% and 12000 ms as 12 s, while a variant without long tasks says nothing
  // of them.
  expect(benchLines(report)).toEqual([
    'bench linux 2026-12-30 14:00:00 app dev linux SwiftShader; screen 800×600@1 period 16.67 ms; GPU budget 1536 MB; power ?; 12 s',
    'S1 Stroke preview',
    '  size 10 zoom 1: frames p50 16 p95 20 max 30 ms; >1.5× 1; tiles 4',
    '  slope frame p95 by log2 size: +25%',
    '  slope event p95 by log2 size: -',
    '  note: failed: x',
    'processes: host 80 MB',
  ]);
});

describe('the fill scenario against a stroke that lands late', () => {
  // The clock is set for the whole module, so a fake one left in place would reach later tests.
  afterEach(() => setClock(null));

  /**
   * An engine whose strokes enter the history a thousand frames after pen-up unless finished
   * at once, as a ring over a large canvas does; a fill finds the ring only once it is in, and
   * takes a few frames to answer.
   */
  function lateEngine(clock: FakeClock) {
    // What has landed, oldest first, as 'ring' and 'fill' entries. Its length serves as the
    // engine's undo count.
    const history: string[] = [];
    let left = 0;
    // Takes one frame off the wait and asks for the next until the ring lands. The early return
    // matters after finishPending: a callback already requested then finds 0 and adds no second
    // ring.
    const countDown = () => {
      if (left <= 0) return;
      if (--left === 0) history.push('ring');
      else clock.requestFrame(countDown);
    };
    const tools = { tool: 'brush', settings: { size: 10 }, fillOptions: { refer: 'all' }, setTool: (id: string) => void (tools.tool = id) };
    const view = { zoom: 1, panX: 0, width: 64, height: 64, setZoom: (z: number) => void (view.zoom = z), getState: () => ({}), setState() {}, toDoc: (x: number, y: number) => ({ x, y }) };
    const fake = {
      tools,
      view,
      canvas: { layers: [] },
      history: { get undoCount() { return history.length; }, memory: 0 },
      renderer: { info: 'fake', gl: null },
      gpuBudgetMB: 100,
      gpuMemory: () => ({ usedMB: 0, evicted: 0 }),
      frameRequested: false,
      isStroking: false,
      emit() {},
      requestRender() {},
      beginStroke: () => true,
      extendStroke() {},
      corner() {},
      endStroke() {
        left = 1000;
        clock.requestFrame(countDown);
      },
      hasPending: () => left > 0,
      // Lands a waiting ring at once and zeroes the count, which also ends the frame countdown.
      // With nothing waiting it adds nothing.
      finishPending() {
        if (left > 0) history.push('ring');
        left = 0;
      },
      async fillAt() {
        // Looked up before the frames below pass, so a ring that lands while the fill is working
        // comes too late for it.
        const ring = history.includes('ring');
        for (let i = 0; i < 3; i++) await new Promise((resolve) => clock.requestFrame(resolve));
        if (!ring) return 'nothing to fill against';
        // Only a fill that found the ring enters the history; a refused one leaves nothing to
        // undo.
        history.push('fill');
        return 'filled 10×10 px';
      },
      async undo() {
        // Removes whatever landed last, so one undo too many would take the ring itself.
        history.pop();
      },
      addLayer: () => ({ id: 'l' }),
    };
    return { engine: fake as unknown as Engine, history };
  }

  it('waits for the ring: every fill finds it, and the ring outlives the fills', async () => {
    const clock = new FakeClock();
    setClock(clock);
    const { engine, history } = lateEngine(clock);
    const store = {
      storage: { setRoot: async () => '/tmp/bench' },
      project: null,
      canvasId: '',
      projects: [],
      rehome: async () => '/tmp/bench',
      createProject: async () => ({ id: 'b' }),
      createCanvas: async () => {
        // Emptied in place, because the engine holds this same array. A new canvas thus starts
        // without the previous one's ring.
        history.length = 0;
        return 'c';
      },
    } as unknown as ProjectStore;
    const bench = new Bench({ engine, store, recorder: new PerfRecorder(), host: null, screen: () => ({ w: 64, h: 64, dpr: 1 }) });
    bench.sizeScale = 1 / 16;
    let report: BenchReport | null = null;
    // Not awaited, since the run can go on only while the loop below moves the clock.
    void bench.run(parseBenchArgs(['S4']), () => {}).then((r) => (report = r));
    // Each turn moves the clock 4 ms, hands out a frame and yields once so that waiting promises
    // can continue. The limit, 800 seconds of fake time, ends the loop if the run never finishes;
    // the report is then still null and the next step fails.
    for (let i = 0; i < 200000 && !report; i++) {
      clock.advance(4);
      clock.frame();
      await Promise.resolve();
    }
    const messages = report!.scenarios[0]!.variants.filter((v) => v.values.message !== undefined).map((v) => `${v.name}: ${String(v.values.message)}`);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(messages.length).toBeGreaterThan(5);
    for (const m of messages) expect(m).not.toMatch(/nothing to fill against/);
    // One ring and nothing else: each fill was undone, no undo reached the ring, and it did not
    // land twice.
    expect(history).toEqual(['ring']);
  });
});
