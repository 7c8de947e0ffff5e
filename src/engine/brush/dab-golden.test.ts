// Dab lists of a spread of brushes pinned by a hash of their bits: the generator is tuned for
// speed, and every tuning must lay the very same dabs, random draws in the same order included.
import { describe, expect, test } from 'vitest';
import { toolDefaults } from './brush-settings.ts';
import type { BrushSettings } from './brush-settings.ts';
import { DabGenerator, strokeToDabList } from './dab-generator.ts';
import type { Dab } from './dab-generator.ts';
import type { DynamicsRow } from './dynamics.ts';
import type { StrokePoint } from './stroke-point.ts';

/** A spiral with pressure, tilt, speed and azimuth changing, and a few held stretches. */
const STROKE: StrokePoint[] = Array.from({ length: 600 }, (_, i) => {
  // One turn takes about 157 points (25 × 2π), so the 600 points wind nearly four times round the
  // centre while the radius grows from 20 to 139.8.
  const a = i / 25;
  const r = 20 + i * 0.2;
  // Four points in every 97 are held: 0 to 3, 97 to 100, and so on up to 582 to 585. They sit
  // exactly on the centre, so the pen also jumps in and back out; at point 97 the radius drops
  // from about 39 to 0.
  const hold = i % 97 < 4;
  // Time steps are uneven but always forward: 9 for most points, and 2 where i % 7 wraps (point 6
  // is at 54, point 7 at 56). Azimuth climbs to 6.125, just short of a full turn, then falls back
  // to 0.
  return {
    x: 500 + (hold ? 0 : r * Math.cos(a)),
    y: 500 + (hold ? 0 : r * Math.sin(a)),
    pressure: 0.5 + 0.45 * Math.sin(i / 17),
    tilt: 0.1 + 0.3 * Math.abs(Math.sin(i / 29)),
    t: i * 8 + (i % 7),
    speed: 0.3 + Math.abs(Math.sin(i / 11)),
    az: (i % 50) / 8,
  };
});

/**
 * Order matters here and in TARGETS: the 'every source' brush pairs them by index, so moving or
 * inserting a name changes its rows and its hashes. With 12 sources over 10 targets, the last two
 * wrap round, giving size and opacity a second row each.
 */
const SOURCES = ['pressure', 'tilt', 'speed', 'dwell', 'start', 'end', 'length', 'direction', 'random', 'noise', 'strokeRandom', 'dedav'];
const TARGETS = ['size', 'opacity', 'angle', 'roundness', 'scatter', 'grain', 'color2', 'hue', 'mix', 'load'];
/**
 * Without a range the key is left out altogether, not set to undefined.
 */
const row = (target: string, source: string, curve: number[], range?: number): DynamicsRow =>
  range === undefined ? { target, source, curve } : { target, source, curve, range };

/**
 * Each name is also the key into GOLDEN, and each object holds just what differs from the settings
 * shared by all the brushes.
 */
const BRUSHES: [string, Partial<BrushSettings>][] = [
  ['ink pen', {}],
  [
    'textured tip with dynamics',
    {
      tip: 'tip.charcoal',
      tipAngleMode: 'direction',
      tipJitter: 10,
      texture: 'rough',
      textureDepth: 0.6,
      textureMode: 'stroke',
      sizeJitter: 0.2,
      dynamics: [row('opacity', 'speed', [0, 1, 1, 0.5], 2), row('angle', 'noise', [0, 0.4, 1, 0.6])],
    },
  ],
  [
    'scatter, count and jitter',
    {
      scatter: 1.5,
      count: 3,
      flowJitter: 0.4,
      sizeJitter: 0.3,
      pressureFlow: true,
      dynamics: [row('scatter', 'pressure', [0, 0, 0.5, 0.85, 1, 1]), row('size', 'random', [0, 0.5, 1, 1])],
    },
  ],
  [
    'wet with paint running out',
    {
      wet: true,
      wetSplit: 0.3,
      capacity: 4,
      dynamics: [
        row('color2', 'noise', [0, 0, 1, 1]),
        row('hue', 'random', [0, 0, 1, 1]),
        row('mix', 'speed', [0, 1, 1, 0]),
        row('load', 'dedav', [0, 0, 1, 1]),
      ],
    },
  ],
  [
    'tapers, tilt angle and dab grain',
    {
      taperStart: 2,
      taperEnd: 3,
      tip: 'tip.charcoal',
      tipAngleMode: 'tilt',
      textureMode: 'dab',
      texture: 'paper',
      dynamics: [
        row('roundness', 'start', [0, 0.2, 1, 1]),
        row('grain', 'end', [0, 0, 0.3, 0.1, 0.7, 0.9, 1, 1]),
        row('size', 'length', [0, 0.5, 0.15, 0.68, 0.5, 0.9, 1, 1]),
      ],
    },
  ],
  [
    'dwell and build-up',
    { buildup: true, roundness: 0.5, dynamics: [row('size', 'dwell', [0, 0, 1, 1], 0.5), row('opacity', 'direction', [0, 0, 0.5, 1, 1, 0])] },
  ],
  [
    'ellipse with two angle rows',
    {
      roundness: 0.4,
      tipAngle: 30,
      tiltSize: true,
      dynamics: [row('angle', 'strokeRandom', [0, 0, 1, 1]), row('angle', 'noise', [0, 1, 0.5, 0, 1, 1], 1.5)],
    },
  ],
  ['capacity', { capacity: 3, pressureFlow: true, dynamics: [row('opacity', 'noise', [0, 0.2, 0.32, 0.2, 0.34, 0.6, 0.65, 0.6, 1, 1])] }],
  ['a paint-left row', { capacity: 3, dynamics: [row('size', 'dedav', [0, 0, 1, 1])] }],
  [
    'every source',
    {
      wet: true,
      scatter: 0.5,
      count: 2,
      tip: 'tip.charcoal',
      tipJitter: 40,
      texture: 'rough',
      textureMode: 'along',
      sizeJitter: 0.1,
      dynamics: SOURCES.map((source, k) => row(TARGETS[k % TARGETS.length]!, source, [0, 0.1, 0.5, 0.7, 1, 0.9])),
    },
  ],
  ['grain along the stroke', { texture: 'fibers', textureMode: 'along', tipAngleMode: 'direction', roundness: 0.7 }],
];

