// The built-in benchmark: scripted strokes on synthetic documents in a library of its own,
// with frame, event and named timings per variant and slopes that show how costs grow.
import type { HostApi } from '../../bridge/channels.ts';
import { clock } from '../../core/clock.ts';
import type { BrushSettings } from '../../engine/brush/brush-settings.ts';
import type { Engine } from '../../engine/engine.ts';
import { jsHeapMB, PerfRecorder, quantile, sampleStats } from '../../engine/perf-recorder.ts';
import { t } from '../../i18n/translate.ts';
import type { ProjectStore } from '../../library/project-store.ts';
import type { ConsoleCommand } from './console.ts';

/**
 * The list is both the set of ids the parser accepts and the order of a run without ids. A new id
 * also needs a title and a branch in scenario() and its place in the hand-written unknown-scenario
 * message.
 */
export const SCENARIO_IDS = ['S1', 'S2', 'S3', 'S4', 'S5', 'S6'] as const;
/**
 * Rates that screenPeriod may answer with. On a tie the earlier entry wins, because its comparison
 * is strict.
 */
const SCREEN_HZ = [60, 120, 144, 165, 240];

export interface BenchOptions {
  ids: string[];
  full: boolean;
  /**
   * Lets S6 add its 100 and 1000 sheet steps and lifts its limit on estimated tile memory.
   */
  big: boolean;
  weak: boolean;
  /** GPU tile budget in MB during the run (0: unlimited), or null to keep it. */
  budget: number | null;
  dir: string | null;
  /**
   * Label for the report. With null, run() derives one from the weak option or else from the
   * host's platform.
   */
  machine: string | null;
}

/** The command's words as options; a bad budget or an unknown id fails with the user's text. */
export function parseBenchArgs(args: readonly string[]): BenchOptions {
  const o: BenchOptions = { ids: [], full: false, big: false, weak: false, budget: null, dir: null, machine: null };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--full') o.full = true;
    else if (a === '--big') o.big = true;
    else if (a === '--weak') o.weak = true;
    else if (a === '--budget') {
      // The increment consumes the next word as the value, so the loop does not meet it again as a
      // scenario id. A missing, negative, infinite or non-numeric value ends in the usage error; 0
      // passes and lifts the limit.
      const n = Number(args[++i]);
      if (args[i] === undefined || !Number.isFinite(n) || n < 0) throw new Error(t('bench: --budget <MB>'));
      o.budget = n;
    } else if (a === '--dir') {
      const d = args[++i];
      if (!d) throw new Error(t('bench: --dir <folder>'));
      o.dir = d;
    } else if (a === '--machine') o.machine = args[++i] ?? null;
    else if (!a.startsWith('--')) o.ids.push(a.toUpperCase());
  }
  // Checked after the loop so that one error can name every bad id: "s1 s9 foo" fails with "S9
  // FOO". Ids were upper-cased on the way in, so case does not matter.
  const unknown = o.ids.filter((id) => !(SCENARIO_IDS as readonly string[]).includes(id));
  if (unknown.length) throw new Error(t('unknown scenario: {ids} (S1 S2 S3 S4 S5 S6)', { ids: unknown.join(' ') }));
  // A copy, since the constant is readonly and the options hold a mutable list. Ids the user typed
  // keep their order, and a repeated id runs again.
  if (!o.ids.length) o.ids = [...SCENARIO_IDS];
  return o;
}

/**
 * How much a cost grows over the range of x, relative to its level: the least-squares slope
 * times the x range over max(the fitted value at the smallest x, the smallest y).
 */
export function slope(xs: readonly number[], ys: readonly number[]): number | null {
  // Pairs are matched by index and dropped when either side is missing or not finite. Callers rely
  // on this: a variant that failed hands in NaN and the slope is taken from the remaining points.
  const pairs = xs.map((x, i) => [x, ys[i]!] as const).filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y));
  if (pairs.length < 2) return null;
  const n = pairs.length;
  const mx = pairs.reduce((a, [x]) => a + x, 0) / n;
  const my = pairs.reduce((a, [, y]) => a + y, 0) / n;
  const vx = pairs.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  // Without spread in x there is no line to fit, and a mean cost of zero gives no level to relate
  // it to. Null is later printed as a dash.
  if (vx === 0 || my === 0) return null;
  // Worked example: xs 1, 2, 3 and ys 10, 20, 30 have means 2 and 20, so k is (10 + 0 + 10) / 2 =
  // 10. The fitted start is 10, the growth over the range is 20, and the answer is 2, printed as
  // +200%.
  const k = pairs.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / vx;
  const minX = Math.min(...pairs.map(([x]) => x));
  const maxX = Math.max(...pairs.map(([x]) => x));
  // The smallest y is a floor for the fitted start, which can fall to zero or below on a steep
  // curve. For xs 0, 1, 2 and ys 1, 1, 10 the fit starts at -0.5; the floor of 1 is used instead,
  // giving 4.5 * 2 / 1 = 9.
  const base = Math.max(my - k * (mx - minX), Math.min(...pairs.map(([, y]) => y)));
  if (!(base > 0)) return null;
  return Math.round(((k * (maxX - minX)) / base) * 1000) / 1000;
}

/** The frame statistics of a variant, against the screen's frame period. */
export function frameStats(intervals: readonly number[], periodMs: number): Record<string, number> {
  const s = sampleStats(intervals);
  // At least one, even for very short lists: slice(-0) would return the whole list rather than an
  // empty tail. With 100 intervals the head and the tail are 33 each, and the middle 34 count in
  // neither.
  const third = Math.max(1, Math.floor(intervals.length / 3));
  // The slices are in time order, while quantile is given ascending values, so a sorted copy is
  // made here.
  const p95 = (list: readonly number[]) => Math.round(quantile([...list].sort((a, b) => a - b), 0.95) * 100) / 100;
  // The late-frame counts allow half a millisecond beyond the limit, so an interval right on it is
  // not counted. At a period of 16.67 ms, over1_5 counts intervals above 25.505 ms and over3 those
  // above 50.51 ms.
  return {
    ...s,
    mean: intervals.length ? Math.round((s.total / intervals.length) * 100) / 100 : 0,
    periodMs,
    over1_5: intervals.filter((ms) => ms > periodMs * 1.5 + 0.5).length,
    over3: intervals.filter((ms) => ms > periodMs * 3 + 0.5).length,
    headP95: p95(intervals.slice(0, third)),
    tailP95: p95(intervals.slice(-third)),
  };
}

export interface Variant {
  name: string;
  params: Record<string, unknown>;
  /**
   * Runs from the end of the settling waits until the result is put together, so it holds the body
   * and the short gathering of figures after it.
   */
  durationMs: number;
  frames: Record<string, number>;
  longTasks: { n: number; maxMs: number; totalMs: number };
  measures: Record<string, Record<string, number>>;
  /**
   * What the body returned, joined by the memory and tile figures that variant() adds. After a
   * failed body just the added figures are present, and readers must expect the others to be
   * missing.
   */
  values: Record<string, unknown>;
  /**
   * Set when the body threw. The frames and timings recorded up to that moment are still in the
   * variant.
   */
  note?: string;
}

export interface ScenarioResult {
  id: string;
  title: string;
  variants: Variant[];
  /**
   * Fractions, not percentages: 0.35 means 35% growth over the measured range. Null means that
   * there were too few usable points or no level to compare with.
   */
  slopes: Record<string, number | null>;
  notes: string[];
}

export interface BenchReport {
  v: 1;
  at: string;
  machine: string;
  app: string;
  os: string;
  gpu: string;
  periodMs: number;
  screen: { w: number; h: number; dpr: number };
  /**
   * Whether the slowdown really took hold, as answered by the host, and not merely whether it was
   * asked for.
   */
  weak: boolean;
  full: boolean;
  budgetMB: number;
  totalMs: number;
  scenarios: ScenarioResult[];
  processes: { type: string; rssMB: number }[];
  power: { source: string; percent: number | null; lowPower: boolean } | null;
}

