// Rig primitives as stored: each record checked field by field against its kind's limits,
// the companion `root` record, and the defaults of a primitive added in the part editor.
import { isRecord } from '../core/record.ts';
import type { Prim } from './rig.ts';

/**
 * The union type is derived from this list, and `KINDS` must have an entry for every member, so a
 * kind added here does not compile until it has its rules.
 */
export const primKinds = ['pick', 'follow', 'deform', 'mask', 'chain', 'jiggle', 'collider'] as const;
export type PrimKind = (typeof primKinds)[number];

const MAX_KEYS = 256;
const MAX_KEY_LEN = 120;
const DEFAULT_TEXT = 500;

/**
 * A yes-or-no test that neither changes nor copies its input. Larger rules are built by nesting
 * small ones, and a failure anywhere makes the whole value fail.
 */
type Check = (v: unknown) => boolean;

/**
 * NaN and the infinities are numbers to `typeof`, so they need the second test.
 */
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const text = (n = DEFAULT_TEXT): Check => (v) => typeof v === 'string' && v.length <= n;
/**
 * Matches without conversion: 1 does not pass for true.
 */
const oneOf = (...vals: unknown[]): Check => (v) => vals.includes(v);
/**
 * A list that is too long fails; it is not shortened.
 */
const list = (n: number, each: Check): Check => (v) => Array.isArray(v) && v.length <= n && v.every(each);
const tuple = (...checks: Check[]): Check => (v) => Array.isArray(v) && v.length === checks.length && checks.every((c, i) => c(v[i]));
const either = (...checks: Check[]): Check => (v) => checks.some((c) => c(v));
const unitPoint = tuple(num, num);
/**
 * Both bounds are included: `whole(1, 16)` accepts 1 and 16 but refuses 0, 17 and 4.5.
 */
const whole = (lo: number, hi: number): Check => (v) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** A plain record of at most 256 keys of at most 120 characters, every value passing. */
const recordOf = (each: Check): Check => (v) => {
  if (!isRecord(v)) return false;
  const keys = Object.keys(v);
  // An own `__proto__` key is refused because copying it by plain assignment would set a prototype
  // instead of a field.
  return keys.length <= MAX_KEYS && keys.every((k) => k.length <= MAX_KEY_LEN && k !== '__proto__' && each(v[k]));
};

/** A plain record whose listed fields pass; `required` ones must be present, other keys pass through. */
const fields = (rules: Record<string, Check>, required: readonly string[] = []): Check => (v) => {
  if (!isRecord(v)) return false;
  if (Object.keys(v).length > MAX_KEYS || Object.prototype.hasOwnProperty.call(v, '__proto__')) return false;
  for (const r of required) if (!Object.prototype.hasOwnProperty.call(v, r)) return false;
  for (const [k, check] of Object.entries(rules)) {
    // A listed field set to undefined counts as absent. Keys without a rule are not examined, so
    // newer fields survive.
    if (Object.prototype.hasOwnProperty.call(v, k) && v[k] !== undefined && !check(v[k])) return false;
  }
  return true;
};

/** `w`, `h`, `min`, `max`, or a caret, an optional type, a point and `w` or `h`. */
const base: Check = (v) => typeof v === 'string' && (['w', 'h', 'min', 'max'].includes(v) || /^\^[A-Za-z0-9_-]*\.[wh]$/.test(v));
/**
 * Either a plain number such as 3, or a factor with an optional base such as { k: 0.1, of: 'w' }.
 */
export const isSizeValue: Check = either(num, fields({ k: num, of: base }, ['k']));
const term = fields({ in: text(), k: num, of: base, fine: oneOf(true) }, ['in', 'k']);
const terms = list(32, term);
const name64 = text(64);
const target = text(120);

const gen: Check = (v) => {
  if (!isRecord(v)) return false;
  const pair = tuple(num, num);
  // Each known kind has its own rules, and `keys`, `at` and `a` are the fields that must be
  // present.
  switch (v.kind) {
    case 'none':
      return true;
    case 'turn':
      return fields({ yaw: pair, pitch: pair })(v);
    case 'face':
      return fields({ yaw: fields({ a: num, b: num, per: num, bulge: num }), pitch: pair, weight: oneOf('head') })(v);
    case 'shapes':
      return fields({ keys: recordOf(name64), amp: recordOf(num) }, ['keys'])(v);
    case 'angle':
      return fields({ at: num, a: num }, ['at', 'a'])(v);
    default:
      // A generator of a later version: kept, and compiled to no keys.
      return typeof v.kind === 'string' && v.kind.length <= 64;
  }
};

const physicsValue = either(num, oneOf(true, false), text(64), isSizeValue);

/**
 * The second argument of `fields` lists what a kind cannot do without; `pick` and `follow` have no
 * such list, so they may carry `k` alone. The 289 points allowed under `edit` are the 17 × 17
 * corners of the largest grid, 16 × 16, so the two limits belong together.
 */
