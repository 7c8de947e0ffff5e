// Removing blobs of the open canvas that nothing can reach: no node of its tree, no stored
// history, the live document and its undo history, reference copies, the timelapse.
import { isRecord } from '../core/record.ts';
import { readTimelapseFile, timelapseBlobNames } from './timelapse-store.ts';
import type { BlobWriter } from './blob-writer.ts';
import type { CanvasFile } from './canvas-file.ts';
import { isHash } from './content-hash.ts';
import type { FileStore } from './file-store.ts';
import { readHistoryRecord } from './history-blob.ts';
import type { LayerManifest } from './layer-manifest.ts';
import { isBlobName, LibraryPaths } from './library-paths.ts';
import type { NodeState } from './node-state.ts';
import type { StoreEngine } from './store-engine.ts';
import { historyTileHashes } from './stored-history.ts';
import { historyRefPaths } from './ref-copies.ts';
import { canvasModelSources } from './model-files.ts';

export interface CollectionHost {
  readonly storage: FileStore;
  readonly engine: StoreEngine;
  readonly blobs: BlobWriter;
  /** The open canvas; null without one or while collecting is not allowed on it. */
  open(): { pid: string; cid: string; file: CanvasFile } | null;
  /** Stored hashes of the live document: tiles and strokes. */
  liveHashes(): Iterable<string>;
  /** Blob names the timelapse recorder reports for the canvas, or null to read its "timelapse.json". */
  timelapseNames?(pid: string, cid: string): string[] | null;
  /** `refFiles` lost entries: the next save writes the file. */
  refCopiesChanged(): void;
  log(text: string, err?: unknown): void;
}

/**
 * Calls `text` for every string inside a stored value and `path` for every `path` field; a walk
 * with its own stack, so that no nesting of a stored value can overflow the call stack.
 */
function walkStrings(value: unknown, text: (s: string) => void, path?: (p: string) => void): void {
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') text(v);
    else if (Array.isArray(v)) stack.push(...v);
    else if (isRecord(v)) {
      if (path && typeof v.path === 'string') path(v.path);
      stack.push(...Object.values(v));
    }
  }
}

/** Keeps every blob a stored value can name: a hash keeps its tile and model blobs, a blob name itself. */
function keepNamed(value: unknown, into: Set<string>, refs?: Set<string>): void {
  walkStrings(
    value,
    (s) => {
      if (isHash(s)) {
        into.add(`${s}.bin`);
        into.add(`${s}.glb`);
      } else if (isBlobName(s)) into.add(s);
    },
    refs && ((p) => refs.add(p)),
  );
}

function manifestNames(m: LayerManifest, into: Set<string>): void {
  for (const h of Object.values(m.tiles ?? {})) into.add(`${h}.bin`);
  for (const plane of Object.values(m.planes ?? {})) for (const h of Object.values(plane)) into.add(`${h}.bin`);
  if (m.strokes) into.add(`${m.strokes}.bin`);
  if (m.model) keepNamed(m.model, into);
}

function stateNames(s: NodeState, into: Set<string>, refs: Set<string>): void {
  for (const m of s.layers) manifestNames(m, into);
  // The floating fragment's plane tiles and its before-images.
  if (s.floating) keepNamed(s.floating, into);
  for (const r of s.refs) if (typeof r.path === 'string') refs.add(r.path);
  // Damaged frames and references: whatever they may still name stays.
  if (s.damaged) keepNamed(s.damaged, into, refs);
}

/** Removes every unreachable blob of the open canvas; answers the names removed. */
export async function collectGarbage(host: CollectionHost): Promise<string[]> {
  const open = host.open();
  if (!open) return [];
  const { pid, cid, file } = open;
  // What a damaged checkpoint named can no longer be told: nothing of the canvas goes.
  if (file.nodes.some((n) => n.damaged)) {
    host.log('gc: a checkpoint is damaged, skipping collection');
    return [];
  }
  const { storage, blobs, engine } = host;
  blobs.claims.beginCollection();
  const removed: string[] = [];
  try {
    const keep = new Set<string>();
    const refs = new Set<string>();
    for (const node of file.nodes) {
      stateNames(node.state, keep, refs);
      for (const h of Object.values(node.renders)) keep.add(`${h}.png`);
      if (!node.history) continue;
      keep.add(`${node.history}.hist`);
      try {
        // Every name the history holds as stored, also in steps its reader drops: a blob is
        // removed only when nothing that could name it does.
        const { raw } = await readHistoryRecord(storage, pid, cid, node.history);
        keepNamed(raw, keep, refs);
      } catch (err) {
        if (!(await storage.exists(LibraryPaths.hist(pid, cid, node.history)))) continue;
        host.log(`gc: history ${node.history} is unreadable, skipping collection:`, err);
        return [];
      }
    }
    for (const h of host.liveHashes()) keep.add(`${h}.bin`);
    // The fragment floating now: a save may have stored its blobs since the tree was written.
    const floating = engine.keptFloating()?.stored;
    if (floating) keepNamed(floating, keep);
    for (const h of historyTileHashes(engine.history.commands())) keep.add(`${h}.bin`);
    for (const p of historyRefPaths(engine.history.commands())) refs.add(p);
    for (const h of canvasModelSources(engine.canvas?.layers ?? [], engine.history.commands())) keep.add(`${h}.glb`);
    for (const r of engine.canvas?.refs ?? []) refs.add(r.path);
    if (file.refFiles) {
      let dropped = false;
      for (const [path, name] of Object.entries(file.refFiles)) {
        if (refs.has(path)) keep.add(name);
        else {
          delete file.refFiles[path];
          dropped = true;
        }
      }
      if (dropped) host.refCopiesChanged();
    }
    let lapse = host.timelapseNames?.(pid, cid) ?? null;
    if (!lapse) {
      try {
        lapse = timelapseBlobNames(await readTimelapseFile(storage, LibraryPaths.timelapseJson(pid, cid)));
      } catch (err) {
        host.log('gc: timelapse.json is unreadable, skipping collection:', err);
        return [];
      }
    }
    for (const n of lapse ?? []) keep.add(n);
    const names = await storage.list(LibraryPaths.blobs(pid, cid));
    for (const name of names) {
      const still = host.open();
      if (!still || still.pid !== pid || still.cid !== cid) break;
      if (keep.has(name) || name.endsWith('.tmp') || blobs.claims.isClaimed(name)) continue;
      if (!isBlobName(name)) continue;
      await blobs.removeBlob(pid, cid, name);
      removed.push(name);
    }
    return removed;
  } finally {
    blobs.claims.endCollection();
  }
}
