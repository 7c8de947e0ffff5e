// Turns stabilised stroke points into dabs: spacing, taper, pressure, tilt, dynamics, jitter,
// scatter, dwell pooling and paint running out. All randomness comes from a generator seeded
// by the run's first point, so feeding equal points to equal settings gives equal dabs.
import { clamp } from '../../core/record.ts';
import { copySettings } from './brush-settings.ts';
import type { BrushSettings } from './brush-settings.ts';
import { effectiveSpacing, isEllipse, sizeMinShare, tipOf } from './brush-measures.ts';
import { textureModeIndex } from './brush-tables.ts';
import { grainOf } from './dab-look.ts';
import { Dynamics, DynamicsRun, restingInput } from './dynamics.ts';
import type { DynamicsInput, TargetRows } from './dynamics.ts';
import { lerpAngle } from './lerp-angle.ts';
import { type Dab, DabList } from './dab-list.ts';
import { SeededSequence, seededRandom } from './seeded-random.ts';
import { copyPoint, polylineLength } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';
import { needsTotalLength } from './stroke-needs.ts';

export type { Dab } from './dab-list.ts';

/** The four dab tuple lengths. */
export const enum DabLength {
  Plain = 4,
  Angled = 5,
  Full = 10,
  Wet = 14,
}

/** Shared by every generator of one stroke. */
export interface StrokeContext {
  /** Paint left on the tip when the stroke starts, 0..1. */
  dedav: number;
}

const TAU = Math.PI * 2;
const DEG = Math.PI / 180;
/** The dynamics targets a dab reads, with the mode it reads them in. */
const ROW_TARGETS = ['size', 'opacity', 'scatter', 'angle', 'roundness', 'grain', 'color2', 'hue', 'mix', 'load'] as const;
const enum AngleBase {
  Fixed,
  Direction,
  Tilt,
}
/** Steps laid out before their dabs are made: a segment's dabs go in runs of up to this many. */
const RUN = 64;

/** A run of steps: the dynamics inputs, and the place, radius, step and azimuth the dabs are laid from. */
class DabSteps extends DynamicsRun {
  readonly x = new Float64Array(this.capacity);
  readonly y = new Float64Array(this.capacity);
  readonly radius = new Float64Array(this.capacity);
  readonly step = new Float64Array(this.capacity);
  /** The pen's azimuth, 0 for none. */
  readonly azimuth = new Float64Array(this.capacity);
}

/**
 * `clamp` for the per-dab path, which calls nothing of another module: the test runner's module
 * transform reads each imported function through a getter on every call, a dear price per dab.
 */
