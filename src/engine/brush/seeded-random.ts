// The seeded random functions of strokes and procedural tips. Their outputs shape dab lists,
// tip images and test goldens, so the folding below must not change.
import { seededSource } from '../../core/random.ts';

const TWO32 = 4294967296;

/** A 32-bit avalanche mix; 0 stays 0, so seeds that fit 32 bits are used as they are. */
function mix32(v: number): number {
  let h = v >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Folds any finite number (large integers and fractions included) into a 32-bit state. */
export function foldSeed(seed: number): number {
  if (!Number.isFinite(seed)) return 0;
  const whole = Math.floor(seed);
  const frac = seed - whole;
  const lo = ((whole % TWO32) + TWO32) % TWO32;
  const hi = ((Math.floor(whole / TWO32) % TWO32) + TWO32) % TWO32;
  const fracBits = Math.floor(frac * TWO32);
  return (lo ^ mix32(hi) ^ mix32(Math.imul(fracBits, 0x27d4eb2d))) >>> 0;
}

/** A deterministic sequence of numbers in [0, 1) for a seed. */
export function seededRandom(seed: number): () => number {
  return seededSource(foldSeed(seed)).next;
}

/**
 * The sequence of `seededRandom`, with its state in a typed array: a closure's state past the
 * small-integer range is a fresh heap number on every draw, and a stroke draws per dab.
 */
export class SeededSequence {
  private readonly state = new Int32Array(1);
  /** `draw` as a free function, for callers that take one. */
  readonly next = (): number => this.draw();

  constructor(seed = 0) {
    this.reset(seed);
  }

  reset(seed: number): void {
    this.state[0] = foldSeed(seed);
  }

  /** The next number in [0, 1); the same bits as `seededSource`, kept in signed form. */
  draw(): number {
    const st = this.state;
    const s = (st[0]! + 0x6d2b79f5) | 0;
    st[0] = s;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
