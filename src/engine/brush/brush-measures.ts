// Quantities derived from brush settings that several parts of the engine compute alike.
import { clamp } from '../../core/record.ts';
import type { BrushSettings } from './brush-settings.ts';

/** Size share at the lightest pressure when `sizeMin` is not a finite number. */
export const FALLBACK_SIZE_MIN = 0.08;

/** The tip id of the settings, or undefined for the soft round dab. */
export function tipOf(s: Pick<BrushSettings, 'tip'>): string | undefined {
  return s.tip && s.tip !== 'none' ? s.tip : undefined;
}

/** Whether the dab is an ellipse: a roundness strictly between 0 and 1. */
export function isEllipse(s: Pick<BrushSettings, 'roundness'>): boolean {
  return s.roundness > 0 && s.roundness < 1;
}

type Spacing = Pick<BrushSettings, 'tip' | 'tipSpacing' | 'spacing' | 'roundness'>;

/** The spacing share dab placement uses: the tip's own while a tip is set, closer for an ellipse. */
export function effectiveSpacing(s: Spacing): number {
  const base = tipOf(s) && s.tipSpacing ? s.tipSpacing : s.spacing;
  return isEllipse(s) ? base * Math.max(0.15, s.roundness) : base;
}

/** The minimum size share that pressure scales from. */
export function sizeMinShare(s: Pick<BrushSettings, 'sizeMin'>): number {
  return Number.isFinite(s.sizeMin) ? clamp(s.sizeMin, 0, 1) : FALLBACK_SIZE_MIN;
}

/** Share of the full size at a pressure already clamped to 0..1. */
export function pressureSizeShare(s: Pick<BrushSettings, 'pressureSize' | 'sizeMin'>, pressure: number): number {
  if (!s.pressureSize) return 1;
  const m = sizeMinShare(s);
  return m + (1 - m) * pressure;
}

/** Size share from pressure and tilt: the dab generator's base share before taper and dynamics. */
export function plainSizeShare(
  s: Pick<BrushSettings, 'pressureSize' | 'sizeMin' | 'tiltSize'>,
  pressure: number,
  tilt: number,
): number {
  let a = pressureSizeShare(s, clamp(pressure, 0, 1));
  if (s.tiltSize) {
    const t = clamp(tilt, 0, 1);
    a *= 1 + 1.5 * t * t;
  }
  return a;
}

/** Radius in document pixels of a plain dab (no taper, no dynamics). */
export function dabRadius(
  s: Pick<BrushSettings, 'size' | 'pressureSize' | 'sizeMin' | 'tiltSize'>,
  pressure: number,
  tilt: number,
): number {
  return (s.size * plainSizeShare(s, pressure, tilt)) / 2;
}

/** How far from its path point a dab of the stroke can reach, scatter included. */
export function dabReach(
  s: Pick<BrushSettings, 'size' | 'pressureSize' | 'sizeMin' | 'tiltSize' | 'scatter'>,
  pressure: number,
  tilt: number,
): number {
  const r = dabRadius(s, pressure, tilt);
  return r + 2 * r * clamp(s.scatter, 0, 5);
}
