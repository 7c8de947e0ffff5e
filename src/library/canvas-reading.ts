// Reading a stored canvas: its "canvas.json" as a current tree or a format-1 document, and the
// view it was left at.
import { isRecord, own } from '../core/record.ts';
import type { ViewState } from '../engine/view-transform.ts';
import { t } from '../i18n/translate.ts';
import { parseCanvasFile, type CanvasFile } from './canvas-file.ts';
import { readV1Canvas, type V1Canvas } from './canvas-v1.ts';
import { DamagedRecord } from './damaged-record.ts';
import type { FileStore } from './file-store.ts';
import { LibraryPaths } from './library-paths.ts';
import { FILE_FORMAT } from './store-constants.ts';

/** The message of a canvas file that exists but cannot be read. */
export const DAMAGED_CANVAS = 'the canvas file is damaged';
/** The message of a format-1 canvas where only an open can bring it up to date. */
export const OLD_FORMAT = 'open the canvas once before exporting it (old format)';

const decoder = new TextDecoder();

export type StoredCanvas = { file: CanvasFile } | { v1: V1Canvas };

/** The stored canvas: a current tree, the document of a format-1 file, or null when missing. */
export async function readStoredCanvas(storage: FileStore, pid: string, cid: string): Promise<StoredCanvas | null> {
  const bytes = await storage.read(LibraryPaths.canvasJson(pid, cid));
  if (!bytes) return null;
  try {
    const value = JSON.parse(decoder.decode(bytes)) as unknown;
    const v1 = readV1Canvas(value);
    if (v1) return { v1 };
    const format = isRecord(value) ? own(value, 'format') : undefined;
    if (typeof format === 'number' && format !== FILE_FORMAT) throw new Error(t('canvas format {format} is not supported', { format }));
    return { file: parseCanvasFile(value) };
  } catch (cause) {
    // RangeError: nesting too deep to copy.
    if (cause instanceof SyntaxError || cause instanceof DamagedRecord || cause instanceof RangeError) throw new Error(t(DAMAGED_CANVAS), { cause });
    throw cause;
  }
}

/** Reads a canvas file: null when missing; a file that exists but does not validate fails as damaged. */
export async function readCanvasFile(storage: FileStore, pid: string, cid: string): Promise<CanvasFile | null> {
  const read = await readStoredCanvas(storage, pid, cid);
  if (read && 'v1' in read) throw new Error(t(OLD_FORMAT));
  return read?.file ?? null;
}

/** A stored view, or null when it does not validate. */
export function readView(value: unknown): ViewState | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const num = (k: string) => typeof v[k] === 'number' && Number.isFinite(v[k]);
  if (!num('cx') || !num('cy') || !num('zoom') || !num('rotation') || (v.zoom as number) <= 0) return null;
  const state: ViewState = { cx: v.cx as number, cy: v.cy as number, zoom: v.zoom as number, rotation: v.rotation as number };
  if (v.flipped === true) state.flipped = true;
  return state;
}
