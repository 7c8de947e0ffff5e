import { bandCount } from './fill-bands.ts';
import { closeGapsAroundSeed } from './gap-bridges.ts';
import type { FillRefusal, FillResult, GapFillOptions } from './fill-types.ts';
import { growRegionByDistance } from './region-growth.ts';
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
  const s = (sy * w + sx) * 4;
  const refill = rgba[s + 3]! >= o.threshold ? [rgba[s]!, rgba[s + 1]!, rgba[s + 2]!, rgba[s + 3]!] : null;
  const runner = fillRunner();
  const walls = new Uint8Array(runner.shared ? new SharedArrayBuffer(w * h) : new ArrayBuffer(w * h));
  if (runner.shared) {
    const pixels = sharedPixels(rgba);
    runner.run('wallRows', bandCount(runner, Math.ceil((w * h) / 64)), [pixels, w * h, o.threshold, refill, REFILL_TOLERANCE, walls, 0]);
  } else markWalls(rgba, w * h, o.threshold, refill, walls, 0);
  if (walls[sy * w + sx]) return 'wall';
  if (rays && !closeGapsAroundSeed(walls, w, h, sx, sy, o.maxGap, runner)) return 'leak';
  return growRegionByDistance(walls, w, h, sx, sy, o, runner);
}

/** The window's pixels kept in shared memory for the next fill, up to this many bytes. */
const KEPT_PIXELS = 64 << 20;
let keptPixels: Uint8Array | null = null;

/** `rgba` in shared memory, where fill threads can read it. */
function sharedPixels(rgba: Uint8Array): Uint8Array {
  if (rgba.buffer instanceof SharedArrayBuffer) return rgba;
  let pixels = keptPixels && keptPixels.length >= rgba.length ? keptPixels.subarray(0, rgba.length) : null;
  if (!pixels) {
    pixels = new Uint8Array(new SharedArrayBuffer(rgba.length));
    if (rgba.length <= KEPT_PIXELS) keptPixels = pixels;
  }
  pixels.set(rgba);
  return pixels;
}

/** The parameters of `gapClosingFill`, which the fill worker's client takes as they are. */
export type GapFillArgs = Parameters<typeof gapClosingFill>;

/** The name the input side uses for `gapClosingFill`. */
export const fillFromSeed = gapClosingFill;
