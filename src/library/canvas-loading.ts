// Loading a stored node into the engine as the open document: its layers, their tiles (read
// at once, or when first drawn if the file store can read them itself), vector strokes, the
// undo history and a floating fragment.
import { t } from '../i18n/translate.ts';
import type { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import { parentRepairNote } from '../engine/canvas/layer-parents.ts';
import { parseTileKey } from '../engine/canvas/tile-key.ts';
import { dirtyKey } from '../engine/dirty-set.ts';
import { readVectorStrokes } from '../engine/vector-stroke.ts';
import { textViewOf } from '../text/text-variants.ts';
import { cueInTree } from './dialogue-store.ts';
import { backgroundOf, layerFromManifest, placeBoardObjects, storesTiles } from './document-state.ts';
import { loadFloating } from './floating-storage.ts';
import { readHistoryBlob } from './history-blob.ts';
import type { LayerManifest } from './layer-manifest.ts';
import { LibraryPaths } from './library-paths.ts';
import { damagedCount, type NodeState } from './node-state.ts';
import type { ProjectVariants } from './project-variants.ts';
import { rawInflate } from './raw-deflate.ts';
import type { FileStore } from './file-store.ts';
import type { StoreContext } from './store-context.ts';
import { TileInflater } from './tile-inflate-client.ts';
import { STROKES_BYTES_MAX, TILE_BYTES } from './store-constants.ts';

const decoder = new TextDecoder();

/**
 * Reads tile blobs into pixels: as stored, inflated on the tile inflate workers where the
 * storage hands out stored blobs (the host's then sends an eighth of the bytes, and the
 * editor's thread inflates nothing); else inflated by the storage. Where the storage makes
 * the tiles' mip level 3 itself, pyramid building reads those: 4 KiB a tile.
 */
function tileReader(storage: FileStore): { read: TileRead; level3?: TileRead } {
  const level3 = storage.readTilesLevel3?.bind(storage);
  if (!storage.readPackedTiles) return { read: storage.readTiles!.bind(storage), ...(level3 ? { level3 } : {}) };
  const readPacked = storage.readPackedTiles.bind(storage);
  let inflater: TileInflater | null = null;
  const read: TileRead = async (paths) => (inflater ??= new TileInflater()).inflate(await readPacked(paths));
  return { read, ...(level3 ? { level3 } : {}) };
}

type TileRead = (paths: string[]) => Promise<(Uint8Array | null)[]>;

export class CanvasLoader {
  constructor(
    private readonly ctx: StoreContext,
    private readonly variants: ProjectVariants,
  ) {
    const storage = ctx.storage;
    if (storage.readTileSync && storage.readTiles) {
      const reader = tileReader(storage);
      const readSync = storage.readTileSync.bind(storage);
      const path = (blob: string) => (ctx.project && ctx.canvasId ? LibraryPaths.blob(ctx.project.id, ctx.canvasId, blob) : null);
      const readBy = (read: TileRead) => async (list: readonly string[]) => {
        const paths = list.map(path);
        if (paths.some((p) => !p)) return list.map(() => null);
        return read(paths as string[]);
      };
      ctx.engine.tileStore = {
        hash: (layerId, plane, key) => ctx.autosave.storedHash(layerId, plane, key),
        readSync: (blob) => {
          const p = path(blob);
          return p ? readSync(p) : null;
        },
        read: readBy(reader.read),
        ...(reader.level3 ? { readLevel3: readBy(reader.level3) } : {}),
        exists: async (blob) => {
          const p = path(blob);
          return p ? storage.exists(p) : false;
        },
      };
    }
  }

  /** Loads a stored state into the engine as a new document. */
  async buildState(state: NodeState): Promise<void> {
    if (this.ctx.project && this.ctx.canvasId) this.ctx.modelFiles.attach(this.ctx.project.id, this.ctx.canvasId, this.ctx.engine.modelHost ?? null);
    const p = this.ctx.project!;
    const cid = this.ctx.canvasId;
    this.ctx.activatingCount++;
    try {
      const scripts = this.ctx.effectScripts(state);
      if (scripts.length && this.ctx.fxAssets) await this.ctx.fxAssets.prepare(p.id, scripts).catch((err: unknown) => this.ctx.log('effects:', err));
      const load = ++this.ctx.loads;
      this.ctx.autosave.dropStoredFloating();
      this.ctx.engine.releaseCanvas();
      this.ctx.autosave.forget();
      const doc = this.ctx.engine.newDocument(cid);
      doc.background = backgroundOf(state.background);
      const variants = this.variants.of(p);
      this.ctx.engine.setTextView?.(textViewOf(variants));
      const eager: Promise<void>[] = [];
      const pyramids: Layer[] = [];
      for (const m of state.layers) {
        const layer = layerFromManifest(doc, m, variants.mainId);
        doc.insert(layer, doc.layers.length);
        if (storesTiles(m.kind)) {
          this.registerTiles(layer, m, eager, load);
          if (!m.planes?.['@3'] && Object.keys(m.tiles ?? {}).length) pyramids.push(layer);
        } else if (m.kind === 'vector' && m.strokes) {
          this.ctx.autosave.strokeHashes.set(layer.id, m.strokes);
          eager.push(this.loadStrokes(p.id, cid, layer, m.strokes));
        }
      }
      await Promise.all(eager);
      if (load !== this.ctx.loads) return;
      for (const r of doc.repairParents()) this.ctx.log(`canvas ${cid}: ${parentRepairNote(r)}`);
      if (!doc.layers.length) {
        const layer = doc.createLayer(t('Layer {n}', { n: 1 }));
        doc.insert(layer, 0);
      }
      doc.activeLayerId = doc.layer(state.activeLayerId) ? state.activeLayerId : doc.layers[doc.layers.length - 1]!.id;
      placeBoardObjects(doc, state);
      this.tellDamaged(cid, state);
      this.ctx.loadingDoc = true;
      try {
        this.ctx.engine.setCanvas(doc);
        // Vector tiles are never stored: they are drawn from the strokes.
        for (const l of doc.layers) if ((l.kind === 'vector' && l.strokes.length) || (l.kind === 'text' && l.texts?.length) || (l.kind === 'interactive' && l.interactive?.length)) this.ctx.engine.rasterizeAll(l);
        for (const l of pyramids) this.ctx.engine.markPyramid(l);
        this.ctx.engine.takeDirty();
        await this.loadHistory(doc);
        if (state.floating !== undefined && load === this.ctx.loads) await this.restoreFloating(doc, state.floating);
      } finally {
        this.ctx.loadingDoc = false;
      }
    } finally {
      this.ctx.activatingCount--;
    }
  }

  /** Told once a run for each canvas and its damaged records, however often it loads them. */
  private readonly told = new Set<string>();

  private tellDamaged(cid: string, state: NodeState): void {
    const n = damagedCount(state);
    const key = `${cid} ${JSON.stringify(state.damaged)}`;
    if (!n || this.told.has(key)) return;
    this.told.add(key);
    const name = this.ctx.project?.canvases.find((c) => c.id === cid)?.name ?? cid;
    this.ctx.notice(t('canvas "{name}": damaged frames, frame folders or references are kept in its file as they are, not shown: {n}', { name, n }));
  }

  /** The stored fragment floating again; one that does not read is left out with a note, and the canvas opens. */
  private async restoreFloating(doc: CanvasDoc, value: unknown): Promise<void> {
    const load = this.ctx.loads;
    try {
      const rec = await loadFloating(this.ctx.storage, this.ctx.project!.id, this.ctx.canvasId, value, doc, (text) => this.ctx.log(text));
      if (load !== this.ctx.loads) return;
      this.ctx.engine.restoreFloating(rec);
      const kept = this.ctx.engine.keptFloating();
      if (kept) this.ctx.autosave.floatingLoaded(kept);
    } catch (err) {
      this.ctx.log('floating fragment is not restored:', err);
    }
  }

  /** The stored hashes of a layer's tiles and strokes, as the saves and the collector know them. */
  private noteStoredHashes(m: LayerManifest): void {
    const planes: [string, Record<string, string>][] = [['', m.tiles ?? {}], ...Object.entries(m.planes ?? {})];
    for (const [plane, hashes] of planes) this.ctx.autosave.tileHashes.set(dirtyKey(m.id, plane), new Map(Object.entries(hashes)));
    if (m.kind === 'vector' && m.strokes) this.ctx.autosave.strokeHashes.set(m.id, m.strokes);
  }

  private registerTiles(layer: Layer, m: LayerManifest, eager: Promise<void>[], load: number): void {
    const p = this.ctx.project!;
    const cid = this.ctx.canvasId;
    const planes: [string, Record<string, string>][] = [['', m.tiles ?? {}], ...Object.entries(m.planes ?? {})];
    const lazy = !!this.ctx.engine.tileStore;
    for (const [plane, hashes] of planes) {
      const set = layer.plane(plane);
      if (!set) continue;
      const entry = dirtyKey(layer.id, plane);
      const table = new Map(Object.entries(hashes));
      this.ctx.autosave.tileHashes.set(entry, table);
      if (lazy) {
        for (const [key, hash] of table) {
          const [tx, ty] = parseTileKey(key);
          set.addEvicted(tx, ty, hash);
        }
        continue;
      }
      if (plane.startsWith('@')) continue;
      eager.push(
        (async () => {
          const list = [...table];
          const bytes = await Promise.all(list.map(([, h]) => this.ctx.storage.read(LibraryPaths.blob(p.id, cid, h)).catch(() => null)));
          if (load !== this.ctx.loads) return;
          let unread = 0;
          list.forEach(([key, h], i) => {
            const packed = bytes[i];
            if (!packed) {
              this.ctx.log(`tile blob ${h} is missing`);
              unread++;
              return;
            }
            let raw: Uint8Array | null = null;
            try {
              raw = rawInflate(packed, TILE_BYTES);
            } catch {
              raw = null;
            }
            if (!raw || raw.length !== TILE_BYTES) {
              this.ctx.log(`tile blob ${h} is damaged`);
              unread++;
              return;
            }
            const [tx, ty] = parseTileKey(key);
            this.ctx.engine.uploadTile(set.ensure(tx, ty), raw);
          });
          // Such tiles open blank; their stored files stay named until the tile is painted.
          if (unread) this.ctx.notice(t('Layer "{name}": {n} tiles are missing or damaged and open blank', { name: layer.name || layer.id, n: unread }));
        })(),
      );
    }
  }

  private async loadStrokes(pid: string, cid: string, layer: Layer, hash: string): Promise<void> {
    const packed = await this.ctx.storage.read(LibraryPaths.blob(pid, cid, hash)).catch(() => null);
    const name = layer.name || layer.id;
    // A list that does not read is kept as it is stored: the layer opens empty and read-only,
    // and no save replaces the stored list with what is on screen.
    const unreadable = (reason: string) => {
      layer.damaged = reason;
      this.ctx.notice(t('Vector layer "{name}" could not be read ({reason}): it is kept as stored, read-only, and is never saved over', { name, reason }));
    };
    if (!packed) {
      unreadable(t('its strokes file is missing'));
      return;
    }
    let list: unknown;
    try {
      list = JSON.parse(decoder.decode(rawInflate(packed, STROKES_BYTES_MAX)));
    } catch (err) {
      this.ctx.log(`strokes of layer ${layer.id}:`, err);
      unreadable(t('its strokes file is damaged: {message}', { message: err instanceof Error ? err.message : String(err) }));
      return;
    }
    if (!Array.isArray(list)) {
      unreadable(t('its strokes file holds no stroke list'));
      return;
    }
    const { strokes, notes } = readVectorStrokes(list);
    layer.strokes = strokes;
    if (notes.skipped) this.ctx.notice(t('vector layer "{name}": strokes left out, their points are damaged: {n}', { name, n: notes.skipped }));
    if (notes.defaultPen) this.ctx.notice(t('vector layer "{name}": strokes whose pen no longer exists, drawn with the default pen: {n}', { name, n: notes.defaultPen }));
  }

  /** The current node's stored history into the engine; any failure opens with an empty one. */
  private async loadHistory(doc: CanvasDoc): Promise<void> {
    const node = this.ctx.currentNode;
    const p = this.ctx.project!;
    const cid = this.ctx.canvasId;
    const load = this.ctx.loads;
    if (node?.history) {
      try {
        const stored = await readHistoryBlob(this.ctx.storage, p.id, cid, node.history);
        const mainId = this.variants.of(p).mainId;
        const pool = (stored.layers ?? []).filter((m) => !doc.layer(m.id)).map((m) => layerFromManifest(doc, m, mainId));
        // Older histories stored text without cues: an item names the same line as elsewhere in the tree.
        for (const layer of pool) {
          for (const [i, item] of (layer.texts ?? []).entries()) if (!item.cue) item.cue = cueInTree(this.ctx.file, layer.id, i) || this.variants.allocCue();
        }
        const manifests = new Map((stored.layers ?? []).map((m) => [m.id, m]));
        // Until a held layer is first loaded, the next history write names its blobs from here.
        for (const layer of pool) this.noteStoredHashes(manifests.get(layer.id)!);
        this.ctx.engine.restoreHistory(stored, pool, {
          tile: async (name) => {
            if (load !== this.ctx.loads) return null;
            const bytes = await this.ctx.storage.read(LibraryPaths.blob(p.id, cid, name));
            return bytes ? rawInflate(bytes, TILE_BYTES) : null;
          },
          layer: async (layer) => {
            const m = manifests.get(layer.id);
            if (!m || load !== this.ctx.loads) return;
            const eager: Promise<void>[] = [];
            this.registerTiles(layer, m, eager, load);
            if (m.kind === 'vector' && m.strokes) eager.push(this.loadStrokes(p.id, cid, layer, m.strokes));
            await Promise.all(eager);
            if ((layer.kind === 'vector' || layer.kind === 'text' || layer.kind === 'interactive') && load === this.ctx.loads) this.ctx.engine.rasterizeAll(layer);
          },
        });
      } catch (err) {
        this.ctx.log('history is not restored:', err);
        this.ctx.engine.history.clear();
      }
    }
    if (node) this.ctx.autosave.histWritten = { node: node.id, version: this.ctx.engine.history.version };
  }
}
