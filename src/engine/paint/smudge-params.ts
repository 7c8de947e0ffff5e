// What one smudge or wet-brush dab does, worked out on the processor, and the window the
// smudge engine works on for a stroke's radius and mode.
import type { BrushSettings } from '../brush/brush-settings.ts';
import type { Rgb } from '../brush/pigment.ts';
import { smudgeModeOf } from '../tool-state.ts';

export type SmudgeMode = 'smudge' | 'blend' | 'blur';

export interface SmudgeStrokeState {
  /**
   * Null until the stroke's first dab. rateOf overwrites it on each call, so a stroke needs its
   * own state object and its dabs worked out in drawing order.
   */
  prev: { x: number; y: number } | null;
}

export interface SmudgeDabParams {
  mode: SmudgeMode;
  rate: number;
  strength: number;
  pick: number;
  colorAmt: number;
  color: Rgb;
  first: boolean;
  lock: boolean;
  charge?: boolean;
  startCanvas?: boolean;
  wetEdge?: number;
  pigment?: boolean;
  split?: number;
  color2?: Rgb | undefined;
  splitDir?: number;
}

export interface WetExtras {
  mix?: number | undefined;
  load?: number | undefined;
  kept?: boolean;
  color2?: Rgb | undefined;
  dir?: number | undefined;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The dab's advance in diameters (the spacing on the first dab); moves the state on. */
function rateOf(state: SmudgeStrokeState, x: number, y: number, r: number, spacing: number): number {
  // With no previous point the dab counts as one spacing: spacing 0.1 at r 20 gives d = 4 and a
  // rate of 4 / 40 = 0.1.
  const d = state.prev ? Math.hypot(x - state.prev.x, y - state.prev.y) : spacing * 2 * r;
  state.prev = { x, y };
  // The 1e-6 floor avoids dividing by a zero radius. A dab that has not moved still gets 0.01, and
  // a jump longer than a diameter counts as 1.
  return clamp(d / Math.max(2 * r, 1e-6), 0.01, 1);
}

type ToolKeys = 'smudgeMode' | 'opacity' | 'smudgeLength' | 'smudgeColor' | 'spacing';

export function smudgeToolDabParams(state: SmudgeStrokeState, x: number, y: number, r: number, s: Pick<BrushSettings, ToolKeys>, color: Readonly<Rgb>, lock: boolean): SmudgeDabParams {
  const mode = smudgeModeOf(s.smudgeMode);
  // Read before rateOf runs below, because rateOf sets state.prev and would make the first dab
  // look like a later one.
  const first = state.prev === null;
  return {
    mode,
    rate: rateOf(state, x, y, r, s.spacing),
    strength: s.opacity,
    pick: mode === 'smudge' ? 1 - s.smudgeLength : 1,
    colorAmt: s.smudgeColor,
    color: [color[0], color[1], color[2]],
    first,
    lock,
  };
}

type WetKeys = 'opacity' | 'wetMix' | 'wetLoad' | 'wetEdge' | 'pigment' | 'wetSplit' | 'spacing';

export function smudgeDabParams(state: SmudgeStrokeState, x: number, y: number, r: number, s: Pick<BrushSettings, WetKeys>, color: Readonly<Rgb>, lock: boolean, extras: WetExtras = {}): SmudgeDabParams {
  // With extras.kept the dab is not a first one even on a fresh state, though rateOf still falls
  // back to the spacing.
  const first = state.prev === null && !extras.kept;
  // A used-up load gives 0 here, which also turns startCanvas on: wetLoad 0.5 times load 0 is 0.
  const colorAmt = clamp(s.wetLoad * (extras.load ?? 1), 0, 1);
  return {
    mode: 'smudge',
    rate: rateOf(state, x, y, r, s.spacing),
    strength: s.opacity,
    pick: clamp(s.wetMix * (extras.mix ?? 1), 0, 1),
    colorAmt,
    color: [color[0], color[1], color[2]],
    first,
    lock,
    charge: true,
    startCanvas: colorAmt <= 0,
    wetEdge: clamp(s.wetEdge, 0, 1),
    pigment: s.pigment,
    split: s.wetSplit > 0 && extras.color2 ? clamp(s.wetSplit, 0, 1) : 0,
    color2: extras.color2,
    splitDir: extras.dir ?? 0,
  };
}

export const blurSigma = (r: number): number => Math.max(0.5, r / 4);
/**
 * Picks the level at which sigma spans 2 to 4 texels: sigma 10 gives floor(log2(5)) = 2, where it
 * spans 2.5. Sigmas under 2 stay at level 0, and the cap of 6 lets those from 256 up span more.
 */
export const blurLevel = (sigma: number): number => clamp(Math.floor(Math.log2(sigma / 2)), 0, 6);

/** The window side (a multiple of twice the blur level's scale) and the blur level for a stroke. */
export function windowSize(radius: number, mode: SmudgeMode): { size: number; maxLevel: number } {
  let maxLevel = 0;
  let reach = 0;
  if (mode === 'blur') {
    const sigma = blurSigma(radius);
    maxLevel = blurLevel(sigma);
    reach = Math.ceil(3 * sigma);
  }
  // Radius 41 in blur mode has sigma 10.25, level 2 and reach 31, so 2 * 72 + 4 = 148 rounds up to
  // 152, a multiple of 8. The size thus stays whole and even at the blur level.
  const q = 2 ** maxLevel;
  return { size: Math.ceil((2 * Math.ceil(radius + reach) + 4) / q / 2) * q * 2, maxLevel };
}
