/*
 * Drives PresetSwatchCache with a fake engine and a hand-moved clock to check when pictures are
 * drawn, how long they are kept and what their keys depend on. The engine logs each request with
 * its time, and a picture's address carries the brush size, so a test can tell which settings a
 * returned picture came from. Most tests ask with get, move time with run, then look at the log
 * and ask again. The idle tests also replace the browser's idle callback to choose how much time
 * is left.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { BRUSH_DEFAULTS, type BrushSettings } from '../../engine/brush/brush-settings.ts';
import { fnv36, PresetSwatchCache, stripSwatches, type Rgb, type SwatchLook, type SwatchPicture } from './preset-swatch-cache.ts';

/** An engine that answers each swatch request at once with a 1 × 1 picture, or refuses while stroking. */
function fakeEngine() {
  // There is no gpuCaughtUp here, which the cache treats as a GPU that is ready; the GPU test adds
  // one itself.
  return {
    tools: { pressureCurve: { cx: 0.5, cy: 0.5 }, color: [0, 0, 0] as Rgb, color2: null as Rgb | null },
    textureRev: 0,
    stroking: false,
    calls: [] as { tool: string; size: number; at: number }[],
    presetSwatch(tool: string, settings: BrushSettings): Promise<SwatchPicture> | null {
      // Logged before the refusal below, so refused attempts count as calls too.
      this.calls.push({ tool, size: settings.size, at: clk.now() });
      if (this.stroking) return null;
      // A byte holds the size modulo 256, so size 301 would read back as 45; tests that compare
      // addresses use small sizes.
      return Promise.resolve({ width: 1, height: 1, data: new Uint8Array([settings.size, 0, 0, 255]) });
    },
  };
}

let clk: FakeClock;
beforeEach(() => {
  clk = new FakeClock();
  setClock(clk);
});
afterEach(() => setClock(null));

const brush = (size: number): BrushSettings => ({ ...BRUSH_DEFAULTS, size });
// the address names the size the picture was drawn with
const toUrl = (p: SwatchPicture) => `png:${p.data[0]}`;
const pt = (x: number, y: number, pressure: number) => ({ x, y, pressure, tilt: 0 });
/**
 * setImmediate fires after the waiting promise callbacks, so a picture that has resolved is stored
 * by the time this ends.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

function setUp(delay = 300) {
  const engine = fakeEngine();
  // The cache calls the look function anew for each key and each drawing, so setLook takes effect
  // without building another cache.
  let look: SwatchLook = { ink: [0, 0, 0], paper: [1, 1, 1], second: null };
  const cache = new PresetSwatchCache(engine, () => look, { w: 32, h: 16 }, delay, toUrl);
  /** Runs due timers and lets finished pictures land until nothing is waiting or `ms` have passed. */
  const run = async (ms = 0) => {
    clk.advance(ms);
    // Finishing one picture schedules the next job with a new timer. Each turn lets a picture land
    // and the zero advance fires what is then due, without moving the time the engine logs.
    for (let i = 0; i < 4; i++) {
      await turn();
      clk.advance(0);
    }
  };
  return { engine, cache, run, setLook: (l: Partial<SwatchLook>) => (look = { ...look, ...l }) };
}

