// Constants of the project library's store.

/** Format of library, project and canvas files. */
export const FILE_FORMAT = 2;
/** A save starts at most this long after the last change… */
export const SAVE_DELAY_MS = 1000;
/** …and at most this long after the first unsaved one. */
export const SAVE_MAX_WAIT_MS = 5000;
/** A save waits this long again while a stroke is still being finished. */
export const STROKE_RETRY_MS = 500;
/** Frame renders wait until this long after the last edit. */
export const RENDER_DELAY_MS = 3000;
/** Active time is written this long after its first unwritten addition. */
export const STATS_DELAY_MS = 5000;
/** Steps kept in an exported history. */
export const HISTORY_STEP_LIMIT = 100;
/** A save builds pending pyramid levels for at most this long; the rest waits for a later save. */
export const PYRAMID_SAVE_BUDGET_MS = 100;
/** Tiles read back from the GPU per request. */
export const TILE_READ_BATCH = 8;
/** Groups of tiles read back a save hashes while it reads the next. */
export const TILE_HASHES_AHEAD = 6;
/** Tile write batches in flight at once. */
export const TILE_WRITES_IN_FLIGHT = 4;
/** Nodes besides the current one whose stored histories are kept. */
export const KEPT_HISTORIES = 10;
/** History and floating snapshots hashed per batch. */
export const SNAPSHOT_HASH_BATCH = 32;
/** Bytes of one tile: 256 × 256 RGBA. */
export const TILE_BYTES = 262144;
/**
 * Most bytes a stored tile blob takes: a tile's pixels in deflate's plain blocks, with their
 * headers, and room to spare. A larger blob is damaged and is never read whole.
 */
export const PACKED_TILE_MAX = TILE_BYTES + 4096;
/**
 * Most bytes a vector layer's stroke list inflates to; a blob that claims more is damaged, and
 * the writer refuses a longer list. 20,000 strokes of ordinary length take some 75 MB.
 */
export const STROKES_BYTES_MAX = 256 * 1024 * 1024;
/** Most bytes a stored history inflates to. */
export const HISTORY_BYTES_MAX = 64 * 1024 * 1024;
/** The project that receives imported canvases. */
export const MARKET_PROJECT_NAME = 'Market';
export const EXAMPLES_PROJECT_NAME = 'Examples';
export const EXAMPLES_PROJECT_ID = 'examples';