/** A scripted pen stroke: what it covered and how long its end took. */
export interface StrokeRun {
  /**
   * Length of the path in screen pixels, hook included, whatever the zoom.
   */
  lengthPx: number;
  samples: number;
  endMs: number;
  endFrameMs: number;
  endFinishMs: number;
  /**
   * Frames waited after the GPU finish until the stroke landed. It is at least 1, because one more
   * frame is awaited after the stroke is in.
   */
  pendingFrames: number;
  /**
   * Sum of endMs, endFrameMs and endFinishMs. The frames counted in pendingFrames are not part of
   * it.
   */
  readyMs: number;
}

interface StrokeScript {
  /**
   * Length at normal scale; the bench's timeScale multiplies it. Without hz and speed the stroke
   * has 200 samples a second and moves 600 screen pixels a second.
   */
  seconds: number;
  hz?: number;
  speed?: number;
  vertices?: number;
  hook?: boolean;
  /** Settings for this stroke over the neutral ones; the tool's own come back afterwards. */
  settings?: Partial<BrushSettings>;
}

/** Every scripted stroke starts from these, so that a variant changes only what it names. */
const NEUTRAL_STROKE: Partial<BrushSettings> = {
  pen: 'smooth',
  stabilizer: 0,
  post: 0,
  pressureSize: false,
  pressureFlow: false,
  lineStroke: false,
  texture: 'none',
  textureDepth: 0,
};

/** One stroke variant of S1 or S2: the layer it is drawn on, the view and the settings it changes. */
export interface StrokeVariant {
  name: string;
  layer: 'raster' | 'vector';
  size: number;
  zoom: number;
  seconds: number;
  /**
   * Zero and undefined differ: 0 marks a line stroke without corners, which belongs to the
   * vertices slope of S1, while undefined marks a freehand stroke.
   */
  vertices?: number;
  hook?: boolean;
  /** Redraws and commits wait for the GPU. */
  finish?: boolean;
  /**
   * S1 takes a variant for its size slope just when this is absent, so adding settings to one of
   * the plain size variants silently removes it from that slope.
   */
  settings?: Partial<BrushSettings>;
}

/** S1, stroke preview: brush sizes, zooms, paper texture, pressure, lines with vertices, the strongest stabiliser. */
export function s1Variants(full: boolean): StrokeVariant[] {
  const seconds = full ? 20 : 8;
  const lineSeconds = full ? 20 : 10;
  const at = (size: number, zoom: number): StrokeVariant => ({ name: `size ${size} zoom ${zoom}`, layer: 'raster', size, zoom, seconds });
  const line = (size: number, zoom: number, vertices: number, name: string): StrokeVariant => ({
    ...at(size, zoom),
    name,
    seconds: lineSeconds,
    vertices,
    settings: { lineStroke: true },
  });
  // The first three, sizes 10, 200 and 2000 at zoom 1, feed the size slope, and the lines with 0,
  // 50 and 300 vertices feed the vertices slope. A short run has 12 variants with 104 s of
  // scripted drawing, a full one 16 with 360 s, before timeScale.
  return [
    ...[10, 200, 2000].map((size) => at(size, 1)),
    ...(full ? [0.05, 0.25, 8] : [0.05, 8]).map((zoom) => at(200, zoom)),
    ...(full ? [0.05, 8] : []).map((zoom) => at(2000, zoom)),
    { ...at(2000, 0.25), name: 'size 2000 zoom 0.25 paper texture', settings: { texture: 'paper', textureDepth: 0.6, hardness: 0.3 } },
    { ...at(200, 1), name: 'size 200 pressure size and flow', settings: { pressureSize: true, pressureFlow: true } },
    ...[0, 50, 300].map((n) => line(200, 1, n, `line ${n} vertices`)),
    line(2000, 0.25, 50, 'line 50 vertices size 2000 zoom 0.25'),
    { ...at(200, 1), name: 'size 200 stabiliser max', settings: { stabilizer: 1 } },
    ...(full ? [{ ...at(200, 1), name: 'size 200 60 s stroke', seconds: 60 }] : []),
  ];
}

/** S2, stroke finish after release: raster and vector layers with and without post smoothing, then with the finish flag. */
export function s2Variants(full: boolean): StrokeVariant[] {
  const seconds = full ? 10 : 5;
  const out: StrokeVariant[] = [];
  for (const layer of ['raster', 'vector'] as const) {
    // Two post values per size make six raster and four vector variants. The three finish variants
    // below bring the list to 13.
    for (const size of layer === 'raster' ? [10, 200, 2000] : [10, 200]) {
      for (const post of [0, 0.5]) out.push({ name: `${layer} size ${size} post ${post}`, layer, size, zoom: 1, seconds, settings: { stabilizer: 0.3, post } });
    }
  }
  // The hook key is added only when true, so that the reported parameters of the other variants do
  // not mention it.
  const finish = (post: number, hook: boolean): StrokeVariant => ({
    name: `finish: size 1000 zoom 0.05 post ${post}${hook ? ' hooked end' : ''}`,
    layer: 'raster',
    size: 1000,
    zoom: 0.05,
    seconds,
    finish: true,
    settings: { stabilizer: 0.3, post },
    ...(hook ? { hook } : {}),
  });
  return [...out, finish(0, false), finish(0, true), finish(0.5, false)];
}

/**
 * Growth is plotted against doublings: sizes 10, 200 and 2000 become about 3.3, 7.6 and 11, so the
 * largest value does not dominate the fit.
 */
const log2 = Math.log2;
/** How long a scripted stroke may take to be drawn and committed after pen-up. */
const STROKE_SETTLE_MS = 120_000;

export interface BenchParts {
  engine: Engine;
  store: ProjectStore;
  recorder: PerfRecorder;
  /**
   * Null when there is no host. The run then goes without throttling, metrics or a saved record.
   */
  host: HostApi | null;
  /** Screen size and pixel ratio of the canvas area. */
  screen(): { w: number; h: number; dpr: number };
}

export class Bench {
  /**
   * Guards against a second run, which would take the first run's temporary state for the user's
   * own and restore that. Cleared in the finally block of run().
   */
  running = false;
  /** Stretches or shortens every scripted stroke (1: as designed); short runs use less. */
  timeScale = 1;
  /** Shrinks every synthetic document side and count (1: as designed), so that a test runs the scenarios small. */
  sizeScale = 1;
  /**
   * Starts at 60 Hz and is replaced by the measured period before the scenarios begin. variant()
   * judges late frames against it.
   */
  private periodMs = 1000 / 60;

  private side(px: number): number {
    // Small scales stop at 64 pixels: 2048 at a scale of 0.01 would be 20 and becomes 64.
    return Math.max(64, Math.round(px * this.sizeScale));
  }

  private count(n: number): number {
    // At least one. Different counts can become equal on small scales, so callers that loop over
    // several remove duplicates with a Set.
    return Math.max(1, Math.round(n * this.sizeScale));
  }

  constructor(private readonly p: BenchParts) {}

