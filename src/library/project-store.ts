// The library as its callers see it: one object over the projects, the open project and
// canvas, their checkpoints, dialogue and transfers. Each call is handed on to the part that
// keeps its records; the parts share one context (the file store, the open canvas, the
// savers, the queue and the write chains) and reach one another only through this object.
import type { EngineEvent } from '../engine/engine-events.ts';
import type { TimelapseRecord, TimelapseVideoFile } from './timelapse-store.ts';
import type { MissingRule, Variant, Variants } from '../text/text-variants.ts';
import type { ActiveTime } from './active-time.ts';
import type { Autosave, SaveState } from './autosave.ts';
import type { BlobWriter } from './blob-writer.ts';
import type { CanvasFile, CheckpointNode } from './canvas-file.ts';
import { CanvasLoader } from './canvas-loading.ts';
import { CanvasOverviews, type CanvasOverview } from './canvas-overviews.ts';
import type { CanvasPackage } from './canvas-package.ts';
import { CanvasRecords } from './canvas-records.ts';
import { CanvasTransfers, type ImportedCanvas } from './canvas-transfers.ts';
import { CheckpointStore } from './checkpoint-store.ts';
import { DialogueStore } from './dialogue-store.ts';
import type { FileStore } from './file-store.ts';
import type { GallerySection, TimelapseVideos } from './gallery-items.ts';
import { collectGarbage } from './garbage-collection.ts';
import type { ModelFiles } from './model-files.ts';
import type { NodeState } from './node-state.ts';
import type { CanvasEntry, ProjectFile, ReadingOrder } from './project-file.ts';
import { ProjectRecords } from './project-records.ts';
import { ProjectVariants } from './project-variants.ts';
import type { RefCopies } from './ref-copies.ts';
import type { ScriptCanvas, ScriptChange, ScriptResult } from './script-changes.ts';
import { type EffectAssets, type ProjectStoreOptions, StoreContext } from './store-context.ts';
import type { StoreEngine } from './store-engine.ts';

export type { CanvasOverview } from './canvas-overviews.ts';
export { DAMAGED_CANVAS, OLD_FORMAT } from './canvas-reading.ts';
export { type EffectAssets, type ProjectStoreOptions, unwritableReason } from './store-context.ts';

