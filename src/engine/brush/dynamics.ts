// Dynamics rows: each drives one target from one source through a user-drawn curve.
import { clamp, isRecord, own } from '../../core/record.ts';
import { Combine, DYNAMICS_TARGETS, dynamicsSource, dynamicsTarget } from './brush-tables.ts';
import { buildCurve, evalCurve, parseCurve } from './curves.ts';
import { wrapTurn } from './lerp-angle.ts';
import type { MonotoneCurve } from './curves.ts';

/** One stored row of a brush's `dynamics` list. */
export interface DynamicsRow {
  target: string;
  source: string;
  /** Flat point list x0, y0, x1, y1, … */
  curve: number[];
  /** The source quantity at which the source reaches 1; absent for the source's default. */
  range?: number;
}

/** What the dab generator knows about one dab. */
export interface DynamicsInput {
  pressure: number;
  tilt: number;
  /** Screen pixels per millisecond. */
  speed: number;
  /** Path length from the first point, document pixels. */
  travel: number;
  /** Whole path length when drawn from the whole path and needed, else 0. */
  total: number;
  /** Direction of travel, radians from +x towards +y. */
  dir: number;
  /** The `size` setting. */
  size: number;
  strokeRandom: number;
  dedav: number;
  /** Pooled dwell time, ms. */
  dwell: number;
}

/** Which rows `get` combines: only per-dab random rows, only the others, or all. */
export type DynamicsMode = 'random' | 'steady' | undefined;

export const MAX_DYNAMICS_ROWS = 16;
const MAX_RANGE = 1000;
const TAU = Math.PI * 2;
/** Targets whose rows add their offsets from 0.5; every other target, unknown ones too, multiplies. */
const ADDING = new Set(DYNAMICS_TARGETS.filter((t) => t.combine === Combine.Add).map((t) => t.id));

/** Reads a stored dynamics list; rows naming an unknown target or source are dropped. */
export function parseDynamicsRows(stored: unknown): DynamicsRow[] {
  if (!Array.isArray(stored)) return [];
  const rows: DynamicsRow[] = [];
  for (const entry of stored.slice(0, MAX_DYNAMICS_ROWS)) {
    if (!isRecord(entry)) continue;
    const target = String(own(entry, 'target'));
    const source = String(own(entry, 'source'));
    if (!dynamicsTarget(target) || !dynamicsSource(source)) continue;
    const row: DynamicsRow = { target, source, curve: parseCurve(own(entry, 'curve')) };
    const range = own(entry, 'range');
    if (typeof range === 'number' && Number.isFinite(range) && range > 0) row.range = Math.min(MAX_RANGE, range);
    rows.push(row);
  }
  return rows;
}

/** Fresh copies of dynamics rows, curves included. */
export function copyDynamicsRows(rows: readonly Readonly<DynamicsRow>[]): DynamicsRow[] {
  return rows.map((r) => ({ ...r, curve: r.curve.slice() }));
}

/** Fractional part of a sine hash. */
export function noiseHash(v: number): number {
  const s = Math.sin(127.1 * v + 311.7) * 43758.5453;
  return s - Math.floor(s);
}

/** Smooth 1-D value noise in 0..1, one random level per whole unit of x. */
export function valueNoise(x: number, seed: number): number {
  const n = Math.floor(x);
  const f = x - n;
  const s = f * f * (3 - 2 * f);
  const a = Math.floor(seed * 9973) * 101;
  return noiseHash(n + a) * (1 - s) + noiseHash(n + 1 + a) * s;
}

const HASH_SLOTS = 64;

/**
 * `noiseHash` remembered for recent arguments. Neighbouring dabs mostly fall in the same unit of
 * noise, and the sine of the large arguments is the dearest part of a noise row.
 */
class NoiseHashCache {
  private readonly args = new Float64Array(HASH_SLOTS).fill(NaN);
  private readonly values = new Float64Array(HASH_SLOTS);

  hash(v: number): number {
    const slot = v & (HASH_SLOTS - 1);
    if (this.args[slot] === v) return this.values[slot]!;
    const h = noiseHash(v);
    this.args[slot] = v;
    this.values[slot] = h;
    return h;
  }

  /** `valueNoise` through the remembered hashes. */
  valueNoise(x: number, seed: number): number {
    const n = Math.floor(x);
    const f = x - n;
    const s = f * f * (3 - 2 * f);
    const a = Math.floor(seed * 9973) * 101;
    return this.hash(n + a) * (1 - s) + this.hash(n + 1 + a) * s;
  }
}

const SOURCE_CODES = [
  'pressure',
  'tilt',
  'speed',
  'dwell',
  'start',
  'end',
  'length',
  'direction',
  'random',
  'noise',
  'strokeRandom',
  'dedav',
] as const;

