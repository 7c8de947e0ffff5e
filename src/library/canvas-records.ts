// The canvases of the open project as records and as the open document: making one, opening
// it (a format-1 file is brought up to date on the way), leaving and forgetting it, renaming
// and removing canvases.
import { clock } from '../core/clock.ts';
import { parseTileKey } from '../engine/canvas/tile-key.ts';
import { t } from '../i18n/translate.ts';
import { newTree } from './canvas-file.ts';
import { readView } from './canvas-reading.ts';
import type { V1Canvas } from './canvas-v1.ts';
import { currentNode, ensureRoot, limitHistories } from './checkpoints.ts';
import { readJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { newId, type NodeState } from './node-state.ts';
import type { CanvasEntry, ProjectFile } from './project-file.ts';
import type { ProjectVariants } from './project-variants.ts';
import { rawInflate } from './raw-deflate.ts';
import { damagedProjectError, type StoreContext } from './store-context.ts';
import { TILE_BYTES } from './store-constants.ts';
import { migrateText } from './text-migration.ts';

/** What the canvas records use of the library's other parts. */
export interface CanvasRecordsHost {
  /** Loads a stored state into the engine as a new document. */
  buildState(state: NodeState): Promise<void>;
  autoCheckpoint(reason: 'open' | 'close', failOnSave?: boolean): Promise<boolean>;
  /** Marks frames whose render is missing in the current node; true when any was. */
  markMissingRenders(): boolean;
  collectGarbage(): Promise<string[]>;
  /** Writes the open project's file and the library's. */
  writeProject(): Promise<void>;
}

export class CanvasRecords {
  constructor(
    private readonly ctx: StoreContext,
    private readonly variants: ProjectVariants,
    private readonly host: CanvasRecordsHost,
  ) {}

  createCanvas(name?: string, frameSize?: { w: number; h: number }): Promise<string> {
    return this.ctx.run(() => this.createCanvasNow(name, frameSize));
  }

  async createCanvasNow(name?: string, frameSize?: { w: number; h: number }): Promise<string> {
    const p = this.ctx.project;
    if (!p) throw new Error(t('no such project'));
    // Its file could not list the new canvas.
    if (this.ctx.damagedProjects.has(p.id)) throw damagedProjectError(p.id);
    await this.leave();
    const entry: CanvasEntry = { id: newId(), name: name ?? t('Canvas {n}', { n: p.canvases.length + 1 }) };
    await this.ctx.switching(async () => {
      p.canvases.push(entry);
      const file = newTree(clock().wall());
      this.ctx.file = file;
      this.ctx.canvasId = entry.id;
      p.lastCanvasId = entry.id;
      this.ctx.noCollect = false;
      this.ctx.engine.holdRender();
      try {
        await this.host.buildState(currentNode(file)!.state);
        const doc = this.ctx.engine.canvas!;
        if (frameSize) {
          doc.frames.push({ id: newId(), name: t('Frame {n}', { n: 1 }), cx: 0, cy: 0, w: frameSize.w, h: frameSize.h, rotation: 0, rev: 0 });
          this.ctx.engine.history.clear();
        }
        this.ctx.engine.fitView();
      } finally {
        this.ctx.engine.resumeRender();
      }
    });
    this.ctx.activeTime.open(p.id, entry.id, 0);
    this.ctx.engine.markEverything();
    this.ctx.engine.touchMeta();
    await this.ctx.keepOpening(this.ctx.autosave.saveNow());
    await this.ctx.keepOpening(this.host.writeProject());
    this.ctx.notify();
    this.ctx.notifyTree();
    return entry.id;
  }

  openCanvas(id: string): Promise<void> {
    return this.ctx.run(() => this.openCanvasNow(id));
  }

  async openCanvasNow(id: string): Promise<void> {
    const p = this.ctx.project;
    if (!p || !p.canvases.some((c) => c.id === id)) throw new Error(t('no such canvas'));
    if (this.ctx.canvasId === id) await this.ctx.flush();
    // Read before leaving: a damaged file keeps the open canvas open and changes nothing.
    const stored = await this.ctx.readStored(p.id, id);
    if (stored && 'v1' in stored) return this.openV1(p, id, stored.v1);
    const read = stored?.file ?? null;
    if (this.ctx.canvasId !== id) await this.leave();
    const stats = await this.ctx.activeTime.activeOf(p.id, id).catch(() => 0);
    const file = read ?? newTree(clock().wall());
    const rooted = read ? ensureRoot(file) : false;
    const migrated = (read ? migrateText(file, this.variants.of(p).mainId, () => this.variants.allocCue()) : false) || rooted;
    const view = readView(await readJson(this.ctx.storage, LibraryPaths.viewJson(p.id, id)).catch(() => null)) ?? readView(file.view);
    await this.ctx.switching(async () => {
      this.ctx.file = file;
      this.ctx.canvasId = id;
      p.lastCanvasId = id;
      this.ctx.noCollect = !read;
      this.ctx.engine.holdRender();
      try {
        await this.host.buildState(currentNode(file)!.state);
        if (view) this.ctx.engine.view.setState(view);
        else this.ctx.engine.fitView();
        await this.ctx.engine.ensureViewResident();
      } finally {
        this.ctx.engine.resumeRender();
      }
      this.ctx.engine.takeDirty();
    });
    this.ctx.activeTime.open(p.id, id, stats);
    this.ctx.autosave.setState('saved');
    const name = p.canvases.find((c) => c.id === id)?.name ?? id;
    for (const n of file.nodes) if (n.damaged) this.ctx.notice(t('checkpoint {id} of canvas "{name}" is damaged and was left as it is', { id: n.id, name }));
    // A repaired, new or trimmed tree is written once.
    const trimmed = limitHistories(file);
    if (migrated || !read || trimmed) await this.ctx.keepOpening(this.ctx.writeFile());
    await this.ctx.storage.remove(LibraryPaths.legacyFrames(p.id, id)).catch(() => {});
    if (this.host.markMissingRenders()) this.ctx.autosave.scheduleSave();
    // Each open tries every missing reference file once; collecting waits for the copies.
    this.ctx.refCopies.missing.clear();
    const copied = await this.ctx.refCopies.syncRefFiles(p.id, id).catch((err: unknown) => {
      this.ctx.log('refs:', err);
      return false;
    });
    if (copied) await this.ctx.keepOpening(this.ctx.writeFile());
    void this.host.collectGarbage().catch((err: unknown) => this.ctx.log('gc:', err));
    // A checkpoint that cannot be stored is not made.
    if (!this.ctx.unwritable) await this.ctx.keepOpening(this.host.autoCheckpoint('open'));
    await this.ctx.keepOpening(this.host.writeProject());
    this.ctx.notify();
    this.ctx.notifyTree();
  }

  /**
   * Opens a format-1 canvas: its document goes into a new tree, its tiles are read from the old
   * folder, and everything is saved as blobs. The old tile folder goes only after that save
   * succeeded; until then the old "canvas.json" stays as it was (the save writes it last).
   */
  private async openV1(p: ProjectFile, id: string, old: V1Canvas): Promise<void> {
    if (this.ctx.canvasId !== id) await this.leave();
    const stats = await this.ctx.activeTime.activeOf(p.id, id).catch(() => 0);
    const file = newTree(clock().wall());
    // The new leaf is saved from the document; what the old file held that does not read stays with it.
    if (old.state.damaged) currentNode(file)!.state.damaged = structuredClone(old.state.damaged);
    if (old.view) file.view = old.view;
    const view = readView(await readJson(this.ctx.storage, LibraryPaths.viewJson(p.id, id)).catch(() => null)) ?? readView(old.view);
    await this.ctx.switching(async () => {
      this.ctx.file = file;
      this.ctx.canvasId = id;
      p.lastCanvasId = id;
      // Nothing of the new tree is stored yet: no blob of this canvas may be collected.
      this.ctx.noCollect = true;
      this.ctx.engine.holdRender();
      try {
        await this.host.buildState(old.state);
        const doc = this.ctx.engine.canvas!;
        for (const [layerId, keys] of old.tiles) {
          const layer = doc.layer(layerId);
          if (!layer) continue;
          for (const key of keys) {
            const packed = await this.ctx.storage.read(LibraryPaths.v1Tile(p.id, id, layerId, key)).catch(() => null);
            let raw: Uint8Array | null = null;
            try {
              raw = packed ? rawInflate(packed, TILE_BYTES) : null;
            } catch {
              raw = null;
            }
            if (!raw || raw.length !== TILE_BYTES) {
              this.ctx.log(`canvas ${id}: old tile ${layerId}/${key} is missing or damaged, left empty`);
              continue;
            }
            const [tx, ty] = parseTileKey(key);
            this.ctx.engine.uploadTile(layer.tiles.ensure(tx, ty), raw);
          }
        }
        if (view) this.ctx.engine.view.setState(view);
        else this.ctx.engine.fitView();
      } finally {
        this.ctx.engine.resumeRender();
      }
      this.ctx.engine.history.clear();
      this.ctx.autosave.histWritten = { node: file.current, version: this.ctx.engine.history.version };
    });
    this.ctx.activeTime.open(p.id, id, stats);
    this.ctx.engine.markEverything();
    this.ctx.engine.touchMeta();
    await this.ctx.flush();
    this.ctx.noCollect = false;
    await this.ctx.storage.remove(LibraryPaths.v1Tiles(p.id, id)).catch((err: unknown) => this.ctx.log('library:', err));
    await this.host.writeProject();
    this.ctx.notify();
    this.ctx.notifyTree();
  }

  async renameCanvas(name: string, cid = this.ctx.canvasId, pid = this.ctx.project?.id): Promise<void> {
    const p = this.ctx.projects.find((x) => x.id === pid);
    const entry = p?.canvases.find((c) => c.id === cid);
    if (!p || !entry) throw new Error(t('no such canvas'));
    entry.name = name;
    await this.ctx.writeMeta(p);
    this.ctx.notify();
  }

  /**
   * Runs in the store's queue: a removal asked for while another runs finds the list as that
   * one left it, so that it never takes out another canvas's entry nor opens one being removed.
   */
  removeCanvas(cid = this.ctx.canvasId, pid = this.ctx.project?.id): Promise<void> {
    return this.ctx.run(async () => {
      const p = this.ctx.projects.find((x) => x.id === pid);
      const index = p ? p.canvases.findIndex((c) => c.id === cid) : -1;
      if (!p || index < 0) throw new Error(t('no such canvas'));
      await this.ctx.flush();
      const wasOpen = p === this.ctx.project && cid === this.ctx.canvasId;
      if (wasOpen) await this.detach();
      // The entry goes only once the folder is in the trash, as for a move.
      try {
        await this.ctx.storage.trash(LibraryPaths.canvas(p.id, cid));
      } catch (err) {
        if (wasOpen) await this.openCanvasNow(cid).catch((again: unknown) => this.ctx.log('library:', again));
        throw err;
      }
      const at = p.canvases.findIndex((c) => c.id === cid);
      if (at >= 0) p.canvases.splice(at, 1);
      if (p.lastCanvasId === cid) p.lastCanvasId = p.canvases[0]?.id ?? '';
      if (wasOpen) {
        const next = p.canvases[Math.max(0, index - 1)];
        if (next) await this.openCanvasNow(next.id);
        else await this.createCanvasNow(t('Canvas {n}', { n: 1 }));
      }
      if (p === this.ctx.project) await this.host.writeProject();
      else await this.ctx.writeMeta(p);
      this.ctx.notify();
    });
  }

  /** Leaves the open canvas: its closing checkpoint, else a flush. Fails when the save failed. */
  async leave(): Promise<void> {
    if (!this.ctx.file || !this.ctx.canvasId) return;
    if (this.ctx.project && this.ctx.projects.includes(this.ctx.project)) await this.host.autoCheckpoint('close', true);
    else await this.ctx.flush();
  }

  /** Forgets the open canvas after it was left. */
  async detach(): Promise<void> {
    await this.ctx.autosave.idle();
    this.ctx.loads++;
    this.ctx.autosave.dropStoredFloating();
    this.ctx.engine.releaseCanvas();
    this.ctx.file = null;
    this.ctx.canvasId = '';
    this.ctx.autosave.forget();
    this.ctx.activeTime.close();
  }
}