/** FNV-1a over the bits of every number, so that even a last-bit change shows. */
function bitsHash(dabs: readonly Dab[]): string {
  const f = new Float64Array(1);
  // Shares its memory with f, so writing a number there exposes its eight bytes here, in the
  // machine's own byte order.
  const b = new Uint8Array(f.buffer);
  let h = 0x811c9dc5;
  for (const d of dabs)
    for (const v of d) {
      f[0] = v;
      // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them.
      for (let i = 0; i < 8; i++) h = Math.imul(h ^ b[i]!, 16777619);
    }
  // Math.imul leaves a signed value, so >>> 0 makes it unsigned before printing. The hex is not
  // padded, hence some seven-digit hashes in GOLDEN. The count in front shows at once whether the
  // number of dabs changed or just their values.
  return `${dabs.length}:${(h >>> 0).toString(16)}`;
}

/** The whole path at once, and point by point with a held pen every 13th point. */
function both(s: BrushSettings, dedav?: number): [string, string] {
  const ctx = dedav === undefined ? undefined : { dedav };
  const whole = strokeToDabList(STROKE, s, ctx).toDabs();
  const g = new DabGenerator(s, ctx);
  const live: Dab[] = [...g.begin(STROKE[0]!)];
  // A held point replaces the add for that index. Points 13 to 598 give 46 holds, and the ink
  // pen's live count is higher by just that: 4763 against 4717.
  for (let i = 1; i < STROKE.length; i++) live.push(...(i % 13 === 0 ? g.hold(STROKE[i]!) : g.add(STROKE[i]!)));
  // Dabs returned on ending belong to the stroke too, so they must be in the hash.
  live.push(...g.end());
  return [bitsHash(whole), bitsHash(live)];
}

/** Whole path, point by point, and both again with 60% paint left; each as count:hash. */
const GOLDEN: Record<string, [string, string, string, string]> = {
  'ink pen': ['4717:84d8ea3c', '4763:8bf3b022', '4717:84d8ea3c', '4763:8bf3b022'],
  'textured tip with dynamics': ['5748:dd096bb9', '5794:eca21232', '5748:dd096bb9', '5794:eca21232'],
  'scatter, count and jitter': ['14151:3af83187', '14289:ab32d1ab', '14151:3af83187', '14289:ab32d1ab'],
  'wet with paint running out': ['4717:84cd810b', '4763:1c715f6', '4717:8c7d2d9b', '4763:22c1a39b'],
  'tapers, tilt angle and dab grain': ['5774:81888c17', '5824:7de1669f', '5774:81888c17', '5824:7de1669f'],
  'dwell and build-up': ['5788:974bcd56', '5787:5a553a87', '5788:974bcd56', '5787:5a553a87'],
  'ellipse with two angle rows': ['5774:fad9700c', '5820:cb63e13', '5774:fad9700c', '5820:cb63e13'],
  'capacity': ['4717:485e7a78', '4763:4ad2b0d3', '4717:6891d6dd', '4763:a30cee8b'],
  'a paint-left row': ['5775:737bc071', '5821:163d1f8f', '5778:a7704b16', '5824:817f5ab'],
  'every source': ['11564:2e57ff2e', '11582:e8710f5c', '11564:2e57ff2e', '11582:e8710f5c'],
  'grain along the stroke': ['5362:c5e5e5e6', '5408:cc29f197', '5362:c5e5e5e6', '5408:cc29f197'],
};

// Brushes with random rows are pinned as well, so their draws must repeat from run to run.
describe('dabs of a spread of brushes stay bit for bit the same', () => {
  test.each(BRUSHES)('%s', (name, over) => {
    const s: BrushSettings = { ...toolDefaults(), size: 14, pressureSize: true, ...over };
    // The order must match the four GOLDEN columns: the plain pair first, then the pair with 0.6.
    // A brush without an entry fails, as its lookup gives undefined.
    expect([...both(s), ...both(s, 0.6)]).toEqual(GOLDEN[name]);
  });
});
