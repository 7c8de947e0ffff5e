// The procedural mannequin: joint offsets, lofted body parts and ground contacts from six
// proportions, and the mesh of one lofted part.
import { clamp, normalize, qAxisAngle, quatFromUp, scale, type Quat, type Vec3 } from './model-math.ts';
import { BONES, HUMAN_HEIGHT, type BodyParams, type GroundContact, type LoftPart, type Ring, type Skeleton } from './skeleton.ts';

export type { LoftPart, Ring } from './skeleton.ts';

/**
 * Rings run from the bottom to the top as [height, x radius, z radius]. The two ends get a radius
 * of exactly 0, because cos(pi / 2) is not quite zero in floating point, and buildLoftMesh closes
 * such a ring to a point.
 */
export function ringsSphere(R: number, steps = 16): Ring[] {
  const out: Ring[] = [];
  for (let j = 0; j <= steps; j++) {
    const phi = -Math.PI / 2 + (j / steps) * Math.PI;
    const c = j === 0 || j === steps ? 0 : R * Math.cos(phi);
    out.push([R * Math.sin(phi), c, c]);
  }
  return out;
}

/**
 * Stretches a unit sphere. Rings store the height first, hence the order y, x, z when they are
 * taken apart.
 */
export function ringsEllipsoid(rx: number, ry: number, rz: number, steps = 16): Ring[] {
  return ringsSphere(1, steps).map(([y, x, z]) => [y! * ry, x! * rx, z! * rz]);
}

export function ringsHead(w: number, h: number, d: number, bulge: number, steps = 28): Ring[] {
  const out: Ring[] = [];
  for (let j = 0; j <= steps; j++) {
    const phi = -Math.PI / 2 + (j / steps) * Math.PI;
    const c = Math.sin(phi);
    // The bulge widens the upper half and narrows the lower one: with 0.16, the factor is 1.08 at
    // 30 degrees above the middle and 0.92 at 30 degrees below.
    const f = j === 0 || j === steps ? 0 : Math.cos(phi) * (1 + bulge * c);
    out.push([h * c, w * f, d * f]);
  }
  return out;
}

/**
 * A rounded end that shrinks the ring to a point along a quarter ellipse of length len. It starts
 * one step past the ring, so the ring itself is not repeated.
 */
export function ringsCap(ring: Ring, len: number, dir: -1 | 1, steps = 7): Ring[] {
  const out: Ring[] = [];
  for (let l = 1; l <= steps; l++) {
    const u = (l / steps) * (Math.PI / 2);
    const f = l === steps ? 0 : Math.cos(u);
    out.push([ring[0]! + dir * len * Math.sin(u), ring[1]! * f, ring[2]! * f, ring[3] ?? 2, ring[4] ?? 0]);
  }
  // A bottom cap is built downwards and then reversed, because the mesh needs its rings in rising
  // order to face outwards.
  return dir === -1 ? out.reverse() : out;
}

/**
 * The rings must not be empty and must already rise in height, since the first gets the bottom cap
 * and the last the top one.
 */
export function ringsCapped(rings: Ring[], bottom: number, top: number, steps = 7): Ring[] {
  return [...ringsCap(rings[0]!, bottom, -1, steps), ...rings, ...ringsCap(rings[rings.length - 1]!, top, 1, steps)];
}

/**
 * The radius grows from r0 to rMid at the peak along a sine and then eases to r1. Both curves are
 * level at the peak, so no crease shows there. The peak must be above 0, as it is a divisor. The
 * caps reach beyond 0 and len.
 */
export function ringsLimb(len: number, r0: number, rMid: number, r1: number, peak = 0.35, exponent = 2): Ring[] {
  const out: Ring[] = [];
  for (let j = 0; j <= 12; j++) {
    const c = j / 12;
    let r: number;
    if (c <= peak) r = r0 + (rMid - r0) * Math.sin((c / peak) * (Math.PI / 2));
    else {
      const e = (c - peak) / (1 - peak);
      r = rMid + (r1 - rMid) * e * e * (3 - 2 * e);
    }
    out.push([c * len, r, r, exponent]);
  }
  return ringsCapped(out, 0.7 * r0, 0.7 * r1);
}

export const shiftRings = (rings: Ring[], dy: number): Ring[] => rings.map((r) => [r[0]! + dy, ...r.slice(1)]);

const ID: Quat = [0, 0, 0, 1];
const ZERO: Vec3 = [0, 0, 0];
/**
 * Copies the default position and rotation, so changing one part does not change the others;
 * values in extra replace them.
 */
const part = (bone: string, rings: Ring[], extra: Partial<LoftPart> = {}): LoftPart => ({ bone, at: [...ZERO], q: [...ID], rings, ...extra });
const fingerTube = (bone: string, q: Quat, len: number, r0: number, r1: number): LoftPart =>
  part(bone, ringsCapped([[0, r0, 0.92 * r0], [len, r1, 0.92 * r1]], 0.95 * r0, 0.95 * r1, 3), { q, seg: 14 });

