// Numbers the renderer and its callers share, beside the library's module statements.

/** Sizes, budgets and limits of the renderer. */
export const RENDER_CONSTANTS = {
  /** Floats per dab instance. */
  dabFloats: 10,
  /** Floats per tile instance. */
  tileFloats: 9,
  /** Bytes read back from the GPU in one batch. */
  readBatchBytes: 16777216,
  /** Bytes of one piece of an asynchronous read. */
  readPieceBytes: 4194304,
  /** Largest side, in buffer pixels, of one composite of a box render. */
  compositeChunk: 1024,
  /** Milliseconds each projection cache may fill per frame. */
  projectionBudgetMs: 6,
  /** Deepest nesting of effects drawn as inputs of other effects. */
  fxNestingLimit: 4,
  /** Strength of the paint relief light. */
  reliefStrength: 4,
  /** Longest side of a frame backdrop picture, in pixels. */
  backdropSide: 2048,
} as const;

/** Resolves on a zero-delay timer: gives the event loop one turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