  /** Resolves after `n` animation frames. */
  frames(n: number): Promise<void> {
    return new Promise((resolve) => {
      // Requests the next frame from inside the previous one, so n callbacks fall into n
      // successive frames. Zero or less resolves without waiting.
      const step = (left: number) => (left <= 0 ? resolve() : clock().requestFrame(() => step(left - 1)));
      step(n);
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => clock().setTimeout(resolve, ms));
  }

  /** The screen's frame period from 24 frame intervals, snapped to a common refresh rate. */
  async screenPeriod(): Promise<number> {
    const times: number[] = [];
    await new Promise<void>((resolve) => {
      const step = () => {
        times.push(clock().now());
        // Twenty-five time stamps give 24 intervals. The wait before the first stamp is not an
        // interval between frames and is left out.
        if (times.length > 24) resolve();
        else clock().requestFrame(step);
      };
      clock().requestFrame(step);
    });
    // After slice(1) the index i points at the stamp before x, so each difference is between
    // neighbours.
    const intervals = times.slice(1).map((x, i) => x - times[i]!).sort((a, b) => a - b);
    // The median ignores a few stalled frames, which would pull a mean down to a lower rate. The
    // lower bound avoids dividing by zero should the clock not advance.
    const hz = 1000 / Math.max(1e-3, quantile(intervals, 0.5));
    // A median of 6.9 ms is about 144.9 Hz, snaps to 144 and gives a period of 6.94 ms.
    const snapped = SCREEN_HZ.reduce((best, h) => (Math.abs(h - hz) < Math.abs(best - hz) ? h : best));
    return Math.round((1000 / snapped) * 100) / 100;
  }

  /** Draws one scripted stroke along a Lissajous path over the view. */
  async stroke(script: StrokeScript): Promise<StrokeRun> {
    const { engine } = this.p;
    const view = engine.view;
    const hz = script.hz ?? 200;
    const speed = script.speed ?? 600;
    const seconds = script.seconds * this.timeScale;
    // An 8 s stroke at 200 samples a second has 1600 samples, 3 pixels apart at the default speed.
    // Two is the least, so that even a strongly shortened stroke has a sample to feed after its
    // start.
    const total = Math.max(2, Math.round(seconds * hz));
    const step = speed / hz;
    const w = view.width;
    const h = view.height;
    // The swing of 38% to either side of the centre keeps the path between 12% and 88% of the view
    // in both directions. The hook may add a little beyond its last point.
    const at = (u: number) => ({ x: w / 2 + 0.38 * w * Math.sin(1.3 * u + 1), y: h / 2 + 0.38 * h * Math.sin(2.1 * u) });
    const screen: { x: number; y: number; t: number }[] = [];
    let u = 0;
    let heading = 0;
    // Samples between corners. With 50 vertices and 2000 samples it is about 39.2, which puts the
    // fiftieth corner near sample 1961, short of the end. Zero or missing vertices give Infinity,
    // a threshold no sample reaches.
    const cornerEvery = script.vertices ? total / (script.vertices + 1) : Infinity;
    for (let i = 0; i < total; i++) {
      const a = at(u);
      const b = at(u + 1e-3);
      // Screen distance covered per unit of u here, estimated over a tiny step. Dividing the
      // wanted pixel step by it keeps the pen's speed nearly constant although the curve itself
      // speeds up and slows down. The fallback of 1 avoids a division by zero where the curve
      // stands still.
      const d = Math.hypot(b.x - a.x, b.y - a.y) / 1e-3 || 1;
      heading = Math.atan2(b.y - a.y, b.x - a.x);
      screen.push({ ...a, t: i / hz });
      u += step / d;
    }
    if (script.hook) {
      const last = screen[screen.length - 1]!;
      // Turns 150 degrees from the last direction of travel, so the ten extra samples run sharply
      // back. At the defaults the hook is 30 pixels long and adds 50 ms of pen time.
      const back = heading + (150 * Math.PI) / 180;
      for (let i = 1; i <= 10; i++) screen.push({ x: last.x + Math.cos(back) * step * i, y: last.y + Math.sin(back) * step * i, t: last.t + i / hz });
    }
    // Maps a screen sample into the document through the current view, so the view must stay put
    // during the stroke. Pressure swings between 0.35 and 0.9; time is in milliseconds and speed
    // in pixels per millisecond.
    const point = (s: { x: number; y: number; t: number }) => {
      const d = view.toDoc(s.x, s.y);
      return { x: d.x, y: d.y, pressure: 0.35 + 0.55 * (0.5 + 0.5 * Math.sin(3 * s.t)), tilt: 0, t: s.t * 1000, speed: speed / 1000 };
    };
    const perf = this.p.recorder;
    const settings = engine.tools.settings;
    // The settings object is the tool's live one and is changed in place. This copy of its values
    // is what the finally block writes back, so it must be taken before the assignment below.
    const kept = { ...settings };
    // Order matters: the neutral values override the user's, then the script overrides both.
    // Settings that neither names, such as a colour if there is one, stay as the user has them.
    Object.assign(settings, NEUTRAL_STROKE, script.settings);
    try {
      if (!engine.beginStroke(point(screen[0]!))) throw new Error(`the ${engine.tools.tool} stroke did not start on this layer`);
      // The await is needed. Returning the bare promise would run the finally block at once,
      // ending the stroke and restoring the brush while samples are still due.
      return await this.feedStroke(screen, point, hz, cornerEvery);
    } finally {
      // A stroke that failed midway must not leave the user's brush changed.
      if (engine.isStroking) engine.endStroke();
      Object.assign(settings, kept);
    }
  }

  private async feedStroke(
    screen: readonly { x: number; y: number; t: number }[],
    point: (s: { x: number; y: number; t: number }) => Parameters<Engine['beginStroke']>[0],
    hz: number,
    cornerEvery: number,
  ): Promise<StrokeRun> {
    const { engine } = this.p;
    const perf = this.p.recorder;
    // Read while the stroke is open, so that strokeSettled can tell its recorded step from the
    // history before it.
    const version = engine.history.version;
    // Sample 0 was already used to begin the stroke.
    let fed = 1;
    let nextCorner = cornerEvery;
    const started = clock().now();
    while (fed < screen.length) {
      await this.frames(1);
      // Feeds what a pen would have delivered by now, at least one sample and not beyond the end.
      // About 16.7 ms in, due is 3, so samples 1 and 2 go in; after a stall of 100 ms it is 20,
      // and the backlog arrives in one batch, as real pen input would.
      const due = Math.min(screen.length, Math.max(fed + 1, Math.round(((clock().now() - started) / 1000) * hz)));
      const t0 = clock().now();
      const batch = [];
      for (; fed < due; fed++) {
        batch.push(point(screen[fed]!));
        if (fed >= nextCorner) {
          // splice(0) hands over the batch and empties it. The samples up to the corner must reach
          // the engine before corner() is called, or the vertex would land at an earlier point,
          // and they must not be sent again below.
          engine.extendStroke(batch.splice(0));
          engine.corner();
          nextCorner += cornerEvery;
        }
      }
      if (batch.length) engine.extendStroke(batch);
      // One "event" timing per frame, covering the conversion of the points, the extension of the
      // stroke and the corners. S1 reads its p95 from this name.
      perf.measure('event', t0);
    }
    const t0 = clock().now();
    engine.endStroke();
    // Time of the synchronous call alone. Work that the engine puts off to later frames shows up
    // in the following figures.
    const endMs = clock().now() - t0;
    const t1 = clock().now();
    await this.frames(1);
    // Includes the wait for the frame itself, so it can come close to a whole period even when
    // little is drawn.
    const endFrameMs = clock().now() - t1;
    const t2 = clock().now();
    // Blocks until the GPU has carried out the commands issued so far. Without a GL context
    // nothing is called and the time is close to zero.
    engine.renderer.gl?.finish();
    const endFinishMs = clock().now() - t2;
    const pendingFrames = await this.strokeSettled(version);
    let lengthPx = 0;
    for (let i = 1; i < screen.length; i++) lengthPx += Math.hypot(screen[i]!.x - screen[i - 1]!.x, screen[i]!.y - screen[i - 1]!.y);
    const r = (x: number) => Math.round(x * 100) / 100;
    return {
      lengthPx: Math.round(lengthPx),
      samples: screen.length,
      endMs: r(endMs),
      endFrameMs: r(endFrameMs),
      endFinishMs: r(endFinishMs),
      pendingFrames,
      readyMs: r(endMs + endFrameMs + endFinishMs),
    };
  }

  /**
   * Waits a frame at a time until the stroke begun at history `version` is drawn and in: its
   * step recorded, nothing of it pending, drawing neither held nor lost, and a frame drawn since.
   * A slow machine only waits longer; a stroke that never lands is an error of the variant,
   * never a figure. Answers the frames waited.
   */
  private async strokeSettled(version: number): Promise<number> {
    const { engine } = this.p;
    // Evaluated afresh on each pass. A new history version alone is not enough, as the step may be
    // recorded while drawing is still queued or held back.
    const landed = () => engine.history.version !== version && !engine.isStroking && !engine.hasPending() && !engine.renderHeld && !engine.gpuLost;
    const started = clock().now();
    let frames = 0;
    while (!landed()) {
      // The engine's queue state goes into the message, which variant() turns into the note, so
      // the report shows what the stroke was stuck on.
      if (clock().now() - started > STROKE_SETTLE_MS) throw new Error(`the stroke was not drawn within ${STROKE_SETTLE_MS / 1000} s: ${JSON.stringify(engine.queueState())}`);
      await this.frames(1);
      frames++;
    }
    // The frame after the step puts the stroke on the screen.
    await this.frames(1);
    return frames + 1;
  }

  /** One measured variant: settle, sample while it runs, gather its timings and memory. */
  async variant(name: string, params: Record<string, unknown>, log: (line: string) => void, body: () => Promise<Record<string, unknown>>): Promise<Variant> {
    log(`  ${name}`);
    // Frames, a pause and frames again let work left over from the setup or the previous variant
    // run out before the recording mark is set.
    await this.frames(2);
    await this.sleep(300);
    await this.frames(2);
    const rec = this.p.recorder;
    // A recording the user runs goes on untouched: the variant reads only its own part of it.
    const own = !rec.on;
    if (own) rec.start();
    // Marks where this variant begins. Everything read later through since(mark) belongs to it,
    // even within a recording that was already running.
    const mark = rec.mark();
    const started = clock().now();
    let values: Record<string, unknown> = {};
    let note: string | undefined;
    try {
      // The body returns the figures it took itself; frames and named timings come from the
      // recorder.
      values = await body();
    } catch (err) {
      // An error ends just this variant. Its values stay empty, so the scenario goes on, reads NaN
      // for them, and slope() leaves the point out.
      note = `error: ${err instanceof Error ? err.message : String(err)}`;
    }
    // Read before the recorder is stopped and before the memory queries below, whose cost should
    // not count as part of the measured work.
    const taken = rec.since(mark);
    if (own) rec.stop();
    const engine = this.p.engine;
    const gpu = engine.gpuMemory();
    let tiles = 0;
    // Sums the tiles in all sets of each layer. Without an open canvas the count stays 0.
    for (const layer of engine.canvas?.layers ?? []) for (const [, set] of layer.allSets()) tiles += set.size;
    const heap = jsHeapMB();
    const measures: Record<string, Record<string, number>> = {};
    for (const [k, list] of taken.samples) {
      const s = sampleStats(list);
      measures[k] = { ...s, mean: list.length ? Math.round((s.total / list.length) * 100) / 100 : 0 };
    }
    const ms = taken.longTasks.map((l) => l.ms);
    // gpuTilesMB is an estimate from the tile count: 200 tiles come to 67 MB. gpuUsedMB is the
    // engine's own figure. The shared figures are spread in after the body's, so a body must not
    // use their names.
    return {
      name,
      params,
      durationMs: Math.round(clock().now() - started),
      frames: frameStats(taken.frames, this.periodMs),
      longTasks: { n: ms.length, maxMs: ms.length ? Math.max(...ms) : 0, totalMs: ms.reduce((a, b) => a + b, 0) },
      measures,
      values: {
        ...values,
        jsHeapMB: heap,
        tiles,
        gpuTilesMB: Math.round((tiles * 256 * 256 * 4 * 1.34) / 1048576),
        gpuUsedMB: gpu.usedMB,
        evicted: gpu.evicted,
        historyMB: Math.round((engine.history.memory / 1048576) * 10) / 10,
      },
      ...(note ? { note } : {}),
    };
  }

  /** A fresh canvas in the benchmark's library with the layer, tool and view of a stroke variant. */
  private async strokeSetup(v: StrokeVariant): Promise<void> {
    const { engine, store } = this.p;
    await store.createCanvas(t('Bench'));
    // The vector layer is added on top of what the new canvas comes with. The tool must suit the
    // layer, or the stroke does not start and the variant ends in a note.
    if (v.layer === 'vector' && !engine.addLayer('vector')) throw new Error('no vector layer was added');
    engine.tools.setTool(v.layer === 'vector' ? 'pen' : 'brush');
    engine.view.setZoom(v.zoom);
    engine.emit('view');
  }

  /** Runs the listed stroke variants, each on a canvas of its own. */
  private async strokeVariants(list: readonly StrokeVariant[], log: (l: string) => void): Promise<Variant[]> {
    const out: Variant[] = [];
    for (const v of list) {
      // The setup runs outside variant(), so its time is not measured. Its errors are not turned
      // into a note either: they end the whole scenario.
      await this.strokeSetup(v);
      const { name, ...params } = v;
      // The size goes in first, so a variant's own settings could still override it.
      // NEUTRAL_STROKE lies underneath both.
      const script = { seconds: v.seconds, vertices: v.vertices, hook: v.hook, settings: { size: v.size, ...v.settings } };
      const run = async () => ({ ...(await this.stroke(script)) });
      // With the finish flag, redraws and commits wait for the GPU so that their cost shows.
      this.p.recorder.waitGpu = !!v.finish;
      try {
        out.push(await this.variant(name, params, log, run));
      } finally {
        // Reset even after an error, because the recorder is shared and a flag left on would slow
        // and distort the variants that follow.
        this.p.recorder.waitGpu = false;
      }
    }
    return out;
  }

  private async s1(o: BenchOptions, log: (l: string) => void): Promise<ScenarioResult> {
    const list = s1Variants(o.full);
    const variants = await this.strokeVariants(list, log);
    // Picks results by the index of their variant. This works because strokeVariants pushes one
    // result per entry in the same order, failed ones included.
    const pick = (test: (v: StrokeVariant) => boolean) => variants.filter((_, i) => test(list[i]!));
    const bySize = pick((v) => v.zoom === 1 && !v.settings && v.vertices === undefined && v.seconds < 60);
    const byVertices = pick((v) => v.size === 200 && v.vertices !== undefined);
    // Must use the same condition as bySize above: slope() pairs sizes and results by position.
    // The limit of 60 s leaves out the long stroke of a full run, which would repeat size 200.
    const sizes = list.filter((v) => v.zoom === 1 && !v.settings && v.vertices === undefined && v.seconds < 60).map((v) => v.size);
    const vertices = list.filter((v) => v.size === 200 && v.vertices !== undefined).map((v) => v.vertices!);
    const p95 = (v: Variant, m: 'frame' | 'event') => (m === 'frame' ? (v.frames.p95 ?? NaN) : (v.measures.event?.p95 ?? NaN));
    // Compares the last third of a stroke with its first: a head p95 of 10 ms and a tail p95 of 12
    // ms give 0.2, a stroke that gets slower as it grows. A head of zero yields NaN and is dropped
    // before averaging.
    const ratio = variants.map((v) => (v.frames.headP95 ? v.frames.tailP95! / v.frames.headP95 - 1 : NaN)).filter(Number.isFinite);
    return {
      id: 'S1',
      title: 'Stroke preview',
      variants,
      slopes: {
        'frame p95 by log2 size': slope(sizes.map(log2), bySize.map((v) => p95(v, 'frame'))),
        'event p95 by log2 size': slope(sizes.map(log2), bySize.map((v) => p95(v, 'event'))),
        'frame p95 by vertices': slope(vertices, byVertices.map((v) => p95(v, 'frame'))),
        'event p95 by vertices': slope(vertices, byVertices.map((v) => p95(v, 'event'))),
        'tail/head p95 - 1': ratio.length ? Math.round((ratio.reduce((a, b) => a + b, 0) / ratio.length) * 1000) / 1000 : null,
      },
      notes: [],
    };
  }

  private async s2(o: BenchOptions, log: (l: string) => void): Promise<ScenarioResult> {
    const list = s2Variants(o.full);
    const variants = await this.strokeVariants(list, log);
    // The raster variants with post 0.5, sizes 10, 200 and 2000. The finish variants wait for the
    // GPU and are left out, since their times are not comparable.
    const slopeRows = list.map((v, i) => [v, variants[i]!] as const).filter(([v]) => v.layer === 'raster' && !v.finish && v.settings?.post === 0.5);
    const ready = (v: Variant) => (typeof v.values.readyMs === 'number' ? v.values.readyMs : NaN);
    return {
      id: 'S2',
      title: 'Stroke finish after release',
      variants,
      slopes: { 'ready ms by log2 size': slope(slopeRows.map(([v]) => log2(v.size)), slopeRows.map(([, r]) => ready(r))) },
      notes: [],
    };
  }

  /** Moves the view for a while, one step a frame. */
  private async animateView(seconds: number, step: (f: number) => void): Promise<void> {
    const { engine } = this.p;
    const ms = seconds * 1000 * this.timeScale;
    const started = clock().now();
    while (clock().now() - started < ms) {
      // The step gets the elapsed share of time, from about 0 towards 1. A slow machine therefore
      // makes fewer and larger moves in the same time instead of taking longer.
      step((clock().now() - started) / ms);
      engine.emit('view');
      engine.requestRender();
      await this.frames(1);
    }
  }

  private async s5(o: BenchOptions, log: (l: string) => void): Promise<ScenarioResult> {
    const { engine, store } = this.p;
    // Scaled counts can coincide, as 50 and 500 both become 1 at a scale of 0.001. The Set avoids
    // building and measuring the same document twice.
    const counts = [...new Set([50, 500, 2000].map((n) => this.count(n)))];
    const side = this.side(2048);
    const variants: Variant[] = [];
    const rows: Record<string, number>[] = [];
    for (const n of counts) {
      await store.createCanvas(t('Bench'), { w: side, h: side });
      // Taken on the fresh canvas before more layers exist, so the stroke below can be drawn at
      // the bottom of the stack.
      const bottom = engine.canvas?.activeLayer?.id ?? '';
      const build = await this.variant(`${n} layers: build`, { layers: n }, log, async () => {
        const t0 = clock().now();
        // Starts at 1 because the canvas already has a layer.
        for (let i = 1; i < n; i++) {
          const layer = engine.addLayer('raster');
          if (!layer) throw new Error('no layer was added');
          // Mixes in structure: with 50 layers, numbers 20 and 40 are clipped while 10 and 30 go
          // into groups. The test for 20 must come first, as its multiples are multiples of 10
          // too.
          if (i % 20 === 0) engine.updateLayer(layer.id, { clip: true });
          else if (i % 10 === 0) engine.groupLayers([layer.id]);
        }
        return { buildMs: Math.round(clock().now() - t0) };
      });
      engine.view.setZoom(0.25);
      const cx = engine.view.panX;
      const pan = await this.variant(`${n} layers: pan`, { layers: n }, log, async () => {
        // One full sine swing of 300 around the starting pan, so the view ends about where it
        // began.
        await this.animateView(3, (f) => (engine.view.panX = cx + 300 * Math.sin(f * Math.PI * 2)));
        return {};
      });
      const zoom = await this.variant(`${n} layers: zoom`, { layers: n }, log, async () => {
        // The exponent rises from 0 to 2 and falls back, taking the zoom from 0.25 to 1 at half
        // time and back to 0.25.
        await this.animateView(3, (f) => engine.view.setZoom(0.25 * 2 ** (2 * Math.sin(f * Math.PI))));
        return {};
      });
      engine.view.setZoom(1);
      const edit = await this.variant(`${n} layers: add, delete and move one`, { layers: n }, log, () => this.layerEdits());
      if (bottom) engine.setActiveLayer(bottom);
      engine.tools.setTool('brush');
      const stroke = await this.variant(`${n} layers: stroke`, { layers: n, size: 60 }, log, async () => ({ ...(await this.stroke({ seconds: 4, settings: { size: 60 } })) }));
      const cid = store.canvasId;
      const io = await this.variant(`${n} layers: save and open`, { layers: n }, log, async () => {
        const t0 = clock().now();
        // Flushing first keeps the saving out of openMs, and it gives the reopened canvas the
        // stroke and layers just made.
        await store.flush();
        const t1 = clock().now();
        await store.openCanvas(cid);
        return { saveMs: Math.round(t1 - t0), openMs: Math.round(clock().now() - t1) };
      });
      variants.push(build, pan, zoom, edit, stroke, io);
      // Figures missing after a failed variant become NaN through Number(undefined), and slope()
      // then skips that layer count for that row.
      rows.push({
        build: Number(build.values.buildMs),
        add: Number(edit.values.addMs),
        delete: Number(edit.values.deleteMs),
        move: Number(edit.values.moveMs),
        pan: pan.frames.p95 ?? NaN,
        zoom: zoom.frames.p95 ?? NaN,
        stroke: stroke.frames.p95 ?? NaN,
        save: Number(io.values.saveMs),
        open: Number(io.values.openMs),
      });
    }
    const xs = counts.map(log2);
    // The rows are pushed in the order of counts, one for each, so x and y match by position.
    const by = (k: string) => slope(xs, rows.map((r) => r[k] ?? NaN));
    return {
      id: 'S5',
      title: 'Many layers',
      variants,
      slopes: {
        'build ms by log2 layers': by('build'),
        'pan frame p95 by log2 layers': by('pan'),
        'zoom frame p95 by log2 layers': by('zoom'),
        'add ms by log2 layers': by('add'),
        'delete ms by log2 layers': by('delete'),
        'move ms by log2 layers': by('move'),
        'stroke frame p95 by log2 layers': by('stroke'),
        'save ms by log2 layers': by('save'),
        'open ms by log2 layers': by('open'),
      },
      notes: [],
    };
  }

  /**
   * Adds, deletes and moves the active layer, one change a frame: each is timed from the change
   * to the end of the frame work it queues (the panels' redraws) and the layout after it.
   */
  private async layerEdits(): Promise<Record<string, number>> {
    const { engine } = this.p;
    const times: Record<'add' | 'delete' | 'move', number[]> = { add: [], delete: [], move: [] };
    const once = (what: keyof typeof times, change: () => void) =>
      new Promise<void>((done) => {
        // a frame callback asked for before the change runs ahead of the redraws it queues
        let start = 0;
        // Frame callbacks run in the order they were requested. This one stamps the start of the
        // frame's work, the redraws queued by the change come next, and the callback below closes
        // the timing.
        clock().requestFrame(() => (start = clock().now()));
        const t0 = clock().now();
        change();
        const engineMs = clock().now() - t0;
        clock().requestFrame(() => {
          // Asking for a rectangle forces the browser to do the pending layout now, so its cost
          // falls inside the timing. The check lets the code run where there is no DOM.
          if (typeof document !== 'undefined') void document.body.getBoundingClientRect();
          // Adds the change itself to the frame work and leaves out the idle wait between them: 2
          // ms for the change and 5 ms of redraws count as 7 ms, however far off the next frame
          // was.
          times[what].push(engineMs + clock().now() - start);
          done();
        });
      });
    for (let i = 0; i < 10; i++) {
      await once('add', () => engine.addLayer('raster'));
      await once('delete', () => engine.deleteLayer());
      // Read again after the deletion, since the layer that was active before is gone. The two
      // moves go one step down the index and one up, and both count as move samples.
      const id = engine.canvas?.activeLayer?.id ?? '';
      await once('move', () => engine.moveLayer(id, -1));
      await once('move', () => engine.moveLayer(id, 1));
    }
    const mean = (xs: number[]) => Math.round((xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)) * 100) / 100;
    return { addMs: mean(times.add), deleteMs: mean(times.delete), moveMs: mean(times.move) };
  }

