import { isRecord, own, sameRecord } from '../../core/record.ts';

/** A folder of the frames tree. */
export interface FrameFolder {
  id: string;
  name: string;
  /** The folder holding it; absent at the top level. */
  parentId?: string;
  /** Its rows are hidden in the panel. */
  collapsed?: true;
}

/** The frames tree as the edits produce it and as undo stores it. */
export interface FrameTreeSnapshot {
  /** In row order, each with `parentId` set to its row's parent. */
  folders: FrameFolder[];
  /** Every row id (folders and frames) in row order. */
  order: string[];
  /** Frame id → folder id, for frames inside a folder (a record without prototype). */
  parents: Record<string, string>;
}

/** What the tree needs of a frame. */
export interface FrameLike {
  id: string;
  name?: string;
  parentId?: string;
}

/** A folder record with its fields in one order, so equal trees have equal JSON texts. */
export function folderRecord(id: string, name: string, parentId?: string, collapsed?: boolean): FrameFolder {
  const out: FrameFolder = { id, name };
  if (parentId) out.parentId = parentId;
  if (collapsed) out.collapsed = true;
  return out;
}

/** An empty frame → folder map; own keys only, so any stored id is safe as a key. */
export function parentMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/** The folders of a stored value: records with a text id and name; anything else is dropped. */
export function parseFrameFolders(value: unknown): FrameFolder[] {
  if (!Array.isArray(value)) return [];
  const out: FrameFolder[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const id = own(item, 'id');
    const name = own(item, 'name');
    if (typeof id !== 'string' || typeof name !== 'string') continue;
    const parentId = own(item, 'parentId');
    out.push(folderRecord(id, name, typeof parentId === 'string' ? parentId : undefined, own(item, 'collapsed') === true));
  }
  return out;
}

/** The snapshot of a canvas's tree as it is. */
export function frameTreeOf(frames: readonly FrameLike[], folders: readonly FrameFolder[], order: readonly string[]): FrameTreeSnapshot {
  const parents = parentMap();
  for (const frame of frames) if (frame.parentId) parents[frame.id] = frame.parentId;
  return {
    folders: folders.map((f) => folderRecord(f.id, f.name, f.parentId, f.collapsed)),
    order: [...order],
    parents,
  };
}

export function sameFrameTree(a: FrameTreeSnapshot, b: FrameTreeSnapshot): boolean {
  return sameRecord(a, b);
}
