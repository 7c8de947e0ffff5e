// The built-in brush tips: 256² coverage images drawn at start-up from a seed derived from
// the tip's id, so every start gives the same bytes.
import { clamp } from '../../core/record.ts';
import { seededRandom } from '../brush/seeded-random.ts';
import { polygonRowCoverage } from '../fill/polygon-coverage.ts';
import { markText } from '../../i18n/translate.ts';

/** Side of every procedural tip image. */
export const TIP_SIZE = 256;

type Rnd = () => number;
type Image = Float32Array;
/**
 * Draws into a zeroed S × S image, row by row, using values around 0..1. Randomness must come from
 * `rnd` alone, and the order of its calls is part of the picture: an added or moved call changes
 * the bytes that follow.
 */
type Generator = (img: Image, rnd: Rnd) => void;

export interface ProceduralTip {
  readonly id: string;
  /** English text; translated where it is shown. */
  readonly label: string;
  readonly generate: Generator;
}

const S = TIP_SIZE;
const TAU = Math.PI * 2;

/** 0 at a, 1 at b, Hermite in between; a may be larger than b (a falling edge). */
export function smoothRamp(a: number, b: number, x: number): number {
  // Equal ends would divide by zero below, so they act as a hard step.
  if (a === b) return x < a ? 0 : 1;
  const t = clamp((x - a) / (b - a), 0, 1);
  return t * t * (3 - 2 * t);
}

/**
 * Stamps a soft disc in pixel coordinates: w is the width of the edge and v the peak value.
 * Coverage is half of v at distance r and reaches 0 at r + w / 2, which the box, padded by w and
 * cut to the image, contains.
 */
function stampDisc(img: Image, cx: number, cy: number, r: number, w = 1, v = 1): void {
  const x0 = Math.max(0, Math.floor(cx - r - w));
  const y0 = Math.max(0, Math.floor(cy - r - w));
  const x1 = Math.min(S, Math.ceil(cx + r + w));
  const y1 = Math.min(S, Math.ceil(cy + r + w));
  for (let j = y0; j < y1; j++) {
    for (let i = x0; i < x1; i++) {
      const d = Math.hypot(i + 0.5 - cx, j + 0.5 - cy);
      const value = clamp((r - d) / w + 0.5, 0, 1) * v;
      const at = j * S + i;
      // Keeps the larger value instead of adding, so overlapping discs do not build up and their
      // order does not matter.
      if (value > img[at]!) img[at] = value;
    }
  }
}

/**
 * Draws a tapering line as a row of discs; w0 and w1 are full widths, halved into radii.
 */
function stampSegment(img: Image, x0: number, y0: number, x1: number, y1: number, w0: number, w1: number, v = 1): void {
  // Discs are at most 0.7 pixel apart, which leaves no gaps. The minimum of 2 keeps `i / n`
  // defined for a segment of zero length.
  const n = Math.max(2, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 0.7));
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    stampDisc(img, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, (w0 + (w1 - w0) * t) / 2, 1, v);
  }
}

/** A (g + 1)² lattice of random values, read bilinearly with smoothed fractions over 0..1. */
function noiseGrid(g: number, rnd: Rnd): (u: number, v: number) => number {
  // Uses up (g + 1)² random numbers at once, 36 for g = 5, before the caller draws any of its own.
  const lattice = new Float64Array((g + 1) * (g + 1));
  for (let i = 0; i < lattice.length; i++) lattice[i] = rnd();
  return (u, v) => {
    // Limits the cell to the last one so that u = 1 still has a right-hand neighbour: with g = 6
    // it reads cell 5 at fraction 1, not cell 6.
    const cx = clamp(Math.floor(u * g), 0, g - 1);
    const cy = clamp(Math.floor(v * g), 0, g - 1);
    let fx = u * g - cx;
    let fy = v * g - cy;
    fx = fx * fx * (3 - 2 * fx);
    fy = fy * fy * (3 - 2 * fy);
    const at = (x: number, y: number) => lattice[y * (g + 1) + x]!;
    const top = at(cx, cy) + (at(cx + 1, cy) - at(cx, cy)) * fx;
    const bottom = at(cx, cy + 1) + (at(cx + 1, cy + 1) - at(cx, cy + 1)) * fx;
    return top + (bottom - top) * fy;
  };
}