const KINDS: Record<PrimKind, Check> = {
  pick: fields({
    by: text(),
    steps: list(64, tuple(name64, num)),
    max: recordOf(either(text(), num)),
    hysteresis: num,
    margin: num,
    holdMs: num,
    fade: num,
    masks: recordOf(either(name64, oneOf(null))),
    alias: recordOf(fields({ from: name64, mirror: oneOf(true) }, ['from'])),
    squash: fields({ cel: name64, k: num }, ['cel', 'k']),
    track: fields({ id: name64, on: target, fps: num, priority: num, steps: list(64, tuple(either(name64, oneOf(null)), num)) }, ['id', 'on', 'steps']),
  }),
  follow: fields({ x: terms, y: terms, rot: terms, sx: terms, sy: terms, opacity: terms }),
  deform: fields({
    over: list(32, target),
    unless: target,
    parent: name64,
    deep: oneOf(false),
    cels: list(32, name64),
    grid: tuple(whole(1, 16), whole(1, 16)),
    interp: oneOf('bezier', 'bilinear'),
    margin: num,
    gen,
    edit: recordOf(list(289, tuple(num, num))),
    axes: list(16, target),
    blend: oneOf('add'),
    limit: num,
    rest: recordOf(num),
  }, ['over', 'grid', 'gen']),
  mask: fields({ by: target }, ['by']),
  chain: fields({
    bones: list(32, fields({ id: name64, pts: list(64, unitPoint) })),
    // Physics values may be texts in general, but `radius` has to be a size as well: '3' passes
    // the first test and fails the second.
    physics: (v) => recordOf(physicsValue)(v) && (!Object.prototype.hasOwnProperty.call(v, 'radius') || isSizeValue((v as Record<string, unknown>).radius)),
    colliders: oneOf(true),
  }, ['bones', 'physics']),
  jiggle: fields({
    spots: list(32, fields({ id: name64, at: unitPoint, r: isSizeValue, stiffness: num, damping: num, limit: isSizeValue })),
    list: oneOf(true),
  }, ['spots']),
  collider: fields({ kind: oneOf('circle', 'capsule'), at: unitPoint, a: unitPoint, b: unitPoint, r: isSizeValue }, ['kind', 'r']),
};

/**
 * Rules shared by all kinds, tested in addition to the kind's own.
 */
const common = fields({ id: name64, on: target, off: oneOf(true) });

/** A deep copy of the primitive when every rule of its kind holds, else null. */
export function validatePrim(value: unknown): Prim | null {
  // The kind is looked up in the list first, so the index into `KINDS` below cannot hit an
  // inherited name such as `toString`.
  if (!isRecord(value) || typeof value.k !== 'string' || !(primKinds as readonly string[]).includes(value.k)) return null;
  if (!common(value) || !KINDS[value.k as PrimKind](value)) return null;
  // The copy is made only after all checks and includes unknown keys, so the caller can change it
  // without touching the input.
  return structuredClone(value);
}

/**
 * A parameter is either an expression text or a record with `expr` and an optional `smooth`.
 */
const rootParams = recordOf(either(text(), fields({ expr: text(), smooth: num }, ['expr'])));
const rootReactions = list(32, isRecord);

/** The `params` and `reactions` of a root record that pass, each kept only when it does. */
export function sanitizeRoot(value: unknown): { params?: Record<string, unknown>; reactions?: unknown[] } | undefined {
  if (!isRecord(value)) return undefined;
  const out: { params?: Record<string, unknown>; reactions?: unknown[] } = {};
  // Each part stands or falls as a whole: one bad parameter drops all of `params` but leaves
  // `reactions` alone.
  if (rootParams(value.params)) out.params = structuredClone(value.params as Record<string, unknown>);
  if (rootReactions(value.reactions)) out.reactions = structuredClone(value.reactions as unknown[]);
  // An empty record or list that passed is still truthy, so it counts as something to keep.
  return out.params || out.reactions ? out : undefined;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** A new primitive of a kind for a target, named after how many of its kind exist. */
export function defaultPrim(kind: PrimKind, targetText: string, existing: readonly Prim[], cels: readonly string[]): Prim {
  const c = existing.filter((p) => p.k === kind).length;
  // The number is the count plus one, so with two chains present the next is `chain3`. The first
  // of a kind has no number, and deforms use the prefix `w`.
  const id = c > 0 ? (kind === 'deform' ? `w${c + 1}` : `${kind}${c + 1}`) : undefined;
  const out: Prim = { k: kind };
  if (id) out.id = id;
  if (targetText !== '' && kind !== 'deform') out.on = targetText;
  switch (kind) {
    case 'pick': {
      const n = cels.length;
      out.by = '0';
      // The first cel gets -10 and the rest are spread evenly up to 1. Four cels give -10, 0.33,
      // 0.67 and 1; two give -10 and 1.
      out.steps = cels.map((name, i) => [name, i === 0 ? -10 : r2(i / Math.max(1, n - 1))]);
      break;
    }
    case 'follow':
      out.x = [{ in: 'head.yaw', k: 0.05, of: 'w' }];
      break;
    case 'deform':
      out.over = [targetText];
      out.grid = [4, 4];
      out.interp = 'bezier';
      out.gen = { kind: 'turn', yaw: [0.08, 0.02], pitch: [0, 0] };
      break;
    case 'mask':
      out.by = '^';
      break;
    case 'chain':
      // Four points run straight down the middle, at heights 0.05, 0.35, 0.65 and 0.95.
      out.bones = [{ id: id ?? '', pts: [0, 1, 2, 3].map((i) => [0.5, r2(0.05 + (0.9 * i) / 3)]) }];
      out.physics = { stiffness: 0.5, damping: 0.2, drag: 0.4, gravity: 0.6, angleLimit: 30, radius: 3 };
      break;
    case 'jiggle':
      // A spot has an `id` of its own, so the first one falls back to the kind's name although the
      // primitive has none.
      out.spots = [{ id: id ?? 'jiggle', at: [0.5, 0.5], r: { k: 0.5, of: 'max' }, stiffness: 0.4, damping: 0.15 }];
      break;
    case 'collider':
      out.kind = 'circle';
      out.at = [0.5, 0.5];
      out.r = { k: 0.45, of: 'min' };
      break;
  }
  return out;
}