  /** Draws a stroke through document points, fed a frame at a time. */
  private async drawPath(points: readonly { x: number; y: number }[]): Promise<void> {
    const { engine } = this.p;
    // Points are 5 ms apart in pen time, whatever time the feeding really takes.
    const at = (i: number) => ({ ...points[i]!, pressure: 0.8, tilt: 0, t: i * 5 });
    engine.beginStroke(at(0));
    // Forty points a frame, beginning at 1 because point 0 began the stroke. The index i + k keeps
    // the time stamps running on across batches.
    for (let i = 1; i < points.length; i += 40) {
      engine.extendStroke(points.slice(i, i + 40).map((_, k) => at(i + k)));
      await this.frames(1);
    }
    engine.endStroke();
    // A large stroke is finished over later frames; its step must be in before anything counts steps.
    engine.finishPending();
    await this.frames(2);
  }

  private async s4(o: BenchOptions, log: (l: string) => void): Promise<ScenarioResult> {
    const { engine, store } = this.p;
    const sides = [2048, 8192].map((px) => this.side(px));
    const variants: Variant[] = [];
    const filledSides: [number, number][] = [];
    const notes: string[] = [];
    const fillOptions = engine.tools.fillOptions;
    // The user's own choice, kept because the runs below change the shared fill options in place.
    const refer = fillOptions.refer;
    for (const side of sides) {
      await store.createCanvas(t('Bench'), { w: side, h: side });
      engine.tools.setTool('brush');
      const brush = engine.tools.settings;
      const userSize = brush.size;
      // The ring's line grows with the document: about 5 for a side of 2048 and 20 for 8192, and
      // not below 4. The size is put back as soon as the ring is drawn.
      brush.size = Math.max(4, side / 400);
      // A ring with two gaps: the fill must close them to stay inside.
      const ring: { x: number; y: number }[] = [];
      const r = side * 0.35;
      for (let a = 0; a < Math.PI * 2; a += 0.01) {
        const gap = Math.abs(a - 1) < 0.02 || Math.abs(a - 4) < 0.02;
        if (!gap) ring.push({ x: side / 2 + r * Math.cos(a), y: side / 2 + r * Math.sin(a) });
      }
      try {
        await this.drawPath(ring);
      } finally {
        brush.size = userSize;
      }
      engine.tools.setTool('fill');
      /** One fill at (x, y), undone again; whether it filled (a refused fill makes no step, and undoing then would take the ring away). */
      const fillOnce = async (x: number, y: number) => {
        // Comparing the number of undo steps tells a real fill from a refusal, so that undo is
        // called just for a step this fill made.
        const steps = engine.history.undoCount;
        const t0 = clock().now();
        const message = await engine.fillAt(x, y);
        const ms = clock().now() - t0;
        const filled = engine.history.undoCount > steps;
        if (filled) await engine.undo();
        return { ms, message, filled };
      };
      // Each fill is undone before the next, so the repeated fills meet the same picture. The
      // message returned is that of the last one.
      const fills = async (n: number) => {
        const times: number[] = [];
        let message = '';
        let filled = 0;
        for (let i = 0; i < n; i++) {
          const once = await fillOnce(side / 2, side / 2);
          times.push(once.ms);
          message = once.message;
          if (once.filled) filled++;
        }
        const sorted = times.sort((a, b) => a - b);
        return { fillP50: Math.round(quantile(sorted, 0.5) * 100) / 100, fillMax: Math.round((sorted[sorted.length - 1] ?? 0) * 100) / 100, filled, message };
      };
      // The run at zoom 1 gives the slope its point. At zoom 0.12 the same fill is measured twice,
      // referring to all layers and then to the layer alone.
      const runs: [string, number, string][] = [
        ['all layers', 1, 'all'],
        ['all layers', 0.12, 'all'],
        ['all layers', 0.03, 'all'],
        ['the layer', 0.12, 'layer'],
      ];
      for (const [what, zoom, how] of runs) {
        engine.view.setZoom(zoom);
        engine.emit('view');
        fillOptions.refer = how;
        const v = await this.variant(`side ${side} zoom ${zoom} ${what}`, { side, zoom, refer: how }, log, () => fills(3));
        variants.push(v);
        // The slope sets fills against fills: a refusal's time is not a fill's.
        if (how === 'all' && zoom === 1) {
          if (v.values.filled === 3) filledSides.push([side, Number(v.values.fillP50)]);
          else notes.push(`side ${side}: the fill at zoom 1 did not fill (${String(v.values.message)}); left out of the slope`);
        }
      }
      fillOptions.refer = refer;
      engine.view.setZoom(0.12);
      variants.push(
        // Inside the ring's bounding box and outside the ring: the fill runs until it finds the leak.
        await this.variant(`side ${side} leak at the corner`, { side }, log, async () => {
          // Both coordinates lie 0.9 r from the centre, so the point is about 1.27 r away and thus
          // outside the ring. For a side of 2048, r is 716.8 and the point is near 379.
          const at = side / 2 - r * 0.9;
          const { ms, message, filled } = await fillOnce(at, at);
          return { fillMs: Math.round(ms * 100) / 100, filled, message };
        }),
      );
      if (side === sides[0]) {
        // Done for the smaller side only. At normal scale 49 layers are added to the one with the
        // ring, which makes 50; adding them is not timed.
        const more = this.count(49);
        for (let i = 0; i < more; i++) engine.addLayer('raster');
        variants.push(await this.variant(`side ${side} with ${more} more layers`, { side, layers: more + 1 }, log, () => fills(3)));
      }
    }
    // Two sides give two points, so if either fill was refused the slope is null and a note says
    // why.
    const slopes = { 'fill p50 by log2 side': slope(filledSides.map(([side]) => log2(side)), filledSides.map(([, p50]) => p50)) };
    return { id: 'S4', title: 'Fill', variants, slopes, notes };
  }

