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

/**
 * The inputs of a run of dabs, step by step in typed arrays, with the numbers the run shares:
 * `prepareRun` works out the factors of a whole run in one call, each row in a loop of its own.
 */
export class DynamicsRun {
  readonly pressure: Float64Array;
  readonly tilt: Float64Array;
  readonly speed: Float64Array;
  readonly travel: Float64Array;
  readonly dwell: Float64Array;
  readonly dedav: Float64Array;
  /** Direction of travel, radians: a run may span segments. */
  readonly dir: Float64Array;
  total = 0;
  size = 0;
  strokeRandom = 0;

  constructor(readonly capacity: number) {
    this.pressure = new Float64Array(capacity);
    this.tilt = new Float64Array(capacity);
    this.speed = new Float64Array(capacity);
    this.travel = new Float64Array(capacity);
    this.dwell = new Float64Array(capacity);
    // full unless set: a brush without a capacity never runs out
    this.dedav = new Float64Array(capacity).fill(1);
    this.dir = new Float64Array(capacity);
  }

  /** Step j as one input, written into `into`. */
  inputAt(j: number, into: DynamicsInput): DynamicsInput {
    into.pressure = this.pressure[j]!;
    into.tilt = this.tilt[j]!;
    into.speed = this.speed[j]!;
    into.travel = this.travel[j]!;
    into.dwell = this.dwell[j]!;
    into.dedav = this.dedav[j]!;
    into.dir = this.dir[j]!;
    into.total = this.total;
    into.size = this.size;
    into.strokeRandom = this.strokeRandom;
    return into;
  }
}

/** Taken once: the per-dab reads call nothing through the test runner's import getters. */
const evalRowCurve = evalCurve;

/** Which rows `get` combines: only per-dab random rows, only the others, or all. */
export type DynamicsMode = 'random' | 'steady' | undefined;

export const MAX_DYNAMICS_ROWS = 16;
/** The largest stored `range`; the tool settings' field takes none beyond. */
export const MAX_DYNAMICS_RANGE = 1000;
const TAU = Math.PI * 2;
/** Targets whose rows add their offsets from 0.5; every other target, unknown ones too, multiplies. */
const ADDING = new Set(DYNAMICS_TARGETS.filter((t) => t.combine === Combine.Add).map((t) => t.id));

