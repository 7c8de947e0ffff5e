// "project.json": a project's name, its canvases in order and its language variants.
import { isRecord, own, readChoice, readNumber, type Json } from '../core/record.ts';
import { firstById } from '../engine/canvas/by-id.ts';
import { isSafeId } from './library-paths.ts';
import type { StoredVariants } from './neighbour-types.ts';
import { FILE_FORMAT } from './store-constants.ts';

export const READING_ORDERS = ['manga', 'webtoon', 'western'] as const;
export type ReadingOrder = (typeof READING_ORDERS)[number];

export interface CanvasEntry {
  id: string;
  name: string;
  hidden?: true;
  /** Only for installed examples. */
  example?: { id: string; version: number; edited?: true };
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

function readCanvasEntry(value: unknown): CanvasEntry | null {
  if (!isRecord(value)) return null;
  const id = own(value, 'id');
  if (!isSafeId(id)) return null;
  const name = own(value, 'name');
  const entry: CanvasEntry = { id, name: typeof name === 'string' ? name : '' };
  if (own(value, 'hidden') === true) entry.hidden = true;
  const ex = own(value, 'example');
  if (isRecord(ex) && typeof own(ex, 'id') === 'string') {
    entry.example = { id: own(ex, 'id') as string, version: readNumber(own(ex, 'version'), 0, 0) };
    if (own(ex, 'edited') === true) entry.example.edited = true;
  }
  const source = own(value, 'source');
  if (isRecord(source)) entry.source = structuredClone(source as { [key: string]: Json });
  return entry;
}

/** A stored project file checked field by field; null when it has no usable id. */
export function readProjectFile(value: unknown): ProjectFile | null {
  if (!isRecord(value)) return null;
  const id = own(value, 'id');
  if (!isSafeId(id)) return null;
  const list = own(value, 'canvases');
  const byId = firstById((Array.isArray(list) ? list.map(readCanvasEntry) : []).filter((c): c is CanvasEntry => !!c));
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
  if (isRecord(variants)) file.variants = structuredClone(variants as StoredVariants);
  if (own(value, 'examples') === true) file.examples = true;
  if (own(value, 'market') === true) file.market = true;
  if (own(value, 'hidden') === true) file.hidden = true;
  return file;
}
