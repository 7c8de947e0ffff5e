// Calls of the stroke into work that is not built yet, each with its final signature. They
// answer what is true until then (no walls, no hooks removed) or refuse plainly.
import { t } from '../i18n/translate.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import type { Layer } from './canvas/layer.ts';
import type { Point } from './canvas/rect.ts';

export interface EndCorrection {
  samples: StrokePoint[];
  /** Removed lengths in screen pixels. */
  start: number;
  end: number;
}

/** Removes hooks at the ends of a stroke; hook detection is not built yet, so nothing is removed. */
export function correctStrokeEnds(samples: readonly StrokePoint[], _zoom: number, _reach?: { startReach?: number; endReach?: number }): EndCorrection {
  return { samples: [...samples], start: 0, end: 0 };
}

/** The line fix of a trace; not built yet, so it refuses. */
export function fixLine(_layer: Layer, _trace: readonly Point[]): string {
  return t('Line fix is not available yet');
}

/** The area line fix of a trace; not built yet, so it refuses. */
export function fixAreas(_layer: Layer, _trace: readonly Point[]): string {
  return t('Line fix is not available yet');
}

/** Tools and brushes whose engines are not built yet: oil, smudge and wet paint. */
export function strokeEngineMissing(tool: string, wet: boolean): boolean {
  return tool === 'oil' || tool === 'smudge' || wet;
}
