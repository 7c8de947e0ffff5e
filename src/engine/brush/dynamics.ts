// Dynamics rows: each drives one target from one source through a user-drawn curve.
import { clamp, isRecord, own } from '../../core/record.ts';
import { Combine, DYNAMICS_TARGETS, dynamicsSource, dynamicsTarget } from './brush-tables.ts';
import { buildCurve, evalCurve, flatCurve, parseCurve } from './curves.ts';
import type { FlatCurve } from './curves.ts';
import { wrapTurn } from './lerp-angle.ts';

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

/** Taken once: the per-dab reads call nothing through the test runner's import getters. */
const evalRowCurve = evalCurve;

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

/** Numbers an octave of `octaveNoise` keeps: seed, its hash base, unit, hashes at the unit's two ends. */
const OCTAVE = 5;

/** Fresh state for the two octaves of a noise row. */
function noiseState(): Float64Array {
  const st = new Float64Array(2 * OCTAVE);
  st[0] = st[2] = st[OCTAVE] = st[OCTAVE + 2] = NaN;
  return st;
}

/**
 * `valueNoise` through the octave state at `o` of `st`, which remembers the hashes of the current
 * unit. Neighbouring dabs mostly fall in the same unit, and the sine of the large arguments is the
 * dearest part of a noise row; a step to the next unit reuses the hash they share.
 */
function octaveNoise(st: Float64Array, o: number, x: number, seed: number): number {
  const n = Math.floor(x);
  const f = x - n;
  const s = f * f * (3 - 2 * f);
  if (seed !== st[o]) {
    st[o] = seed;
    st[o + 1] = Math.floor(seed * 9973) * 101;
    st[o + 2] = NaN;
  }
  const last = st[o + 2]!;
  if (n !== last) {
    const a = st[o + 1]!;
    st[o + 3] = n === last + 1 ? st[o + 4]! : noiseHash(n + a);
    st[o + 4] = noiseHash(n + 1 + a);
    st[o + 2] = n;
  }
  return st[o + 3]! * (1 - s) + st[o + 4]! * s;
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
  readonly curve: FlatCurve;
  readonly range: number;
  /** `prepare`'s constants of a speed and a noise row: the speed at 1, the noise scale in sizes, the row's noise offset. */
  readonly speedAt1: number;
  readonly noiseSizes: number;
  readonly noiseOffset: number;
  /** The last source value and its curve value: a steady source (a mouse's pressure) repeats. */
  lastIn: number;
  lastOut: number;
  /** A speed row's last speed and its curve value: a pen's steady speed repeats. */
  lastSpeed: number;
  speedOut: number;
  /** A noise row's last size and the noise unit it gives. */
  lastSize: number;
  noiseUnit: number;
  /** The state of a noise row's two octaves, each walking its own run of hash arguments. */
  readonly noise: Float64Array | null;
}

/** The rows of one target, found once so that each dab pays only for the rows there are. */
export interface TargetRows {
  readonly adding: boolean;
  /** Indices into the brush's rows. */
  readonly rows: readonly number[];
  /** Whether a row draws a random number: such rows are evaluated in the dab's order of draws. */
  readonly draws: boolean;
  /** Where `prepare` leaves the factor of a target whose rows draw nothing. */
  readonly slot: number;
}

/** The random source of rows that draw nothing. */
const noDraws = (): number => {
  throw new Error('Dynamics: a prepared target drew a random number');
};

/** The rows of one brush, built for evaluation. */
export class Dynamics {
  private readonly rows: readonly BuiltRow[];
  /** Where the evaluating calls leave their number. */
  private readonly result = new Float64Array(1);
  /** Targets handed out by `target` that have rows and draw nothing: `prepare` works out their factors. */
  private readonly ready: TargetRows[] = [];
  /** Curve values of the rows that draw nothing, for the input `prepare` last had. */
  private readonly values: Float64Array;
  /** The factors `prepare` worked out, by slot. */
  factors = new Float64Array(0);
  /** By slot, the row of a one-row target, else -1, and whether the target adds: read unboxed a dab. */
  private soleRow = new Int32Array(0);
  private adds = new Uint8Array(0);

