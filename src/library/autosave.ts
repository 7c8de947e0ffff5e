// Saving the open canvas by itself: engine events mark it unsaved, a timer starts the save,
// and the save writes only what changed, every piece named by its content hash.
import { clock } from '../core/clock.ts';

import type { TileKey } from '../engine/canvas/tile-key.ts';
import type { Tile, TileSet } from '../engine/canvas/tile-set.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import { dirtyIsEmpty, dirtyKey, type DirtySet, dirtyTilesOf, mergeDirty } from '../engine/dirty-set.ts';
import type { EngineEvent } from '../engine/engine-events.ts';
import { t } from '../i18n/translate.ts';
import { TileShadows } from './tile-shadows.ts';
import { hashTiles } from './tile-hashing.ts';
import type { BlobWriter } from './blob-writer.ts';
import type { CanvasFile, CheckpointNode } from './canvas-file.ts';
import { writeCanvasFiles } from './canvas-writes.ts';
import { documentState, storesTiles, type TileHashTable } from './document-state.ts';
import { floatingRecord, storeFloating } from './floating-storage.ts';
import { boxKey, damagedFrameIds } from './node-state.ts';
import type { PixelsFragment } from '../engine/selection-controller.ts';
import type { Box } from '../geometry/rect.ts';
import type { FileStore, TileWrite } from './file-store.ts';
import { writeHistory } from './history-blob.ts';
import { LibraryPaths } from './library-paths.ts';
import { StrokeRecords } from './stroke-records.ts';
import {
  HISTORY_STEP_LIMIT,
  PYRAMID_SAVE_BUDGET_MS,
  RENDER_DELAY_MS,
  SAVE_DELAY_MS,
  SAVE_MAX_WAIT_MS,
  STROKE_RETRY_MS,
  STROKES_BYTES_MAX,
  TILE_HASHES_AHEAD,
  TILE_READ_BATCH,
  TILE_WRITES_IN_FLIGHT,
} from './store-constants.ts';
import type { ExportedHistory, FramePixels, StoreEngine } from './store-engine.ts';

export type SaveState = 'saved' | 'pending' | 'saving' | 'error';

/** Margin of document pixels made resident around a frame before its render. */
const FRAME_MARGIN = 256;

/** The open canvas as the saver sees it. */
export interface SaveTarget {
  pid: string;
  cid: string;
  file: CanvasFile;
}

export interface AutosaveHost {
  readonly storage: FileStore;
  readonly engine: StoreEngine;
  readonly blobs: BlobWriter;
  target(): SaveTarget | null;
  /** Canvas loads under way: saves return at once. */
  activating(): boolean;
  /** The engine is receiving a loaded document. */
  loading(): boolean;
  textViewKey(): string;
  encodePng(pixels: FramePixels): Promise<Uint8Array>;
  /** Copies the reference files that have none yet; true when any was made. */
  syncRefs?(pid: string, cid: string): Promise<boolean>;
  /** Writes the model files of the 3D layers and the history that are not stored yet. */
  writeModels?(pid: string, cid: string): Promise<void>;
  /** Effect scripts of the canvas copied into the project after a content save. */
  copyEffects?(): Promise<void>;
  writeActiveTime(): Promise<void>;
  notifyTree(): void;
  log(text: string, err?: unknown): void;
}

/** The layer id and plane name of a change-set key (the reverse of `dirtyKey`). */
function splitKey(entry: string): [layerId: string, plane: string] {
  const slash = entry.indexOf('/');
  return slash < 0 ? [entry, ''] : [entry.slice(0, slash), entry.slice(slash + 1)];
}

interface Gathered {
  entry: string;
  key: TileKey;
  set: TileSet;
  tile: Tile;
}

export class Autosave {
  saveState: SaveState = 'saved';
  lastError = '';
  /** Why the last history write failed; empty after a good one. */
  historyError = '';
  lastEditAt = -Infinity;
  flushing = false;
  /** The hashes of the tiles as stored. */
  readonly tileHashes: TileHashTable = new Map();
  readonly strokeHashes = new Map<string, string>();
  histWritten: { node: string; version: number } | null = null;
  /** A stored fragment floated at the last `selection` event. */
  private floatingSeen = false;
  /** Editors holding typing back for a pause; they write it into the document before a flush. */
  private readonly settlers: (() => void)[] = [];
  /** The fragment the last save stored, with the key of its box then. */
  floatingSaved: { fragment: PixelsFragment; box: string } | null = null;
  private timer: unknown = null;
  private firstPending = 0;
  private saving: Promise<void> | null = null;
  /** Keys of the change set a save took and has not yet recorded. */
  private inFlight: DirtySet | null = null;
  private readonly listeners = new Set<() => void>();