export class ProjectStore {
  readonly blobs: BlobWriter;
  readonly autosave: Autosave;
  readonly activeTime: ActiveTime;
  /** Copies of the open canvas's reference images in its blobs. */
  readonly refCopies: RefCopies;
  /** Model files of the 3D layers, kept as the canvas's ".glb" blobs. */
  readonly modelFiles: ModelFiles;
  private readonly ctx: StoreContext;
  private readonly texts: ProjectVariants;
  private readonly dialogue: DialogueStore;
  private readonly loader: CanvasLoader;
  private readonly checkpoints: CheckpointStore;
  private readonly transfers: CanvasTransfers;
  private readonly overviews: CanvasOverviews;
  private readonly canvases: CanvasRecords;
  private readonly projectRecords: ProjectRecords;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly storage: FileStore,
    readonly engine: StoreEngine,
    options: ProjectStoreOptions,
  ) {
    const ctx = new StoreContext(storage, engine, options);
    this.ctx = ctx;
    this.blobs = ctx.blobs;
    this.autosave = ctx.autosave;
    this.activeTime = ctx.activeTime;
    this.refCopies = ctx.refCopies;
    this.modelFiles = ctx.modelFiles;
    this.texts = new ProjectVariants(ctx);
    this.dialogue = new DialogueStore(ctx, this.texts);
    engine.allocCue = () => this.allocCue();
    this.loader = new CanvasLoader(ctx, this.texts);
    this.overviews = new CanvasOverviews(ctx);
    this.projectRecords = new ProjectRecords(ctx, {
      leave: () => this.leave(),
      detach: () => this.detach(),
      createCanvas: (name) => this.createCanvas(name),
      openCanvas: (id) => this.openCanvas(id),
      createCanvasNow: (name) => this.canvases.createCanvasNow(name),
      openCanvasNow: (id) => this.openCanvasNow(id),
    });
    this.canvases = new CanvasRecords(ctx, this.texts, {
      buildState: (state) => this.loader.buildState(state),
      autoCheckpoint: (reason, failOnSave) => this.checkpoints.autoCheckpoint(reason, failOnSave),
      markMissingRenders: () => this.checkpoints.markMissingRenders(),
      collectGarbage: () => this.collectGarbage(),
      writeProject: () => this.writeProject(),
    });
    this.transfers = new CanvasTransfers(ctx, this.texts, {
      leave: () => this.leave(),
      detach: () => this.detach(),
      enterProject: (p) => this.enterProject(p),
      openCanvasNow: (cid) => this.openCanvasNow(cid),
    });
    this.checkpoints = new CheckpointStore(ctx, { buildState: (state) => this.loader.buildState(state), collectGarbage: () => this.collectGarbage() });
  }

  // ——— the shared state, as callers see it ———

  get projects(): ProjectFile[] {
    return this.ctx.projects;
  }
  set projects(list: ProjectFile[]) {
    this.ctx.projects = list;
  }
  get project(): ProjectFile | null {
    return this.ctx.project;
  }
  set project(p: ProjectFile | null) {
    this.ctx.project = p;
  }
  get canvasId(): string {
    return this.ctx.canvasId;
  }
  set canvasId(id: string) {
    this.ctx.canvasId = id;
  }
  get file(): CanvasFile | null {
    return this.ctx.file;
  }
  set file(file: CanvasFile | null) {
    this.ctx.file = file;
  }
  get checkpointOnOpenClose(): boolean {
    return this.ctx.checkpointOnOpenClose;
  }
  set checkpointOnOpenClose(on: boolean) {
    this.ctx.checkpointOnOpenClose = on;
  }
  /** Called with a deleted node's id and its children's ids. */
  get nodeDeleted(): (id: string, children: string[]) => void {
    return this.ctx.nodeDeleted;
  }
  set nodeDeleted(fn: (id: string, children: string[]) => void) {
    this.ctx.nodeDeleted = fn;
  }
  /** Blob names the timelapse recorder holds for a canvas, or null to read its stored file. */
  get timelapseLive(): (pid: string, cid: string) => string[] | null {
    return this.ctx.timelapseLive;
  }
  set timelapseLive(fn: (pid: string, cid: string) => string[] | null) {
    this.ctx.timelapseLive = fn;
  }
  /** The timelapse records the recorder holds for the open canvas, or null to read the stored file. */
  get timelapseRecords(): () => TimelapseRecord[] | null {
    return this.ctx.timelapseRecords;
  }
  set timelapseRecords(fn: () => TimelapseRecord[] | null) {
    this.ctx.timelapseRecords = fn;
  }
  get fxAssets(): EffectAssets | null {
    return this.ctx.fxAssets;
  }
  set fxAssets(fx: EffectAssets | null) {
    this.ctx.fxAssets = fx;
  }
  /** The key of the current text view; frame renders of text layers are made under it. */
  get textViewKey(): () => string {
    return this.ctx.textViewKey;
  }
  set textViewKey(fn: () => string) {
    this.ctx.textViewKey = fn;
  }
  /** Why the library cannot be written, once a write failed for good; empty while writes succeed. */
  get unwritable(): string {
    return this.ctx.unwritable;
  }
  set unwritable(why: string) {
    this.ctx.unwritable = why;
  }
  // ——— notifications and state ———

  get saveState(): SaveState {
    return this.autosave.saveState;
  }
  get lastError(): string {
    return this.autosave.lastError;
  }
  on(listener: () => void): () => void {
    this.ctx.listeners.add(listener);
    const off = this.autosave.on(listener);
    return () => {
      this.ctx.listeners.delete(listener);
      off();
    };
  }
  /** Adds a listener of changes to the projects and canvases only, not of the save state. */
  onLibrary(listener: () => void): () => void {
    this.ctx.listeners.add(listener);
    return () => this.ctx.listeners.delete(listener);
  }
  onTree(listener: () => void): () => void {
    this.ctx.treeListeners.add(listener);
    return () => this.ctx.treeListeners.delete(listener);
  }
  get canvasMeta(): CanvasEntry | null {
    return this.ctx.canvasMeta;
  }
  get currentNode(): CheckpointNode | null {
    return this.ctx.currentNode;
  }
  /** Runs `op` after every operation queued before it; a failure does not stop the queue. */
  run<T>(op: () => Promise<T>): Promise<T> {
    return this.ctx.run(op);
  }

  // ——— start ———

  async init(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = this.engine.on((kind) => this.onEngine(kind));
    await this.loadProjects();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.autosave.stopTimer();
    this.autosave.records.dispose();
  }

  private onEngine(kind: EngineEvent): void {
    if (kind === 'edit' && !this.ctx.loadingDoc) {
      this.branch();
      this.transfers.markExampleEdited();
    }
    if (this.ctx.loadingDoc) return;
    this.autosave.onEngine(kind);
  }

  /** Painting on a fixed node first branches a new current node off it. */
  branch(): void {
    this.checkpoints.branch();
  }

  // ——— language variants ———

  /** The open project's language variants. */
  get variants(): Variants | null {
    return this.texts.open;
  }

  /** The variant named by id, name or number; fails with a message naming the argument. */
  variant(query: string): Variant {
    return this.texts.variant(query);
  }

  addVariant(name: string, lang?: string): Promise<Variant> {
    return this.texts.addVariant(name, lang);
  }

  renameVariant(query: string, name: string): Promise<Variant> {
    return this.texts.renameVariant(query, name);
  }

  useVariant(query: string): Promise<Variant> {
    return this.texts.useVariant(query);
  }

  setMainVariant(query: string): Promise<Variant> {
    return this.texts.setMainVariant(query);
  }

  setVariantMissing(query: string, missing: MissingRule): Promise<Variant> {
    return this.texts.setVariantMissing(query, missing);
  }

  /** Removes a variant (not the main one); its text leaves every layer of the open canvas. */
  removeVariant(query: string): Promise<Variant> {
    return this.texts.removeVariant(query);
  }

  // ——— dialogue ———

  /** The canvases of the open project (only the given ones when a list is given), in project order. */
  scriptCanvases(ids?: readonly string[]): Promise<ScriptCanvas[]> {
    return this.dialogue.scriptCanvases(ids);
  }

  /** Writes the changes as one "Edit dialogue" step per canvas, open or closed. */
  applyScript(changes: readonly ScriptChange[]): Promise<ScriptResult> {
    return this.dialogue.applyScript(changes);
  }

  /** The cue of item `index` of a text layer in any node of the open canvas's tree (the current first), else 0. */
  cueInTree(layerId: string, index: number): number {
    return this.dialogue.cueInTree(layerId, index);
  }

  /** Stores a canvas's manual cue order; an empty or missing list removes it. */
  setScriptOrder(cid: string, order: readonly number[] | null): Promise<void> {
    return this.dialogue.setScriptOrder(cid, order);
  }

  /** The open project's next cue number, raised; one project write for the cues of a turn. */
  private allocCue(): number {
    return this.texts.allocCue();
  }

  // ——— projects ———

  loadProjects(): Promise<void> {
    return this.projectRecords.loadProjects();
  }

  /** Whether the project is listed only from its folder, its file being damaged. */
  isDamagedProject(id: string): boolean {
    return this.projectRecords.isDamagedProject(id);
  }

  private writeProject(): Promise<void> {
    return this.projectRecords.writeProject();
  }

  private enterProject(p: ProjectFile): Promise<void> {
    return this.projectRecords.enterProject(p);
  }

  createProject(name: string): Promise<ProjectFile> {
    return this.projectRecords.createProject(name);
  }

  openProject(id: string, canvasId?: string): Promise<void> {
    return this.projectRecords.openProject(id, canvasId);
  }

  renameProject(name: string, id = this.project?.id): Promise<void> {
    return this.projectRecords.renameProject(name, id);
  }

  setHidden(pid: string, cid: string | undefined, hidden: boolean): Promise<void> {
    return this.projectRecords.setHidden(pid, cid, hidden);
  }

  get readingOrder(): ReadingOrder {
    return this.projectRecords.readingOrder;
  }

  setReadingOrder(order: ReadingOrder): Promise<void> {
    return this.projectRecords.setReadingOrder(order);
  }

  removeProject(id: string): Promise<void> {
    return this.projectRecords.removeProject(id);
  }

  // ——— canvases ———

  createCanvas(name?: string, frameSize?: { w: number; h: number }): Promise<string> {
    return this.canvases.createCanvas(name, frameSize);
  }

  openCanvas(id: string): Promise<void> {
    return this.canvases.openCanvas(id);
  }

  private openCanvasNow(id: string): Promise<void> {
    return this.canvases.openCanvasNow(id);
  }

  renameCanvas(name: string, cid = this.canvasId, pid = this.project?.id): Promise<void> {
    return this.canvases.renameCanvas(name, cid, pid);
  }

  removeCanvas(cid = this.canvasId, pid = this.project?.id): Promise<void> {
    return this.canvases.removeCanvas(cid, pid);
  }

  moveCanvas(cid: string, fromPid: string, toPid: string): Promise<void> {
    return this.transfers.moveCanvas(cid, fromPid, toPid);
  }

  overview(pid: string, cids?: readonly string[]): Promise<CanvasOverview[]> {
    return this.overviews.overview(pid, cids);
  }

  projectInfo(pid: string): Promise<{ activeMs: number; bytes: number }> {
    return this.overviews.projectInfo(pid);
  }

  /**
   * A canvas's timelapse records and their video files: the recorder's live ones for the open
   * canvas, else the stored file's; fails when that file can't be read.
   */
  timelapseOf(pid: string, cid: string): Promise<{ records: TimelapseRecord[]; videos: TimelapseVideoFile[] }> {
    return this.overviews.timelapseOf(pid, cid);
  }

  canvasBytes(pid = this.project?.id, cid = this.canvasId): Promise<number> {
    return this.overviews.canvasBytes(pid, cid);
  }

  /** Saves everything; fails when the save failed. */
  flush(): Promise<void> {
    return this.ctx.flush();
  }

  saveNow(): Promise<void> {
    return this.autosave.saveNow();
  }

  /** Leaves the open canvas: its closing checkpoint, else a flush. Fails when the save failed. */
  leave(): Promise<void> {
    return this.canvases.leave();
  }

  close(): Promise<void> {
    return this.leave();
  }

  /**
   * Moves the library to another root folder and answers the host's answer. The open canvas is
   * left first (a failing save stops the move and changes nothing); then everything known of
   * the old root is forgotten and the projects of the new one are loaded.
   */
  rehome(folder: string | null): Promise<string> {
    return this.projectRecords.rehome(folder);
  }

  /** Forgets the open canvas after it was left. */
  private detach(): Promise<void> {
    return this.canvases.detach();
  }

  // ——— loading a node ———

  /** Loads a stored state into the engine as a new document. */
  buildState(state: NodeState): Promise<void> {
    return this.loader.buildState(state);
  }

  // ——— checkpoints ———

  checkpoint(name?: string): Promise<boolean> {
    return this.checkpoints.checkpoint(name);
  }

  /** The automatic checkpoint of an open ("open") or a leave ("close"); `failOnSave` lets a failed flush stop the caller. */
  autoCheckpoint(reason: 'open' | 'close', failOnSave = false): Promise<boolean> {
    return this.checkpoints.autoCheckpoint(reason, failOnSave);
  }

  jump(id: string): Promise<void> {
    return this.checkpoints.jump(id);
  }

  jumpNow(id: string): Promise<void> {
    return this.checkpoints.jumpNow(id);
  }

  /**
   * Builds the open canvas again from its stored state, keeping the view: the GPU lost what
   * the document held. Changes since the last save are dropped; the stored files stay untouched.
   */
  reopen(): Promise<boolean> {
    return this.checkpoints.reopen();
  }

  deleteNode(id: string): Promise<void> {
    return this.checkpoints.deleteNode(id);
  }

  renameNode(id: string, name: string): Promise<void> {
    return this.checkpoints.renameNode(id, name);
  }

  /** Marks frames whose render is missing in the current node; true when any was. */
  markMissingRenders(): boolean {
    return this.checkpoints.markMissingRenders();
  }

  // ——— export, import, examples and the gallery ———

  /**
   * The canvas as a self-contained package: its nodes (all sound ones without histories, or a
   * copy of the current one under a new root) and every blob they name, read as stored.
   */
  exportCanvas(pid: string, cid: string, options: { checkpoints?: boolean; references?: boolean } = {}): Promise<CanvasPackage> {
    return this.transfers.exportCanvas(pid, cid, options);
  }

  /**
   * Brings a package into the project marked `market` (made when missing) as a new canvas. The
   * package is checked whole first; a refused one changes nothing, and a write that fails
   * takes back what it wrote.
   */
  importCanvas(pkg: unknown): Promise<ImportedCanvas> {
    return this.transfers.importCanvas(pkg);
  }

  /** The project marked `examples`, made when missing. */
  ensureExamplesProject(): Promise<ProjectFile> {
    return this.transfers.ensureExamplesProject();
  }

  /** Writes an example's package into the Examples project, as a new canvas or over `replace` (which must not be open). */
  installExample(pkg: unknown, example: { id: string; version: string }, replace?: string): Promise<{ pid: string; cid: string; name: string }> {
    return this.transfers.installExample(pkg, example, replace);
  }

  /**
   * The gallery of the open project: for each canvas (hidden ones only when open), its frame
   * pictures of the current node, each followed by the videos of its timelapse recordings;
   * videos of frames that no longer exist come last.
   */
  gallery(timelapse?: TimelapseVideos): Promise<GallerySection[]> {
    return this.overviews.gallery(timelapse);
  }

  // ——— garbage collection ———

  collectGarbage(): Promise<string[]> {
    return collectGarbage({
      storage: this.storage,
      engine: this.engine,
      blobs: this.blobs,
      open: () => (this.ctx.noCollect ? null : this.ctx.openCanvas()),
      timelapseNames: (pid, cid) => this.timelapseLive(pid, cid),
      liveHashes: () => {
        const out: string[] = [];
        for (const table of this.autosave.tileHashes.values()) out.push(...table.values());
        out.push(...this.autosave.strokeHashes.values());
        return out;
      },
      refCopiesChanged: () => {
        this.engine.touchMeta();
        this.autosave.scheduleSave();
      },
      log: (text, err) => this.ctx.log(text, err),
    });
  }

  // ——— reference copies ———

  /** Before reference files go away: every canvas using them keeps its own copy. */
  keepRefFiles(paths: readonly string[]): Promise<void> {
    return this.run(() => this.refCopies.keepRefFiles(paths));
  }

  /** The references folder changed these files: copies of the open canvas are made again. */
  refreshRefFiles(paths: readonly string[]): Promise<void> {
    return this.refCopies.refreshRefFiles(paths);
  }
}
