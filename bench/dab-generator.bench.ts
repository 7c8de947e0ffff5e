// Dab generator and stabiliser throughput, each against a plain baseline measured in the same run.
import { afterAll, bench, describe } from 'vitest';
import { toolDefaults } from '../src/engine/brush/brush-settings.ts';
import type { BrushSettings } from '../src/engine/brush/brush-settings.ts';
import { effectiveSpacing, sizeMinShare } from '../src/engine/brush/brush-measures.ts';
import { strokeSeed, strokeToDabList } from '../src/engine/brush/dab-generator.ts';
import { buildCurve, evalCurve, flatCurve } from '../src/engine/brush/curves.ts';
import { noiseHash } from '../src/engine/brush/dynamics.ts';
import { SeededSequence, seededRandom } from '../src/engine/brush/seeded-random.ts';
import type { DabList } from '../src/engine/brush/dab-list.ts';
import { createStabilizer } from '../src/engine/brush/stabilisers.ts';
import type { StrokePoint } from '../src/engine/brush/stroke-point.ts';
import { clock } from '../src/core/clock.ts';
import { RunTimings } from './run-timings.ts';

/** A long scripted stroke: a 5000-sample spiral, 8 ms apart, with pressure and tilt changing. */
const STROKE: StrokePoint[] = Array.from({ length: 5000 }, (_, i) => {
  const a = i / 60;
  const r = 40 + i * 0.15;
  return { x: 1000 + r * Math.cos(a), y: 1000 + r * Math.sin(a), pressure: 0.5 + 0.4 * Math.sin(i / 37), tilt: 0.2, t: i * 8, speed: 0.8 };
});

const PEN: BrushSettings = { ...toolDefaults(), size: 12, pressureSize: true, stabilizer: 0.3 };
const TEXTURED: BrushSettings = {
  ...PEN,
  tip: 'tip.charcoal',
  tipAngleMode: 'direction',
  tipJitter: 10,
  texture: 'rough',
  textureDepth: 0.6,
  textureMode: 'stroke',
  sizeJitter: 0.2,
  dynamics: [
    { target: 'opacity', source: 'speed', curve: [0, 1, 1, 0.5], range: 2 },
    { target: 'angle', source: 'noise', curve: [0, 0.4, 1, 0.6] },
  ],
};

/**
 * The least work that yields the generator's dab positions: along each segment, pressure and
 * tilt interpolated, the radius they give and the brush's step from it, and x, y, radius, alpha
 * written into one reused array. Answers the dab count. The settings it reads are taken once
 * and nothing of another module is called per dab, as the generator does: under the test
 * runner's module transform every call of an imported function goes through a getter.
 */
function flatSpacing(points: readonly StrokePoint[], s: BrushSettings, out: Float64Array): number {
  const spacing = effectiveSpacing(s);
  const size = s.size;
  const min = sizeMinShare(s);
  const { pressureSize, tiltSize } = s;
  const within = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
  // dabRadius written out
  const radius = (pressure: number, tilt: number): number => {
    let a = pressureSize ? min + (1 - min) * within(pressure) : 1;
    if (tiltSize) {
      const t = within(tilt);
      a *= 1 + 1.5 * t * t;
    }
    return (size * a) / 2;
  };
  let n = 0;
  const put = (x: number, y: number, r: number): void => {
    out[n * 4] = x;
    out[n * 4 + 1] = y;
    out[n * 4 + 2] = r;
    out[n * 4 + 3] = 1;
    n++;
  };
  const p0 = points[0]!;
  const r0 = radius(p0.pressure, p0.tilt ?? 0);
  put(p0.x, p0.y, r0);
  let next = Math.max(0.5, spacing * 2 * r0);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    const at = a.tilt ?? 0;
    const bt = b.tilt ?? 0;
    while (next <= d) {
      const t = next / d;
      const r = radius(a.pressure + (b.pressure - a.pressure) * t, at + (bt - at) * t);
      put(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, r);
      next += Math.max(0.5, spacing * 2 * r);
    }
    next -= d;
  }
  return n;
}