  /** CPU copies of the changed tiles, so that a GPU reset loses no finished stroke. */
  readonly shadows: TileShadows;
  /** Packs the stroke lists of vector layers off the page. */
  readonly records: StrokeRecords;

  constructor(private readonly host: AutosaveHost) {
    this.shadows = new TileShadows(host.engine, () => this.inFlight);
    this.records = new StrokeRecords(undefined, (text, err) => host.log(text, err));
  }

  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setState(state: SaveState): void {
    this.saveState = state;
    for (const l of [...this.listeners]) l();
  }

  /** The hover text of the save state. */
  saveTitle(): string {
    if (this.saveState === 'error') return t('Not saved: {message}', { message: this.lastError });
    if (this.historyError) return t('Saved, but the undo history is not stored: {message}', { message: this.historyError });
    return '';
  }

  /** The stored hash of a tile, or null while a save holds a newer version not yet recorded. */
  storedHash(layerId: string, plane: string, key: TileKey): string | null {
    const entry = dirtyKey(layerId, plane);
    if (this.inFlight?.tiles.get(entry)?.has(key)) return null;
    return this.tileHashes.get(entry)?.get(key) ?? null;
  }

  /** Forgets every stored hash (a new document is loaded). */
  forget(): void {
    this.tileHashes.clear();
    this.strokeHashes.clear();
    this.records.forget();
    this.histWritten = null;
    this.historyError = '';
    this.floatingSaved = null;
    this.floatingSeen = false;
    this.shadows.clear();
  }

  /** A fragment restored from the stored state: stored as it is now. */
  floatingLoaded(fragment: PixelsFragment): void {
    this.floatingSaved = { fragment, box: boxKey(fragment.box) };
    this.floatingSeen = true;
  }

  /**
   * Before the open document is replaced: a stored fragment that has not changed since is
   * forgotten rather than applied, so that the stored canvas keeps it floating.
   */
  dropStoredFloating(): void {
    const { engine } = this.host;
    const f = engine.keptFloating();
    const saved = this.floatingSaved;
    if (f && saved?.fragment === f && saved.box === boxKey(f.box) && !engine.hasDirty()) engine.dropFloating();
  }

  /** A fragment is lifted out of its layer and is not stored: its layer's erased tiles must not be saved. */
  private liftedUnstored(): boolean {
    const engine = this.host.engine;
    return !!engine.fragmentFloats?.() && !engine.keptFloating();
  }

  historyPending(): boolean {
    const target = this.host.target();
    if (!target || this.host.loading()) return false;
    const w = this.histWritten;
    return !w || w.node !== target.file.current || w.version !== this.host.engine.history.version;
  }

  /** Engine events that mark the canvas unsaved. */
  onEngine(kind: EngineEvent): void {
    if (kind === 'edit' || kind === 'content') this.lastEditAt = clock().now();
    if (kind === 'content' || kind === 'layers' || kind === 'frames' || kind === 'refs' || kind === 'view' || kind === 'history') this.scheduleSave();
    if (kind === 'selection') this.selectionChanged();
    // A change is made: its tiles are copied off the GPU before anything can lose them.
    if (kind === 'history') void this.shadows.capture();
  }

  /** A stored fragment that floats, or floated at the last `selection` event, asks for a save of its new state. */
  private selectionChanged(): void {
    const floats = !!this.host.engine.keptFloating();
    const was = this.floatingSeen;
    this.floatingSeen = floats;
    if ((!floats && !was) || this.host.loading()) return;
    this.host.engine.touchMeta();
    this.scheduleSave();
  }

