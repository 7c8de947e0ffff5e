// The primitives of a component without an explicit list, made from its type and parameter
// values each time the rig is needed.
import type { ChainEntry, Prim, PrimList } from './rig.ts';

/**
 * Keeps two decimals, which drops floating-point residue: 0.1 * 3 becomes 0.3.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;

/** n points straight down the frame at u. */
function line(u: number, top: number, bottom: number, n: number): [number, number][] {
  // A single point sits at `top`; without that case the division would be 0 / 0 and give NaN.
  return Array.from({ length: n }, (_, i) => [u, n === 1 ? top : top + ((bottom - top) * i) / (n - 1)]);
}

/** A deform gets the user's key edits stored under its id. */
function withEdit(prim: Prim, keys: Record<string, unknown> | undefined): Prim {
  // A deform without an id uses the key '', which is how a body's deform and a head's main deform
  // find their edits.
  const id = typeof prim.id === 'string' ? prim.id : '';
  // The clone keeps the primitive from sharing objects with the stored edits, so changing one does
  // not change the other.
  if (keys && Object.prototype.hasOwnProperty.call(keys, id)) prim.edit = structuredClone(keys[id]);
  return prim;
}

/**
 * `n` bones spread evenly from `left` to `left + span`, both ends included. `n` must be at least 2
 * because of the division by n - 1; cape and skirt ensure it. A `soft` of 0 to 1 lowers the
 * stiffness from 1 to 0.2.
 */
function strip(n: number, left: number, span: number, top: number, count: number, soft: number, angleLimit: number): Prim {
  return {
    k: 'chain',
    bones: Array.from({ length: n }, (_, k) => ({ id: String(k + 1), pts: line(left + (span * k) / (n - 1), top, 0.98, count) })),
    physics: { strip: true, stiffness: r2(1 - 0.8 * soft), damping: 0.15, drag: 0.3, gravity: 1, angleLimit, radius: 5 },
    colliders: true,
  };
}

const softSpot = (id: string, at: [number, number], soft: number): Prim => ({
  k: 'jiggle', spots: [{ id, at, r: { k: 0.7, of: 'max' }, stiffness: r2(0.6 - 0.45 * soft), damping: 0.15 }],
});

/**
 * A builder returns a plain list, or a PrimList when it also needs `root`; `legacyPrims` evens out
 * the two.
 */
type Builder = (p: Record<string, number>, keys: Record<string, unknown> | undefined, chain: readonly ChainEntry[]) => Prim[] | PrimList;

/**
 * Builders fall back to a default for an absent parameter and mostly leave out a primitive whose
 * strength is 0. Their order in the returned list is pinned by tests.
 */