/**
 * The least work that yields every number of the textured tip's dabs: the flat loop's spacing,
 * plus the speed curve of the opacity, the noise curve of the angle, the size and tip jitter
 * drawn in the generator's order, and the ten numbers of a long dab. It knows only what this
 * preset uses and refuses any other. Answers the dab count.
 */
function texturedLoop(points: readonly StrokePoint[], s: BrushSettings, out: Float64Array): number {
  const [opacityRow, angleRow] = s.dynamics;
  if (
    s.dynamics.length !== 2 ||
    opacityRow?.target !== 'opacity' ||
    opacityRow.source !== 'speed' ||
    angleRow?.target !== 'angle' ||
    angleRow.source !== 'noise' ||
    angleRow.range !== undefined ||
    s.tipAngleMode !== 'direction' ||
    s.textureMode !== 'stroke' ||
    s.count !== 1 ||
    s.scatter > 0 ||
    s.flowJitter > 0 ||
    s.buildup ||
    s.capacity > 0 ||
    s.wet ||
    s.taperStart > 0 ||
    s.taperEnd > 0
  )
    throw new Error('the textured loop is written for the benchmark preset alone');
  const spacing = effectiveSpacing(s);
  const size = s.size;
  const min = sizeMinShare(s);
  const { pressureSize, tiltSize, pressureFlow, tipAngle } = s;
  const sizeJitter = Math.min(1, s.sizeJitter);
  const tipJitter = Math.min(180, s.tipJitter);
  const speedAt1 = Math.max(0.001, opacityRow.range ?? 2);
  const opacityCurve = flatCurve(buildCurve(opacityRow.curve));
  const angleCurve = flatCurve(buildCurve(angleRow.curve));
  const curve = evalCurve;
  const hash = noiseHash;
  const noiseUnit = Math.max(0.001, 3 * size);
  const DEG = Math.PI / 180;
  const TAU = Math.PI * 2;
  const p0 = points[0]!;
  const seed = strokeSeed(p0.x, p0.y);
  const random = new SeededSequence(seed);
  const strokeRandom = seededRandom((seed | 0) ^ 1540483477)();
  // the angle row is the brush's second: its noise is offset by 0.173
  const a1 = Math.floor((strokeRandom + 0.173) * 9973) * 101;
  const a2 = Math.floor((strokeRandom + 0.173 + 0.5) * 9973) * 101;
  const within = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
  // the hashes at both ends of each octave's current unit: neighbouring dabs share a unit, and
  // the sine of the hash's large arguments is the dearest part of the noise
  const unit = new Float64Array([NaN, 0, 0, NaN, 0, 0]);
  const noise = (x: number, a: number, o: number): number => {
    const n = Math.floor(x);
    const f = x - n;
    const k = f * f * (3 - 2 * f);
    const last = unit[o]!;
    if (n !== last) {
      unit[o + 1] = n === last + 1 ? unit[o + 2]! : hash(n + a);
      unit[o + 2] = hash(n + 1 + a);
      unit[o] = n;
    }
    return unit[o + 1]! * (1 - k) + unit[o + 2]! * k;
  };
  // a steady source repeats its curve value, as the pen's steady speed does here
  let speedIn = NaN;
  let speedOut = 0;
  let wanderIn = NaN;
  let wanderOut = 0;
  let n = 0;
  let travel = 0;
  // the first dab, at the first point, waits for the direction of the first segment
  let next = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    const theta = Math.atan2(b.y - a.y, b.x - a.x);
    const at = a.tilt ?? 0;
    const bt = b.tilt ?? 0;
    const as = a.speed ?? 0;
    const bs = b.speed ?? 0;
    while (next <= d) {
      const t = next / d;
      const pressure = a.pressure + (b.pressure - a.pressure) * t;
      let share = pressureSize ? min + (1 - min) * within(pressure) : 1;
      if (tiltSize) {
        const tilt = within(at + (bt - at) * t);
        share *= 1 + 1.5 * tilt * tilt;
      }
      const r = (size * share) / 2;
      const dist = travel + next;
      const p = dist / noiseUnit;
      const wander = 0.75 * noise(p, a1, 0) + 0.25 * noise(2.7 * p + 0.37, a2, 3);
      if (wander !== wanderIn) {
        wanderIn = wander;
        wanderOut = curve(angleCurve, wander);
      }
      const speed = Math.min(1, (as + (bs - as) * t) / speedAt1);
      if (speed !== speedIn) {
        speedIn = speed;
        speedOut = curve(opacityCurve, speed);
      }
      let rho = r * (1 - sizeJitter * random.draw());
      let alpha = (pressureFlow ? within(pressure) : 1) * speedOut;
      if (rho < 0.5) {
        alpha *= Math.max(0, rho) / 0.5;
        rho = 0.5;
      }
      const deg = tipAngle + (2 * random.draw() - 1) * tipJitter;
      const o = n * 10;
      out[o] = a.x + t * (b.x - a.x);
      out[o + 1] = a.y + t * (b.y - a.y);
      out[o + 2] = rho;
      out[o + 3] = alpha;
      out[o + 4] = theta + deg * DEG + (wanderOut - 0.5) * TAU;
      out[o + 5] = 1;
      out[o + 6] = theta;
      out[o + 7] = dist;
      out[o + 8] = strokeRandom;
      out[o + 9] = 1;
      n++;
      next += Math.max(0.5, spacing * 2 * r);
    }
    next -= d;
    travel += d;
  }
  return n;
}

