import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { OutlineRecord } from './canvas/layer-content.ts';
import type { Rect } from './canvas/rect.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { EngineRenderer } from './engine-renderer.ts';

/** What the outline cache reads of the engine and calls back. */
export interface OutlineCacheDeps {
  renderer: EngineRenderer;
  canvas(): CanvasDoc | null;
  isStroking(): boolean;
  textureRev(): number;
  brushOf(outline: OutlineRecord): unknown;
  /** Outlines over the rectangle changed; `quiet` when no frame picture changes with them. */
  changed(rect: Rect, quiet: boolean): void;
}

/**
 * The outline planes drawn below and above layers. Placeholder until layer outlines land:
 * it holds no planes yet, so there is nothing to sync, touch or reset.
 */
export class LayerOutlineCache {
  constructor(readonly deps: OutlineCacheDeps) {}
  /** Forgets every layer's outlines (another canvas was set). */
  reset(): void {}
  /** Follows changes of the layer list and of the outlines' brushes. */
  sync(): void {}
  /** The layer's tiles under the keys changed. */
  touch(_layer: Layer, _keys: readonly TileKey[]): void {}
  /** Runs every pending job at once. */
  flush(): void {}
}
