// Writing the live undo history of the current checkpoint as a ".hist" blob, and reading one
// back for the engine.
import { dirtyKey } from '../engine/dirty-set.ts';
import { isEmpty } from '../engine/paint/tile-snapshots.ts';
import type { BlobWriter } from './blob-writer.ts';
import { contentHash } from './content-hash.ts';
import { layerManifest, type TileHashTable } from './document-state.ts';
import type { FileStore } from './file-store.ts';
import { LibraryPaths } from './library-paths.ts';
import { rawInflate } from './raw-deflate.ts';
import { HISTORY_BYTES_MAX, SNAPSHOT_HASH_BATCH } from './store-constants.ts';
import type { ExportedHistory, StoreEngine } from './store-engine.ts';
import { exportHistoryRecords, historyLayerIds, readStoredHistory, type HistoryCommand, type HistoryStep, type StoredHistory, type TileChange } from './stored-history.ts';

/**
 * Gathers the tile changes of a step, going down into batch parts in order; other kinds of step
 * add nothing. The `TileChange` objects themselves are pushed, not copies, so a hash set on one in
 * `writeHistory` is there when the same steps are exported.
 */
function changesOf(step: HistoryStep | undefined, out: TileChange[]): void {
  if (!step) return;
  if (step.kind === 'tiles') out.push(...(step as { changes: TileChange[] }).changes);
  else if (step.kind === 'batch') for (const p of (step as { parts: { step: HistoryStep }[] }).parts) changesOf(p.step, out);
}

/**
 * Names every snapshot of the export still without a hash (writing each as a tile blob), then
 * writes the stored form; answers its hash, or null when no step can be stored.
 */
export async function writeHistory(
  engine: StoreEngine,
  blobs: BlobWriter,
  pid: string,
  cid: string,
  exported: ExportedHistory,
  tiles: TileHashTable,
  strokes: ReadonlyMap<string, string>,
): Promise<string | null> {
  const jobs: { change: TileChange; side: 'before' | 'after'; command: HistoryCommand }[] = [];
  for (const command of exported.steps) {
    const changes: TileChange[] = [];
    changesOf(command.step, changes);
    for (const c of changes) {
      // An undefined hash means not named yet, while null means there is no tile. A null `before`
      // is therefore settled here without a job.
      if (c.beforeHash === undefined && c.before === null) c.beforeHash = null;
      if (c.beforeHash === undefined) jobs.push({ change: c, side: 'before', command });
      if (c.afterHash === undefined && c.after !== null && c.after !== undefined) jobs.push({ change: c, side: 'after', command });
    }
  }
  for (let i = 0; i < jobs.length; i += SNAPSHOT_HASH_BATCH) {
    // Taken anew for each batch, since the history can change during the awaits of the one before.
    // Snapshots of commands no longer in it are not read.
    const live = new Set(engine.history.commands());
    const group = jobs.slice(i, i + SNAPSHOT_HASH_BATCH).filter((j) => live.has(j.command) && j.change[j.side]);
    if (!group.length) continue;
    const pixels = await engine.readSnapshots(group.map((j) => j.change[j.side]!));
    // A snapshot that gives no pixels or only empty ones gets the hash null, just as an absent
    // tile does.
    const hashes = await Promise.all(pixels.map((p) => (p && !isEmpty(p) ? contentHash(p) : null)));
    // Equal snapshots in one batch share a write: hashes A, B, A start two writes, not three.
    const written = new Map<string, Promise<string>>();
    hashes.forEach((h, k) => {
      if (h && !written.has(h)) written.set(h, blobs.writeBlob(pid, cid, pixels[k]!, null, 'bin', h));
    });
    // Hashes are set on the changes only after the whole batch is written. If a write fails, the
    // changes of this batch stay unnamed and none points to a blob that was not stored.
    await Promise.all(written.values());
    group.forEach((j, k) => {
      if (j.side === 'before') j.change.beforeHash = hashes[k]!;
      else j.change.afterHash = hashes[k]!;
    });
  }
  const lookup = (layer: string, plane: string, key: string) => tiles.get(dirtyKey(layer, plane))?.get(key) ?? null;
  const stored = exportHistoryRecords(exported.steps, exported.position, lookup, engine.storedStepOf);
  // Tested before any layer manifest is built, so a history without storable steps leaves no
  // ".hist" blob.
  if (!stored.steps.length) return null;
  // Only layers that the stored steps refer to get a manifest; the other exported layers are left
  // out.
  const ids = historyLayerIds(stored);
  const held = exported.layers.filter((l) => ids.has(l.id));
  if (held.length) stored.layers = held.map((l) => layerManifest(l, tiles, strokes));
  const bytes = new TextEncoder().encode(JSON.stringify(stored));
  return blobs.writeBlob(pid, cid, bytes, null, 'hist');
}

/** Reads and inflates a ".hist" blob: the value as stored and its checked form. */
export async function readHistoryRecord(storage: FileStore, pid: string, cid: string, hash: string): Promise<{ raw: unknown; stored: StoredHistory }> {
  // A missing blob, a failed inflate, bad JSON and a refused record all reject. `collectGarbage`
  // relies on this to stop instead of removing blobs the history may name.
  const bytes = await storage.read(LibraryPaths.hist(pid, cid, hash));
  if (!bytes) throw new Error(`history blob ${hash} is missing`);
  const raw = JSON.parse(new TextDecoder().decode(rawInflate(bytes, HISTORY_BYTES_MAX))) as unknown;
  return { raw, stored: readStoredHistory(raw) };
}

/** Reads, inflates and checks a ".hist" blob. */
export async function readHistoryBlob(storage: FileStore, pid: string, cid: string, hash: string): Promise<StoredHistory> {
  return (await readHistoryRecord(storage, pid, cid, hash)).stored;
}