const FLAT = new Float64Array(4 * 200_000);
const TEXTURED_FLAT = new Float64Array(10 * 200_000);
const LISTS = new Map<BrushSettings, DabList>();

/** The generator's dabs of the stroke into a list reused from cycle to cycle. */
function generate(s: BrushSettings): number {
  const list = strokeToDabList(STROKE, s, undefined, LISTS.get(s));
  LISTS.set(s, list);
  return list.count;
}

/** The baseline must lay the very dabs it is compared with: same count, same places. */
function checkSamePositions(s: BrushSettings, name: string): void {
  const n = flatSpacing(STROKE, s, FLAT);
  const list = strokeToDabList(STROKE, s);
  if (list.count !== n) throw new Error(`${name}: the flat loop lays ${n} dabs, the generator ${list.count}`);
  for (let i = 0; i < n; i++) {
    const dx = FLAT[i * 4]! - list.get(i, 0);
    const dy = FLAT[i * 4 + 1]! - list.get(i, 1);
    if (Math.hypot(dx, dy) > 1e-6) throw new Error(`${name}: dab ${i} of the flat loop is elsewhere`);
  }
}
checkSamePositions(PEN, 'ink pen');
checkSamePositions(TEXTURED, 'textured tip');

/** The textured loop must yield the generator's every number, dab for dab. */
function checkSameDabs(s: BrushSettings, name: string): void {
  const n = texturedLoop(STROKE, s, TEXTURED_FLAT);
  const list = strokeToDabList(STROKE, s);
  if (list.count !== n || list.stride !== 10) throw new Error(`${name}: the textured loop lays ${n} dabs, the generator ${list.count}`);
  for (let i = 0; i < n * 10; i++)
    if (!Object.is(TEXTURED_FLAT[i], list.data[i]))
      throw new Error(`${name}: number ${i % 10} of dab ${Math.floor(i / 10)} differs: ${TEXTURED_FLAT[i]} against ${list.data[i]}`);
}
checkSameDabs(TEXTURED, 'textured tip');

/** Only measured cycles count; warm-up runs are left out. */
const timings = new RunTimings();
const phase = timings.phase(3, 20);
/** Items one cycle of each task makes: every cycle makes the same. */
const made = new Map<string, number>();

