// Dab generator and stabiliser throughput, each against a plain baseline measured in the same run.
import { afterAll, bench, describe } from 'vitest';
import { toolDefaults } from '../src/engine/brush/brush-settings.ts';
import type { BrushSettings } from '../src/engine/brush/brush-settings.ts';
import { effectiveSpacing } from '../src/engine/brush/brush-measures.ts';
import { strokeToDabs } from '../src/engine/brush/dab-generator.ts';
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

/** Only spaces points along the path at the brush's full-size step. */
function plainSpacing(points: readonly StrokePoint[], step: number): number[] {
  const out: number[] = [points[0]!.x, points[0]!.y];
  let next = step;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    while (next <= d) {
      const s = next / d;
      out.push(a.x + (b.x - a.x) * s, a.y + (b.y - a.y) * s);
      next += step;
    }
    next -= d;
  }
  return out;
}

const PLAIN_STEP = effectiveSpacing(PEN) * PEN.size;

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
  bench('plain spacing loop (baseline)', timed('plain', () => plainSpacing(STROKE, PLAIN_STEP).length / 2), phase);
  bench('strokeToDabs, ink pen', timed('pen', () => strokeToDabs(STROKE, PEN).length), phase);
  bench('strokeToDabs, textured tip with dynamics', timed('textured', () => strokeToDabs(STROKE, TEXTURED).length), phase);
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
  const base = perMs('plain');
  const ratio = (name: string) => `${perMs(name).toFixed(0)} (×${(perMs(name) / base).toFixed(3)} of the baseline)`;
  const raw = perMs('raw');
  const kinds = KINDS.filter((k) => k !== 'raw').map((k) => `${k} ${perMs(k).toFixed(0)} (×${(perMs(k) / raw).toFixed(3)})`);
  process.stdout.write(
    [
      '',
      `dabs per ms: plain spacing ${base.toFixed(0)}; ink pen ${ratio('pen')}; textured tip with dynamics ${ratio('textured')}`,
      `samples per ms: raw ${raw.toFixed(0)}; ${kinds.join(', ')}`,
      '',
    ].join('\n'),
  );
});