describe('the content key', () => {
  test('is FNV-1a over the text, unsigned in base 36', () => {
    expect(fnv36('')).toBe((0x811c9dc5).toString(36));
    // This hash and the next have their top bit set, so they would come out negative without the
    // unsigned shift.
    expect(fnv36('a')).toBe((0xe40c292c).toString(36));
    expect(fnv36('foobar')).toBe((0xbf9cf968).toString(36));
  });

  test('changes with everything the picture shows, and only with that', () => {
    const { engine, cache, setLook } = setUp();
    const stroke = [[pt(1, 2, 0.5), pt(3, 4, 1)]];
    const base = cache.keyOf('brush', brush(5), stroke);
    // Each entry pairs a change with its undo. Getting the base key back afterwards shows that the
    // key depends on current values and not on what was asked before.
    const changes: [string, () => void, () => void][] = [
      ['the pressure curve', () => (engine.tools.pressureCurve.cy = 0.6), () => (engine.tools.pressureCurve.cy = 0.5)],
      ['the texture revision', () => engine.textureRev++, () => engine.textureRev--],
      ['the ink', () => setLook({ ink: [0, 0, 0.5] }), () => setLook({ ink: [0, 0, 0] })],
      ['the paper', () => setLook({ paper: null }), () => setLook({ paper: [1, 1, 1] })],
      ['the second colour', () => setLook({ second: [1, 0, 0] }), () => setLook({ second: null })],
    ];
    for (const [what, change, undo] of changes) {
      change();
      expect(cache.keyOf('brush', brush(5), stroke), what).not.toBe(base);
      undo();
      expect(cache.keyOf('brush', brush(5), stroke), what).toBe(base);
    }
    expect(cache.keyOf('pen', brush(5), stroke)).not.toBe(base);
    // Width and height swapped: the area is the same, but the key text has 16x32 instead of 32x16.
    expect(new PresetSwatchCache(engine, () => ({ ink: [0, 0, 0], paper: [1, 1, 1], second: null }), { w: 16, h: 32 }, 0).keyOf('brush', brush(5), stroke)).not.toBe(base);
    expect(cache.keyOf('brush', brush(6), stroke)).not.toBe(base);
    expect(cache.keyOf('brush', brush(5))).not.toBe(base);
    expect(cache.keyOf('brush', brush(5), [[pt(1, 2.2, 0.5), pt(3, 4, 1)]])).not.toBe(base);
    // below the written precision of the curve (3 decimals) and of a stroke (1 and 2 decimals)
    engine.tools.pressureCurve.cy = 0.5001;
    // 0.5001 is written as 0.500, 1.04 as 1.0 and 0.501 as 0.50, so the key text is identical.
    expect(cache.keyOf('brush', brush(5), [[pt(1.04, 2, 0.501), pt(3, 4, 1)]])).toBe(base);
  });

  test("the tool strip's pictures follow the current colours", () => {
    const engine = fakeEngine();
    // stripSwatches keeps one cache for the whole module, bound to the engine of its first call; a
    // later call with another engine would still get this one.
    const strip = stripSwatches(engine);
    const key = () => strip.keyOf('brush', brush(5));
    const first = key();
    engine.tools.color = [1, 0, 0];
    const red = key();
    engine.tools.color2 = [0, 0, 1];
    expect(new Set([first, red, key()]).size).toBe(3);
    engine.tools.color = [0, 0, 0];
    engine.tools.color2 = null;
    expect(key()).toBe(first);
  });

  test('a first request draws at once; a changed preset keeps its old picture until the new one, drawn after the delay', async () => {
    const { engine, cache, run } = setUp(300);
    expect(cache.get('brush', 'p', brush(5)).url).toBe('');
    await run();
    expect(engine.calls.map((c) => c.at)).toEqual([0]);
    expect(cache.get('brush', 'p', brush(5)).url).toBe('png:5');
    // The preset has a picture already, so the new job is due 300 ms from now, at 300.
    const wanted = cache.get('brush', 'p', brush(9));
    expect(wanted.url).toBe('png:5');
    await run(299);
    expect(engine.calls).toHaveLength(1);
    // Asking again with the same key keeps the waiting job and its due time. A restarted delay
    // would end at 599 and the next step would draw nothing.
    expect(cache.get('brush', 'p', brush(9)).url).toBe('png:5');
    const told: [string, string][] = [];
    cache.ready.add((key, url) => void told.push([key, url]));
    await run(1);
    expect(told).toEqual([[wanted.key, 'png:9']]);
    expect(cache.get('brush', 'p', brush(9)).url).toBe('png:9');
    // the old picture is still there for its own key: going back draws nothing
    expect(cache.get('brush', 'p', brush(5)).url).toBe('png:5');
    await run(1000);
    expect(engine.calls).toHaveLength(2);
  });
});

describe('while the GPU is on earlier work', () => {
  test('nothing is drawn until the engine says the GPU has caught up; the job then draws in the next idle period', async () => {
    const { engine, cache, run } = setUp();
    let caughtUp = false;
    const asked: boolean[] = [];
    // Added to the very object the cache holds, so it is seen at the next attempt. The comma
    // expression logs the answer, then returns it.
    Object.assign(engine, { gpuCaughtUp: () => (asked.push(caughtUp), caughtUp) });
    const wanted = cache.get('brush', 'p', brush(7));
    await run();
    // The cache asks again after 16 ms, and a GPU that is still behind stops it before
    // presetSwatch is called.
    await run(16);
    expect(engine.calls).toEqual([]);
    expect(asked.length).toBeGreaterThan(1);
    caughtUp = true;
    await run(16);
    expect(engine.calls).toHaveLength(1);
    expect(cache.get('brush', 'p', brush(7)).url).toBe('png:7');
    expect(cache.has(wanted.key)).toBe(true);
  });
});

