import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { EngineRenderer } from './engine-renderer.ts';

/** What the model host reads of the engine and calls back. */
export interface ModelHostDeps {
  renderer: EngineRenderer;
  canvas(): CanvasDoc | null;
  zoom(): number;
  /** A model layer's tiles were drawn; `outlineOnly` when only its outline planes changed. */
  drawn(layer: Layer, keys: readonly TileKey[], outlineOnly: boolean): void;
  requestRender(): void;
  message(text: string): void;
}

/** What the frame loop asks of the 3D layers once a frame. */
export interface ModelSync {
  sync(): void;
}

/** The scenes of the 3D model layers. Placeholder until 3D layers land: there are no scenes to sync. */
export class ModelHost implements ModelSync {
  constructor(readonly deps: ModelHostDeps) {}
  sync(): void {}
}