/**
 * Overwrites every pixel with fn at its centre in −1..1 coordinates, y growing downwards.
 * Generators that also stamp or cut holes must therefore call this first.
 */
function fillTip(img: Image, fn: (x: number, y: number) => number): void {
  for (let j = 0; j < S; j++) {
    const y = ((j + 0.5) / S) * 2 - 1;
    for (let i = 0; i < S; i++) img[j * S + i] = clamp(fn(((i + 0.5) / S) * 2 - 1, y), 0, 1);
  }
}

/**
 * Returns the coverage of an n-pointed star with outer radius ro, inner radius ri and an edge of e
 * on both sides.
 */
function starShape(n: number, ro: number, ri: number, e = 0.02): (x: number, y: number) => number {
  const c = TAU / n;
  return (x, y) => {
    // The quarter turn puts one point at angle 0 here, which is straight up in the image.
    const o = Math.atan2(y, x) + Math.PI / 2;
    // JavaScript's remainder keeps the sign, so adding c once more brings negative angles into
    // 0..c.
    const m = ((o % c) + c) % c;
    const l = Math.abs((m / c) * 2 - 1);
    // l is 1 at a point and 0 midway between two. The power makes the points slender: for ro 0.92
    // and ri 0.38, l = 0.5 gives about 0.50, not the 0.65 of a straight blend.
    const u = ri + (ro - ri) * l ** 2.2;
    return smoothRamp(u + e, u - e, Math.hypot(x, y));
  };
}

/** Discs scattered around the centre; numbers drawn as angle, distance, radius, value. */
function scatter(
  img: Image,
  rnd: Rnd,
  count: number,
  distance: () => number,
  radius: () => number,
  softness: number,
  value: (() => number) | null,
  squash = 1,
): void {
  for (let k = 0; k < count; k++) {
    const a = rnd() * TAU;
    const d = distance();
    const r = radius();
    // A null value means full strength and draws no random number.
    const v = value ? value() : 1;
    stampDisc(img, S / 2 + Math.cos(a) * d, S / 2 + squash * Math.sin(a) * d, r, softness, v);
  }
}