describe('keeping pictures', () => {
  test('the 301st picture evicts the earliest one, even one used a moment ago', async () => {
    const { cache, run } = setUp();
    const keys: string[] = [];
    for (let i = 1; i <= 300; i++) keys.push(cache.get('brush', `p${i}`, brush(i)).key);
    // Jobs are drawn one after another, and a run may finish several; the bound of 300 keeps a
    // stuck queue from looping forever.
    for (let i = 0; i < 300 && cache.pending; i++) await run();
    expect(keys.every((k) => cache.has(k))).toBe(true);
    // a hit answers from the store and does not make the entry younger
    expect(cache.get('brush', 'other', brush(1)).url).toBe('png:1');
    const last = cache.get('brush', 'p301', brush(301)).key;
    await run();
    expect(cache.has(last)).toBe(true);
    // The store drops its first inserted key once it holds 301, and the hit above did not insert
    // p1 again.
    expect(cache.has(keys[0]!)).toBe(false);
    expect(keys.slice(1).every((k) => cache.has(k))).toBe(true);
  });
});

describe('while a stroke is drawn', () => {
  test('nothing is drawn; the job is asked again every 200 ms and lands once the stroke ends', async () => {
    const { engine, cache, run } = setUp();
    engine.stroking = true;
    const { key } = cache.get('brush', 'p', brush(5));
    await run();
    expect(engine.calls.map((c) => c.at)).toEqual([0]);
    // The refusal at 0 made the job due at 200, so 199 is still too early.
    await run(199);
    expect(engine.calls).toHaveLength(1);
    await run(1);
    await run(200);
    expect(engine.calls.map((c) => c.at)).toEqual([0, 200, 400]);
    // A refused job stays queued, which is why no further get is needed once the stroke ends.
    expect(cache.has(key)).toBe(false);
    engine.stroking = false;
    await run(200);
    expect(cache.has(key)).toBe(true);
    expect(cache.get('brush', 'p', brush(5)).url).toBe('png:5');
    expect(cache.pending).toBe(0);
  });
});

describe('idle slices', () => {
  /** Idle callbacks kept to be run by hand with a deadline of the test's choosing. */
  function idleCallbacks() {
    const waiting: ((d: IdleDeadline) => void)[] = [];
    const g = globalThis as { requestIdleCallback?: unknown };
    // push returns the new length, which serves as the numeric handle a real requestIdleCallback
    // would give.
    g.requestIdleCallback = (cb: (d: IdleDeadline) => void) => waiting.push(cb);
    const runOne = (left: number, didTimeout = false) => waiting.shift()!({ didTimeout, timeRemaining: () => left });
    return { waiting, runOne, restore: () => delete g.requestIdleCallback };
  }

  test('an idle period with 2 ms left draws no swatch and waits for the next; one with room or past its timeout draws one swatch', async () => {
    const idle = idleCallbacks();
    try {
      const { engine, cache, run } = setUp(0);
      // The character codes 97, 98 and 99 give sizes 7, 8 and 9, so the log shows which preset was
      // drawn.
      for (const id of ['a', 'b', 'c']) cache.get('brush', id, brush(id.charCodeAt(0) - 90));
      await run();
      // Three jobs share one callback, because nothing more is scheduled while a timer or its idle
      // wait is outstanding.
      expect(idle.waiting).toHaveLength(1);
      idle.runOne(2);
      expect(engine.calls).toHaveLength(0);
      expect(idle.waiting).toHaveLength(1);
      idle.runOne(12);
      await run();
      expect(engine.calls.map((c) => c.size)).toEqual([7]);
      // The second job asks for its idle period after the first picture has landed, so one period
      // never draws two.
      expect(idle.waiting).toHaveLength(1);
      // Past its timeout a callback draws even with no time left, so a busy page cannot hold
      // swatches back forever.
      idle.runOne(0, true);
      await run();
      expect(engine.calls.map((c) => c.size)).toEqual([7, 8]);
    } finally {
      // Runs even when an expectation fails, so the fake callback does not leak into other tests.
      idle.restore();
    }
  });
});
