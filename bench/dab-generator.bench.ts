// Dab generator and stabiliser throughput, each against a plain baseline measured in the same run.
import { afterAll, bench, describe } from 'vitest';
import { toolDefaults } from '../src/engine/brush/brush-settings.ts';
import type { BrushSettings } from '../src/engine/brush/brush-settings.ts';
import { effectiveSpacing, sizeMinShare } from '../src/engine/brush/brush-measures.ts';
import { strokeToDabList } from '../src/engine/brush/dab-generator.ts';
import type { DabList } from '../src/engine/brush/dab-list.ts';
import { createStabilizer } from '../src/engine/brush/stabilisers.ts';
import type { StrokePoint } from '../src/engine/brush/stroke-point.ts';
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

const FLAT = new Float64Array(4 * 200_000);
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
  bench('generator, textured tip with dynamics', timed('textured', () => generate(TEXTURED)), phase);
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
    `${perMs(name).toFixed(0)} dabs/ms, ${made.get(name)} dabs (${(timings.mean(name) / timings.mean(base)).toFixed(2)}× the time of the flat loop's ${made.get(base)})`;
  const raw = perMs('raw');
  const kinds = KINDS.filter((k) => k !== 'raw').map((k) => `${k} ${perMs(k).toFixed(0)} (×${(perMs(k) / raw).toFixed(3)})`);
  process.stdout.write(
    [
      '',
      `dab generation: ink pen ${ratio('pen', 'flat pen')}; textured tip with dynamics ${ratio('textured', 'flat textured')}`,
      `samples per ms: raw ${raw.toFixed(0)}; ${kinds.join(', ')}`,
      '',
    ].join('\n'),
  );
});
