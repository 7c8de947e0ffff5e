import type { Layer } from './canvas/layer.ts';

/**
 * The stroke being drawn. Placeholder until the stroke lifecycle lands, which gives it its
 * fields; the engine and the renderer only pass it along.
 */
export interface LiveStroke {
  readonly layer: Layer;
}