/** The mannequin's skeleton for the proportions. */
export function buildMannequin(P: BodyParams): Skeleton {
  const H = HUMAN_HEIGHT;
  // The height is fixed and the number of heads divides it: with 8 heads, the head unit is an
  // eighth of the height and B, the base of the other measures, is seven eighths.
  const L = H / P.heads;
  const B = H - L;
  const k = P.build;
  // The square root lets hands, neck and feet thicken more slowly than the limbs: a build of 1.44
  // widens them by 1.2.
  const sk = Math.sqrt(k);
  const G = 0.56 * B * P.legs;
  const N = 0.07 * B;
  // The trunk takes what the legs, neck and head leave over, so longer legs shorten it and the
  // height stays the same, until the lower bound takes effect.
  const T = Math.max(0.05, H - 0.8 * L - G - N);
  const S = 0.125 * B * P.shoulders;
  const rS = 0.03 * B * k, rE = 0.024 * B * k, rW = 0.018 * B * k;
  const rH = 0.042 * B * k, rK = 0.037 * B * k, rA = 0.026 * B * k;
  // The hips lie at least 2.1 ball radii apart, so the two hip balls do not run into each other.
  const X = Math.max(0.062 * B, 1.05 * rH);
  // The ankle is kept higher than its ball's radius, so the ball stays above the sole.
  const F = Math.max(0.07 * G, 1.15 * rA);
  const Lt = (G - F) / 2;
  // Taken as the remainder, so that thigh, shin and ankle height add up to the leg length G and
  // the soles lie at height 0 at rest.
  const Ls = G - F - Lt;
  const Lu = 0.2 * B * P.arms, Lf = 0.165 * B * P.arms, Lh = 0.11 * B * P.arms;
  const C = 0.03 * B;
  const ht = 0.017 * B * sk, hw = 0.034 * B * sk;
  const joints: Record<string, Vec3> = {
    pelvis: [0, G, 0], spine: [0, 0.18 * T, 0], chest: [0, 0.32 * T, 0], neck: [0, 0.5 * T, 0], head: [0, N, 0],
  };
  // The pelvis is made wide enough to cover the hip balls, however slim the build.
  const W = Math.max(0.1 * B * k, X + 1.05 * rH);
  const D = 0.08 * B * k;
  const Q = 0.074 * B * k;
  const Wc = Math.max(0.1 * B * k, S - 0.45 * rS);
  const E = 0.072 * B * k;
  const n = 0.028 * B * sk;
  // Heads get narrower as the figure gets more heads tall: 0.92 at 2 heads, 0.74 at 8.
  const e = clamp(0.92 - 0.03 * (P.heads - 2), 0.74, 0.92);
  const h = P.head;
  const parts: LoftPart[] = [
    part('pelvis', ringsCapped([[-0.05 * T, 0.93 * W, 0.95 * D, 2.8], [0.03 * T, W, D, 2.8], [0.12 * T, 0.92 * W, 0.94 * D, 2.8], [0.2 * T, 0.8 * W, 0.86 * D, 2.6]], 0.1 * T, 0.06 * T), {
      at: [0, 0, -0.004 * B],
      notch: { y0: -0.04 * T, ymin: -0.15 * T, depth: 0.06 * T, width: Math.max(X - 0.3 * rH, 0.02 * B) },
    }),
    part('spine', ringsEllipsoid(Q, 0.13 * T, 0.8 * Q), { at: [0, 0.12 * T, 0] }),
    part('chest', ringsCapped([
      [-0.08 * T, 0.072 * B * k, 0.8 * E, 2.4, 0],
      [0.05 * T, 0.09 * B * k + 0.3 * (Wc - 0.1 * B * k), 0.9 * E, 2.6, 0.003 * B],
      [0.2 * T, 0.95 * Wc, E, 3, 0.008 * B],
      [0.36 * T, Wc, 0.96 * E, 3.2, 0.006 * B],
      [0.44 * T, 0.96 * Wc, 0.88 * E, 3.2, 0.002 * B],
    ], 0.06 * T, 0.07 * T)),
    part('neck', ringsCapped([[-0.03 * B, n, n], [N + 0.02 * B, 0.95 * n, 0.95 * n]], 0.25 * n, 0.25 * n, 3)),
    part('head', ringsHead(0.5 * L * e * h, 0.5 * L * h, 0.5 * L * Math.min(1, e + 0.12) * h, 0.16), { at: [0, 0.3 * L * h, 0.03 * L * h], q: qAxisAngle([1, 0, 0], -0.24) }),
  ];
  const ground: GroundContact[] = [];
  // Name, place across the palm in units of hw, three segment lengths in units of Lh, and a
  // thickness factor.
  const fingers: [string, number, number[], number][] = [
    ['index', 0.72, [0.22, 0.13, 0.1], 1], ['middle', 0.24, [0.24, 0.15, 0.11], 1.04], ['ring', -0.24, [0.22, 0.14, 0.1], 0.98], ['pinky', -0.72, [0.17, 0.11, 0.09], 0.86],
  ];
  // Limb rings grow along +y; this half turn makes them run down the leg.
  const down = qAxisAngle([1, 0, 0], Math.PI);
  for (const side of ['L', 'R'] as const) {
    const s = side === 'L' ? 1 : -1;
    // The arm hangs 6 degrees out from straight down. Elbow, wrist and finger offsets all follow
    // this one direction, so the arm is straight at rest.
    const a: Vec3 = [s * Math.sin((6 * Math.PI) / 180), -Math.cos((6 * Math.PI) / 180), 0];
    const qa = quatFromUp(a);
    const id = (b: string) => `${b}.${side}`;
    joints[id('clavicle')] = [s * C, 0.42 * T, -0.01 * B];
    joints[id('upperarm')] = [s * Math.max(0.02 * B, S - C), 0, 0];
    joints[id('forearm')] = scale(a, Lu);
    joints[id('hand')] = scale(a, Lf);
    joints[id('thigh')] = [s * X, 0, 0];
    joints[id('shin')] = [0, -Lt, 0];
    joints[id('foot')] = [0, -Ls, 0];
    for (const [f, spread, lens] of fingers) {
      joints[id(`${f}1`)] = [a[0] * 0.5 * Lh, a[1] * 0.5 * Lh, spread * hw];
      joints[id(`${f}2`)] = scale(a, lens[0]! * Lh);
      joints[id(`${f}3`)] = scale(a, lens[1]! * Lh);
    }
    // The thumb leans from the arm's direction inwards and to the front.
    const td = normalize([0.8 * a[0] - 0.22 * s, 0.8 * a[1], 0.56]);
    joints[id('thumb1')] = [a[0] * 0.17 * Lh - s * 0.35 * ht, a[1] * 0.17 * Lh, 0.62 * hw];
    joints[id('thumb2')] = scale(td, 0.2 * Lh);
    joints[id('thumb3')] = scale(td, 0.16 * Lh);

    parts.push(part(id('upperarm'), ringsSphere(rS)));
    // The tube is shortened by 0.68 of both ball radii and moved along by the first, so its ends
    // sink into the shoulder and elbow balls without a gap.
    parts.push(part(id('upperarm'), shiftRings(ringsLimb(Lu - 0.68 * (rS + rE), 0.66 * rS, 0.033 * B * k, 0.66 * rE), 0.68 * rS), { q: qa }));
    parts.push(part(id('forearm'), ringsSphere(rE)));
    parts.push(part(id('forearm'), shiftRings(ringsLimb(Lf - 0.68 * (rE + rW), 0.66 * rE, 0.028 * B * k, 0.66 * rW), 0.68 * rE), { q: qa }));
    parts.push(part(id('hand'), ringsSphere(rW)));
    parts.push(part(id('hand'), ringsCapped([[0, 0.75 * ht, 0.72 * hw, 2.4], [0.12 * Lh, ht, 0.94 * hw, 2.6], [0.28 * Lh, 0.97 * ht, hw, 2.8], [0.4 * Lh, 0.86 * ht, 0.97 * hw, 2.8]], 0.06 * Lh, 0.07 * Lh), { at: scale(a, 0.1 * Lh), q: qa }));
    const m = 0.2 * hw;
    for (const [f, , lens, th] of fingers) {
      parts.push(fingerTube(id(`${f}1`), qa, lens[0]! * Lh, m * th, 0.92 * m * th));
      // Starts with the radius at which the segment before it ended, so the finger tapers without
      // a step.
      parts.push(fingerTube(id(`${f}2`), qa, lens[1]! * Lh, 0.92 * m * th, 0.85 * m * th));
      parts.push(fingerTube(id(`${f}3`), qa, lens[2]! * Lh, 0.85 * m * th, 0.72 * m * th));
    }
    const qt = quatFromUp(td);
    parts.push(fingerTube(id('thumb1'), qt, 0.2 * Lh, 1.25 * m, 1.08 * m));
    parts.push(fingerTube(id('thumb2'), qt, 0.16 * Lh, 1.08 * m, 0.95 * m));
    parts.push(fingerTube(id('thumb3'), qt, 0.13 * Lh, 0.95 * m, 0.78 * m));
    parts.push(part(id('thigh'), ringsSphere(rH)));
    parts.push(part(id('thigh'), ringsLimb(Lt - 0.68 * (rH + rK), 0.66 * rH, 0.058 * B * k, 0.66 * rK, 0.3), { at: [0, -0.68 * rH, 0], q: down }));
    parts.push(part(id('shin'), ringsSphere(rK)));
    parts.push(part(id('shin'), ringsLimb(Ls - 0.68 * (rK + rA), 0.66 * rK, 0.04 * B * k, 0.66 * rA, 0.3), { at: [0, -0.68 * rK, 0], q: down }));
    parts.push(part(id('foot'), ringsSphere(rA)));
    const fl = 0.15 * B, fw = 0.036 * B * sk, fh = F + 0.35 * rA, heel = 0.24 * fl;
    // The last value shifts each ring so that its centre plus its half height equals F. After the
    // quarter turn that edge points down, which makes the sole flat at F below the ankle.
    const footRings: Ring[] = [[0, 0.62, 0.42], [0.15, 0.86, 0.5], [0.42, 1, 0.42], [0.7, 1.04, 0.3], [0.9, 0.92, 0.24]].map(([c1, c2, c3]) => [c1! * fl, fw * c2!, fh * c3!, 3, F - fh * c3!]);
    parts.push(part(id('foot'), ringsCapped(footRings, 0.07 * fl, 0.08 * fl), { at: [0, 0, -heel], q: qAxisAngle([1, 0, 0], Math.PI / 2) }));
    ground.push({ bone: id('foot'), at: [0, -F, -heel - 0.04 * fl] });
    ground.push({ bone: id('foot'), at: [0, -F + 0.02 * fl, 0.96 * fl - heel] });
    // The knee ball also counts as a contact, with its radius, for poses that rest on a knee.
    ground.push({ bone: id('shin'), at: [0, 0, 0], r: rK });
  }
  // The bone records are copied so that changes to this skeleton do not reach the shared table.
  return { bones: BONES.map((b) => ({ ...b })), joints, parts, ground, leg: G };
}

