// What the parts of the library share: the file store and the engine, the open project and
// canvas, the savers and keepers of the open canvas, the queue of operations, the write chain
// of each project file, the listeners, and the hooks the editor sets.
import { t } from '../i18n/translate.ts';
import { ActiveTime } from './active-time.ts';
import { Autosave } from './autosave.ts';
import { BlobClaims, BlobWriter } from './blob-writer.ts';
import type { CanvasFile, CheckpointNode } from './canvas-file.ts';
import { readCanvasFile, readStoredCanvas, type StoredCanvas } from './canvas-reading.ts';
import { writeCanvasFiles, writeCanvasJson } from './canvas-writes.ts';
import { currentNode } from './checkpoints.ts';
import type { FileStore } from './file-store.ts';
import { writeJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { canvasModelSources, ModelFiles } from './model-files.ts';
import type { NodeState } from './node-state.ts';
import type { CanvasEntry, ProjectFile } from './project-file.ts';
import { historyRefPaths, RefCopies } from './ref-copies.ts';
import type { FramePixels, StoreEngine } from './store-engine.ts';
import { isAssetId } from './asset-id.ts';
import type { TimelapseRecord } from './timelapse-store.ts';

/** What the library uses of the effect store. */
export interface EffectAssets {
  /** Makes the given scripts ready before a canvas using them loads. */
  prepare(pid: string, scripts: { id: string; version: number }[]): Promise<void>;
  /** Copies the scripts into the project after a content save. */
  storeCopies(pid: string, scripts: string[]): Promise<void>;
  isBuiltIn(id: string): boolean;
}

export interface ProjectStoreOptions {
  encodePng: (pixels: FramePixels) => Promise<Uint8Array>;
  /** The console of the editor: a prefix and the failure. */
  log?: (text: string, err?: unknown) => void;
  /** A translated message for the user (a record that could not be read, one that was mended); the console by default. */
  notice?: (text: string) => void;
  /** An image of the references folder, for the canvas's copies of its references. */
  readRef?: (path: string) => Promise<Uint8Array | null>;
}

/** Why a failed write can never succeed in this library (no rights, a read-only disk), or empty. */
export function unwritableReason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${err instanceof Error ? err.message : String(err)}`;
  if (/\bEROFS\b/.test(text)) return t('the folder is on a read-only disk');
  if (/\b(EACCES|EPERM)\b/.test(text)) return t('there is no permission to write in the folder');
  return '';
}

/** A change refused because the project's file is damaged and kept as it is. */
export function damagedProjectError(id: string): Error {
  return new Error(t('project {id} is damaged: its file is kept as it is and cannot be changed', { id }));
}

/** The open canvas as the savers see it. */
export interface OpenCanvas {
  pid: string;
  cid: string;
  file: CanvasFile;
}

export class StoreContext {
  projects: ProjectFile[] = [];
  project: ProjectFile | null = null;
  canvasId = '';
  file: CanvasFile | null = null;
  checkpointOnOpenClose = true;
  /** Called with a deleted node's id and its children's ids. */
  nodeDeleted: (id: string, children: string[]) => void = () => {};
  /** Blob names the timelapse recorder holds for a canvas, or null to read its stored file. */
  timelapseLive: (pid: string, cid: string) => string[] | null = () => null;
  /** The timelapse records the recorder holds for the open canvas, or null to read the stored file. */
  timelapseRecords: () => TimelapseRecord[] | null = () => null;
  fxAssets: EffectAssets | null = null;
  /** The key of the current text view; frame renders of text layers are made under it. */
  textViewKey: () => string = () => '';
  /** Why the library cannot be written, once a write failed for good; empty while writes succeed. */
  unwritable = '';
  /** Counts document loads: a load that a later one overtook stops. */
  loads = 0;
  activatingCount = 0;
  loadingDoc = false;
  /** A tree made at this open (its file was missing): nothing may be collected on it. */
  noCollect = false;
  /** Projects listed from their folders because their file is damaged; their file is never written. */
  readonly damagedProjects = new Set<string>();
  readonly listeners = new Set<() => void>();
  readonly treeListeners = new Set<() => void>();
  readonly blobs: BlobWriter;
  readonly autosave: Autosave;
  readonly activeTime: ActiveTime;
  /** Copies of the open canvas's reference images in its blobs. */
  readonly refCopies: RefCopies;
  /** Model files of the 3D layers, kept as the canvas's ".glb" blobs. */
  readonly modelFiles: ModelFiles;
  readonly log: (text: string, err?: unknown) => void;
  readonly notice: (text: string) => void;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly writeChains = new Map<string, Promise<unknown>>();

  constructor(
    readonly storage: FileStore,
    readonly engine: StoreEngine,
    options: ProjectStoreOptions,
  ) {
    const log = options.log ?? ((text: string, err?: unknown) => console.error(text, err));
    this.log = log;
    this.notice = options.notice ?? ((text) => log(text));
    this.blobs = new BlobWriter(storage, new BlobClaims());
    this.activeTime = new ActiveTime({ storage, canvasExists: (pid, cid) => !!this.entryOf(pid, cid) }, (text, err) => this.log(String(text), err));
    this.autosave = new Autosave({
      storage,
      engine,
      blobs: this.blobs,
      target: () => this.openCanvas(),
      activating: () => this.activatingCount > 0,
      loading: () => this.loadingDoc,
      textViewKey: () => this.textViewKey(),
      copyEffects: () => this.copyEffects(),
      syncRefs: (pid, cid) => this.refCopies.syncRefFiles(pid, cid),
      writeModels: (pid, cid) =>
        this.modelFiles.writeModelFiles(pid, cid, engine.modelHost ?? null, canvasModelSources(engine.canvas?.layers ?? [], engine.history.commands())),
      encodePng: (p) => options.encodePng(p),
      writeActiveTime: () => this.activeTime.writeStats(),
      notifyTree: () => this.notifyTree(),
      log: (text, err) => this.log(text, err),
    });
    this.modelFiles = new ModelFiles(storage, this.blobs);
    this.refCopies = new RefCopies({
      storage,
      blobs: this.blobs,
      ...(options.readRef ? { readRef: options.readRef } : {}),
      open: () => this.openCanvas(),
      usedPaths: () => {
        const out = historyRefPaths(this.engine.history.commands());
        for (const r of this.engine.canvas?.refs ?? []) out.add(r.path);
        for (const node of this.file?.nodes ?? []) for (const r of node.state.refs) if (typeof r.path === 'string') out.add(r.path);
        return out;
      },
      changed: () => {
        this.engine.touchMeta();
        this.autosave.scheduleSave();
      },
      writeOpen: () => this.writeFile(),
      canvases: () => this.projects.flatMap((p) => p.canvases.map((c) => ({ pid: p.id, cid: c.id }))),
      readCanvas: (pid, cid) => this.readCanvas(pid, cid),
      writeCanvas: (pid, cid, file) => this.writeClosedFile(pid, cid, file),
      log: (text, err) => this.log(text, err),
    });
  }

  /** Runs `op` after every operation queued before it; a failure does not stop the queue. */
  run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => {});
    return next;
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  notifyTree(): void {
    for (const l of [...this.treeListeners]) l();
  }

  /** The open project, canvas and tree, or null while none is open. */
  openCanvas(): OpenCanvas | null {
    return this.project && this.canvasId && this.file ? { pid: this.project.id, cid: this.canvasId, file: this.file } : null;
  }

  /** The open canvas's entry in its project. */
  get canvasMeta(): CanvasEntry | null {
    return this.project?.canvases.find((c) => c.id === this.canvasId) ?? null;
  }

  get currentNode(): CheckpointNode | null {
    return this.file ? currentNode(this.file) : null;
  }

  /** The listed project of that id; fails with "no such project". */
  projectOf(id: string | undefined): ProjectFile {
    const p = this.projects.find((x) => x.id === id);
    if (!p) throw new Error(t('no such project'));
    return p;
  }

  entryOf(pid: string, cid: string): CanvasEntry | null {
    return this.projects.find((p) => p.id === pid)?.canvases.find((c) => c.id === cid) ?? null;
  }

  /** Saves everything; fails when the save failed. */
  flush(): Promise<void> {
    return this.autosave.flush();
  }

  /** Writes a project file after the previous write of that project, whatever its result. */
  writeMeta(p: ProjectFile): Promise<void> {
    if (this.damagedProjects.has(p.id)) return Promise.reject(damagedProjectError(p.id));
    const prev = this.writeChains.get(p.id) ?? Promise.resolve();
    const next = prev.catch(() => {}).then(() => writeJson(this.storage, LibraryPaths.projectJson(p.id), p, false));
    this.writeChains.set(p.id, next);
    return next;
  }

  /**
   * A write of the library's bookkeeping on the way to showing a canvas. A library that cannot
   * be written still opens what it can read: such a failure is told once, and not thrown.
   */
  async keepOpening(write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } catch (err) {
      const why = unwritableReason(err);
      if (!why) throw err;
      this.log('library: cannot write:', err);
      if (this.unwritable) return;
      this.unwritable = why;
      this.notice(t('The library cannot be written ({reason}): nothing you change is saved', { reason: why }));
      this.notify();
    }
  }

  /** Runs a switch of the open document with saves held off, after any save under way. */
  async switching<T>(fn: () => Promise<T>): Promise<T> {
    this.activatingCount++;
    try {
      await this.autosave.idle();
      return await fn();
    } finally {
      this.activatingCount--;
    }
  }

  /** Writes the open canvas's tree and view. */
  async writeFile(): Promise<void> {
    if (this.project && this.canvasId && this.file) await writeCanvasFiles(this.storage, this.project.id, this.canvasId, this.file, this.engine.view.getState());
  }

  /** Writes the tree of a canvas that is not open. */
  writeClosedFile(pid: string, cid: string, file: CanvasFile): Promise<void> {
    return writeCanvasJson(this.storage, pid, cid, file);
  }

  readStored(pid: string, cid: string): Promise<StoredCanvas | null> {
    return readStoredCanvas(this.storage, pid, cid);
  }

  readCanvas(pid: string, cid: string): Promise<CanvasFile | null> {
    return readCanvasFile(this.storage, pid, cid);
  }

  /** Script ids of the effect layers (of the open canvas, or of `state`) that are not built in (only ids safe as path names). */
  effectScripts(state?: NodeState): { id: string; version: number }[] {
    const fx = this.fxAssets;
    if (!fx) return [];
    const out = new Map<string, number>();
    const layers = state ? state.layers.map((l) => l.fx) : (this.engine.canvas?.layers ?? []).map((l) => l.fx as unknown as Record<string, unknown> | undefined);
    for (const rec of layers) {
      const id = rec?.script;
      if (!isAssetId(id) || fx.isBuiltIn(id)) continue;
      out.set(id, typeof rec!.version === 'number' ? rec!.version : 0);
    }
    return [...out].map(([id, version]) => ({ id, version }));
  }

  private async copyEffects(): Promise<void> {
    const ids = this.effectScripts().map((s) => s.id);
    if (ids.length && this.fxAssets && this.project) await this.fxAssets.storeCopies(this.project.id, ids);
  }
}
