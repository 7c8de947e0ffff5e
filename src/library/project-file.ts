// "project.json": a project's name, its canvases in order and its language variants.
import { isRecord, own, readChoice, readNumber, type Json } from '../core/record.ts';
import { damaged, DamagedRecord } from './damaged-record.ts';
import { isSafeId } from './library-paths.ts';
import type { StoredVariants } from './neighbour-types.ts';
import { FILE_FORMAT } from './store-constants.ts';

import { READING_ORDERS, type ReadingOrder } from '../text/reading-order.ts';

export { READING_ORDERS, type ReadingOrder };

export interface CanvasEntry {
  id: string;
  name: string;
  hidden?: true;
  /** Only for installed examples. */
  example?: { id: string; version: string; edited?: true };
  /** Only for imported canvases, as the import gave it. */
  source?: { [key: string]: Json };
}

export interface ProjectFile {
  format: number;
  id: string;
  name: string;
  createdAt: number;
  /** Empty when none. */
  lastCanvasId: string;
  canvases: CanvasEntry[];
  variants?: StoredVariants;
  readingOrder: ReadingOrder;
  examples?: true;
  market?: true;
  /** Hidden from the home view. */
  hidden?: true;
}

function readCanvasEntry(value: unknown, where: string): CanvasEntry {
  if (!isRecord(value)) damaged(where);
  const id = own(value, 'id');
  if (!isSafeId(id)) damaged(`${where}.id`);
  const name = own(value, 'name');
  const entry: CanvasEntry = { id, name: typeof name === 'string' ? name : '' };
  if (own(value, 'hidden') === true) entry.hidden = true;
  const ex = own(value, 'example');
  if (ex !== undefined) {
    if (!isRecord(ex) || typeof own(ex, 'id') !== 'string') damaged(`${where}.example`);
    // Example versions are 12 hex digits; an older number is kept as its text.
    const version = own(ex, 'version');
    entry.example = { id: own(ex, 'id') as string, version: typeof version === 'string' ? version : typeof version === 'number' && Number.isFinite(version) ? String(version) : '' };
    if (own(ex, 'edited') === true) entry.example.edited = true;
  }
  const source = own(value, 'source');
  if (source !== undefined) {
    if (!isRecord(source)) damaged(`${where}.source`);
    entry.source = structuredClone(source as { [key: string]: Json });
  }
  return entry;
}

/**
 * A stored project file checked field by field: its name, time, flags and reading order fall
 * back to their defaults; one without a usable id, whose canvases are no list or hold a
 * damaged entry or an id twice, or whose variants are no record, is damaged (`DamagedRecord`).
 */
export function parseProjectFile(value: unknown): ProjectFile {
  if (!isRecord(value)) damaged('file');
  const id = own(value, 'id');
  if (!isSafeId(id)) damaged('id');
  const list = own(value, 'canvases');
  if (!Array.isArray(list)) damaged('canvases');
  const byId = new Map<string, CanvasEntry>();
  list.forEach((v, i) => {
    const entry = readCanvasEntry(v, `canvases[${i}]`);
    if (byId.has(entry.id)) damaged(`canvases[${i}].id`);
    byId.set(entry.id, entry);
  });
  const name = own(value, 'name');
  const last = own(value, 'lastCanvasId');
  const file: ProjectFile = {
    format: readNumber(own(value, 'format'), FILE_FORMAT),
    id,
    name: typeof name === 'string' ? name : '',
    createdAt: readNumber(own(value, 'createdAt'), 0, 0),
    lastCanvasId: typeof last === 'string' && byId.has(last) ? last : '',
    canvases: [...byId.values()],
    readingOrder: readChoice(own(value, 'readingOrder'), READING_ORDERS, 'manga'),
  };
  const variants = own(value, 'variants');
  if (variants !== undefined) {
    if (!isRecord(variants)) damaged('variants');
    file.variants = structuredClone(variants as StoredVariants);
  }
  if (own(value, 'examples') === true) file.examples = true;
  if (own(value, 'market') === true) file.market = true;
  if (own(value, 'hidden') === true) file.hidden = true;
  return file;
}

/** The stored project file, or null when it is damaged. */
export function readProjectFile(value: unknown): ProjectFile | null {
  try {
    return parseProjectFile(value);
  } catch (err) {
    if (err instanceof DamagedRecord) return null;
    throw err;
  }
}
