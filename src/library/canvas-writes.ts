// Writing a canvas's "canvas.json" (with a copy of the view) and "view.json".
import type { Json } from '../core/record.ts';
import type { ViewState } from '../engine/view-transform.ts';
import { storedCanvasFile, type CanvasFile } from './canvas-file.ts';
import type { FileStore } from './file-store.ts';
import { writeJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';

/** Writes a canvas's "canvas.json" as stored. */
export function writeCanvasJson(storage: FileStore, pid: string, cid: string, file: CanvasFile): Promise<void> {
  return writeJson(storage, LibraryPaths.canvasJson(pid, cid), storedCanvasFile(file), true);
}

/** Writes "canvas.json" with the current view, then "view.json"; only the latter when `viewOnly`. */
export async function writeCanvasFiles(storage: FileStore, pid: string, cid: string, file: CanvasFile, view: ViewState, viewOnly = false): Promise<void> {
  if (!viewOnly) {
    file.view = structuredClone(view) as unknown as { [key: string]: Json };
    await writeCanvasJson(storage, pid, cid, file);
  }
  await writeJson(storage, LibraryPaths.viewJson(pid, cid), view, true);
}