function within(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** 1 with no taper; else from 4% of the radius at the end, easing out to full size. */
export function taperFactor(distance: number, length: number): number {
  if (length <= 0) return 1;
  const n = within(distance / length, 0, 1);
  return 0.04 + 0.96 * n * (2 - n);
}

/**
 * Dwell pooled at share s of a segment: the pool at its start leaks away with distance
 * (n drains over the segment) while the segment's time T is spread evenly along it.
 */
export function poolDwell(pool: number, time: number, n: number, s: number): number {
  const i = n * s;
  const g = i < 1e-6 ? 1 - i / 2 : (1 - Math.exp(-i)) / i;
  return pool * Math.exp(-i) + time * s * g;
}

/**
 * `Math.hypot(dx, dy)`, bit for bit: the engine's own sums the squares of both over the larger
 * (one of them 1) and scales the root back, which for two finite numbers is the line below. The
 * engine's is a runtime call that allocates, a dear price a segment; zeros, infinities and NaN
 * are left to it.
 */
export function segmentLength(dx: number, dy: number): number {
  const a = Math.abs(dx);
  const b = Math.abs(dy);
  const max = a > b ? a : b;
  // NaN in either fails the test: b's through max, a's by itself
  if (!(max > 0 && max < Infinity && a === a)) return Math.hypot(dx, dy);
  const n = a / max;
  const m = b / max;
  return Math.sqrt(n * n + m * m) * max;
}

/** The seed of a run that begins at (x, y). */
export function strokeSeed(x: number, y: number): number {
  return Math.floor(7.31 * x + 0.5) * 73856093 + Math.floor(3.17 * y + 0.5) * 19349663 + 1;
}

export class DabGenerator {
  readonly settings: BrushSettings;
  readonly dynamics: Dynamics;
  readonly tip: boolean;
  readonly angled: boolean;
  readonly textured: boolean;
  readonly needsDirection: boolean;
  readonly timed: boolean;
  readonly length: DabLength;
  /** The whole path length; 0 while unknown. Set before the first point. */
  total = 0;

  private readonly spacing: number;
  /** Dabs per step. */
  private readonly count: number;
  /** Whether anything reads the dynamics input: rows, paint running out, or the long dab's travel. */
  private readonly readsInput: boolean;
  private readonly startDedav: number;
  private readonly autoDedav: boolean;
  private readonly hasDyn: boolean;
  private readonly hasColor2: boolean;
  /** One plain dab a step, shaped by nothing but pressure, tilt, taper and build-up: the lightest path. */
  private readonly plain: boolean;
  private last: StrokePoint | undefined;
  private nextDab = 0;
  private travel = 0;
  private pool = 0;
  private dir = 0;
  private lastRadius = 0;
  private lastAlpha = 0;
  /** The stroke's random sequence; `rand` draws from it for the dynamics' random rows. */
  private readonly random = new SeededSequence();
  private readonly rand: () => number = this.random.next;
  private strokeRandom = 0;
  private pending: StrokePoint | undefined;
  /** The steps `emitRun` lays; a single step (a first point, a held pen) is step 0. */
  private readonly run = new DabSteps(RUN);
  /** Steps in the run not laid yet: `flush` lays them. */
  private waiting = 0;
  /** Whether a dab evaluates rows with the input of its step: rows that draw, or a wet dab's tail. */
  private readonly perDabInput: boolean;
  /** Whether `emitSteady` lays this brush's dabs. */
  private readonly steady: boolean;
  /** The one dynamics input every dab reuses: it is read only while its dab is made. */
  private readonly inp = restingInput();
  /** The dynamics rows of each target the generator reads, found once. */
  private readonly rows: Readonly<Record<(typeof ROW_TARGETS)[number], TargetRows>>;
  /** The size and opacity rows split by mode, so a dab's reads filter nothing. */
  private readonly sizeSteady: TargetRows | null;
  private readonly sizeRandom: TargetRows | null;
  private readonly opacitySteady: TargetRows | null;
  /** The rows a dab reads, null for a target without rows: such a target's factor is known. */
  private readonly opacityRows: TargetRows | null;
  private readonly scatterRows: TargetRows | null;
  private readonly angleRows: TargetRows | null;
  private readonly roundnessRows: TargetRows | null;
  private readonly grainRows: TargetRows | null;
  // Settings a dab reads, taken once: a dab then tests numbers and flags, not the settings record.
  private readonly size: number;
  private readonly sizeMin: number;
  private readonly pressureSize: boolean;
  private readonly tiltSize: boolean;
  private readonly pressureFlow: boolean;
  private readonly buildup: boolean;
  private readonly wet: boolean;
  private readonly taperIn: number;
  private readonly taperOut: number;
  /** Jitter shares as the dab applies them, 0 for none. */
  private readonly sizeJitter: number;
  private readonly flowJitter: number;
  private readonly scatter: number;
  private readonly tipJitter: number;
  private readonly tipAngle: number;
  private readonly angleBase: AngleBase;
  private readonly dabSeed: boolean;
  private readonly hasCapacity: boolean;
  /** Travel that uses up a full tip. */
  private readonly dedavSpan: number;
  /** Collects the dabs of the tuple-answering calls. */
  private readonly scratch: DabList;

  constructor(settings: BrushSettings, context?: StrokeContext) {
    const s = copySettings(settings);
    this.settings = s;
    const dyn = new Dynamics(s.dynamics);
    this.dynamics = dyn;
    this.hasDyn = !dyn.empty;
    this.rows = Object.fromEntries(ROW_TARGETS.map((t) => [t, dyn.target(t)])) as Record<(typeof ROW_TARGETS)[number], TargetRows>;
    // targets read whatever the dab length; the long and wet dabs' others are read through `at`
    const live = (t: TargetRows): TargetRows | null => (t.rows.length > 0 ? dyn.prepared(t) : null);
    this.sizeSteady = live(dyn.target('size', 'steady'));
    this.sizeRandom = live(dyn.target('size', 'random'));
    this.opacitySteady = live(dyn.target('opacity', 'steady'));
    this.opacityRows = live(this.rows.opacity);
    this.scatterRows = live(this.rows.scatter);
    this.angleRows = live(this.rows.angle);
    this.roundnessRows = live(this.rows.roundness);
    this.grainRows = live(this.rows.grain);
    this.perDabInput =
      s.wet ||
      [this.sizeRandom, this.scatterRows, this.opacityRows, this.angleRows, this.roundnessRows, this.grainRows].some((t) => t !== null && t.slot < 0);
    this.size = s.size;
    this.sizeMin = sizeMinShare(s);
    this.pressureSize = s.pressureSize;
    this.tiltSize = s.tiltSize;
    this.pressureFlow = s.pressureFlow;
    this.buildup = s.buildup;
    this.wet = s.wet;
    this.taperIn = s.taperStart * s.size;
    this.taperOut = s.taperEnd * s.size;
    this.sizeJitter = s.sizeJitter > 0 ? Math.min(1, s.sizeJitter) : 0;
    this.flowJitter = s.flowJitter > 0 ? Math.min(1, s.flowJitter) : 0;
    this.scatter = s.scatter > 0 ? Math.min(5, s.scatter) : 0;
    this.tipJitter = s.tipJitter > 0 ? Math.min(180, s.tipJitter) : 0;
    this.tipAngle = s.tipAngle;
    this.angleBase = s.tipAngleMode === 'direction' ? AngleBase.Direction : s.tipAngleMode === 'tilt' ? AngleBase.Tilt : AngleBase.Fixed;
    this.dabSeed = s.textureMode === 'dab';
    this.hasCapacity = s.capacity > 0;
    this.dedavSpan = s.capacity * s.size;
    this.hasColor2 = dyn.has('color2');
    this.spacing = effectiveSpacing(s);
    this.count = clamp(Math.round(s.count) || 1, 1, 16);
    this.tip = tipOf(s) !== undefined;
    this.angled = this.tip || isEllipse(s) || dyn.has('angle') || dyn.has('roundness');
    this.textured = grainOf(s) !== undefined;
    this.needsDirection =
      (this.angled && s.tipAngleMode === 'direction') ||
      (this.textured && s.textureMode === 'along') ||
      (s.wet && s.wetSplit > 0) ||
      dyn.uses('direction');
    this.timed = dyn.uses('dwell');
    this.autoDedav = s.capacity > 0 && !dyn.uses('dedav');
    if (s.wet) this.length = DabLength.Wet;
    else if (
      (this.textured && textureModeIndex(s.textureMode) !== 0) ||
      dyn.has('roundness') ||
      dyn.has('grain') ||
      (s.capacity > 0 && dyn.uses('dedav'))
    )
      this.length = DabLength.Full;
    else this.length = this.angled ? DabLength.Angled : DabLength.Plain;
    this.startDedav = context ? clamp(Number.isFinite(context.dedav) ? context.dedav : 1, 0, 1) : 1;
    this.readsInput = this.hasDyn || this.autoDedav || this.timed || this.length >= DabLength.Full;
    this.scratch = new DabList(this.length, 16);
    this.plain =
      this.length === DabLength.Plain &&
      !this.readsInput &&
      this.count === 1 &&
      this.sizeJitter === 0 &&
      this.flowJitter === 0 &&
      this.scatter === 0;
    this.steady = !this.perDabInput && this.count === 1 && this.scatter === 0 && !this.timed && !s.wet;
  }

  /** A flat list fit for this generator's dabs. */
  newList(capacity = 64): DabList {
    return new DabList(this.length, capacity);
  }

  /** Starts the run at p. */
  begin(p: StrokePoint): Dab[] {
    return this.tuples(this.beginInto(p, this.fresh()));
  }

  /** Extends the run to p. */
  add(p: StrokePoint): Dab[] {
    return this.tuples(this.addInto(p, this.fresh()));
  }

  /** A pen held at p: a dab only when it has grown or darkened enough since the last one. */
  hold(p: StrokePoint): Dab[] {
    return this.tuples(this.holdInto(p, this.fresh()));
  }

  /** Flushes a first point still waiting for its direction; no dab is added at the last point. */
  end(): Dab[] {
    return this.tuples(this.endInto(this.fresh()));
  }

  private fresh(): DabList {
    this.scratch.clear();
    return this.scratch;
  }

  private tuples(list: DabList): Dab[] {
    return list.count ? list.toDabs() : [];
  }

  private checkList(out: DabList): void {
    if (out.stride !== this.length) throw new RangeError(`DabGenerator: a list of ${out.stride} numbers a dab for dabs of ${this.length}`);
  }

  /** Starts the run at p, appending its dabs to `out`. */
  beginInto(p: StrokePoint, out: DabList): DabList {
    this.checkList(out);
    this.flush(out);
    const q = copyPoint(p);
    this.last = q;
    this.travel = 0;
    this.pool = 0;
    this.dir = 0;
    this.pending = undefined;
    this.lastRadius = 0;
    this.lastAlpha = 0;
    const seed = strokeSeed(q.x, q.y);
    this.random.reset(seed);
    this.strokeRandom = seededRandom((seed | 0) ^ 1540483477)();
    const tilt = q.tilt || 0;
    const input = this.fill(q.pressure, tilt, q.speed ?? 0, 0, 0);
    const r = this.baseRadius(q.pressure, tilt, 0, input);
    this.nextDab = this.step(r);
    if (this.needsDirection) {
      this.pending = q;
      return out;
    }
    this.dabs(out, q.x, q.y, q.pressure, 0, r, this.step(r), q.az);
    return out;
  }

  /**
   * Extends the run to p, appending its dabs to `out`. With `later`, the last steps' dabs may
   * wait to be laid with those of the next segments, as one run: the next call on `out` lays them.
   */
  addInto(p: StrokePoint, out: DabList, later = false): DabList {
    const q = this.last;
    if (!q) return this.beginInto(p, out);
    this.checkList(out);
    const d = segmentLength(p.x - q.x, p.y - q.y);
    const T = this.timed && p.t !== undefined && q.t !== undefined ? Math.max(0, p.t - q.t) : 0;
    if (d < 1e-6) {
      const held: StrokePoint = { ...q, pressure: Math.max(q.pressure, p.pressure) };
      if (T > 0 && p.t !== undefined) held.t = p.t;
      this.last = held;
      if (T > 0) this.pool += T;
      if (T === 0 || this.pending) return later ? out : this.flush(out);
      return this.holdInto(held, out);
    }
    if (this.plain && !this.pending) {
      // a plain dab has no direction to turn by: no arctangent, no interpolated speed or azimuth
      this.flush(out);
      this.nextDab = this.plainRun(out, q, p, d, this.nextDab) - d;
      this.travel += d;
      this.last = copyPoint(p);
      return out;
    }
    const theta = Math.atan2(p.y - q.y, p.x - q.x);
    this.dir = theta;
    const n = this.timed ? d / Math.max(1e-6, 0.5 * this.settings.size) : 0;
    const P = this.pool;
    if (this.pending) this.flushPending(out, theta, P);
    const qt = q.tilt || 0;
    const pt = p.tilt || 0;
    const qs = q.speed ?? 0;
    const ps = p.speed ?? 0;
    // lerpAngle's answer when an end lacks its azimuth, without the call per dab
    const turns = q.az !== undefined && p.az !== undefined;
    const oneAz = q.az ?? p.az;
    const run = this.run;
    const { x: xs, y: ys, radius: radii, step: steps, azimuth: azimuths, pressure: pressures, tilt: tilts, speed: speeds, travel: travels } = run;
    const { dwell: dwells, dedav: dedavs, dir: dirs } = run;
    const inp = this.inp;
    const timed = this.timed;
    const hasCapacity = this.hasCapacity;
    const hasDyn = this.hasDyn;
    const dynamics = this.dynamics;
    const tiltBase = this.angleBase === AngleBase.Tilt;
    // size rows: a step's radius, and so where the next falls, waits for the step's factors
    const perStep = this.sizeSteady !== null;
    run.total = this.total;
    run.size = this.size;
    run.strokeRandom = this.strokeRandom;
    const spacing = this.spacing;
    const travel0 = this.travel;
    const { x: qx, y: qy, pressure: qp } = q;
    const { x: px, y: py, pressure: pp } = p;
    let u = this.nextDab;
    let k = this.waiting;
    while (u <= d) {
      if (k === RUN) k = this.lay(out, k);
      for (; k < RUN && u <= d; k++) {
        const s = u / d;
        const pressure = qp + (pp - qp) * s;
        const tilt = qt + (pt - qt) * s;
        const travel = travel0 + u;
        pressures[k] = pressure;
        travels[k] = travel;
        dirs[k] = theta;
        // what only rows read is left out for a brush without them; `fill` sets the same for a lone step
        if (hasDyn) {
          tilts[k] = tilt;
          speeds[k] = qs + (ps - qs) * s;
        }
        if (timed) dwells[k] = poolDwell(P, T, n, s);
        if (hasCapacity) dedavs[k] = this.dedavAt(travel);
        if (perStep) dynamics.prepareRun(run, k, k + 1);
        const r = this.baseRadius(pressure, tilt, travel, inp, k);
        const v = Math.max(0.5, spacing * 2 * r);
        xs[k] = qx + s * (px - qx);
        ys[k] = qy + s * (py - qy);
        radii[k] = r;
        steps[k] = v;
        // only a tilt-turned tip reads the azimuth
        if (tiltBase) azimuths[k] = (turns ? lerpAngle(q.az, p.az, s) : oneAz) ?? 0;
        u += v;
      }
    }
    this.waiting = k;
    if (!later) this.flush(out);
    if (this.timed) this.pool = poolDwell(P, T, n, 1);
    this.nextDab = u - d;
    this.travel += d;
    this.last = copyPoint(p);
    return out;
  }

  /**
   * The dabs of a plain brush along the segment from q to p, from `u` on; answers where the
   * next dab falls. What `dabs` and `emitRun` work out for such a brush, with nothing else.
   */
  private plainRun(out: DabList, q: StrokePoint, p: StrokePoint, d: number, u: number): number {
    const qt = q.tilt || 0;
    const pt = p.tilt || 0;
    const { pressureFlow, buildup, pressureSize, tiltSize, sizeMin, size, spacing } = this;
    // `baseRadius` and `step` written out: their numbers would come back boxed, one a dab
    const total = this.total;
    let tin = this.taperIn;
    let tout = total > 0 ? this.taperOut : 0;
    if (total > 0 && tin + tout > total) {
      const k = total / (tin + tout);
      tin *= k;
      tout *= k;
    }
    const travel = this.travel;
    while (u <= d) {
      const s = u / d;
      const pressure = q.pressure + (p.pressure - q.pressure) * s;
      let a = 1;
      if (pressureSize) a = sizeMin + (1 - sizeMin) * within(pressure, 0, 1);
      if (tiltSize) {
        const t = within(qt + (pt - qt) * s, 0, 1);
        a *= 1 + 1.5 * t * t;
      }
      if (tin > 0) a *= taperFactor(travel + u, tin);
      if (tout > 0) a *= taperFactor(total - (travel + u), tout);
      const r = (size * a) / 2;
      const v = Math.max(0.5, spacing * 2 * r);
      let alpha = pressureFlow ? within(pressure, 0, 1) : 1;
      if (buildup) alpha *= within(v / Math.max(1e-6, 2 * r) / Math.max(0.001, spacing), 1, 4);
      let rho = r;
      if (rho < 0.5) {
        alpha *= Math.max(0, rho) / 0.5;
        rho = 0.5;
      }
      const at = out.slot();
      const data = out.data;
      data[at] = q.x + s * (p.x - q.x);
      data[at + 1] = q.y + s * (p.y - q.y);
      data[at + 2] = rho;
      data[at + 3] = alpha;
      u += v;
    }
    return u;
  }

  /** `hold`, appending to `out`. */
  holdInto(p: StrokePoint, out: DabList): DabList {
    this.checkList(out);
    // the dabs it is measured against are laid first
    this.flush(out);
    const tilt = p.tilt || 0;
    const input = this.fill(p.pressure, tilt, p.speed ?? 0, this.travel, this.dir, this.pool);
    const r = this.baseRadius(p.pressure, tilt, this.travel, input);
    if (r < 1.02 * this.lastRadius + 0.05 && this.steadyAlpha(p.pressure, input) < this.lastAlpha + 0.02) return out;
    this.dabs(out, p.x, p.y, p.pressure, this.dir, r, this.step(r), p.az);
    return out;
  }

  /** `end`, appending to `out`. */
  endInto(out: DabList): DabList {
    this.checkList(out);
    this.flush(out);
    this.flushPending(out, 0, this.pool);
    return out;
  }

  /** The dabs of the first point that waited for the stroke's direction, if one waits. */
  private flushPending(out: DabList, direction: number, dwell: number): void {
    const pend = this.pending;
    if (!pend) return;
    this.flush(out);
    this.pending = undefined;
    const tilt = pend.tilt || 0;
    const input = this.fill(pend.pressure, tilt, pend.speed ?? 0, 0, direction, dwell);
    const r = this.baseRadius(pend.pressure, tilt, 0, input);
    this.dabs(out, pend.x, pend.y, pend.pressure, direction, r, this.step(r), pend.az);
  }

  /** A target's factor at step j of the run: worked out already unless its rows draw, which read `input`. */
  private factor(t: TargetRows, input: DynamicsInput, j: number): number {
    return t.slot >= 0 ? this.dynamics.factors[t.slot * RUN + j]! : this.dynamics.at(t, input, this.rand);
  }

  /** Distance to the next dab after a dab of this radius. */
  step(radius: number): number {
    return Math.max(0.5, this.spacing * 2 * radius);
  }

  /** Radius before per-dab randomness: pressure, tilt, taper and the steady size rows of step j. */
  baseRadius(pressure: number, tilt: number, travel: number, input: DynamicsInput, j = 0): number {
    // the pressure and tilt shares as plainSizeShare takes them
    let a = 1;
    if (this.pressureSize) a = this.sizeMin + (1 - this.sizeMin) * within(pressure, 0, 1);
    if (this.tiltSize) {
      const t = within(tilt, 0, 1);
      a *= 1 + 1.5 * t * t;
    }
    const total = this.total;
    let tin = this.taperIn;
    let tout = total > 0 ? this.taperOut : 0;
    if (total > 0 && tin + tout > total) {
      const k = total / (tin + tout);
      tin *= k;
      tout *= k;
    }
    if (tin > 0) a *= taperFactor(travel, tin);
    if (tout > 0) a *= taperFactor(total - travel, tout);
    const rows = this.sizeSteady;
    if (rows) a *= this.factor(rows, input, j);
    return (this.size * a) / 2;
  }

  /** The steady part of the dab alpha: pressure flow and the steady opacity rows of step j. */
  steadyAlpha(pressure: number, input: DynamicsInput, j = 0): number {
    let a = this.pressureFlow ? within(pressure, 0, 1) : 1;
    const rows = this.opacitySteady;
    if (rows) a *= this.factor(rows, input, j);
    return a;
  }

  /** Paint left on the tip after this much travel. */
  dedavAt(travel: number): number {
    // a stored size of 0 or less must not turn the paint left into NaN
    if (!this.hasCapacity) return 1;
    const span = this.dedavSpan;
    return span > 0 ? within(this.startDedav - travel / span, 0, 1) : this.startDedav;
  }

  /** Tip angle of one dab, radians. */
  angle(direction: number, azimuth: number | undefined): number {
    if (!this.angled) return 0;
    let deg = this.tipAngle;
    if (this.tipJitter > 0) deg += (2 * this.random.draw() - 1) * this.tipJitter;
    const base = this.angleBase === AngleBase.Direction ? direction : this.angleBase === AngleBase.Tilt ? (azimuth ?? 0) : 0;
    return base + deg * DEG;
  }

  /** The reused dynamics input, filled for one dab: step 0 of the run, its factors worked out. */
  private fill(pressure: number, tilt: number, speed: number, travel: number, direction: number, dwell = 0): DynamicsInput {
    const run = this.run;
    run.pressure[0] = pressure;
    run.tilt[0] = tilt;
    run.speed[0] = speed;
    run.travel[0] = travel;
    run.dwell[0] = dwell;
    run.dedav[0] = this.dedavAt(travel);
    run.dir[0] = direction;
    run.total = this.total;
    run.size = this.size;
    run.strokeRandom = this.strokeRandom;
    if (this.hasDyn) this.dynamics.prepareRun(run, 0, 1);
    return run.inputAt(0, this.inp);
  }

  /** A dynamics input of its own. */
  input(pressure: number, tilt: number, speed: number, travel: number, direction: number, dwell = 0): DynamicsInput {
    return {
      pressure,
      tilt,
      speed,
      travel,
      total: this.total,
      dir: direction,
      size: this.settings.size,
      strokeRandom: this.strokeRandom,
      dedav: this.dedavAt(travel),
      dwell,
    };
  }

  /** Lays the dabs of one step as step 0 of the run; `fill` left its dynamics there. */
  private dabs(
    list: DabList,
    x: number,
    y: number,
    pressure: number,
    theta: number,
    r: number,
    step: number,
    azimuth: number | undefined,
  ): void {
    const run = this.run;
    run.x[0] = x;
    run.y[0] = y;
    run.pressure[0] = pressure;
    run.dir[0] = theta;
    run.radius[0] = r;
    run.step[0] = step;
    run.azimuth[0] = azimuth ?? 0;
    this.lay(list, 1, true);
  }

  /** Appends the dabs of the run's first n steps, their factors worked out first unless they were; answers 0, the steps left. */
  private lay(list: DabList, n: number, prepared = this.sizeSteady !== null): number {
    if (this.hasDyn && !prepared) this.dynamics.prepareRun(this.run, 0, n);
    if (this.steady) this.emitSteady(list, n);
    else this.emitRun(list, n);
    return 0;
  }

  /** Lays the steps still waiting in the run: before anything else is laid or read of the dabs laid. */
  private flush(out: DabList): DabList {
    if (this.waiting > 0) this.waiting = this.lay(out, this.waiting);
    return out;
  }

  /**
   * Appends the dabs of the run's first n steps, in order: their random draws follow the steps.
   * What a dab reads of the settings is taken once a run, not once a dab.
   */
  private emitRun(list: DabList, n: number): void {
    const run = this.run;
    const random = this.random;
    const inp = this.inp;
    const { count: k, timed, perDabInput, pressureFlow, buildup, spacing, autoDedav, wet, scatter, sizeJitter, flowJitter } = this;
    const { angled, tipAngle, tipJitter, angleBase, hasDyn, length, dabSeed, strokeRandom } = this;
    const { scatterRows, sizeRandom, opacityRows, angleRows, roundnessRows, grainRows } = this;
    const { x: xs, y: ys, pressure: pressures, radius: radii, step: steps, azimuth: azimuths, travel: travels, dedav: dedavs, dir: dirs } = run;
    // room for the run's dabs first: each is then written straight into its place
    list.grow(list.count + n * k);
    const out = list.data;
    let at = list.count * length;
    list.count += n * k;
    for (let j = 0; j < n; j++) {
      const x = xs[j]!;
      const y = ys[j]!;
      const pressure = pressures[j]!;
      const r = radii[j]!;
      const theta = dirs[j]!;
      // only scatter turns by the direction; the sine is dear enough to skip without it
      const sin = scatter > 0 ? Math.sin(theta) : 0;
      const cos = scatter > 0 ? Math.cos(theta) : 1;
      if (perDabInput) run.inputAt(j, inp);
      if (timed) {
        this.lastRadius = r;
        this.lastAlpha = this.steadyAlpha(within(pressure, 0, 1), inp, j);
      }
      let f = pressureFlow ? within(pressure, 0, 1) : 1;
      if (buildup) f *= within(steps[j]! / Math.max(1e-6, 2 * r) / Math.max(0.001, spacing), 1, 4);
      const paint = autoDedav ? dedavs[j]! : 1;
      if (!wet) f *= paint;
      const base = angleBase === AngleBase.Direction ? theta : angleBase === AngleBase.Tilt ? azimuths[j]! : 0;
      for (let i = 0; i < k; i++, at += length) {
        let rho = r;
        let alpha = f;
        let cx = x;
        let cy = y;
        if (sizeJitter > 0) rho *= 1 - sizeJitter * random.draw();
        if (flowJitter > 0) alpha *= 1 - flowJitter * random.draw();
        if (scatter > 0) {
          const h = scatter * (scatterRows ? this.factor(scatterRows, inp, j) : 1);
          if (h > 0) {
            const across = (2 * random.draw() - 1) * 2 * h * r;
            const along = (2 * random.draw() - 1) * h * r;
            cx = x - sin * across + cos * along;
            cy = y + cos * across + sin * along;
          }
        }
        if (sizeRandom) rho *= this.factor(sizeRandom, inp, j);
        if (opacityRows) alpha *= this.factor(opacityRows, inp, j);
        if (rho < 0.5) {
          alpha *= Math.max(0, rho) / 0.5;
          rho = 0.5;
        }
        out[at] = cx;
        out[at + 1] = cy;
        out[at + 2] = rho;
        out[at + 3] = alpha;
        if (length === DabLength.Plain) continue;
        // `angle`, written out: a call here is not inlined, and its number comes back boxed
        let g = 0;
        if (angled) {
          let deg = tipAngle;
          if (tipJitter > 0) deg += (2 * random.draw() - 1) * tipJitter;
          g = base + deg * DEG;
        }
        if (angleRows) g += this.factor(angleRows, inp, j) * TAU;
        else if (hasDyn) g += 0; // as adding the empty rows' 0 would: a -0 turns +0
        out[at + 4] = g;
        if (length === DabLength.Angled) continue;
        const seed = dabSeed ? random.draw() : strokeRandom;
        out[at + 5] = roundnessRows ? this.factor(roundnessRows, inp, j) : 1;
        out[at + 6] = theta;
        out[at + 7] = travels[j]!;
        out[at + 8] = seed;
        out[at + 9] = grainRows ? this.factor(grainRows, inp, j) : 1;
        if (length === DabLength.Wet) this.wetTail(out, at, inp, paint);
      }
    }
  }

  /**
   * `emitRun` for the brushes most strokes use: one dab a step, no scatter, no dwell, no wet
   * tail, and every row it reads worked out by `prepareRun`. Fewer numbers live in its loop.
   */
  private emitSteady(list: DabList, n: number): void {
    const run = this.run;
    const random = this.random;
    const { pressureFlow, buildup, spacing, autoDedav, sizeJitter, flowJitter } = this;
    const { angled, tipAngle, tipJitter, angleBase, hasDyn, length, dabSeed, strokeRandom } = this;
    const { x: xs, y: ys, pressure: pressures, radius: radii, step: steps, azimuth: azimuths, travel: travels, dedav: dedavs, dir: dirs } = run;
    const factors = this.dynamics.factors;
    // where each target's factors start, -1 for none
    const opacity = this.opacityRows ? this.opacityRows.slot * RUN : -1;
    const angle = this.angleRows ? this.angleRows.slot * RUN : -1;
    const roundness = this.roundnessRows ? this.roundnessRows.slot * RUN : -1;
    const grain = this.grainRows ? this.grainRows.slot * RUN : -1;
    list.grow(list.count + n);
    const out = list.data;
    let at = list.count * length;
    list.count += n;
    for (let j = 0; j < n; j++, at += length) {
      const r = radii[j]!;
      const pressure = pressures[j]!;
      const theta = dirs[j]!;
      let alpha = pressureFlow ? within(pressure, 0, 1) : 1;
      if (buildup) alpha *= within(steps[j]! / Math.max(1e-6, 2 * r) / Math.max(0.001, spacing), 1, 4);
      if (autoDedav) alpha *= dedavs[j]!;
      let rho = r;
      if (sizeJitter > 0) rho *= 1 - sizeJitter * random.draw();
      if (flowJitter > 0) alpha *= 1 - flowJitter * random.draw();
      if (opacity >= 0) alpha *= factors[opacity + j]!;
      if (rho < 0.5) {
        alpha *= Math.max(0, rho) / 0.5;
        rho = 0.5;
      }
      out[at] = xs[j]!;
      out[at + 1] = ys[j]!;
      out[at + 2] = rho;
      out[at + 3] = alpha;
      if (length === DabLength.Plain) continue;
      let g = 0;
      if (angled) {
        let deg = tipAngle;
        if (tipJitter > 0) deg += (2 * random.draw() - 1) * tipJitter;
        g = (angleBase === AngleBase.Direction ? theta : angleBase === AngleBase.Tilt ? azimuths[j]! : 0) + deg * DEG;
      }
      if (angle >= 0) g += factors[angle + j]! * TAU;
      else if (hasDyn) g += 0; // as adding the empty rows' 0 would: a -0 turns +0
      out[at + 4] = g;
      if (length === DabLength.Angled) continue;
      out[at + 8] = dabSeed ? random.draw() : strokeRandom;
      out[at + 5] = roundness >= 0 ? factors[roundness + j]! : 1;
      out[at + 6] = theta;
      out[at + 7] = travels[j]!;
      out[at + 9] = grain >= 0 ? factors[grain + j]! : 1;
    }
  }

  /** The wet dab's last four numbers; apart from `emitRun` to keep its loop small. */
  private wetTail(out: Float64Array, at: number, input: DynamicsInput, paint: number): void {
    const dyn = this.dynamics;
    const rand = this.rand;
    out[at + 10] = this.hasColor2 ? clamp(dyn.at(this.rows.color2, input, rand), 0, 1) : 0;
    out[at + 11] = dyn.at(this.rows.hue, input, rand);
    out[at + 12] = dyn.at(this.rows.mix, input, rand);
    out[at + 13] = dyn.at(this.rows.load, input, rand) * paint;
  }
}

/** All dabs of a whole path, drawn by a fresh generator. */
export function strokeToDabs(points: readonly StrokePoint[], settings: BrushSettings, context?: StrokeContext): Dab[] {
  return strokeToDabList(points, settings, context).toDabs();
}

/** All dabs of a whole path as one flat list; `reuse` is emptied and filled when its stride fits. */
export function strokeToDabList(
  points: readonly StrokePoint[],
  settings: BrushSettings,
  context?: StrokeContext,
  reuse?: DabList,
): DabList {
  const gen = new DabGenerator(settings, context);
  if (needsTotalLength(settings)) gen.total = polylineLength(points);
  const out = reuse?.stride === gen.length ? reuse : gen.newList(Math.max(16, points.length));
  out.clear();
  if (points.length === 0) return out;
  gen.beginInto(points[0]!, out);
  // a run of steps spans segments: its dabs are laid when it is full, and the rest by `endInto`
  for (let i = 1; i < points.length; i++) gen.addInto(points[i]!, out, true);
  return gen.endInto(out);
}
