// What one oil dab does, worked out on the processor: the stroke's travelling state (direction,
// paint left on the brush) and the parameters of the paint exchange that the oil engine runs.
import type { BrushSettings } from '../brush/brush-settings.ts';
import type { Rgb } from '../brush/pigment.ts';

/** The state of one oil stroke, moved by every dab. */
export interface OilStrokeState {
  prev: { x: number; y: number } | null;
  /** Unit direction of travel. */
  dir: [number, number];
  /** Paint left on the brush, 0..1. */
  load: number;
  /** Seeds the bristle pattern. */
  seed: number;
}

export function oilStrokeState(seed: number = Math.random() * 1000): OilStrokeState {
  return { prev: null, dir: [1, 0], load: 1, seed };
}

/** The paint a clean brush is loaded with: thinner makes it see-through and thin. */
export function freshDedav(s: Pick<BrushSettings, 'thinner'>): { alpha: number; mass: number } {
  const t = clamp(s.thinner, 0, 1);
  return { alpha: 1 - 0.65 * t, mass: 1 - 0.85 * t };
}

export interface OilDabParams {
  /** Straight sRGB of the fresh paint. */
  color: Rgb;
  hardness: number;
  pressure: number;
  refill: number;
  thinner: number;
  mixing: number;
  density: number;
  bristles: number;
  grain: number;
  seed: number;
  pigment: boolean;
  lock: boolean;
  /** Share of one brush diameter the dab advanced, 0.01..1. */
  rate: number;
}

type OilKeys = 'size' | 'amount' | 'spacing' | 'depletion' | 'hardness' | 'thinner' | 'mixing' | 'density' | 'bristles' | 'grain' | 'pigment';

/** The exchange of one dab (x, y, radius first); moves the state on. */
export function dedavDabParams(state: OilStrokeState, dab: ArrayLike<number>, s: Pick<BrushSettings, OilKeys>, color: Readonly<Rgb>, lock = false): OilDabParams {
  const x = dab[0]!;
  const y = dab[1]!;
  const r = dab[2]!;
  let d = 0;
  if (state.prev) {
    const dx = x - state.prev.x;
    const dy = y - state.prev.y;
    d = Math.hypot(dx, dy);
    if (d > 0.3) state.dir = [dx / d, dy / d];
  }
  state.prev = { x, y };
  const diameter = Math.max(2 * r, 1e-6);
  const out: OilDabParams = {
    color: [color[0], color[1], color[2]],
    hardness: s.hardness,
    pressure: Math.min(1, (2 * r) / Math.max(1, s.size)),
    refill: s.amount * state.load,
    thinner: s.thinner,
    mixing: s.mixing,
    density: s.density,
    bristles: s.bristles,
    grain: s.grain,
    seed: state.seed,
    pigment: s.pigment,
    lock,
    rate: clamp((d > 0 ? d : s.spacing * 2 * r) / diameter, 0.01, 1),
  };
  state.load = Math.max(0, state.load - (s.depletion * d) / Math.max(1, 8 * s.size));
  return out;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
