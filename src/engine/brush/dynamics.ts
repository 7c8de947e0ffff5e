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

interface BuiltRow {
  readonly target: string;
  readonly source: string;
  readonly curve: MonotoneCurve;
  readonly range: number;
}

/** The rows of one brush, built for evaluation. */
export class Dynamics {
  private readonly rows: readonly BuiltRow[];

  constructor(rows: readonly DynamicsRow[] | undefined) {
    this.rows = (rows ?? []).map((r) => ({
      target: r.target,
      source: r.source,
      curve: buildCurve(r.curve),
      range: r.range ?? dynamicsSource(r.source)?.range ?? 0,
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

  /** The value in 0..1 of a source for one dab; a range of 0 means the source's default. */
  value(source: string, range: number, input: DynamicsInput, random: () => number, rowIndex: number): number {
    switch (source) {
      case 'pressure':
        return input.pressure;
      case 'tilt':
        return input.tilt;
      case 'speed':
        return Math.min(1, input.speed / Math.max(0.001, range || 2));
      case 'dwell':
        return Math.min(1, input.dwell / (Math.max(0.01, range || 1) * 1000));
      case 'start':
        return Math.min(1, input.travel / Math.max(0.001, (range || 4) * input.size));
      case 'end':
        return input.total > 0
          ? Math.min(1, Math.max(0, input.total - input.travel) / Math.max(0.001, (range || 4) * input.size))
          : 1;
      case 'length':
        return input.total > 0 ? clamp(input.travel / input.total, 0, 1) : 0;
      case 'direction':
        return wrapTurn(input.dir / TAU);
      case 'random':
        return random();
      case 'noise': {
        const p = input.travel / Math.max(0.001, (range || 3) * input.size);
        const q = input.strokeRandom + 0.173 * rowIndex;
        return 0.75 * valueNoise(p, q) + 0.25 * valueNoise(2.7 * p + 0.37, q + 0.5);
      }
      case 'strokeRandom':
        return input.strokeRandom;
      case 'dedav':
        return input.dedav;
      default:
        return 0;
    }
  }

  /** The combined factor of a target: a product of curve values, or a sum of their offsets from 0.5. */
  get(target: string, input: DynamicsInput, random: () => number, mode?: DynamicsMode): number {
    const adding = ADDING.has(target);
    let acc = adding ? 0 : 1;
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i]!;
      if (row.target !== target) continue;
      if (mode === 'random' && row.source !== 'random') continue;
      if (mode === 'steady' && row.source === 'random') continue;
      const c = evalCurve(row.curve, this.value(row.source, row.range, input, random, i));
      if (adding) acc += c - 0.5;
      else acc *= c;
    }
    return acc;
  }
}