/** Reads a stored dynamics list; rows naming an unknown target or source are dropped. */
/** An input at rest: no pressure, motion or travel yet, and the dedav factor 1. */
export function restingInput(): DynamicsInput {
  return { pressure: 0, tilt: 0, speed: 0, travel: 0, total: 0, dir: 0, size: 0, strokeRandom: 0, dedav: 1, dwell: 0 };
}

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
    if (typeof range === 'number' && Number.isFinite(range) && range > 0) row.range = Math.min(MAX_DYNAMICS_RANGE, range);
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
  /** `prepareRun`'s constants of a speed and a noise row: the speed at 1, the noise scale in sizes, the row's noise offset. */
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
  /** Where `prepareRun` leaves the factors of a target whose rows draw nothing, -1 for none. */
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
  /** Targets handed out by `target` that have rows and draw nothing: `prepareRun` works out their factors. */
  private readonly ready: TargetRows[] = [];
  /** Curve values of the rows that draw nothing, row by row, for the run `prepareRun` last had. */
  private values = new Float64Array(0);
  /** The factors `prepareRun` worked out, slot by slot, by step within a slot. */
  factors = new Float64Array(0);
  /** The input the less common sources read a step through. */
  private readonly input = restingInput();
  /**
   * By row, where `prepareRun` writes its values: -2 nowhere (no slot reads it), -1 into `values`
   * for the slots that combine rows, else the slot whose one row it is, written there straight.
   */
  private rowTo = new Int32Array(0);
  /** By row: 0.5 for a row written straight into an adding slot, else 0 (v - 0 is v, -0 too). */
  private rowLess = new Float64Array(0);
  /** By slot: whether it combines rows from `values`. */
  private combines = new Uint8Array(0);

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

  /** `t` with a slot in `factors` that `prepareRun` fills; as it is when it has no rows or draws. */
  prepared(t: TargetRows): TargetRows {
    if (t.rows.length === 0 || t.draws) return t;
    // a target asked for again (its steady rows being all its rows) shares the slot
    const same = this.ready.find((r) => r.adding === t.adding && r.rows.length === t.rows.length && r.rows.every((i, k) => i === t.rows[k]));
    if (same) return same;
    const ready = { ...t, slot: this.ready.length };
    this.ready.push(ready);
    const uses = (i: number) => this.ready.filter((r) => r.rows.includes(i)).length;
    this.rowTo = Int32Array.from(this.rows, (_r, i) => (uses(i) === 0 ? -2 : -1));
    this.rowLess = new Float64Array(this.rows.length);
    this.combines = Uint8Array.from(this.ready, () => 1);
    this.ready.forEach((r, k) => {
      const i = r.rows[0]!;
      if (r.rows.length !== 1 || uses(i) !== 1) return;
      this.rowTo[i] = k;
      this.rowLess[i] = r.adding ? 0.5 : 0;
      this.combines[k] = 0;
    });
    return ready;
  }

  /**
   * Works out, for steps [from, to) of a run, the factor of every target handed out with a slot:
   * step j's factor of slot k lands in `factors[k * run.capacity + j]`. One call a run instead of one a
   * target a dab, each row in a loop of its own, and nothing boxed. The rows draw nothing, so the
   * order they are worked out in changes nothing. It calls no function of another module: the test
   * runner's module transform reads each imported function through a getter on every call.
   */
  prepareRun(run: DynamicsRun, from: number, to: number): void {
    const rows = this.rows;
    const cap = run.capacity;
    const slots = this.ready.length;
    if (this.factors.length < cap * slots) this.factors = new Float64Array(cap * slots);
    if (this.values.length < cap * rows.length) this.values = new Float64Array(cap * rows.length);
    const values = this.values;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const code = row.code;
      if (code === 8) continue;
      const dest = this.rowTo[i]!;
      if (dest === -2) continue;
      // row i's value of step j goes to dst[o + j], less `less`
      const dst = dest >= 0 ? this.factors : values;
      const o = (dest >= 0 ? dest : i) * cap;
      const less = this.rowLess[i]!;
      const curve = row.curve;
      // the last source value and its curve value: a steady source (a mouse's pressure) repeats
      let lastIn = row.lastIn;
      let lastOut = row.lastOut;
      // the sources brushes use most are read here; the call of the full switch costs more than they do
      if (code === 9) {
        const noise = row.noise!;
        const size = run.size;
        if (size !== row.lastSize) {
          row.lastSize = size;
          row.noiseUnit = Math.max(0.001, row.noiseSizes * size);
        }
        const unit = row.noiseUnit;
        const q = run.strokeRandom + row.noiseOffset;
        const travel = run.travel;
        for (let j = from; j < to; j++) {
          const p = travel[j]! / unit;
          const x = 0.75 * octaveNoise(noise, 0, p, q) + 0.25 * octaveNoise(noise, OCTAVE, 2.7 * p + 0.37, q + 0.5);
          if (x !== lastIn) {
            lastIn = x;
            lastOut = evalRowCurve(curve, x);
          }
          dst[o + j] = lastOut - less;
        }
      } else if (code === 2) {
        // a pen's steady speed repeats: its curve value is kept apart from the clamped share's
        let lastSpeed = row.lastSpeed;
        let speedOut = row.speedOut;
        const speedAt1 = row.speedAt1;
        const speeds = run.speed;
        for (let j = from; j < to; j++) {
          const speed = speeds[j]!;
          if (speed !== lastSpeed) {
            const x = Math.min(1, speed / speedAt1);
            if (x !== lastIn) {
              lastIn = x;
              lastOut = evalRowCurve(curve, x);
            }
            lastSpeed = speed;
            speedOut = lastOut;
          }
          dst[o + j] = speedOut - less;
        }
        row.lastSpeed = lastSpeed;
        row.speedOut = speedOut;
      } else if (code === 0) {
        const pressure = run.pressure;
        for (let j = from; j < to; j++) {
          const x = pressure[j]!;
          if (x !== lastIn) {
            lastIn = x;
            lastOut = evalRowCurve(curve, x);
          }
          dst[o + j] = lastOut - less;
        }
      } else {
        const input = this.input;
        for (let j = from; j < to; j++) {
          this.sourceInto(code, row.range, run.inputAt(j, input), noDraws, i, row.noise);
          const x = this.result[0]!;
          if (x !== lastIn) {
            lastIn = x;
            lastOut = evalRowCurve(curve, x);
          }
          dst[o + j] = lastOut - less;
        }
      }
      row.lastIn = lastIn;
      row.lastOut = lastOut;
    }
    const combines = this.combines;
    const factors = this.factors;
    for (let k = 0; k < slots; k++) {
      if (!combines[k]) continue;
      const t = this.ready[k]!;
      const indices = t.rows;
      const o = k * cap;
      for (let j = from; j < to; j++) {
        let acc = t.adding ? 0 : 1;
        if (t.adding) for (let m = 0; m < indices.length; m++) acc += values[indices[m]! * cap + j]! - 0.5;
        else for (let m = 0; m < indices.length; m++) acc *= values[indices[m]! * cap + j]!;
        factors[o + j] = acc;
      }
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