/** A bench body whose time is recorded under `name`, with the items it made for the ratio lines. */
const timed = (name: string, fn: () => number) => timings.timed(name, () => void made.set(name, fn()));

/** Items per millisecond of a measured cycle. */
const perMs = (name: string): number => (made.get(name) ?? NaN) / timings.mean(name);

describe('dab generator on a long scripted stroke', () => {
  bench('flat loop, ink pen positions (baseline)', timed('flat pen', () => flatSpacing(STROKE, PEN, FLAT)), phase);
  bench('generator, ink pen', timed('pen', () => generate(PEN)), phase);
  bench('flat loop, textured tip positions (baseline)', timed('flat textured', () => flatSpacing(STROKE, TEXTURED, FLAT)), phase);
  bench('textured loop, every number of the textured tip (baseline)', timed('loop textured', () => texturedLoop(STROKE, TEXTURED, TEXTURED_FLAT)), phase);
  bench('generator, textured tip with dynamics', timed('textured', () => generate(TEXTURED)), phase);
});

/** Measured cycles of the side-by-side run. */
const PAIRED = 40;

describe('textured tip against its loop, side by side', () => {
  // Both in every cycle, their order swapped each time, and the cycle's own ratio kept: the
  // machine's other work, which comes and goes over a run, weighs on both sides of each ratio.
  let cycle = 0;
  const side = (name: string, fn: () => number): number => {
    const t0 = clock().now();
    made.set(name, fn());
    const ms = clock().now() - t0;
    timings.add(name, ms);
    return ms;
  };
  const loop = () => side('paired loop', () => texturedLoop(STROKE, TEXTURED, TEXTURED_FLAT));
  const generator = () => side('paired generator', () => generate(TEXTURED));
  bench(
    'textured loop and generator, textured tip with dynamics, alternately first',
    () => {
      let loopMs: number;
      let generatorMs: number;
      if (++cycle % 2) {
        loopMs = loop();
        generatorMs = generator();
      } else {
        generatorMs = generator();
        loopMs = loop();
      }
      timings.add('paired ratio', generatorMs / loopMs);
    },
    timings.phase(6, PAIRED),
  );
});

const KINDS = ['raw', 'smooth', 'ema', 'adaptive', 'inertia', 'string'] as const;

function stabilise(id: string): number {
  const pen = createStabilizer(id, id === 'raw' ? 0 : 0.5, 1);
  for (const s of STROKE) {
    pen.push([s]);
    pen.tick(s.t! + 4);
  }
  pen.end();
  return STROKE.length;
}

describe('stabilisers on the same stroke', () => {
  for (const id of KINDS) bench(id === 'raw' ? 'raw (baseline)' : id, timed(id, () => stabilise(id)), phase);
});

// Hooks inside a describe do not run under the bench runner; the file's own do.
afterAll(() => {
  const ratio = (name: string, base: string) =>
    `${perMs(name).toFixed(0)} dabs/ms, ${made.get(name)} dabs (${(timings.median(name) / timings.median(base)).toFixed(2)}× the time of the flat loop's ${made.get(base)}, medians)`;
  const raw = perMs('raw');
  const kinds = KINDS.filter((k) => k !== 'raw').map((k) => `${k} ${perMs(k).toFixed(0)} (×${(perMs(k) / raw).toFixed(3)})`);
  process.stdout.write(
    [
      '',
      `dab generation: ink pen ${ratio('pen', 'flat pen')}; textured tip with dynamics ${ratio('textured', 'flat textured')}`,
      `textured tip with dynamics: ${timings.median('paired ratio').toFixed(2)}× the time of the textured loop (median of ${PAIRED} cycles that ran both, ${timings.median('paired generator').toFixed(2)} ms against ${timings.median('paired loop').toFixed(2)} ms), which takes ${(timings.median('loop textured') / timings.median('flat textured')).toFixed(2)}× the flat loop's`,
      `samples per ms: raw ${raw.toFixed(0)}; ${kinds.join(', ')}`,
      '',
    ].join('\n'),
  );
});
