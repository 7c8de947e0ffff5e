// What the tool settings let a user set for each number of a brush, used to bring stored
// presets back into it: a hand-edited or older store may hold values no slider can reach.
import type { BrushSettings } from './brush-settings.ts';

type NumberKey = { [K in keyof BrushSettings]: BrushSettings[K] extends number ? K : never }[keyof BrushSettings];

/** [lowest, highest, whole numbers only]. Wide enough for every built-in preset. */
export const BRUSH_RANGES: Readonly<Partial<Record<NumberKey, readonly [number, number, boolean?]>>> = {
  size: [1, 1000],
  opacity: [0.01, 1],
  hardness: [0, 1],
  spacing: [0.01, 2],
  stabilizer: [0, 1],
  post: [0, 1],
  amount: [0, 1],
  thinner: [0, 1],
  mixing: [0, 1],
  density: [0, 1],
  bristles: [0, 1],
  grain: [0, 1],
  depletion: [0, 1],
  fixWidth: [0, 60],
  fixSmooth: [0, 1],
  fixEnds: [0, 10],
  fixCorner: [10, 180],
  fixFalloff: [0, 0.5],
  textureDepth: [0, 1],
  textureScale: [0.25, 4],
  fillOpacity: [0.01, 1],
  tipAngle: [-180, 180],
  tipJitter: [0, 180],
  // Built-in tips go up to 1.5, past what the slider reaches.
  tipSpacing: [0.01, 1.5],
  smudgeLength: [0, 1],
  smudgeColor: [0, 1],
  roundness: [0.05, 1],
  sizeMin: [0, 1],
  flow: [0.01, 1],
  sizeJitter: [0, 1],
  flowJitter: [0, 1],
  scatter: [0, 5],
  count: [1, 16, true],
  taperStart: [0, 25],
  taperEnd: [0, 25],
  hueJitter: [0, 1],
  satJitter: [0, 1],
  valJitter: [0, 1],
  // A built-in noise brush uses 1, below the slider.
  halftoneSize: [1, 40],
  halftoneAngle: [0, 180],
  wetMix: [0, 1],
  wetLoad: [0, 1],
  wetSplit: [0, 1],
  wetEdge: [0, 1],
  // 0 is "off"; on, 1 to 32.
  pixel: [0, 32],
  capacity: [0, 200],
};

/** One value brought into range. */
export interface RangeNote {
  key: string;
  was: number;
  now: number;
}

/** Brings the numbers of `s` into their ranges in place; answers what changed. */
export function clampBrushSettings(s: BrushSettings): RangeNote[] {
  const notes: RangeNote[] = [];
  const rec = s as unknown as Record<string, unknown>;
  for (const [key, range] of Object.entries(BRUSH_RANGES)) {
    const v = rec[key];
    if (typeof v !== 'number' || !range) continue;
    const [lo, hi, whole] = range;
    const now = Math.min(hi, Math.max(lo, whole ? Math.round(v) : v));
    if (now !== v) {
      rec[key] = now;
      notes.push({ key, was: v, now });
    }
  }
  return notes;
}
