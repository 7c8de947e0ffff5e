// The three edits of the frames tree, and inserting a new folder. Each answers the new
// snapshot, or null when the request is invalid or would change nothing.
import { type FrameFolder, type FrameLike, type FrameTreeSnapshot, folderRecord, sameFrameTree } from './frame-folder.ts';
import { type ParentedRow, parentedFrameRows, snapshotFromRows, subtreeRange, topSelectedRows } from './frame-rows.ts';

export type DropPlace = 'above' | 'into' | 'below';

/** Indices of the top selected rows' subtrees, in row order. */
function subtreesOf(rows: readonly ParentedRow[], tops: readonly number[]): number[] {
  const out: number[] = [];
  for (const i of tops) {
    const [a, b] = subtreeRange(rows, i);
    for (let k = a; k < b; k++) out.push(k);
  }
  return out;
}

/** Moves the selected rows (with their subtrees) above, into or below the target row. */
export function moveFrameRows(
  frames: readonly FrameLike[],
  snap: FrameTreeSnapshot,
  selected: Iterable<string>,
  targetId: string,
  where: DropPlace,
): FrameTreeSnapshot | null {
  const rows = parentedFrameRows(frames, snap);
  const tops = topSelectedRows(rows, new Set(selected));
  if (!tops.length) return null;
  const moving = new Set(subtreesOf(rows, tops));
  const t = rows.findIndex((r) => r.id === targetId);
  if (t < 0 || moving.has(t)) return null;
  const target = rows[t]!;
  if (where === 'into' && target.kind !== 'folder') return null;
  const parent = where === 'into' ? target.id : target.parent;
  const topSet = new Set(tops);
  const moved = [...moving].map((i) => (topSet.has(i) ? { ...rows[i]!, parent } : rows[i]!));
  const rest = rows.filter((_, i) => !moving.has(i));
  const p = rest.indexOf(target);
  const at = where === 'above' ? p : where === 'into' ? p + 1 : subtreeRange(rest, p)[1];
  rest.splice(at, 0, ...moved);
  const next = snapshotFromRows(rest, snap.folders);
  return sameFrameTree(next, snapshotFromRows(rows, snap.folders)) ? null : next;
}

/** Puts the selected rows (with their subtrees) into a new folder where the first of them was. */
export function groupFrameRows(
  frames: readonly FrameLike[],
  snap: FrameTreeSnapshot,
  selected: Iterable<string>,
  folder: { id: string; name: string },
): FrameTreeSnapshot | null {
  const rows = parentedFrameRows(frames, snap);
  const tops = topSelectedRows(rows, new Set(selected));
  if (!tops.length) return null;
  const first = tops[0]!;
  const parent = rows[first]!.parent;
  const moving = new Set(subtreesOf(rows, tops));
  const topSet = new Set(tops);
  const list: ParentedRow[] = rows.slice(0, first).filter((_, i) => !moving.has(i));
  list.push({ id: folder.id, kind: 'folder', depth: 0, parent });
  for (const i of moving) list.push(topSet.has(i) ? { ...rows[i]!, parent: folder.id } : rows[i]!);
  rows.forEach((row, i) => {
    if (i >= first && !moving.has(i)) list.push(row);
  });
  return snapshotFromRows(list, [...snap.folders, folderRecord(folder.id, folder.name, parent)]);
}

/**
 * Removes a folder. Keeping its contents, its direct children take its parent and stay in
 * place; otherwise its whole subtree goes and `frames` lists the frames to delete with it.
 */
export function removeFrameFolder(
  frames: readonly FrameLike[],
  snap: FrameTreeSnapshot,
  folderId: string,
  keepContents: boolean,
): { snap: FrameTreeSnapshot; frames: string[] } | null {
  const rows = parentedFrameRows(frames, snap);
  const i = rows.findIndex((r) => r.kind === 'folder' && r.id === folderId);
  if (i < 0) return null;
  const [a, b] = subtreeRange(rows, i);
  const parent = rows[i]!.parent;
  if (keepContents) {
    const list = rows
      .filter((_, k) => k !== i)
      .map((row) => (row.parent === folderId ? { ...row, parent } : row));
    return { snap: snapshotFromRows(list, snap.folders), frames: [] };
  }
  const doomed = rows.slice(a, b);
  return {
    snap: snapshotFromRows([...rows.slice(0, a), ...rows.slice(b)], snap.folders),
    frames: doomed.filter((r) => r.kind === 'frame').map((r) => r.id),
  };
}

/** The snapshot with a new folder at a row's index and with its parent; first at the top without one. */
export function insertFrameFolder(
  frames: readonly FrameLike[],
  snap: FrameTreeSnapshot,
  folder: { id: string; name: string },
  rowId?: string,
): FrameTreeSnapshot {
  const rows = parentedFrameRows(frames, snap);
  const k = rowId === undefined ? -1 : rows.findIndex((r) => r.id === rowId);
  const at = k < 0 ? 0 : k;
  const parent = k < 0 ? '' : rows[k]!.parent;
  const list = [...rows];
  list.splice(at, 0, { id: folder.id, kind: 'folder', depth: 0, parent });
  const folders: FrameFolder[] = [...snap.folders, folderRecord(folder.id, folder.name, parent)];
  return snapshotFromRows(list, folders);
}