  private async s6(o: BenchOptions, log: (l: string) => void): Promise<ScenarioResult> {
    const { engine, store } = this.p;
    const W = this.side(2480);
    const H = this.side(3508);
    const GAP = this.side(200);
    const counts = [...new Set((o.big ? [1, 10, 30, 100, 1000] : [1, 10, 30]).map((n) => this.count(n)))];
    const variants: Variant[] = [];
    const notes: string[] = [];
    const done: number[] = [];
    const rows: Record<string, number>[] = [];
    for (const n of counts) {
      // Estimated before anything is built: a sheet of 2480 by 3508 covers 10 by 14 tiles, so 30
      // sheets need 4200 tiles or 1407 MB.
      const tiles = n * Math.ceil(W / 256) * Math.ceil(H / 256);
      const mb = Math.round((tiles * 256 * 256 * 4 * 1.34) / 1048576);
      if (mb > 3000 && !o.big) {
        const note = `${n} sheets skipped: ~${mb} MB of tiles in GPU memory (all tiles are resident)`;
        notes.push(note);
        log(`  ${note}`);
        continue;
      }
      // A nearly square grid: 10 sheets make 4 columns and 3 rows. Sheet 5 then stands in column 1
      // of row 1, counted from 0.
      const cols = Math.ceil(Math.sqrt(n));
      await store.createCanvas(t('Bench'));
      const layer = engine.canvas?.activeLayer;
      if (!layer) throw new Error('no layer to draw on');
      const build = await this.variant(`${n} sheets: build`, { sheets: n }, log, async () => {
        const t0 = clock().now();
        // One sheet at a time: a fill of the whole grid at once is refused as too large.
        let message = '';
        for (let i = 0; i < n; i++) {
          const x = (i % cols) * (W + GAP);
          const y = Math.floor(i / cols) * (H + GAP);
          message = engine.fillArea(layer, { polys: [[{ x, y }, { x: x + W, y }, { x: x + W, y: y + H }, { x, y: y + H }]] });
          await this.frames(1);
        }
        await this.frames(2);
        return { buildMs: Math.round(clock().now() - t0), message };
      });
      engine.view.center(W / 2, H / 2, 1);
      // Two view states are captured, the first sheet at 100% and the whole grid fitted. The
      // flight moves between them, and the strokes later start from one or the other.
      const full = engine.view.getState();
      engine.fitView();
      const fit = engine.view.getState();
      const fly = await this.variant(`${n} sheets: flyover`, { sheets: n }, log, async () => {
        await this.animateView(6, (f) => {
          // Runs from 0 to 1 and back to 0, so the flight goes out to the fitted view at half time
          // and returns.
          const k = f < 0.5 ? f * 2 : (1 - f) * 2;
          // The zoom is interpolated by ratio, which makes it change evenly to the eye: from 1 to
          // 0.04 the midpoint is 0.2, not 0.52.
          const z = full.zoom * (fit.zoom / full.zoom) ** k;
          engine.view.center(full.cx + (fit.cx - full.cx) * k, full.cy + (fit.cy - full.cy) * k, z);
        });
        return {};
      });
      engine.tools.setTool('brush');
      engine.view.setState(full);
      const near = await this.variant(`${n} sheets: stroke at 100%`, { sheets: n, size: 200 }, log, async () => ({ ...(await this.stroke({ seconds: 4, settings: { size: 200 } })) }));
      engine.view.setState(fit);
      const far = await this.variant(`${n} sheets: stroke at fit`, { sheets: n, size: 200 }, log, async () => ({ ...(await this.stroke({ seconds: 4, settings: { size: 200 } })) }));
      variants.push(build, fly, near, far);
      // Only measured counts are noted, so x stays in step with the rows when a count is skipped.
      done.push(n);
      rows.push({ build: Number(build.values.buildMs), fly: fly.frames.p95 ?? NaN, near: near.frames.p95 ?? NaN, far: far.frames.p95 ?? NaN });
    }
    const xs = done.map(log2);
    const by = (k: string) => slope(xs, rows.map((r) => r[k] ?? NaN));
    return {
      id: 'S6',
      title: 'Huge canvas (A4 sheets)',
      variants,
      slopes: {
        'build ms by log2 sheets': by('build'),
        'flyover frame p95 by log2 sheets': by('fly'),
        'stroke at 100% frame p95 by log2 sheets': by('near'),
        'stroke at fit frame p95 by log2 sheets': by('far'),
      },
      notes,
    };
  }

