/** Numbers of the engine's multi-frame stroke work. */
export const ENGINE_CONSTANTS = {
  /** Tiles per pending step at the start of a pending stroke. */
  pendingTiles: 64,
  /** Frame time that pending steps are tuned toward, in milliseconds. */
  pendingFrameMs: 4,
  /** Live tiles above which a corrected stroke is redrawn over several frames. */
  redrawTiles: 256,
  /** Evicted tiles from which a commit waits for them to load. */
  commitEvicted: 8,
} as const;
