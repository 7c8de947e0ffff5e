// Calls of the stroke into work that is not built yet, each with its final signature. They
// answer what is true until then (no walls, no hooks removed) or refuse plainly.
import { t } from '../i18n/translate.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import type { Layer } from './canvas/layer.ts';
import type { Point } from './canvas/rect.ts';

export { correctStrokeEnds, type EndCorrection } from '../input/line-art/stroke-hooks.ts';

/** The line fix of a trace; not built yet, so it refuses. */
export function fixLine(_layer: Layer, _trace: readonly Point[]): string {
  return t('Line fix is not available yet');
}

/** The area line fix of a trace; not built yet, so it refuses. */
export function fixAreas(_layer: Layer, _trace: readonly Point[]): string {
  return t('Line fix is not available yet');
}