/** The triangle mesh of a lofted part. */
export function buildLoftMesh(p: LoftPart): { positions: Float32Array; indices: Uint32Array } {
  const n = p.seg ?? 40;
  const cos: number[] = [];
  const sin: number[] = [];
  for (let j = 0; j < n; j++) {
    cos.push(Math.cos((j / n) * 2 * Math.PI));
    sin.push(Math.sin((j / n) * 2 * Math.PI));
  }
  const pos: number[] = [];
  const starts: { at: number; pole: boolean }[] = [];
  // Shapes a ring as a superellipse: exponent 2 gives an ellipse, higher ones a rounded box. At 45
  // degrees, 0.707 stays 0.707 with 2 but becomes 0.841 with 4.
  const sp = (c: number, e: number) => Math.sign(c) * Math.abs(c) ** (2 / e);
  for (const r of p.rings) {
    const [y, rx, rz, ex = 2, z0 = 0, x0 = 0] = r as [number, number, number, number?, number?, number?];
    const at = pos.length / 3;
    // A ring without radius becomes one vertex instead of n equal ones, which would give triangles
    // of no area.
    if (Math.abs(rx) < 1e-9 && Math.abs(rz) < 1e-9) {
      pos.push(x0, y, z0);
      starts.push({ at, pole: true });
    } else {
      for (let j = 0; j < n; j++) pos.push(x0 + rx * sp(cos[j]!, ex), y, z0 + rz * sp(sin[j]!, ex));
      starts.push({ at, pole: false });
    }
  }
  if (p.notch) {
    const { y0, ymin, depth, width } = p.notch;
    for (let i = 0; i < pos.length; i += 3) {
      const y = pos[i + 1]!;
      if (y >= y0) continue;
      const b = Math.max(0, 1 - (pos[i]! / width) ** 2);
      // Lifts the underside most at x = 0, fading to nothing at the notch width, and in full from
      // ymin downwards. On the pelvis, the lowest point at -0.15 T rises by 0.06 T to -0.09 T.
      pos[i + 1] = y + depth * b * b * Math.min(1, (y0 - y) / (y0 - ymin));
    }
  }
  const idx: number[] = [];
  for (let r = 0; r + 1 < starts.length; r++) {
    const A = starts[r]!;
    const B = starts[r + 1]!;
    if (A.pole && B.pole) continue;
    for (let j = 0; j < n; j++) {
      const j2 = (j + 1) % n;
      // The corner order makes the triangles face outwards as long as the rings rise in height; j2
      // wraps round to close the tube.
      if (A.pole) idx.push(A.at, B.at + j, B.at + j2);
      else if (B.pole) idx.push(A.at + j, B.at, A.at + j2);
      else idx.push(A.at + j, B.at + j, B.at + j2, A.at + j, B.at + j2, A.at + j2);
    }
  }
  return { positions: new Float32Array(pos), indices: new Uint32Array(idx) };
}
