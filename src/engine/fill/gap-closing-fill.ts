import { bandCount, ON_THIS_THREAD, scratchBuffer, tableBuffer, type BandRunner } from './fill-bands.ts';
import { closeGapsAroundSeed, gapBridges } from './gap-bridges.ts';
import type { FillRefusal, FillResult, GapFillOptions } from './fill-types.ts';
import { growAllRegions, growRegionByDistance, regionOf, type GrownRegions } from './region-growth.ts';
import { fillRunner } from './fill-threads.ts';
import { markWalls, REFILL_TOLERANCE } from './wall-mask.ts';

/**
 * The bucket fill's region around a seed in a window of RGBA pixels: "wall" when the seed
 * is on a line, "leak" when no closed room holds it, else the coarse region. With `rays`,
 * gaps around the seed up to `maxGap` are bridged first.
 */
export function gapClosingFill(
  rgba: Uint8Array,
  w: number,
  h: number,
  sx: number,
  sy: number,
  o: GapFillOptions,
  rays = true,
): FillResult | FillRefusal {
  const runner = fillRunner();
  if (runner === ON_THIS_THREAD) return fillWith(runner, rgba, w, h, sx, sy, o, rays);
  try {
    return fillWith(runner, rgba, w, h, sx, sy, o, rays);
  } catch {
    // The threads gave up or failed a band: this thread alone gives the same region.
    return fillWith(ON_THIS_THREAD, rgba, w, h, sx, sy, o, rays);
  }
}

function fillWith(runner: BandRunner, ...[rgba, w, h, sx, sy, o, rays = true]: GapFillArgs): FillResult | FillRefusal {
  const s = (sy * w + sx) * 4;
  const refill = rgba[s + 3]! >= o.threshold ? [rgba[s]!, rgba[s + 1]!, rgba[s + 2]!, rgba[s + 3]!] : null;
  // Without a refill colour the walls, and with no bridge to draw every room's region, are
  // the seed's own only in which room it picks: the regions grown ahead serve.
  const ahead = refill ? null : preparedFor(rgba, w, h, o);
  if (ahead) {
    const bridges = rays ? gapBridges(ahead.walls, w, h, sx, sy, o.maxGap, runner) : [];
    if (!bridges) return 'leak';
    if (bridges.length === 0) return regionOf(ahead, sx, sy, runner);
  }
  // Kept scratch when shared: every byte is written.
  const walls = new Uint8Array(scratchBuffer(runner, 'walls', w * h), 0, w * h);
  markWindowWalls(runner, rgba, w * h, o.threshold, refill, walls);
  if (walls[sy * w + sx]) return 'wall';
  if (rays && !closeGapsAroundSeed(walls, w, h, sx, sy, o.maxGap, runner)) return 'leak';
  return growRegionByDistance(walls, w, h, sx, sy, o, runner);
}

function markWindowWalls(runner: BandRunner, rgba: Uint8Array, count: number, threshold: number, refill: number[] | null, walls: Uint8Array): void {
  if (runner.shared) {
    const pixels = sharedPixels(runner, rgba);
    runner.run('wallRows', bandCount(runner, Math.ceil(count / 64)), [pixels, count, threshold, refill, REFILL_TOLERANCE, walls, 0, true]);
  } else markWalls(rgba, count, threshold, refill, walls, 0, true);
}

/** `rgba` in shared memory, where fill threads can read it. */
function sharedPixels(runner: BandRunner, rgba: Uint8Array): Uint8Array {
  if (rgba.buffer instanceof SharedArrayBuffer) return rgba;
  const pixels = new Uint8Array(scratchBuffer(runner, 'pixels', rgba.length), 0, rgba.length);
  pixels.set(rgba);
  return pixels;
}

/** The regions grown ahead for one window's pixels, and a copy of those pixels. */
let prepared: (GrownRegions & { rgba: Uint8Array }) | null = null;

/**
 * Grows every room of a window of pixels ahead of the clicks on it, for fills with the same
 * pixels and options: a click then costs only its seed's own steps (its rays and its crop).
 * Replaces what was grown before; `rgba` is copied.
 */
export function prepareFill(rgba: Uint8Array, w: number, h: number, o: GapFillOptions): void {
  prepared = null;
  const runner = fillRunner();
  try {
    prepared = prepareWith(runner, rgba, w, h, o);
  } catch {
    prepared = prepareWith(ON_THIS_THREAD, rgba, w, h, o);
  }
}

/** Forgets the regions grown ahead. */
export function dropPreparedFill(): void {
  prepared = null;
}

function prepareWith(runner: BandRunner, rgba: Uint8Array, w: number, h: number, o: GapFillOptions): GrownRegions & { rgba: Uint8Array } {
  const walls = new Uint8Array(tableBuffer(runner, w * h));
  markWindowWalls(runner, rgba, w * h, o.threshold, null, walls);
  return { ...growAllRegions(walls, w, h, o, runner), rgba: rgba.slice(0, w * h * 4) };
}

/** The regions grown ahead when they were grown from these very pixels and options. */
function preparedFor(rgba: Uint8Array, w: number, h: number, o: GapFillOptions): GrownRegions | null {
  const p = prepared;
  if (!p || p.w !== w || p.h !== h) return null;
  if (p.o.threshold !== o.threshold || p.o.maxGap !== o.maxGap || p.o.under !== o.under || p.o.holes !== o.holes || !p.o.open !== !o.open) return null;
  return sameBytes(p.rgba, rgba, w * h * 4) ? p : null;
}

/** Whether the first `n` bytes of a and b are equal; a word at a time where both are aligned. */
function sameBytes(a: Uint8Array, b: Uint8Array, n: number): boolean {
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (let k = 0; k < words; k++) if (wa[k] !== wb[k]) return false;
    i = words << 2;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The parameters of `gapClosingFill`, which the fill worker's client takes as they are. */
export type GapFillArgs = Parameters<typeof gapClosingFill>;

/** The name the input side uses for `gapClosingFill`. */
export const fillFromSeed = gapClosingFill;