const RIGS: Readonly<Record<string, Builder>> = {
  body(p, keys) {
    const sway = p.sway ?? 0;
    const breath = p.breath ?? 0;
    const bounce = p.bounce ?? 0;
    const out: Prim[] = [];
    const follow: Prim = { k: 'follow' };
    if (sway !== 0) {
      follow.x = [{ in: 'head.yaw', k: 0.04 * sway, of: 'w' }];
      follow.rot = [{ in: 'head.roll', k: 4 * sway }];
    }
    // Rounds the percentage before dividing, which keeps 0.012 for a breath of 1; rounding the
    // quotient itself would give 0.01.
    if (breath !== 0) follow.sy = [{ in: 'sin(time * 2.1)', k: r2(1.2 * breath) / 100, fine: true }];
    // `rot` needs no test of its own, since it is set together with `x`.
    if (follow.x || follow.sy) out.push(follow);
    if (bounce !== 0) {
      out.push({ k: 'jiggle', spots: [{ id: 'chest', at: [0.5, 0.32], r: { k: 0.22, of: 'w' }, stiffness: r2(0.5 - 0.3 * bounce), damping: 0.12, limit: { k: 0.03 * (1 + bounce), of: 'w' } }] });
    }
    // Pushed whatever the parameters are, so even a still body has a collider.
    out.push({ k: 'collider', kind: 'capsule', a: [0.5, 0.25], b: [0.5, 0.8], r: { k: 0.3, of: 'w' } });
    const f = p.follow ?? 0;
    if (f !== 0) out.push(withEdit({ k: 'deform', over: [''], grid: [4, 4], interp: 'bezier', gen: { kind: 'turn', yaw: [r2(0.08 * f), r2(0.02 * f)], pitch: [0, 0] } }, keys));
    return out;
  },
  head(p, keys) {
    const turn = p.turn ?? 0;
    const tilt = p.tilt ?? 0;
    const out: Prim[] = [];
    const follow: Prim = { k: 'follow' };
    if (turn !== 0) {
      follow.x = [{ in: 'head.yaw', k: 0.06 * turn, of: 'w' }];
      follow.y = [{ in: 'head.pitch', k: 0.04 * turn, of: 'h' }];
    }
    if (tilt !== 0) follow.rot = [{ in: 'head.roll', k: tilt }];
    // `y` comes only with `x`, but `rot` can stand alone when tilt is set and turn is 0.
    if (follow.x || follow.rot) out.push(follow);
    out.push({ k: 'collider', kind: 'circle', at: [0.5, 0.5], r: { k: 0.46, of: 'min' } });
    const depth = p.depth ?? 0;
    if (depth !== 0) {
      // A depth of 0.5 uses the numbers below as written, and a depth of 1 doubles them.
      const n = 2 * depth;
      const face = { kind: 'face', yaw: { a: r2(0.34 * n), b: r2(0.08 * n), per: 0.3, bulge: r2(0.05 * n) }, pitch: [r2(0.26 * n), r2(0.08 * n)] };
      out.push(withEdit({ k: 'deform', over: [''], grid: [4, 4], interp: 'bezier', gen: { kind: 'turn', yaw: [r2(0.1 * n), r2(0.02 * n)], pitch: [r2(0.08 * n), r2(0.03 * n)] } }, keys));
      // The id also selects the user's edits: 'face' and 'base' have their own entries, apart from
      // the main deform's ''.
      out.push(withEdit({ k: 'deform', id: 'face', over: ['*eye,brow,mouth,bangs,blush,nose,face'], parent: '', grid: [4, 6], interp: 'bezier', margin: 0.07, gen: face }, keys));
      // Uses the same displacement numbers as the face deform plus a weight. They are cloned so
      // that the two primitives share no nested objects.
      out.push(withEdit({ k: 'deform', id: 'base', over: [''], parent: '', unless: '*face', deep: false, cels: ['base'], grid: [4, 6], interp: 'bezier', margin: 0.07, gen: { ...structuredClone(face), weight: 'head' } }, keys));
    }
    return out;
  },
  eye(p) {
    const close = p.close ?? 0.3;
    const squash = p.squash ?? 0;
    // The open threshold is 0.35 above the half one but at most 0.95: a close of 0.3 gives 0.3 and
    // 0.65, and 0.7 gives 0.7 and 0.95 instead of 1.05.
    const pick: Prim = {
      k: 'pick', by: 'eye.{side}.open',
      steps: [['closed', 0], ['half', r2(close)], ['open', r2(Math.min(0.95, close + 0.35))]],
      hysteresis: 0.05, holdMs: 30, masks: { open: 'mask', closed: null, happy: null },
    };
    if (squash !== 0) pick.squash = { cel: 'open', k: squash };
    pick.track = { id: 'blink', on: 'blink', fps: 24, priority: 1, steps: [['half', 2], ['closed', 2], ['half', 2]] };
    return [pick];
  },
  pupil(p) {
    const range = p.range ?? 0;
    const out: Prim[] = [{ k: 'mask', by: '^eye' }];
    // The mask is there even at range 0. Vertical travel is 0.6 of the horizontal factor.
    if (range !== 0) out.push({ k: 'follow', x: [{ in: 'eye.gaze.x', k: range, of: 'w' }], y: [{ in: 'eye.gaze.y', k: 0.6 * range, of: 'h' }] });
    return out;
  },
  glint(p) {
    const lag = p.lag ?? 0;
    const out: Prim[] = [{ k: 'mask', by: '^eye' }];
    // Reads the gaze negated, so the glint shifts against the pupil. A lag of 0.5 gives factors of
    // 0.8 across and 0.5 down.
    if (lag !== 0) out.push({ k: 'follow', x: [{ in: '-eye.gaze.x', k: 1.6 * lag, of: 'w' }], y: [{ in: '-eye.gaze.y', k: lag, of: 'h' }] });
    return out;
  },
  brow(p) {
    const pick: Prim = { k: 'pick', by: 'brow.{side}.up', steps: [['flat', -10], ['up', 0.55]] };
    if ((p.fade ?? 0) !== 0) pick.fade = r2(p.fade!);
    const out: Prim[] = [pick];
    const lift = p.lift ?? 0;
    // Negated because y grows downwards, so a raised brow needs a smaller y.
    if (lift !== 0) out.push({ k: 'follow', y: [{ in: '-brow.{side}.up', k: 1.5 * lift, of: 'h' }] });
    return out;
  },
  mouth(p) {
    const jaw = p.jaw ?? 1;
    // Returned as a PrimList because the A expression reads `talk`, which `root.params` defines.
    // With voice.visemes at 1 the level term drops out and an active voice mutes mouth.open; at 0
    // `talk` is the larger of mouth.open and voice.level.
    return {
      prims: [{
        k: 'pick',
        max: { closed: 0.2, A: jaw === 1 ? 'max(viseme.A, talk)' : `max(viseme.A, talk * ${String(r2(jaw))})`, I: 'viseme.I', U: 'viseme.U', E: 'viseme.E', O: 'viseme.O' },
        margin: 0.06, holdMs: 50,
      }],
      root: { params: { talk: 'max(mouth.open * (1 - voice.active * voice.visemes), voice.level * (1 - voice.visemes))' } },
    };
  },
  ear: (p) => [softSpot('jiggle', [0.5, 0.2], p.soft ?? 0)],
  bangs(p) {
    const n = Math.max(1, Math.round(p.strands ?? 1));
    // Strands sit at the centres of n equal columns, so two hang at 0.25 and 0.75 and a single one
    // in the middle.
    return [{
      k: 'chain',
      bones: Array.from({ length: n }, (_, k) => ({ id: String(k + 1), pts: line((k + 0.5) / n, 0.05, 0.95, 4) })),
      physics: { stiffness: r2(p.stiff ?? 0.5), damping: 0.2, drag: 0.4, gravity: 0.6, angleLimit: 25, radius: 3 },
    }];
  },
  braid(p) {
    const swing = p.swing ?? 0;
    // A braid has at least 3 segments and one more point than segments. More swing means less
    // damping and more inertia: from 0 to 1 they go from 0.4 to 0.23 and from 0.35 to 0.85.
    return [{
      k: 'chain',
      bones: [{ id: '', pts: line(0.5, 0.03, 0.97, Math.max(3, Math.round(p.segments ?? 3)) + 1) }],
      physics: { mode: 'rope', stiffness: r2(p.stiff ?? 0.5), damping: r2(0.4 - 0.17 * swing), mass: r2(1 + 5 * (p.weight ?? 0)), inertia: r2(0.35 + 0.5 * swing), angleLimit: 35, radius: { k: 0.3, of: 'w' } },
      colliders: true,
    }];
  },
  hat(p) {
    const tip = p.tip ?? 0;
    if (tip === 0) return [];
    return [{
      k: 'chain', bones: [{ id: 'tip', pts: [[0.5, 0.45], [0.5, 0.3], [0.5, 0.15], [0.5, 0.02]] }],
      physics: { stiffness: r2(1 - 0.7 * tip), damping: 0.2, drag: 0.4, gravity: 0.3, angleLimit: 30, radius: 3 },
    }];
  },
  // Chains run from 0.15 to 0.85 of the width; the minimum of 2 keeps `strip` from dividing by
  // zero.
  cape: (p) => [strip(Math.max(2, Math.round(p.chains ?? 2)), 0.15, 0.7, 0.02, 5, p.soft ?? 0, 40)],
  skirt: (p) => [strip(Math.max(2, Math.round(p.chains ?? 2)), 0.1, 0.8, 0.04, 4, p.soft ?? 0, 30)],
  blush: (p) => [{ k: 'follow', opacity: [{ in: 'mouth.smile', k: 1.5 * (p.amount ?? 0) }] }],
  nose(p, _keys, chain) {
    // Takes the nearest head at any distance up the chain, not just the direct parent.
    const head = chain.find((a) => a.type === 'head');
    // A head marked `turn` gets no separate nose follow.
    if (!head || head.turn) return [];
    const n = (head.p.depth ?? 0) * 2 * (p.pop ?? 0);
    if (n === 0) return [];
    // 0.34 and 0.26 are also the leading yaw and pitch numbers of the head's face deform, so a
    // change there has to be repeated here. With depth 0.5 and pop 0.6, n is 0.6 and the yaw
    // factor about 0.088.
    return [{ k: 'follow', x: [{ in: 'head.yaw', k: 0.34 * n * 0.43, of: '^head.w' }], y: [{ in: 'head.pitch', k: 0.26 * n * 0.43, of: '^head.h' }] }];
  },
  strand: (p) => [{
    k: 'chain', bones: [{ id: '', pts: line(0.5, 0.04, 0.96, 4) }],
    physics: { stiffness: r2(1 - 0.8 * (p.soft ?? 0)), damping: 0.2, drag: 0.4, gravity: 0.8, angleLimit: 30, radius: { k: 0.3, of: 'w' } },
    colliders: true,
  }],
  brim: (p) => ((p.lag ?? 0) !== 0 ? [{ k: 'follow', rot: [{ in: 'head.roll', k: 6 * p.lag! }] }] : []),
  cone(p) {
    const tip = p.tip ?? 0;
    if (tip === 0) return [];
    return [{
      k: 'chain', bones: [{ id: '', pts: [[0.5, 0.95], [0.62, 0.65], [0.74, 0.35], [0.86, 0.02]] }],
      physics: { stiffness: r2(1 - 0.7 * tip), damping: 0.2, drag: 0.4, gravity: 0.3, angleLimit: 35, radius: 3 },
    }];
  },
  deco(p, _keys, chain) {
    const out: Prim[] = [];
    if ((p.soft ?? 0) !== 0) out.push(softSpot('jiggle', [0.5, 0.7], p.soft!));
    // Only the direct parent counts: a deco deeper inside a braid gets no physics follow.
    const parent = chain[0]?.type;
    if (parent === 'braid' || parent === 'strand') {
      out.push({ k: 'follow', x: [{ in: 'phys.{^}.x', k: 0.94, of: '^.h' }], y: [{ in: 'phys.{^}.y', k: 0.94, of: '^.h' }], rot: [{ in: 'phys.{^}.swing', k: 90 }] });
    }
    return out;
  },
  ruff(p) {
    const n = Math.max(1, Math.round(p.spots ?? 1));
    const soft = p.soft ?? 0;
    // Each spot's radius shrinks with the count: four spots lie 0.25 apart with a radius of 0.15,
    // so neighbours overlap a little.
    return [{
      k: 'jiggle', list: true,
      spots: Array.from({ length: n }, (_, k) => ({ id: String(k + 1), at: [(k + 0.5) / n, 0.7], r: { k: 0.6 / n, of: 'w' }, stiffness: r2(0.6 - 0.4 * soft), damping: 0.15, limit: { k: 0.3, of: 'h' } })),
    }];
  },
  sleeve: (p) => [{ k: 'jiggle', spots: [{ id: 'edge', at: [0.5, 0.8], r: { k: 0.6, of: 'w' }, stiffness: r2(0.6 - 0.4 * (p.soft ?? 0)), damping: 0.15, limit: { k: 0.15, of: 'h' } }] }],
  hand: (p) => ((p.sway ?? 0) !== 0 ? [{ k: 'follow', rot: [{ in: 'head.roll', k: -p.sway! }, { in: 'sin(time * 1.3)', k: 0.2 * p.sway! }] }] : []),
  leg: () => [{ k: 'collider', kind: 'capsule', a: [0.5, 0.05], b: [0.5, 0.5], r: { k: 0.4, of: 'w' } }],
};

/** The type's primitives for its parameter values, key edits and enclosing components (nearest first). */
export function legacyPrims(type: string, p: Record<string, number>, keys: Record<string, unknown> | undefined, chain: readonly ChainEntry[]): PrimList {
  // Looks at own entries only, or a type named 'toString' would pick up an inherited function and
  // call it as a builder.
  const build = Object.prototype.hasOwnProperty.call(RIGS, type) ? RIGS[type] : undefined;
  if (!build) return { prims: [] };
  const out = build(p, keys, chain);
  return Array.isArray(out) ? { prims: out } : out;
}