  /** Fills a rectangle of the layer block by block (one large fill is refused). */
  private async fillRect(layer: Parameters<Engine['fillArea']>[0], x: number, y: number, w: number, h: number, block = 1920): Promise<void> {
    for (let by = y; by < y + h; by += block) {
      for (let bx = x; bx < x + w; bx += block) {
        // Blocks at the right and lower edge are cut to the rectangle. A side of 11520 makes 6 by
        // 6 blocks, with a frame between fills so that the page can draw.
        const x1 = Math.min(x + w, bx + block);
        const y1 = Math.min(y + h, by + block);
        this.p.engine.fillArea(layer, { polys: [[{ x: bx, y: by }, { x: x1, y: by }, { x: x1, y: y1 }, { x: bx, y: y1 }]] });
        await this.frames(1);
      }
    }
  }

  private async s3(log: (l: string) => void): Promise<ScenarioResult> {
    const { engine, store } = this.p;
    const SIDE = this.side(11520);
    const variants: Variant[] = [];
    const cid = await store.createCanvas(t('Bench'), { w: SIDE, h: SIDE });
    const first = engine.canvas?.activeLayer;
    const second = engine.addLayer('raster');
    if (!first || !second) throw new Error('no layers to draw on');
    engine.view.setZoom(0.05);
    const build = await this.variant('build 2 layers', { side: SIDE, layers: 2 }, log, async () => {
      const t0 = clock().now();
      await this.fillRect(first, 0, 0, SIDE, SIDE);
      await this.fillRect(second, 0, 0, SIDE, SIDE);
      const t1 = clock().now();
      // Saving the tiles and making the checkpoint are timed apart; without the flush,
      // checkpointMs could include writing the fills.
      await store.flush();
      const t2 = clock().now();
      await store.checkpoint('base');
      return { buildMs: Math.round(t1 - t0), flushMs: Math.round(t2 - t1), checkpointMs: Math.round(clock().now() - t2) };
    });
    variants.push(build);
    const baseId = store.currentNode?.id ?? '';
    // Changed tiles are an area: they shrink with the square of the side.
    const changed = [...new Set([10, 500, 2000].map((n) => Math.max(1, Math.round(n * this.sizeScale ** 2))))];
    const jumps: number[] = [];
    for (const n of changed) {
      // Lays the tiles out in full rows, at most the canvas width. At normal scale 10 gives one
      // row of 10, while 500 rounds up to 12 rows of 45 and 2000 to 45 rows, the whole canvas.
      const cols = Math.min(Math.ceil(SIDE / 256), n);
      const rows = Math.ceil(n / cols);
      await this.fillRect(second, 0, 0, cols * 256, rows * 256);
      await store.flush();
      await store.checkpoint(`+${n}`);
      const id = store.currentNode?.id ?? '';
      const v = await this.variant(`${n} changed tiles: jump`, { changed: n }, log, async () => {
        const times: number[] = [];
        // The new checkpoint is current at the start, so beginning with the base makes each of the
        // four jumps change the state. Jumping to the node already shown would measure little.
        for (const target of [baseId, id, baseId, id]) {
          const t0 = clock().now();
          await store.jump(target);
          times.push(clock().now() - t0);
        }
        const sorted = times.sort((a, b) => a - b);
        return { jumpMs: Math.round(quantile(sorted, 0.5) * 100) / 100, jumpMaxMs: Math.round((sorted[sorted.length - 1] ?? 0) * 100) / 100 };
      });
      variants.push(v);
      jumps.push(Number(v.values.jumpMs));
    }
    const reopen = await this.variant('reopen the canvas', {}, log, async () => {
      const t0 = clock().now();
      await store.openCanvas(cid);
      return { openMs: Math.round(clock().now() - t0) };
    });
    variants.push(reopen);
    const open = Number(reopen.values.openMs);
    // The second figure sets the jump with the most changed tiles against opening the canvas from
    // scratch: 50 ms against 1000 ms is 0.05. It is null if either time is missing or the opening
    // took 0 ms.
    return {
      id: 'S3',
      title: 'Checkpoint switch',
      variants,
      slopes: {
        'jump ms by changed tiles': slope(changed, jumps),
        'jump(2000)/open': open > 0 && Number.isFinite(jumps.at(-1)!) ? Math.round((jumps.at(-1)! / open) * 1000) / 1000 : null,
      },
      notes: [],
    };
  }