  /** `keepState` leaves the state shown as it is while a failed write is retried. */
  scheduleSave(delay?: number, keepState = false): void {
    if (!this.host.engine.hasDirty() && !this.historyPending()) return;
    const now = clock().now();
    if (this.timer === null) this.firstPending = now;
    else clock().clearTimeout(this.timer);
    const wait = delay ?? Math.max(0, Math.min(SAVE_DELAY_MS, this.firstPending + SAVE_MAX_WAIT_MS - now));
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.saveNow().catch((err: unknown) => this.host.log('save failed:', err));
    }, wait);
    if (this.saveState !== 'saving' && !keepState) this.setState('pending');
  }

  stopTimer(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }

  async saveNow(): Promise<void> {
    this.stopTimer();
    while (this.saving) await this.saving;
    if (this.host.activating()) return;
    const engine = this.host.engine;
    if (engine.gpuLost) {
      // Tiles and undo images read back now would be blank: what is stored stays as it is.
      this.lastError = t('the GPU stopped; nothing is saved until it is back');
      this.setState('error');
      return;
    }
    if (!this.flushing && (engine.hasPending() || this.liftedUnstored())) {
      this.scheduleSave(STROKE_RETRY_MS);
      return;
    }
    const target = this.host.target();
    if (!target || !engine.canvas || (!engine.hasDirty() && !this.historyPending())) {
      if (this.saveState !== 'error') this.setState('saved');
      return;
    }
    const started = clock().now();
    const run = this.save(target).then(() => engine.perf.measure('save', started));
    this.saving = run;
    try {
      await run;
    } finally {
      this.saving = null;
      engine.residencyChanged();
      engine.requestRender();
    }
  }

  /** Waits until no save runs (before the open document is replaced). */
  async idle(): Promise<void> {
    this.stopTimer();
    while (this.saving) await this.saving;
  }

  /** `settle` writes an editor's waiting typing into the open document; every flush runs it first. */
  onFlush(settle: () => void): void {
    this.settlers.push(settle);
  }

  /** Saves everything now; fails when the save failed, so that leaving or jumping stops. */
  async flush(): Promise<void> {
    for (const settle of this.settlers) settle();
    if (this.liftedUnstored()) this.host.engine.settleSelection();
    this.flushing = true;
    try {
      await this.saveNow();
    } finally {
      this.flushing = false;
    }
    await this.host.writeActiveTime();
    if (this.saveState === 'error') throw new Error(this.lastError || 'save failed');
  }

  private async save(target: SaveTarget): Promise<void> {
    const { engine, blobs } = this.host;
    const { pid, cid, file } = target;
    engine.finishPending();
    // The strokes just finished are copied off the GPU before the save reads them: a reset
    // during the save then loses none of them.
    await this.shadows.settled();
    // A whole pyramid can take minutes to build; a save (and a window closing) never waits for it.
    await engine.flushPyramid(PYRAMID_SAVE_BUDGET_MS);
    const dirty = engine.takeDirty();
    this.holdPyramids(dirty);
    if (dirtyIsEmpty(dirty) && !this.historyPending()) {
      // Only pyramid levels still being built changed: they are saved once their build ends.
      if (this.saveState !== 'error') this.setState('pending');
      this.scheduleSave(SAVE_MAX_WAIT_MS, true);
      return;
    }
    // A copy: keys leave it as their hashes are recorded, while `dirty` stays whole to hand back.
    this.inFlight = { ...dirty, tiles: new Map([...dirty.tiles].map(([k, v]) => [k, new Set(v)])) };
    const node = file.nodes.find((n) => n.id === file.current) ?? null;
    const version = engine.history.version;
    const exported: ExportedHistory | null =
      this.historyPending() && node && !node.fixed ? engine.exportHistory(HISTORY_STEP_LIMIT) : null;
    // The engine keeps its history while a fragment floats; applying or cancelling it asks for the save.
    const historyHeld = this.historyPending() && !!node && !node.fixed && !exported;
    const kept = engine.keptFloating();
    const keptBox: Box | null = kept ? { ...kept.box } : null;
    const oldHistory = node?.history;
    const renderedBefore = this.deferRenders();
    this.setState('saving');
    blobs.claims.beginSave();
    let deferred = false;
    try {
      const contentChanged = dirty.meta || dirty.vectors.size > 0 || [...dirty.tiles.values()].some((s) => s.size > 0);
      if (contentChanged && node && !node.fixed) await this.saveContent(pid, cid, dirty, node, kept, keptBox, exported?.layers ?? []);
      if (contentChanged && this.host.writeModels) await this.host.writeModels(pid, cid);
      const refsCopied = contentChanged && this.host.syncRefs ? await this.host.syncRefs(pid, cid) : false;
      deferred = renderedBefore;
      const rendered = node && !deferred ? await this.renderFrames(pid, cid, dirty, node) : false;
      if (deferred) for (const id of dirty.frames) engine.markFrame(id);
      const canvas = engine.canvas;
      if (node && canvas) {
        // A damaged frame keeps its render: the record is kept, so is what it names.
        const aside = new Set(damagedFrameIds(node.state));
        for (const id of Object.keys(node.renders)) if (!canvas.frame(id) && !aside.has(id)) delete node.renders[id];
        if (rendered && canvas.layers.some((l) => l.kind === 'text')) node.rendersText = this.host.textViewKey();
        if (rendered && canvas.frames.some((f) => f.backdrop?.frame)) engine.requestRender();
      }
      if (contentChanged && this.host.copyEffects) await this.host.copyEffects().catch((err: unknown) => this.host.log('effect copies:', err));
      const viewOnly = !contentChanged && !rendered && !refsCopied && dirty.view && !node?.fixed;
      await writeCanvasFiles(this.host.storage, pid, cid, file, engine.view.getState(), viewOnly);
      this.inFlight = null;
      if (node && exported) await this.saveHistory(target, node, exported, version, oldHistory);
      // A fixed node keeps the history it had; nothing to store for it.
      else if (node?.fixed && this.historyPending()) this.histWritten = { node: node.id, version };
      this.lastError = '';
      this.shadows.dropStored();
      this.setState(engine.hasDirty() ? 'pending' : 'saved');
      if (rendered) for (const l of [...this.listeners]) l();
      if (contentChanged) this.host.notifyTree();
    } catch (err) {
      // What the save took goes back to the engine, so that the next save writes it again.
      mergeDirty(engine.dirty, dirty);
      this.inFlight = null;
      this.lastError = err instanceof Error ? err.message : String(err);
      this.host.log('save failed:', err);
      this.setState('error');
    } finally {
      this.inFlight = null;
      blobs.claims.endSave();
    }
    if (this.saveState === 'error') this.scheduleSave(SAVE_MAX_WAIT_MS, true);
    else if (engine.hasDirty() || (this.historyPending() && !this.historyError && !historyHeld)) this.scheduleSave(deferred ? RENDER_DELAY_MS : undefined);
    else if (this.historyError && this.historyPending()) this.scheduleSave(SAVE_MAX_WAIT_MS, true);
  }

  /**
   * Hands the pyramid planes of layers whose pyramid is still being built back to the engine's
   * change set: a partly built level is not written, and stays unsaved (and resident) until then.
   */
  private holdPyramids(dirty: DirtySet): void {
    const { engine } = this.host;
    const canvas = engine.canvas;
    if (!canvas) return;
    for (const [entry, keys] of [...dirty.tiles]) {
      const [layerId, plane] = splitKey(entry);
      if (!plane.startsWith('@')) continue;
      const layer = canvas.layer(layerId);
      if (!layer || !engine.pyramidPending(layer)) continue;
      const back = dirtyTilesOf(engine.dirty, entry);
      for (const key of keys) back.add(key);
      dirty.tiles.delete(entry);
    }
  }

  /**
   * Whether the record may name the layer's pyramid planes: nothing is left to build or to
   * write, and every pyramid tile has its stored hash. Otherwise the record leaves them out and
   * a reopen builds the pyramid from the base tiles.
   */
  private pyramidStored(layer: Layer): boolean {
    const engine = this.host.engine;
    if (!layer.pyramid.size || engine.pyramidPending(layer)) return false;
    for (const [level, set] of layer.pyramid) {
      const entry = dirtyKey(layer.id, `@${level}`);
      if (engine.dirty.tiles.get(entry)?.size) return false;
      const table = this.tileHashes.get(entry);
      for (const key of set.raw.keys()) if (!table?.has(key)) return false;
    }
    return true;
  }

  private deferRenders(): boolean {
    return !this.flushing && clock().now() - this.lastEditAt < RENDER_DELAY_MS;
  }

  /**
   * The changed tiles to write: of the document's layers, and of the layers only the history
   * holds (deleted since they were painted), whose stored step must name their pixels.
   */
  private gather(dirty: DirtySet, held: readonly Layer[]): Gathered[] {
    const canvas = this.host.engine.canvas!;
    const heldById = new Map(held.map((l) => [l.id, l]));
    const out: Gathered[] = [];
    for (const [entry, keys] of dirty.tiles) {
      const [layerId, plane] = splitKey(entry);
      const layer = canvas.layer(layerId) ?? heldById.get(layerId);
      if (!layer || !storesTiles(layer.kind)) continue;
      if (plane && !plane.startsWith('@') && !layer.planes.has(plane)) continue;
      const set = layer.plane(plane);
      if (!set) continue;
      for (const key of keys) {
        const tile = set.peek(key);
        if (tile) out.push({ entry, key, set, tile });
        else this.tileHashes.get(entry)?.delete(key);
      }
    }
    return out;
  }

  private async saveContent(
    pid: string,
    cid: string,
    dirty: DirtySet,
    node: CheckpointNode,
    kept: PixelsFragment | null,
    keptBox: Box | null,
    held: readonly Layer[],
  ): Promise<void> {
    const { engine, storage, blobs } = this.host;
    const gathered = this.gather(dirty, held);
    const batched = !!storage.writeTiles;
    let failure: unknown = null;
    const inFlight: Promise<void>[] = [];
    const record = (g: Gathered, hash: string) => {
      let table = this.tileHashes.get(g.entry);
      if (!table) this.tileHashes.set(g.entry, (table = new Map()));
      table.set(g.key, hash);
      this.inFlight?.tiles.get(g.entry)?.delete(g.key);
    };
    const store = async (live: Gathered[], pixels: Uint8Array[], hashing: Promise<(string | null)[]>) => {
      const hashes = await hashing;
      const wanted: [Gathered, string, Uint8Array][] = [];
      for (let k = 0; k < live.length; k++) {
        const g = live[k]!;
        const bytes = pixels[k]!;
        const hash = hashes[k];
        if (!hash) {
          if (g.set.peek(g.key) === g.tile && !engine.isTileDirty(g.entry, g.key)) g.set.delete(g.key);
          this.tileHashes.get(g.entry)?.delete(g.key);
          this.inFlight?.tiles.get(g.entry)?.delete(g.key);
          continue;
        }
        if (hash === this.tileHashes.get(g.entry)?.get(g.key)) {
          record(g, hash);
          continue;
        }
        if (batched) {
          await blobs.claims.claim(`${hash}.bin`);
          wanted.push([g, hash, bytes]);
        } else {
          await blobs.writeBlob(pid, cid, bytes, null, 'bin', hash);
          record(g, hash);
        }
      }
      if (!wanted.length) return;
      inFlight.push(
        this.sendTiles(pid, cid, wanted, record).catch((err: unknown) => {
          failure ??= err;
        }),
      );
      if (inFlight.length >= TILE_WRITES_IN_FLIGHT) await inFlight.shift();
    };
    // A group is hashed while the next ones are read: reading and hashing overlap, and the
    // hashes of several groups at once keep every hashing thread busy.
    const hashed: [Gathered[], Uint8Array[], Promise<(string | null)[]>][] = [];
    for (let i = 0; i < gathered.length && !failure; i += TILE_READ_BATCH) {
      const group = gathered.slice(i, i + TILE_READ_BATCH).filter((g) => g.set.peek(g.key) === g.tile);
      const stored = group.filter((g) => g.tile.evicted && g.tile.blob);
      // An evicted tile's pixels are its blob already.
      for (const g of stored) record(g, g.tile.blob!);
      const live = group.filter((g) => !(g.tile.evicted && g.tile.blob));
      if (!live.length) continue;
      const pixels = await engine.readTiles(live.map((g) => ({ set: g.set, tile: g.tile })));
      const hashing = hashTiles(pixels);
      // awaited in its turn; a save that stops first leaves no rejection unheard
      hashing.catch(() => {});
      hashed.push([live, pixels, hashing]);
      if (hashed.length > TILE_HASHES_AHEAD) await store(...hashed.shift()!);
    }
    while (hashed.length && !failure) await store(...hashed.shift()!);
    await Promise.all(inFlight);
    if (failure) throw failure;
    const canvas = engine.canvas!;
    for (const id of dirty.vectors) {
      const layer = canvas.layer(id);
      // A list that could not be read stays as it is stored.
      if (!layer || layer.kind !== 'vector' || layer.damaged) continue;
      const built = await this.records.build(id, layer.strokes, STROKES_BYTES_MAX);
      // Never store what the reader would refuse.
      if (built.hash === null) {
        throw new Error(t('vector layer "{name}" has too many strokes to store ({size} MB, at most {max} MB)', { name: layer.name || layer.id, size: Math.ceil(built.size / 1e6), max: Math.floor(STROKES_BYTES_MAX / 1e6) }));
      }
      this.strokeHashes.set(id, await blobs.writePacked(pid, cid, built.hash, this.strokeHashes.get(id) ?? null, built.pack));
    }
    const stored = kept ? await storeFloating({ engine, blobs }, pid, cid, kept) : null;
    // Records the state kept aside as damaged never reached the document: they stay with the node.
    const aside = node.state.damaged;
    node.state = documentState(canvas, this.tileHashes, this.strokeHashes, (l) => this.pyramidStored(l), engine.textView?.ids);
    if (aside) node.state.damaged = aside;
    if (kept && stored && keptBox) node.state.floating = floatingRecord(kept, stored, keptBox);
    this.floatingSaved = kept && stored && keptBox ? { fragment: kept, box: boxKey(keptBox) } : null;
    node.updatedAt = clock().wall();
  }

  /**
   * Stores the blobs of `wanted` (claimed already) through the batched tile writes. The store is
   * asked first which of them it lacks, by name: only the bytes of those cross to it. A hash is
   * recorded only once its blob is known to be stored.
   */
  private async sendTiles(pid: string, cid: string, wanted: [Gathered, string, Uint8Array][], record: (g: Gathered, hash: string) => void): Promise<void> {
    const storage = this.host.storage;
    const paths = [...new Set(wanted.map(([, h]) => LibraryPaths.blob(pid, cid, h)))];
    const missing = storage.missingTiles ? await storage.missingTiles(paths) : paths.map(() => true);
    // Equal tiles of the group send their blob once.
    const lacking = new Set(paths.filter((_, i) => missing[i]));
    const writes: TileWrite[] = [];
    for (const [, hash, data] of wanted) {
      const path = LibraryPaths.blob(pid, cid, hash);
      if (lacking.delete(path)) writes.push({ path, data });
    }
    if (writes.length) await storage.writeTiles!(writes);
    for (const [g, hash] of wanted) record(g, hash);
  }

  private async renderFrames(pid: string, cid: string, dirty: DirtySet, node: CheckpointNode): Promise<boolean> {
    const { engine, blobs } = this.host;
    const canvas = engine.canvas;
    if (!canvas) return false;
    let rendered = false;
    for (const id of dirty.frames) {
      const frame = canvas.frame(id);
      if (!frame) continue;
      try {
        engine.ensureFrameResident(frame, FRAME_MARGIN);
        const png = await this.host.encodePng(await engine.renderFrame(frame));
        node.renders[id] = await blobs.putRaw(pid, cid, png, 'png');
        frame.rev++;
        rendered = true;
      } catch (err) {
        this.host.log(`frame ${frame.name}:`, err);
      }
    }
    return rendered;
  }

  /** Removes "{hash}.hist" unless a node of the canvas still names it. */
  async dropHistoryBlob(target: SaveTarget, hash: string): Promise<void> {
    if (target.file.nodes.some((n) => n.history === hash)) return;
    await this.host.blobs.removeBlob(target.pid, target.cid, `${hash}.hist`);
  }

  private async saveHistory(target: SaveTarget, node: CheckpointNode, exported: ExportedHistory, version: number, old: string | undefined): Promise<void> {
    const { pid, cid, file } = target;
    try {
      const hash = await writeHistory(this.host.engine, this.host.blobs, pid, cid, exported, this.tileHashes, this.strokeHashes);
      if ((hash ?? undefined) !== old) {
        if (hash) node.history = hash;
        else delete node.history;
        await writeCanvasFiles(this.host.storage, pid, cid, file, this.host.engine.view.getState());
        if (old) await this.dropHistoryBlob(target, old).catch((err: unknown) => this.host.log('history save failed:', err));
      }
      this.histWritten = { node: node.id, version };
      this.historyError = '';
    } catch (err) {
      // The history stays pending and is tried again; the save title says it is not stored.
      this.historyError = err instanceof Error ? err.message : String(err);
      this.host.log('history save failed:', err);
    }
  }
}