interface BuiltRow {
  readonly target: string;
  readonly source: string;
  /** Index of the source in `SOURCE_CODES`, -1 for none known. */
  readonly code: number;
  readonly curve: MonotoneCurve;
  readonly range: number;
  /** The last source value and its curve value: a steady source (a mouse's pressure) repeats. */
  lastIn: number;
  lastOut: number;
  /** The two octaves of a noise row each walk their own run of hash arguments. */
  readonly noise: readonly [NoiseHashCache, NoiseHashCache] | null;
}

/** The rows of one target, found once so that each dab pays only for the rows there are. */
export interface TargetRows {
  readonly adding: boolean;
  /** Indices into the brush's rows. */
  readonly rows: readonly number[];
}

/** The rows of one brush, built for evaluation. */
export class Dynamics {
  private readonly rows: readonly BuiltRow[];

  constructor(rows: readonly DynamicsRow[] | undefined) {
    this.rows = (rows ?? []).map((r) => ({
      target: r.target,
      source: r.source,
      code: (SOURCE_CODES as readonly string[]).indexOf(r.source),
      curve: buildCurve(r.curve),
      range: r.range ?? dynamicsSource(r.source)?.range ?? 0,
      lastIn: NaN,
      lastOut: 0,
      noise: r.source === 'noise' ? [new NoiseHashCache(), new NoiseHashCache()] : null,
    }));
  }

  get empty(): boolean {
    return this.rows.length === 0;
  }

  has(target: string): boolean {
    return this.rows.some((r) => r.target === target);
  }

  uses(source: string): boolean {
    return this.rows.some((r) => r.source === source);
  }

  /** The rows of a target, for `at`. */
  target(target: string): TargetRows {
    const rows: number[] = [];
    this.rows.forEach((r, i) => {
      if (r.target === target) rows.push(i);
    });
    return { adding: ADDING.has(target), rows };
  }

  /** The value in 0..1 of a source for one dab; a range of 0 means the source's default. */
  value(source: string, range: number, input: DynamicsInput, random: () => number, rowIndex: number): number {
    return this.sourceValue((SOURCE_CODES as readonly string[]).indexOf(source), range, input, random, rowIndex, null);
  }

  private sourceValue(
    code: number,
    range: number,
    input: DynamicsInput,
    random: () => number,
    rowIndex: number,
    noise: BuiltRow['noise'],
  ): number {
    switch (code) {
      case 0:
        return input.pressure;
      case 1:
        return input.tilt;
      case 2:
        return Math.min(1, input.speed / Math.max(0.001, range || 2));
      case 3:
        return Math.min(1, input.dwell / (Math.max(0.01, range || 1) * 1000));
      case 4:
        return Math.min(1, input.travel / Math.max(0.001, (range || 4) * input.size));
      case 5:
        return input.total > 0
          ? Math.min(1, Math.max(0, input.total - input.travel) / Math.max(0.001, (range || 4) * input.size))
          : 1;
      case 6:
        return input.total > 0 ? clamp(input.travel / input.total, 0, 1) : 0;
      case 7:
        return wrapTurn(input.dir / TAU);
      case 8:
        return random();
      case 9: {
        const p = input.travel / Math.max(0.001, (range || 3) * input.size);
        const q = input.strokeRandom + 0.173 * rowIndex;
        if (!noise) return 0.75 * valueNoise(p, q) + 0.25 * valueNoise(2.7 * p + 0.37, q + 0.5);
        return 0.75 * noise[0].valueNoise(p, q) + 0.25 * noise[1].valueNoise(2.7 * p + 0.37, q + 0.5);
      }
      case 10:
        return input.strokeRandom;
      case 11:
        return input.dedav;
      default:
        return 0;
    }
  }

  /** The combined factor of a target: a product of curve values, or a sum of their offsets from 0.5. */
  get(target: string, input: DynamicsInput, random: () => number, mode?: DynamicsMode): number {
    return this.at(this.target(target), input, random, mode);
  }

  /** `get` for rows found by `target`; small, so that a target without rows costs next to nothing. */
  at(t: TargetRows, input: DynamicsInput, random: () => number, mode?: DynamicsMode): number {
    return t.rows.length === 0 ? (t.adding ? 0 : 1) : this.combine(t, input, random, mode);
  }

  private combine(t: TargetRows, input: DynamicsInput, random: () => number, mode?: DynamicsMode): number {
    const adding = t.adding;
    let acc = adding ? 0 : 1;
    const indices = t.rows;
    for (let k = 0; k < indices.length; k++) {
      const i = indices[k]!;
      const row = this.rows[i]!;
      const isRandom = row.code === 8;
      if (mode === 'random' && !isRandom) continue;
      if (mode === 'steady' && isRandom) continue;
      const x = this.sourceValue(row.code, row.range, input, random, i, row.noise);
      let c: number;
      if (x === row.lastIn) c = row.lastOut;
      else {
        c = evalCurve(row.curve, x);
        row.lastIn = x;
        row.lastOut = c;
      }
      if (adding) acc += c - 0.5;
      else acc *= c;
    }
    return acc;
  }
}
