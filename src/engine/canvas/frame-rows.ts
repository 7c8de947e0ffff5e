import { t } from '../../i18n/translate.ts';
import { firstById } from './by-id.ts';
import { type FrameFolder, type FrameLike, type FrameTreeSnapshot, folderRecord, parentMap } from './frame-folder.ts';

/** A row of the frames panel, depth first. */
export type FrameRow<F extends FrameLike = FrameLike> =
  | { kind: 'folder'; id: string; depth: number; folder: FrameFolder }
  | { kind: 'frame'; id: string; depth: number; frame: F };

/** The form the edits work on: each row with the id of its parent row ("" at the top level). */
export interface ParentedRow {
  id: string;
  kind: 'folder' | 'frame';
  depth: number;
  parent: string;
}

/**
 * The parent of any row id. A folder whose chain of parents reaches an unknown id or comes
 * back on itself stands at the top level; other ids ask `other`, and a parent that names no
 * folder means the top level.
 */
export function folderParentResolver(
  folders: readonly FrameFolder[],
  other: (id: string) => string | undefined,
): (id: string) => string {
  const byId = firstById(folders);
  const resolved = new Map<string, string>();
  const folderParent = (folder: FrameFolder): string => {
    const known = resolved.get(folder.id);
    if (known !== undefined) return known;
    const chain = new Set<FrameFolder>([folder]);
    let parent = folder.parentId ?? '';
    for (let at = folder; at.parentId; ) {
      const up = byId.get(at.parentId);
      if (!up || chain.has(up)) {
        parent = '';
        break;
      }
      chain.add(up);
      at = up;
    }
    resolved.set(folder.id, parent);
    return parent;
  };
  return (id) => {
    const folder = byId.get(id);
    if (folder) return folderParent(folder);
    const parent = other(id);
    return parent && byId.has(parent) ? parent : '';
  };
}

/** The rows of the tree, depth first; siblings by their place in `order`, unlisted ones after. */
export function buildFrameRows<F extends FrameLike>(
  frames: readonly F[],
  folders: readonly FrameFolder[],
  order: readonly string[],
  parents: Record<string, string> | null = null,
): FrameRow<F>[] {
  const frameById = firstById(frames);
  const parentOf = folderParentResolver(folders, (id) => {
    if (parents) return Object.prototype.hasOwnProperty.call(parents, id) ? parents[id] : undefined;
    return frameById.get(id)?.parentId;
  });
  const place = new Map<string, number>();
  order.forEach((id, i) => {
    if (!place.has(id)) place.set(id, i);
  });
  type Item = { key: number; row: FrameRow<F> };
  const groups = new Map<string, Item[]>();
  const add = (parent: string, item: Item) => {
    let group = groups.get(parent);
    if (!group) groups.set(parent, (group = []));
    group.push(item);
  };
  const seenFolders = new Set<string>();
  folders.forEach((folder, i) => {
    if (seenFolders.has(folder.id)) return;
    seenFolders.add(folder.id);
    const key = place.get(folder.id) ?? order.length + i;
    add(parentOf(folder.id), { key, row: { kind: 'folder', id: folder.id, depth: 0, folder } });
  });
  const seenFrames = new Set<string>();
  frames.forEach((frame, i) => {
    if (seenFrames.has(frame.id)) return;
    seenFrames.add(frame.id);
    const key = place.get(frame.id) ?? order.length + folders.length + i;
    add(parentOf(frame.id), { key, row: { kind: 'frame', id: frame.id, depth: 0, frame } });
  });
  for (const group of groups.values()) group.sort((a, b) => a.key - b.key);
  const rows: FrameRow<F>[] = [];
  const walk = (parent: string, depth: number) => {
    for (const { row } of groups.get(parent) ?? []) {
      rows.push({ ...row, depth });
      if (row.kind === 'folder') walk(row.id, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}

/** The rows of a snapshot, each with its parent row's id. */
export function parentedFrameRows(frames: readonly FrameLike[], snap: FrameTreeSnapshot): ParentedRow[] {
  const stack: string[] = [];
  return buildFrameRows(frames, snap.folders, snap.order, snap.parents).map((row) => {
    stack.length = row.depth;
    const parent = row.depth > 0 ? (stack[row.depth - 1] ?? '') : '';
    stack.push(row.id);
    return { id: row.id, kind: row.kind, depth: row.depth, parent };
  });
}

/** The snapshot of a row order; folder records are looked up by id in `folders`. */
export function snapshotFromRows(rows: readonly ParentedRow[], folders: readonly FrameFolder[]): FrameTreeSnapshot {
  const byId = firstById(folders);
  const snap: FrameTreeSnapshot = { folders: [], order: [], parents: parentMap() };
  for (const row of rows) {
    snap.order.push(row.id);
    if (row.kind === 'folder') {
      const rec = byId.get(row.id);
      if (rec) snap.folders.push(folderRecord(rec.id, rec.name, row.parent, rec.collapsed));
    } else if (row.parent) {
      snap.parents[row.id] = row.parent;
    }
  }
  return snap;
}

/** [i, j): row i and the rows below it that are deeper. */
export function subtreeRange(rows: readonly { depth: number }[], i: number): [number, number] {
  let j = i + 1;
  while (j < rows.length && rows[j]!.depth > rows[i]!.depth) j++;
  return [i, j];
}

/** The indices of selected rows not inside the subtree of an earlier selected row. */
export function topSelectedRows(rows: readonly { id: string; depth: number }[], selected: ReadonlySet<string>): number[] {
  const out: number[] = [];
  for (let i = 0; i < rows.length; ) {
    if (selected.has(rows[i]!.id)) {
      out.push(i);
      i = subtreeRange(rows, i)[1];
    } else i++;
  }
  return out;
}

/** The rows without those inside a collapsed folder (the folder's own row stays). */
export function visibleFrameRows<F extends FrameLike>(rows: readonly FrameRow<F>[]): FrameRow<F>[] {
  const out: FrameRow<F>[] = [];
  for (let i = 0; i < rows.length; ) {
    const row = rows[i]!;
    out.push(row);
    i = row.kind === 'folder' && row.folder.collapsed ? subtreeRange(rows, i)[1] : i + 1;
  }
  return out;
}

/** "{folder}/{folder}/{frame name}": the frame's folder chain from the top and its name. */
export function framePathOf(frame: FrameLike, folders: readonly FrameFolder[]): string {
  const byId = firstById(folders);
  const names: string[] = [];
  const seen = new Set<FrameFolder>();
  for (let folder = byId.get(frame.parentId ?? ''); folder && !seen.has(folder); folder = byId.get(folder.parentId ?? '')) {
    seen.add(folder);
    names.unshift(folder.name);
  }
  names.push(frame.name ?? '');
  return names.join('/');
}

/** "Folder {n}" for the smallest n from the folder count + 1 that no folder is named. */
export function newFolderName(folders: readonly FrameFolder[]): string {
  const taken = new Set(folders.map((f) => f.name));
  for (let n = folders.length + 1; ; n++) {
    const name = t('Folder {n}', { n });
    if (!taken.has(name)) return name;
  }
}