/** The procedural tips, in the order the tip picker lists them. */
export const PROCEDURAL_TIPS: readonly ProceduralTip[] = [
  {
    id: 'tip.bristle',
    label: markText('Bristles'),
    // The square root spreads the bristles evenly over the disc's area; a plain random distance
    // would crowd them at the centre.
    generate: (img, rnd) =>
      scatter(img, rnd, 160, () => Math.sqrt(rnd()) * 0.44 * S, () => S * (0.018 + 0.03 * rnd()), 1.5, () => 0.55 + 0.45 * rnd()),
  },
  {
    id: 'tip.flat',
    label: markText('Flat bristles'),
    generate: (img, rnd) => {
      const G = noiseGrid(6, rnd);
      for (let j = 0; j < S; j++) {
        // Depends on the row alone, so the streaks run horizontally. One random number is drawn
        // per row to shift the phase of the sine.
        const s = 0.55 + 0.45 * Math.sin(0.9 * j + 0.6 * rnd()) * (0.5 + 0.5 * G(0.3, j / S));
        const v = (j + 0.5) / S;
        const across = smoothRamp(0, 0.06, v) * smoothRamp(1, 0.94, v) * Math.min(1, s + 0.25);
        for (let i = 0; i < S; i++) {
          // Limits the bar to 0.13 of the side on either side of the centre, about 67 pixels in
          // total, with full strength up to 0.08.
          img[j * S + i] = clamp(across * smoothRamp(0.13, 0.08, Math.abs((i + 0.5) / S - 0.5)), 0, 1);
        }
      }
    },
  },
  {
    id: 'tip.dry',
    label: markText('Dry brush'),
    generate: (img, rnd) => {
      const G = noiseGrid(5, rnd);
      const r = new Float64Array(S);
      for (let i = 0; i < S; i++) r[i] = rnd();
      fillTip(img, (x, y) => {
        const u = (x + 1) / 2;
        const w = (y + 1) / 2;
        // The factor 0.35 stretches each random value over about 2.9 rows; values up to 0.35 give
        // a faint streak.
        const streak = r[Math.min(S - 1, Math.floor(w * S * 0.35))]! > 0.35 ? 1 : 0.15;
        return smoothRamp(0.95, 0.75, Math.hypot(x, y) + 0.35 * (G(u, w) - 0.5)) * streak;
      });
    },
  },
  {
    id: 'tip.chalk',
    label: markText('Chalk'),
    generate: (img, rnd) => {
      const G = noiseGrid(7, rnd);
      const H = noiseGrid(40, rnd);
      fillTip(img, (x, y) => {
        const u = (x + 1) / 2;
        const w = (y + 1) / 2;
        // The coarse grid moves the outline by up to 0.225 either way, while the fine one punches
        // the grain: values below 0.18 become holes.
        return smoothRamp(0.92, 0.6, Math.hypot(x, y) + 0.45 * (G(u, w) - 0.5)) * smoothRamp(0.18, 0.45, H(u, w));
      });
    },
  },
  {
    id: 'tip.charcoal',
    label: markText('Charcoal'),
    generate: (img, rnd) => {
      const G = noiseGrid(9, rnd);
      const H = noiseGrid(60, rnd);
      fillTip(img, (x, y) => {
        const u = (x + 1) / 2;
        const w = (y + 1) / 2;
        // The unequal factors make the outline wider than it is tall. Reading the fine grid at 0.3
        // of the height stretches its grain to cells of about 4 by 14 pixels.
        return smoothRamp(0.95, 0.55, Math.hypot(0.8 * x, 1.4 * y) + 0.5 * (G(u, w) - 0.5)) * smoothRamp(0.25, 0.6, H(u, 0.3 * w));
      });
    },
  },
  {
    id: 'tip.splatter',
    label: markText('Splatter'),
    // Cubing favours small drops: a random 0.5 gives a radius of about 4 pixels, while the largest
    // approach 17.
    generate: (img, rnd) => scatter(img, rnd, 70, () => rnd() ** 0.7 * 0.45 * S, () => 0.008 * S + rnd() ** 3 * 0.06 * S, 1.2, null),
  },
  {
    id: 'tip.spray',
    label: markText('Spray'),
    // The sum of three random numbers gathers around 1.5, so its distance from 1.5 is mostly small
    // and the dots thin out towards the rim.
    generate: (img, rnd) =>
      scatter(
        img,
        rnd,
        900,
        () => (Math.abs(rnd() + rnd() + rnd() - 1.5) / 1.5) * 0.47 * S,
        () => S * (0.004 + 0.006 * rnd()),
        1,
        () => 0.5 + 0.5 * rnd(),
      ),
  },
  {
    id: 'tip.sponge',
    label: markText('Sponge'),
    generate: (img, rnd) => {
      const G = noiseGrid(6, rnd);
      fillTip(img, (x, y) => smoothRamp(0.9, 0.7, Math.hypot(x, y) + 0.4 * (G((x + 1) / 2, (y + 1) / 2) - 0.5)));
      for (let k = 0; k < 60; k++) {
        const cx = rnd() * S;
        const cy = rnd() * S;
        const a = ((0.04 + 0.1 * rnd()) * S) / 2;
        const x0 = Math.max(0, Math.floor(cx - a));
        const y0 = Math.max(0, Math.floor(cy - a));
        const x1 = Math.min(S, Math.ceil(cx + a));
        const y1 = Math.min(S, Math.ceil(cy + a));
        for (let j = y0; j < y1; j++) {
          // Multiplies the body drawn above, so holes can only remove coverage: nothing remains
          // within 0.6 of the hole's radius, and the pixel is unchanged from the full radius on.
          for (let i = x0; i < x1; i++) img[j * S + i]! *= smoothRamp(0.6 * a, a, Math.hypot(i + 0.5 - cx, j + 0.5 - cy));
        }
      }
    },
  },
  {
    id: 'tip.cloud',
    label: markText('Cloud'),
    // An edge about 20 pixels wide blurs the puffs into each other, and the squash of 0.7 flattens
    // the group vertically.
    generate: (img, rnd) =>
      scatter(img, rnd, 26, () => rnd() * 0.25 * S, () => S * (0.1 + 0.12 * rnd()), 0.08 * S, () => 0.5 + 0.3 * rnd(), 0.7),
  },
  {
    id: 'tip.square',
    label: markText('Square'),
    generate: (img) => fillTip(img, (x, y) => smoothRamp(0.92, 0.88, Math.max(Math.abs(x), Math.abs(y)))),
  },
  {
    id: 'tip.chisel',
    label: markText('Chisel'),
    // Measures the distance to an inner rectangle and rounds it off by 0.08, so the bar is solid
    // to 0.88 across and 0.30 up along its axes and fades out 0.05 further on.
    generate: (img) =>
      fillTip(img, (x, y) => smoothRamp(0.05, 0, Math.hypot(Math.max(0, Math.abs(x) - 0.8), Math.max(0, Math.abs(y) - 0.22)) - 0.08)),
  },
  {
    id: 'tip.hatch',
    label: markText('Hatching'),
    generate: (img, rnd) => {
      for (let k = 0; k < 5; k++) {
        // Spaces the strokes from 0.18 to 0.82 of the height, each shifted by at most 0.015 of the
        // side.
        const y = S * (0.18 + 0.16 * k) + 0.03 * S * (rnd() - 0.5);
        stampSegment(img, 0.1 * S, y, 0.9 * S, y, 0.035 * S, 0.035 * S);
      }
    },
  },
  {
    id: 'tip.rake',
    label: markText('Rake'),
    generate: (img, rnd) => {
      for (let k = 0; k < 7; k++) {
        const y = S * (0.12 + (0.76 * k) / 6) + 0.04 * S * (rnd() - 0.5);
        stampDisc(img, S / 2, y, S * (0.03 + 0.025 * rnd()), 1.5);
      }
    },
  },
  {
    id: 'tip.grass',
    label: markText('Grass'),
    generate: (img, rnd) => {
      for (let k = 0; k < 9; k++) {
        // Rows grow downwards, so −π/2 points up; blades lean at most 0.55 radian from it.
        const a = -Math.PI / 2 + 1.1 * (rnd() - 0.5);
        const L = S * (0.45 + 0.4 * rnd());
        const bx = S / 2 + 0.25 * S * (rnd() - 0.5);
        const by = 0.95 * S;
        // The sideways shift of the midpoint bends the blade.
        const mx = bx + 0.5 * L * Math.cos(a) + 0.08 * S * (rnd() - 0.5);
        const my = by + 0.5 * L * Math.sin(a);
        stampSegment(img, bx, by, mx, my, 0.04 * S, 0.025 * S);
        // Starts at the width where the lower half ended, so the join does not show, and tapers to
        // one pixel.
        stampSegment(img, mx, my, bx + L * Math.cos(a), by + L * Math.sin(a), 0.025 * S, 1);
      }
    },
  },
  {
    id: 'tip.leaf',
    label: markText('Leaf'),
    generate: (img) =>
      fillTip(img, (x, y) => {
        const h = 0.42 * Math.max(0, 1 - x * x) ** 1.2;
        // Distance from a slightly curved midrib. It serves both the outline and the vein, so the
        // two bend together.
        const m = Math.abs(y + 0.06 * x * x);
        const vein = 1 - 0.45 * smoothRamp(0.025, 0, m) * smoothRamp(0.95, 0.6, Math.abs(x));
        return smoothRamp(h + 0.02, h - 0.02, m) * vein * smoothRamp(1, 0.94, Math.abs(x));
      }),
  },
  {
    id: 'tip.petal',
    label: markText('Flower'),
    generate: (img) =>
      fillTip(img, (x, y) => {
        const th = Math.atan2(y, x);
        const r = Math.hypot(x, y);
        // The absolute cosine peaks five times per turn, giving five petals between radius 0.55
        // and 0.93. It is 0 on both sides of the jump of atan2 at ±π, so no seam appears.
        const i = 0.55 + 0.38 * Math.abs(Math.cos(2.5 * th));
        const a = smoothRamp(i + 0.03, i - 0.03, r);
        const o = smoothRamp(0.2, 0.16, r);
        const s = smoothRamp(0.24, 0.2, r) * (1 - o);
        // s clears a thin ring around the centre disc: at r = 0.2 both the disc and the petals are
        // 0, and from 0.24 on the petals are untouched.
        return Math.max(o, a * (1 - s));
      }),
  },
  { id: 'tip.sparkle', label: markText('Sparkle'), generate: (img) => fillTip(img, starShape(4, 0.95, 0.07, 0.03)) },
  { id: 'tip.star', label: markText('Star'), generate: (img) => fillTip(img, starShape(5, 0.92, 0.38, 0.03)) },
  {
    id: 'tip.heart',
    label: markText('Heart'),
    generate: (img) => {
      const poly: [number, number][] = [];
      for (let k = 0; k < 160; k++) {
        const t = (TAU * k) / 160;
        const x = S / 2 + ((16 * Math.sin(t) ** 3) / 17) * 0.46 * S;
        // The curve's height is subtracted because rows grow downwards: k = 0 gives the notch at
        // about 0.33 of the side, and k = 80 the lower point at 0.93.
        const y = 0.47 * S - ((13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)) / 17) * 0.46 * S;
        poly.push([x, y]);
      }
      // The polygon is in pixels, not in the −1..1 coordinates of fillTip.
      polygonRowCoverage(img, S, poly);
    },
  },
  {
    id: 'tip.bubble',
    label: markText('Bubble'),
    generate: (img) =>
      fillTip(img, (x, y) => {
        const r = Math.hypot(x, y);
        // Two ramps multiplied form the ring, solid from 0.84 to 0.9; the maximum then adds a
        // small highlight at the upper left.
        return Math.max(smoothRamp(0.95, 0.9, r) * smoothRamp(0.78, 0.84, r), smoothRamp(0.16, 0.1, Math.hypot(x + 0.38, y + 0.38)));
      }),
  },
  {
    id: 'tip.ink',
    label: markText('Ink blot'),
    generate: (img, rnd) => {
      const G = noiseGrid(5, rnd);
      fillTip(img, (x, y) => smoothRamp(0.62, 0.55, Math.hypot(x, y) + 0.5 * (G((x + 1) / 2, (y + 1) / 2) - 0.5)));
      // Adds the droplets after the blot, since fillTip would erase them. Their distances are in
      // pixels: 0.33 of the side equals 0.66 in fillTip's coordinates, just beyond the blot's
      // average edge.
      scatter(img, rnd, 9, () => S * (0.33 + 0.14 * rnd()), () => S * (0.01 + 0.025 * rnd()), 1.2, null);
    },
  },
];

/** The ids and labels of the procedural tips, for the tip picker. */
export const TIP_LIST: readonly { id: string; label: string }[] = PROCEDURAL_TIPS.map(({ id, label }) => ({ id, label }));

/** 32-bit FNV-1a over the UTF-16 code units, as a signed integer. */
export function tipSeed(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which an ordinary product could lose beyond 2^53.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h | 0;
}

/** The tip's 256² coverage bytes, row 0 first; null for an id that is not a procedural tip. */
export function tipTexture(id: string): Uint8Array | null {
  const tip = PROCEDURAL_TIPS.find((row) => row.id === id);
  if (!tip) return null;
  const img = new Float32Array(S * S);
  // A new generator for each call makes repeated calls give equal bytes. Nothing is cached, so
  // each call draws the whole tip again.
  tip.generate(img, seededRandom(tipSeed(id)));
  const out = new Uint8Array(S * S);
  // Clamps before scaling because a Uint8Array wraps values above 255 instead of limiting them.
  for (let i = 0; i < out.length; i++) out[i] = Math.round(clamp(img[i]!, 0, 1) * 255);
  return out;
}
