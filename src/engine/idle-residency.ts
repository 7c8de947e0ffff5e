// Tile residency for tests of strokes that never need tiles loaded: nothing is evicted,
// queued or loaded by itself.
import type { TileWork } from './tile-residency.ts';

/** Residency with nothing evicted or queued, that loads nothing by itself. */
export function idleResidency(): TileWork {
  return {
    pyramidQueued: false,
    pyramidDirty: 0,
    pyramidLoad: false,
    loading: false,
    stepPyramid: () => false,
    residency() {},
    markPyramid() {},
    clearPyramid() {},
    blobMissing() {},
    ensureResident() {},
  };
}