  constructor(rows: readonly DynamicsRow[] | undefined) {
    this.rows = (rows ?? []).map((r, i) => {
      const range = r.range ?? dynamicsSource(r.source)?.range ?? 0;
      return {
        target: r.target,
        source: r.source,
        code: (SOURCE_CODES as readonly string[]).indexOf(r.source),
        curve: flatCurve(buildCurve(r.curve)),
        range,
        speedAt1: Math.max(0.001, range || 2),
        noiseSizes: range || 3,
        noiseOffset: 0.173 * i,
        lastIn: NaN,
        lastOut: 0,
        lastSpeed: NaN,
        speedOut: 0,
        lastSize: NaN,
        noiseUnit: 0,
        noise: r.source === 'noise' ? noiseState() : null,
      };
    });
    this.values = new Float64Array(this.rows.length);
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

  /** The rows of a target, for `at`; with a mode, only the rows that mode combines, so `at` need not filter. */
  target(target: string, mode?: DynamicsMode): TargetRows {
    const rows: number[] = [];
    this.rows.forEach((r, i) => {
      if (r.target !== target) return;
      if (mode === 'random' && r.code !== 8) return;
      if (mode === 'steady' && r.code === 8) return;
      rows.push(i);
    });
    const draws = rows.some((i) => this.rows[i]!.code === 8);
    return { adding: ADDING.has(target), rows, draws, slot: -1 };
  }

  /** `t` with a slot in `factors` that `prepare` fills; as it is when it has no rows or draws. */
  prepared(t: TargetRows): TargetRows {
    if (t.rows.length === 0 || t.draws) return t;
    // a target asked for again (its steady rows being all its rows) shares the slot
    const same = this.ready.find((r) => r.adding === t.adding && r.rows.length === t.rows.length && r.rows.every((i, k) => i === t.rows[k]));
    if (same) return same;
    const ready = { ...t, slot: this.ready.length };
    this.ready.push(ready);
    if (this.factors.length < this.ready.length) {
      const grown = new Float64Array(this.ready.length);
      grown.set(this.factors);
      this.factors = grown;
    }
    this.soleRow = Int32Array.from(this.ready, (r) => (r.rows.length === 1 ? r.rows[0]! : -1));
    this.adds = Uint8Array.from(this.ready, (r) => (r.adding ? 1 : 0));
    return ready;
  }

  /**
   * Works out, for one input, the factor of every target handed out with a slot, into `factors`:
   * one call a step instead of one a target a dab, and nothing boxed. The rows draw nothing, so
   * the order they are worked out in changes nothing. It calls no function of another module: the
   * test runner's module transform reads each imported function through a getter on every call.
   */
  prepare(input: DynamicsInput): void {
    const rows = this.rows;
    const values = this.values;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const code = row.code;
      if (code === 8) continue;
      // the sources brushes use most are read here; the call of the full switch costs more than they do
      let x: number;
      if (code === 9) {
        const noise = row.noise!;
        const size = input.size;
        if (size !== row.lastSize) {
          row.lastSize = size;
          row.noiseUnit = Math.max(0.001, row.noiseSizes * size);
        }
        const p = input.travel / row.noiseUnit;
        const q = input.strokeRandom + row.noiseOffset;
        x = 0.75 * octaveNoise(noise, 0, p, q) + 0.25 * octaveNoise(noise, OCTAVE, 2.7 * p + 0.37, q + 0.5);
      } else if (code === 2) {
        const speed = input.speed;
        if (speed === row.lastSpeed) {
          values[i] = row.speedOut;
          continue;
        }
        x = Math.min(1, speed / row.speedAt1);
        const c = x === row.lastIn ? row.lastOut : evalRowCurve(row.curve, x);
        row.lastSpeed = speed;
        row.speedOut = c;
        row.lastIn = x;
        row.lastOut = c;
        values[i] = c;
        continue;
      } else if (code === 0) x = input.pressure;
      else {
        this.sourceInto(code, row.range, input, noDraws, i, row.noise);
        x = this.result[0]!;
      }
      if (x === row.lastIn) values[i] = row.lastOut;
      else {
        const c = evalRowCurve(row.curve, x);
        row.lastIn = x;
        row.lastOut = c;
        values[i] = c;
      }
    }
    const soleRow = this.soleRow;
    const adds = this.adds;
    const factors = this.factors;
    for (let k = 0; k < soleRow.length; k++) {
      const sole = soleRow[k]!;
      // one row: its value as the loops below leave it (0 + (v - 0.5) is v - 0.5, never -0)
      if (sole >= 0) {
        const v = values[sole]!;
        factors[k] = adds[k] ? v - 0.5 : v;
        continue;
      }
      const t = this.ready[k]!;
      const indices = t.rows;
      let acc = t.adding ? 0 : 1;
      if (t.adding) for (let j = 0; j < indices.length; j++) acc += values[indices[j]!]! - 0.5;
      else for (let j = 0; j < indices.length; j++) acc *= values[indices[j]!]!;
      factors[k] = acc;
    }
  }

  /** The value in 0..1 of a source for one dab; a range of 0 means the source's default. */
  value(source: string, range: number, input: DynamicsInput, random: () => number, rowIndex: number): number {
    return this.sourceValue((SOURCE_CODES as readonly string[]).indexOf(source), range, input, random, rowIndex, null);
  }

  /** `sourceValue` left in `result`, unboxed. */
  private sourceInto(
    code: number,
    range: number,
    input: DynamicsInput,
    random: () => number,
    rowIndex: number,
    noise: BuiltRow['noise'],
  ): void {
    this.result[0] = this.sourceValue(code, range, input, random, rowIndex, noise);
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
        return 0.75 * octaveNoise(noise, 0, p, q) + 0.25 * octaveNoise(noise, OCTAVE, 2.7 * p + 0.37, q + 0.5);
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
    if (t.rows.length === 0) return t.adding ? 0 : 1;
    this.combine(t, input, random, mode);
    return this.result[0]!;
  }

  /**
   * Leaves its factor in `result`: a number handed back from a call that is not inlined is boxed
   * on the heap, and a brush with dynamics makes a few of these calls a dab.
   */
  private combine(t: TargetRows, input: DynamicsInput, random: () => number, mode?: DynamicsMode): void {
    const adding = t.adding;
    let acc = adding ? 0 : 1;
    const indices = t.rows;
    for (let k = 0; k < indices.length; k++) {
      const i = indices[k]!;
      const row = this.rows[i]!;
      const isRandom = row.code === 8;
      if (mode === 'random' && !isRandom) continue;
      if (mode === 'steady' && isRandom) continue;
      this.sourceInto(row.code, row.range, input, random, i, row.noise);
      const x = this.result[0]!;
      let c: number;
      if (x === row.lastIn) c = row.lastOut;
      else {
        c = evalRowCurve(row.curve, x);
        row.lastIn = x;
        row.lastOut = c;
      }
      if (adding) acc += c - 0.5;
      else acc *= c;
    }
    this.result[0] = acc;
  }
}
