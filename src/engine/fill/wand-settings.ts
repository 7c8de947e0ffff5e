import { isRecord, own, readBool, readChoice, readNumber, readString } from '../../core/record.ts';

/** Which layers the magic wand samples. */
export type WandRefer = 'all' | 'layer' | 'pick';

/** The stored settings of the magic wand (tool settings, `select.wand`). */
export interface WandSettings {
  /** Largest difference per channel from the clicked pixel, 0..255. */
  tolerance: number;
  /** Gap closing in screen pixels, 0..400. */
  gap: number;
  /** Grow (positive) or shrink the outline, in document pixels, −100..100. */
  grow: number;
  contiguous: boolean;
  /** The active layer's wall layers stop the wand. */
  walls: boolean;
  /** Limit the wand to the frame under the click. */
  frame: boolean;
  refer: WandRefer;
  /** Id of the picked layer for "pick". */
  layer: string;
}

/** A fresh default record. */
export function defaultWandSettings(): WandSettings {
  return { tolerance: 32, gap: 0, grow: 0, contiguous: true, walls: true, frame: false, refer: 'all', layer: '' };
}

/** Reads a stored wand record: numbers clamped, wrong types fall back to the defaults. */
export function parseWandSettings(value: unknown): WandSettings {
  const d = defaultWandSettings();
  if (!isRecord(value)) return d;
  return {
    tolerance: readNumber(own(value, 'tolerance'), d.tolerance, 0, 255),
    gap: readNumber(own(value, 'gap'), d.gap, 0, 400),
    grow: readNumber(own(value, 'grow'), d.grow, -100, 100),
    contiguous: readBool(own(value, 'contiguous'), d.contiguous),
    walls: readBool(own(value, 'walls'), d.walls),
    frame: readBool(own(value, 'frame'), d.frame),
    refer: readChoice(own(value, 'refer'), ['all', 'layer', 'pick'] as const, d.refer),
    layer: readString(own(value, 'layer'), d.layer),
  };
}
