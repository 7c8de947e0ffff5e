import { bandCount, ON_THIS_THREAD, scratchBuffer, type BandRunner } from './fill-bands.ts';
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
  const walls = new Uint8Array(scratchBuffer(runner, 'walls', w * h), 0, w * h);
  if (runner.shared) walls.fill(0);
  if (runner.shared) {
    const pixels = sharedPixels(runner, rgba);
    runner.run('wallRows', bandCount(runner, Math.ceil((w * h) / 64)), [pixels, w * h, o.threshold, refill, REFILL_TOLERANCE, walls, 0]);
  } else markWalls(rgba, w * h, o.threshold, refill, walls, 0);
  if (walls[sy * w + sx]) return 'wall';
  if (rays && !closeGapsAroundSeed(walls, w, h, sx, sy, o.maxGap, runner)) return 'leak';
  return growRegionByDistance(walls, w, h, sx, sy, o, runner);
}

/** `rgba` in shared memory, where fill threads can read it. */
function sharedPixels(runner: BandRunner, rgba: Uint8Array): Uint8Array {
  if (rgba.buffer instanceof SharedArrayBuffer) return rgba;
  const pixels = new Uint8Array(scratchBuffer(runner, 'pixels', rgba.length), 0, rgba.length);
  pixels.set(rgba);
  return pixels;
}

/** The parameters of `gapClosingFill`, which the fill worker's client takes as they are. */
export type GapFillArgs = Parameters<typeof gapClosingFill>;

/** The name the input side uses for `gapClosingFill`. */
export const fillFromSeed = gapClosingFill;