  private async scenario(id: string, o: BenchOptions, log: (l: string) => void): Promise<ScenarioResult> {
    const titles: Record<string, string> = {
      S1: 'Stroke preview',
      S2: 'Stroke finish after release',
      S3: 'Checkpoint switch',
      S4: 'Fill',
      S5: 'Many layers',
      S6: 'Huge canvas (A4 sheets)',
    };
    log(`${id} ${titles[id]}`);
    try {
      // The await in these branches keeps a rejected scenario inside this try. It then becomes an
      // empty result with a note, and run() continues with the next id.
      if (id === 'S1') return await this.s1(o, log);
      if (id === 'S2') return await this.s2(o, log);
      if (id === 'S3') return await this.s3(log);
      if (id === 'S4') return await this.s4(o, log);
      if (id === 'S5') return await this.s5(o, log);
      if (id === 'S6') return await this.s6(o, log);
      throw new Error(`unknown scenario: ${id}`);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log(`  failed: ${message}`);
      return { id, title: titles[id]!, variants: [], slopes: {}, notes: [`failed: ${message}`] };
    }
  }

  /** Runs the scenarios in a library of their own and puts back what the user had open. */
  async run(o: BenchOptions, log: (line: string) => void): Promise<BenchReport> {
    // Thrown before the try, so a refused second call does not reach the finally block and clear
    // the flag of the run in progress.
    if (this.running) throw new Error(t('bench is already running'));
    this.running = true;
    const { engine, store, host } = this.p;
    const startedAt = clock().now();
    // Taken before the budget, library, tool or view is touched; the finally block restores from
    // it.
    const remembered = { project: store.project?.id ?? null, canvas: store.canvasId, tool: engine.tools.tool, view: engine.view.getState(), budget: engine.gpuBudgetMB };
    let rerooted = false;
    /** The Bench project this run made in the user's own library, removed afterwards. */
    let made: string | null = null;
    let throttled = false;
    try {
      if (o.budget !== null) engine.gpuBudgetMB = o.budget === 0 ? Number.MAX_SAFE_INTEGER : o.budget;
      if (store.storage.setRoot) {
        const path = await store.rehome(o.dir ?? '');
        // Set once the move has succeeded, so cleanup does not move the library back when it was
        // not moved.
        rerooted = true;
        log(`data: ${path}`);
        await store.createProject(t('Bench'));
      } else {
        // A library with one root: the scenarios' canvases go into a project of their own.
        const own = store.projects.find((p) => p.name === t('Bench'));
        // An existing project of that name is reused and kept afterwards, since it was not created
        // by this run.
        if (own) await store.openProject(own.id);
        else {
          const p = await store.createProject(t('Bench'));
          if (!o.dir) made = p.id;
        }
      }
      // A host that cannot slow the page leaves the run at full speed, and the report says so.
      if (o.weak && host) throttled = await host.perf.throttle(4).catch(() => false);
      // Measured after throttling, in the conditions the scenarios will meet, and needed before
      // the first variant computes its frame statistics.
      this.periodMs = await this.screenPeriod();
      log(`screen period ${this.periodMs} ms; scenarios ${o.ids.join(' ')}${o.full ? ' (full)' : ''}`);
      const scenarios: ScenarioResult[] = [];
      for (const id of o.ids) scenarios.push(await this.scenario(id, o, log));
      // A failed query costs just the details: the report falls back to "dev", no processes and no
      // power information.
      const metrics = (host ? await host.perf.metrics().catch(() => null) : null) as { version?: string; processes?: BenchReport['processes']; power?: BenchReport['power'] } | null;
      const platform = host?.platform ?? 'web';
      return {
        v: 1,
        at: localStamp(new Date()),
        machine: o.machine ?? (o.weak ? 'weak' : platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : platform),
        app: metrics?.version ?? 'dev',
        os: platform,
        gpu: engine.renderer.info,
        periodMs: this.periodMs,
        screen: this.p.screen(),
        weak: throttled,
        full: o.full,
        budgetMB: o.budget ?? remembered.budget,
        totalMs: Math.round(clock().now() - startedAt),
        scenarios,
        processes: metrics?.processes ?? [],
        power: metrics?.power ?? null,
      };
    } finally {
      // The page gets its full speed back before the rest is restored. A failure is logged and
      // does not stop the steps below.
      if (throttled) await host!.perf.throttle(1).catch((err: unknown) => log(`restore failed: ${err instanceof Error ? err.message : String(err)}`));
      try {
        // The benchmark's data is left or removed before the user's project is opened again.
        // Errors are logged, because one thrown from a finally block would replace the finished
        // report or the original error.
        if (rerooted) await store.rehome(null);
        else if (made) await store.removeProject(made);
        if (remembered.project) await store.openProject(remembered.project, remembered.canvas || undefined);
      } catch (err) {
        log(`restore failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      // Tool and view come after the reopening, which could otherwise set a view of its own over
      // the remembered one.
      engine.tools.setTool(remembered.tool);
      engine.view.setState(remembered.view);
      engine.emit('view');
      engine.gpuBudgetMB = remembered.budget;
      this.running = false;
    }
  }
}

/** Local date and time to the second, with a blank between them. */
function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const fmt = (x: unknown) => (typeof x === 'number' ? String(Math.round(x * 100) / 100) : String(x));

/** The report as lines for the terminal. */
export function benchLines(r: BenchReport): string[] {
  const power = r.power ? `${r.power.source}${r.power.percent !== null ? ` ${r.power.percent}%` : ''}${r.power.lowPower ? ', low power' : ''}` : 'power ?';
  const budget = r.budgetMB >= Number.MAX_SAFE_INTEGER ? 'unlimited' : `${r.budgetMB} MB`;
  const lines = [
    `bench ${r.machine} ${r.at} app ${r.app} ${r.os} ${r.gpu}; screen ${r.screen.w}×${r.screen.h}@${r.screen.dpr} period ${r.periodMs} ms${r.weak ? ' (CPU ×4 throttled)' : ''}${r.full ? ' full' : ''}; GPU budget ${budget}; ${power}; ${Math.round(r.totalMs / 1000)} s`,
  ];
  for (const s of r.scenarios) {
    lines.push(`${s.id} ${s.title}`);
    for (const v of s.variants) {
      const items = [`frames p50 ${fmt(v.frames.p50)} p95 ${fmt(v.frames.p95)} max ${fmt(v.frames.max)} ms`, `>1.5× ${v.frames.over1_5}`];
      if (v.measures.event) items.push(`event p95 ${fmt(v.measures.event.p95)} ms`);
      if (typeof v.values.readyMs === 'number') items.push(`ready ${fmt(v.values.readyMs)} ms`);
      if (typeof v.values.fillP50 === 'number') items.push(`fill p50 ${fmt(v.values.fillP50)} max ${fmt(v.values.fillMax)} ms`);
      if (typeof v.values.jumpMs === 'number') items.push(`jump ${fmt(v.values.jumpMs)} max ${fmt(v.values.jumpMaxMs)} ms`);
      if (typeof v.values.fillMs === 'number') items.push(`fill ${fmt(v.values.fillMs)} ms`);
      if (typeof v.values.message === 'string' && v.values.message) items.push(v.values.message);
      // Printed just where a scenario measured them. S3's flushMs and checkpointMs are not in this
      // list, so they appear in the report object but not in the terminal.
      for (const [key, label] of [['buildMs', 'build'], ['saveMs', 'save'], ['openMs', 'open']] as const) {
        if (typeof v.values[key] === 'number') items.push(`${label} ${fmt(v.values[key])} ms`);
      }
      items.push(`tiles ${fmt(v.values.tiles)}`);
      if (v.note) items.push(v.note);
      lines.push(`  ${v.name}: ${items.join('; ')}`);
    }
    for (const [name, value] of Object.entries(s.slopes)) {
      // Turns the fraction into a signed percentage: 2 is printed as +200%, -0.05 as -5%, and null
      // as a dash.
      lines.push(`  slope ${name}: ${value === null ? '-' : `${value >= 0 ? '+' : ''}${Math.round(value * 100)}%`}`);
    }
    for (const n of s.notes) lines.push(`  note: ${n}`);
  }
  lines.push(`processes: ${r.processes.map((p) => `${p.type} ${p.rssMB} MB`).join(', ') || '-'}`);
  return lines;
}

/**
 * Accepts both kinds of separator. Dropping empty pieces makes a trailing one harmless: "a/b/"
 * gives "b".
 */
const lastName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? '';

/** `bench`: runs the benchmark, prints its report and has the host keep it as a perf record. */
export function benchCommand(bench: Bench, host: HostApi | null): ConsoleCommand {
  return {
    name: 'bench',
    usage: 'bench [S1 S2 S3 S4 S5 S6] [--full] [--big] [--budget <MB>] [--dir <folder>]',
    help: t(
      'Performance benchmarks (docs/perf-bench.md): synthetic documents and strokes, scenarios S1–S6, a few minutes. Runs in a temporary data folder (the library is not touched); --dir <folder> — use and keep this folder. The summary is saved like a perf recording — send it with perf send. --full: longer strokes and the whole matrix; --big: S6 with 100 and 1000 sheets; --budget <MB>: GPU memory budget for tiles during the run (0 — unlimited)',
    ),
    run: async (args, io) => {
      // Parsing comes first, so a bad argument fails before the library or any setting is touched.
      const o = parseBenchArgs(args);
      const report = await bench.run(o, (line) => io.print(line));
      for (const line of benchLines(report)) io.print(line);
      // Without a host the printed lines are the whole result, as there is nowhere to keep the
      // record.
      if (!host) return;
      const folder = await host.perf.saveBench(report);
      io.print(folder);
      io.print(t('perf send {name} — see the summary and send it to Quilmor', { name: lastName(folder) }));
    },
  };
}
