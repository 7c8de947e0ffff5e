import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Frame } from './canvas/board-objects.ts';
import type { EngineRenderer } from './engine-renderer.ts';

/** What the backdrops read of the engine and call back. */
export interface FrameBackdropsDeps {
  canvas(): CanvasDoc | null;
  refsHidden(): boolean;
  renderer: EngineRenderer;
  /** Makes resident the tiles under the frame's bounding box grown by 256 pixels. */
  ensureFrameTiles(frame: Frame): void;
  requestRender(): void;
}

/** What the frame loop asks of the backdrops once a frame. */
export interface BackdropSync {
  sync(): void;
}

/**
 * Pictures of frames and references shown behind other frames. Placeholder until frame
 * backdrops land: no backdrop is drawn, so there is nothing to sync.
 */
export class FrameBackdrops implements BackdropSync {
  constructor(readonly deps: FrameBackdropsDeps) {}
  sync(): void {}
}
