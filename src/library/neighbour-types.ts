// Records of other subsystems that the library stores without looking inside beyond what it
// needs. Each is read as a plain record; its owner normalises the rest.
import type { Json } from '../core/record.ts';

/** A plain stored record. */
export type StoredRecord = { [key: string]: Json };

/** A frame of a canvas (stored with `rev` 0). */
export interface StoredFrame extends StoredRecord {
  id: string;
}

/** A pinned reference image. */
export type StoredRef = StoredRecord;

/** The project's language variants, with its `nextCue` counter. */
export type StoredVariants = StoredRecord;

/** The stored floating selection fragment of a node, as stored: it is checked when restored. */
export type StoredFloating = unknown;

/** The placement of a floating fragment, compared to see whether it moved. */
export type { Box as FragmentBox } from '../geometry/rect.ts';
