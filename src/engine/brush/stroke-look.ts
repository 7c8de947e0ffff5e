// How a brush or eraser stroke lands on the layer; only fields that differ from the plain look exist.
import type { BrushSettings } from './brush-settings.ts';
import { blendIndex, halftoneIndex } from './brush-tables.ts';

export interface StrokeLook {
  buildup?: true;
  /** `BLEND_MODES` index, present when not 0 (painting strokes only). */
  blend?: number;
  /** `HALFTONES` index, present when not 0. */
  halftone?: number;
  /** Halftone cell in document pixels; present with `halftone`. */
  halftoneSize?: number;
  /** Screen angle in degrees; present with `halftone`. */
  halftoneAngle?: number;
}

export function strokeLookOf(s: Pick<BrushSettings, 'buildup' | 'blend' | 'halftone' | 'halftoneSize' | 'halftoneAngle'>): StrokeLook {
  const look: StrokeLook = {};
  if (s.buildup) look.buildup = true;
  const blend = blendIndex(s.blend);
  if (blend !== 0) look.blend = blend;
  const halftone = halftoneIndex(s.halftone);
  if (halftone !== 0) {
    look.halftone = halftone;
    look.halftoneSize = Math.max(2, s.halftoneSize || 6);
    look.halftoneAngle = s.halftoneAngle || 0;
  }
  return look;
}
