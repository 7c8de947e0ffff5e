// The ray test around a seed: rays that hit a line on both sides of a run of escaping rays
// mark a gap, which is closed with a wall line when it is no wider than the gap setting.

import type { Point } from '../../geometry/polygon.ts';
import { bandCount, ON_THIS_THREAD, tableBuffer, type BandRunner } from './fill-bands.ts';

export const RAY_COUNT = 720;
const RAY_STEP = 0.7;
/** More escaping rays than this means the seed lies in an open corner. */
const MAX_ESCAPES = RAY_COUNT / 2;

/**
 * Casts the rays from the seed (on the runner's threads when the mask is shared memory) and
 * draws a bridge across every gap between two hits. Answers false, drawing nothing, when
 * the seed is not enclosed (no hit, too many escapes, or a gap wider than `maxGap`).
 */
export function closeGapsAroundSeed(...args: Parameters<typeof gapBridges>): boolean {
  const [walls, w, h] = args;
  const pairs = gapBridges(...args);
  if (!pairs) return false;
  for (const [a, b] of pairs) drawBridge(walls, w, h, a, b);
  return true;
}

/**
 * The bridges `closeGapsAroundSeed` draws, as pairs of hits, without drawing them; null
 * when the seed is not enclosed.
 */
export function gapBridges(
  walls: Uint8Array,
  w: number,
  h: number,
  sx: number,
  sy: number,
  maxGap: number,
  runner: BandRunner = ON_THIS_THREAD,
): [Point, Point][] | null {
  if (runner.shared && !(walls.buffer instanceof SharedArrayBuffer)) runner = ON_THIS_THREAD;
  const hitX = new Int32Array(tableBuffer(runner, 4 * RAY_COUNT));
  const hitY = new Int32Array(tableBuffer(runner, 4 * RAY_COUNT));
  runner.run('castRays', bandCount(runner, RAY_COUNT), [walls, w, h, sx, sy, RAY_COUNT, RAY_STEP, hitX, hitY]);
  let escapes = 0;
  let first = -1;
  for (let i = 0; i < RAY_COUNT; i++) {
    if (hitX[i]! < 0) escapes++;
    else if (first < 0) first = i;
  }
  if (first < 0 || escapes > MAX_ESCAPES) return null;

  const pairs: [Point, Point][] = [];
  let lastX = hitX[first]!;
  let lastY = hitY[first]!;
  for (let step = 1; step <= RAY_COUNT; step++) {
    const r = (first + step) % RAY_COUNT;
    if (hitX[r]! < 0) continue;
    const prev = (r + RAY_COUNT - 1) % RAY_COUNT;
    if (hitX[prev]! < 0) {
      const x = hitX[r]!;
      const y = hitY[r]!;
      if (Math.hypot(x - lastX, y - lastY) > maxGap) return null;
      pairs.push([{ x: lastX, y: lastY }, { x, y }]);
    }
    lastX = hitX[r]!;
    lastY = hitY[r]!;
  }
  return pairs;
}

/** Draws a wall line 3 pixels wide from a to b, sampled every half pixel. */
export function drawBridge(walls: Uint8Array, w: number, h: number, a: Point, b: Point): void {
  const n = Math.max(1, Math.ceil(2 * Math.hypot(b.x - a.x, b.y - a.y)));
  for (let j = 0; j <= n; j++) {
    const cx = Math.round(a.x + ((b.x - a.x) * j) / n);
    const cy = Math.round(a.y + ((b.y - a.y) * j) / n);
    for (let y = Math.max(0, cy - 1); y <= Math.min(h - 1, cy + 1); y++) {
      for (let x = Math.max(0, cx - 1); x <= Math.min(w - 1, cx + 1); x++) walls[y * w + x] = 1;
    }
  }
}
