// Records timelapses of frames of the open canvas: a shot every few history steps, linked into
// the shot chain of the current checkpoint node, and at the end a video of the branch stored
// among the canvas's blobs. Holds the timelapse file of the open canvas only.
import { randomHex } from '../core/random.ts';
import type { Frame } from '../engine/canvas/board-objects.ts';
import type { HistoryCommand } from '../engine/history-command.ts';
import { formatLocal, t } from '../i18n/translate.ts';
import type { CanvasFile } from '../library/canvas-file.ts';
import type { FileStore } from '../library/file-store.ts';
import { LibraryPaths } from '../library/library-paths.ts';
import { formatBytes } from '../library/text-formats.ts';
import {
  addTimelapseShot,
  dropTimelapseNode,
  emptyTimelapseFile,
  openTimelapseRecord,
  readCanvasTimelapse,
  type CanvasTimelapse,
  writeCanvasTimelapse,
  timelapseBlobNames,
  timelapseChain,
  timelapseChainAt,
  timelapseDefaults,
  timelapseFileJson,
  timelapseHeadAt,
  timelapseShotSide,
  timelapseVideoSize,
  undoTimelapseShots,
  videoFrameSchedule,
  videoSizeForSide,
  type ParentOf,
  type TimelapseFile,
  type TimelapseRecord,
  type TimelapseSettings,
  type TimelapseShot,
  type TimelapseVideo,
} from '../library/timelapse-store.ts';
import { CodecUnavailable, type EncodedVideo, type VideoFormat } from './timelapse-video-rules.ts';

/** What the recorder uses of the engine. */
export interface RecorderEngine {
  /**
   * Stays null while no canvas is open; frame lookups then find nothing and the paper falls back
   * to white.
   */
  readonly canvas: { readonly frames: readonly Frame[]; readonly background: readonly number[] | null } | null;
  /**
   * Splits the history in two: steps before position are done, steps from position on are undone.
   * Both doneSteps and undone slice at it.
   */
  readonly history: { timeline(): { steps: readonly HistoryCommand[]; position: number } };
  /**
   * The size that comes back is the one that counts: shots store the returned width and height,
   * not the side that was asked for.
   */
  renderFrame(frame: Frame, longest: number): Promise<{ data: Uint8Array; width: number; height: number }>;
  on(listener: (kind: string) => void): () => void;
}

/** What the recorder uses of the project library. */
export interface RecorderLibrary {
  readonly project: { readonly id: string } | null;
  readonly canvasId: string;
  readonly file: CanvasFile | null;
  readonly storage: FileStore;
  /**
   * Resolves to the hash that shots and videos keep; together with the extension it is how their
   * bytes are found again.
   */
  readonly blobs: { putRaw(pid: string, cid: string, bytes: Uint8Array, ext: string): Promise<string> };
  timelapseLive: (pid: string, cid: string) => string[] | null;
  timelapseRecords: () => TimelapseRecord[] | null;
  nodeDeleted: (id: string, children: string[]) => void;
  on(listener: () => void): () => void;
}

export interface TimelapseHost {
  message(text: string): void;
  status(text: string | null, title: string, cls: string): void;
  /** WebP bytes of straight RGBA pixels, off the main thread. */
  encodeWebp(data: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Saves bytes where the user chooses: the chosen path, a download's name, or null when cancelled. */
  saveFile(name: string, data: Uint8Array, filter: { name: string; extensions: string[] }): Promise<string | null>;
  log(text: string, err?: unknown): void;
}

/**
 * What encode adds to the bare bytes, so that the caller can store size and length: the duration
 * is frames divided by fps.
 */
export type EncodedTimelapse = EncodedVideo & { w: number; h: number; fps: number; frames: number };

const newId = () => randomHex(16);
/**
 * Milliseconds without a further change before the file is written.
 */
const SAVE_DELAY = 500;

/** "#rrggbb" of a 0..1 colour; white without one. */
export function paperOf(bg: readonly number[] | null | undefined): string {
  if (!bg) return '#ffffff';
  // A missing channel counts as 1 and values outside 0..1 are clamped first, so each channel gives
  // exactly two digits: [1, 0.5, 0] becomes 255, 128, 0 and thus "#ff8000".
  return `#${[0, 1, 2].map((i) => Math.round(Math.min(1, Math.max(0, bg[i] ?? 1)) * 255).toString(16).padStart(2, '0')).join('')}`;
}

/** "{name} timelapse.{ext}" with the characters file systems refuse turned into underscores. */
export function exportFileName(name: string, format: VideoFormat): string {
  // A run of refused characters turns into a single underscore: "a/:b" as mp4 gives "a_b
  // timelapse.mp4". An empty name falls back to "timelapse".
  return `${(name || 'timelapse').replace(/[\\/:*?"<>|]+/g, '_')} timelapse.${format}`;
}

/**
 * Anything can be thrown, so values that are not an Error are turned into text.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A type-only import vanishes at run time, so naming the module here does not load the encoder.
 */
type VideoModule = typeof import('./timelapse-video.ts');

/**
 * Keeps three things in step: the history, whose events add or drop shots, the stored file, and
 * the canvas the library has open. Rendering, encoding and writing all await, and the user may
 * switch canvas meanwhile. So the slow methods note pid and cid at the start and compare them
 * again before they touch the file in memory.
 */
export class TimelapseRecorder {
  file: TimelapseFile = emptyTimelapseFile();
  /**
   * With cid this names the canvas that file belongs to. During a switch it still names the old
   * canvas until canvasChanged has flushed it.
   */
  pid = '';
  cid = '';
  /** Neither stored file could be read: nothing is written over them until another canvas opens. */
  unreadable = false;
  /** `timelapse.json` is damaged: it stays as it is, and the records go to the file beside it. */
  damaged = false;
  /** The file the records are written to. */
  private path = '';
  /** A file beside `timelapse.json` whose records joined it; it goes once they are written. */
  private absorbed: string | undefined;
  /** Changed since the last write. */
  private dirty = false;
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of the chain of writes: each flush appends to it, so two writes never overlap and the
   * newest text lands last.
   */
  saving: Promise<void> = Promise.resolve();
  /**
   * Tail of the chain of shots, which are made one after another in the order they were asked for.
   */
  queue: Promise<void> = Promise.resolve();
  /**
   * Set while encode runs. makeVideoAs and exportVideo refuse to start another encoding as long as
   * it is not null.
   */
  building: { id: string; done: number } | null = null;
  lastShot = { bytes: 0, ms: 0 };
  private readonly listeners = new Set<() => void>();
  /**
   * The promise is kept rather than the module, so later videos share the one load.
   */
  private video: Promise<VideoModule> | null = null;
  /** Set by the controls: shows the status entry. */
  renderStatus: () => void = () => {};

  constructor(
    readonly engine: RecorderEngine,
    readonly library: RecorderLibrary,
    readonly host: TimelapseHost,
    /** Loads the video unit; the default loads it on first use. */
    private readonly loadVideo: () => Promise<VideoModule> = () => import('./timelapse-video.ts'),
  ) {
    // With a damaged file nobody knows what it names: the collection reads it, fails and skips the canvas.
    library.timelapseLive = (pid, cid) => (pid === this.pid && cid === this.cid && !this.unreadable && !this.damaged ? timelapseBlobNames(this.file) : null);
    // Between the library's switch and the end of canvasChanged the two name different canvases;
    // null keeps the old canvas's records from being shown for the new one.
    library.timelapseRecords = () => (this.cid && this.cid === library.canvasId && this.pid === library.project?.id ? this.file.records : null);
    library.nodeDeleted = (id, children) => this.nodeDeleted(id, children);
    engine.on((kind) => {
      if (kind === 'canvas') void this.canvasChanged();
    });
    // The library may name its open canvas after the engine's event.
    library.on(() => {
      // The library reports other changes too, so the ids are compared first and only a real
      // difference starts a switch.
      if ((library.project?.id ?? '') !== this.pid || library.canvasId !== this.cid) void this.canvasChanged();
    });
  }

  // ——— state ———

  on(fn: () => void): () => void {
    this.listeners.add(fn);
    // The returned function ends the subscription.
    return () => this.listeners.delete(fn);
  }

  changed(): void {
    // Walks a copy, so a listener may subscribe or unsubscribe while it runs; one that throws is
    // logged and the others still hear of the change.
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (err) {
        this.host.log('timelapse listener:', err);
      }
    }
    this.renderStatus();
  }

  get node(): string {
    return this.library.file?.current ?? '';
  }

  get parentOf(): ParentOf {
    // The map is built anew on each access and does not follow later changes of the tree. Hold on
    // to one result for a loop, as undone does, instead of asking per record. Nodes without a
    // parent answer undefined, which ends a walk upwards.
    const parents = new Map<string, string>();
    for (const n of this.library.file?.nodes ?? []) if (n.parent) parents.set(n.id, n.parent);
    return (id) => parents.get(id);
  }

  get recording(): TimelapseRecord[] {
    return this.file.records.filter((r) => r.state === 'recording');
  }

  get buildingId(): string {
    return this.building?.id ?? '';
  }

  nodeExists(id: string): boolean {
    return !!this.library.file?.nodes.some((n) => n.id === id);
  }

  nodeLabel(id: string): string {
    const node = this.library.file?.nodes.find((n) => n.id === id);
    if (!node) return t('deleted');
    const when = formatLocal(new Date(node.updatedAt), { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    // A name given by the user wins, then root, then fixed; everything else is labelled as a
    // branch with its date.
    const label = node.name || (node.root ? t('Root') : node.fixed ? t('Checkpoint {when}', { when }) : t('Branch {when}', { when }));
    return id === this.node ? t('{name} (current)', { name: label }) : label;
  }

  shotsHere(record: TimelapseRecord): TimelapseShot[] {
    return timelapseChainAt(record, this.node, this.parentOf);
  }

  settings(frameId: string): TimelapseSettings {
    // Without an entry the caller gets a fresh copy of the defaults, so changing it cannot alter
    // the shared object. A stored entry is handed out itself.
    return this.file.settings[frameId] ?? { ...timelapseDefaults };
  }

  setSettings(frameId: string, changes: Partial<TimelapseSettings>): void {
    // The first change stores the complete settings, defaults included, not just the changed
    // fields.
    this.file.settings[frameId] = { ...this.settings(frameId), ...changes };
    this.save();
    this.changed();
  }

  open(frameId: string): TimelapseRecord | undefined {
    return openTimelapseRecord(this.file, frameId);
  }

  records(frameId: string): TimelapseRecord[] {
    return this.file.records.filter((r) => r.frameId === frameId);
  }

  private frame(id: string): Frame | undefined {
    return this.engine.canvas?.frames.find((f) => f.id === id);
  }

  private isOpenCanvas(pid: string, cid: string): boolean {
    // Before any canvas is open both ids are empty and would match an empty pair, hence the last
    // condition.
    return pid === this.pid && cid === this.cid && cid !== '';
  }

  // ——— recording ———

  rec(frameId: string): void {
    const frame = this.frame(frameId);
    if (!frame) return this.host.message(t('Select a frame first'));
    let r = this.open(frameId);
    if (r?.state === 'recording') return;
    // A paused record goes on with the shots it has; a new one is made only when the frame has no
    // open record.
    if (r) r.state = 'recording';
    else {
      const now = Date.now();
      r = { id: newId(), frameId, name: frame.name, state: 'recording', createdAt: now, updatedAt: now, shots: [], heads: {}, actions: 0, videos: [] };
      this.file.records.push(r);
    }
    // Recording still works in memory here; flush is what refuses to write.
    if (this.unreadable) this.host.message(t('The timelapse files of this canvas are damaged and kept as they are: this recording is not stored'));
    else if (this.damaged) this.host.message(t('timelapse.json of this canvas is damaged and kept as it is; recordings go into timelapse.new.json beside it'));
    else this.host.message(t('Timelapse: recording “{name}” — a shot every {every} actions', { name: frame.name, every: this.settings(frameId).every }));
    this.save();
    this.changed();
    // The first shot is taken at once, without waiting for the first few actions, and this also
    // sets the action count back to 0.
    this.capture(r);
  }

  pause(frameId: string): void {
    const r = this.open(frameId);
    if (r?.state !== 'recording') return;
    // Shots still waiting in the queue see this state and are skipped; one that is already
    // rendering is still added.
    r.state = 'paused';
    this.save();
    this.changed();
  }

  toggle(frameId: string): void {
    if (this.open(frameId)?.state === 'recording') this.pause(frameId);
    else this.rec(frameId);
  }

  async stop(frameId: string): Promise<void> {
    const r = this.open(frameId);
    if (!r) return;
    // Has to come before the state changes: shoot skips a record that is not recording, so the
    // shots still queued would be lost from the video.
    await this.idle();
    r.state = 'stopped';
    r.updatedAt = Date.now();
    this.save();
    this.changed();
    if (this.shotsHere(r).length) await this.makeVideo(r.id);
  }

  recorded(command: HistoryCommand): void {
    // Steps marked areaOnly do not count towards the next shot.
    if (command.areaOnly) return;
    for (const r of this.recording) {
      r.actions++;
      // With every at 5 the fifth action takes a shot, and capture sets the count to 0 again.
      if (r.actions >= this.settings(r.frameId).every) this.capture(r);
    }
  }

  undone(): void {
    const { steps, position } = this.engine.history.timeline();
    // With steps a, b, c and position 1 the set holds b and c. Steps without a uid cannot be
    // matched to a shot and are left out.
    const undone = new Set(steps.slice(position).flatMap((c) => (c.uid ? [c.uid] : [])));
    if (!undone.size) return;
    const node = this.node;
    const parentOf = this.parentOf;
    let any = false;
    for (const r of this.file.records) {
      // A stopped record is finished, so undoing keeps its shots.
      if (r.state === 'stopped') continue;
      // The head can move although no shot was removed, and that has to be saved too, so it is
      // compared before and after.
      const before = timelapseHeadAt(r, node, parentOf);
      const removed = undoTimelapseShots(r, node, undone, parentOf);
      if (removed || timelapseHeadAt(r, node, parentOf) !== before) any = true;
    }
    if (any) {
      this.save();
      this.changed();
    }
  }

  private doneSteps(): { newest: string; done: Set<string> } {
    const { steps, position } = this.engine.history.timeline();
    const done = steps.slice(0, position);
    // newest is empty when nothing is done or the last done step has no uid; shoot then leaves out
    // its check for an undone step.
    return { newest: done[done.length - 1]?.uid ?? '', done: new Set(done.flatMap((c) => (c.uid ? [c.uid] : []))) };
  }

  capture(record: TimelapseRecord): void {
    // Reset when the shot is asked for, not when it is finished, so actions made during rendering
    // count towards the next one.
    record.actions = 0;
    const pid = this.pid;
    const cid = this.cid;
    // The ids were read before queueing because the canvas may have changed by the time this runs.
    // Errors are caught inside, since a rejected queue would skip all later shots and make idle
    // reject.
    this.queue = this.queue.then(async () => {
      try {
        await this.shoot(record, pid, cid);
      } catch (err) {
        this.host.log('timelapse shot:', err);
      }
    });
  }

  private async shoot(record: TimelapseRecord, pid: string, cid: string): Promise<void> {
    const frame = this.frame(record.frameId);
    // Checked again when the turn comes: the frame may be deleted, the record paused or another
    // canvas open by now.
    if (!frame || record.state !== 'recording' || !this.isOpenCanvas(pid, cid)) return;
    // Step, node and settings are read before the first await, so they belong to the state the
    // picture is asked for.
    const step = this.doneSteps().newest;
    const node = this.node;
    const settings = this.settings(record.frameId);
    const started = performance.now();
    // A frame can have a negative width or height, so the absolute values are used.
    const side = timelapseShotSide(Math.abs(frame.w), Math.abs(frame.h), settings);
    const picture = await this.engine.renderFrame(frame, side);
    const webp = await this.host.encodeWebp(picture.data, picture.width, picture.height, 0.85);
    // Whatever changed while the shot was made drops it without a trace.
    if (step && !this.doneSteps().done.has(step)) return;
    // Comes before the blob is stored, so a dropped shot leaves no bytes behind.
    if (!this.isOpenCanvas(pid, cid) || this.node !== node || !this.file.records.includes(record)) return;
    const hash = await this.library.blobs.putRaw(pid, cid, webp, 'webp');
    // Storing the blob awaits as well. The node is not compared this time: the shot is linked to
    // the node noted at the start, even if the user has moved on.
    if (!this.isOpenCanvas(pid, cid) || !this.file.records.includes(record)) return;
    // Follows a renamed frame; if the frame is gone the last known name stays.
    record.name = this.frame(record.frameId)?.name ?? record.name;
    record.paper = paperOf(this.engine.canvas?.background);
    record.updatedAt = Date.now();
    const shot = { id: newId(), hash, w: picture.width, h: picture.height, step, t: Date.now() };
    if (addTimelapseShot(record, node, shot, this.parentOf)) {
      this.lastShot = { bytes: webp.byteLength, ms: Math.round(performance.now() - started) };
      this.save();
      this.changed();
    }
  }

  idle(): Promise<void> {
    // Covers the shots queued up to this call; those asked for later are not waited for.
    return this.queue;
  }

  private nodeDeleted(id: string, children: string[]): void {
    let any = false;
    for (const r of this.file.records) {
      // Looked up before the drop, which may remove the head. A record that had one is saved even
      // when the drop reports nothing.
      const had = Object.hasOwn(r.heads, id);
      if (dropTimelapseNode(r, id, children) || had) any = true;
    }
    if (any) this.save();
    // Runs without a changed record too, since a label shown for the node now reads as deleted.
    this.changed();
  }

  // ——— videos ———

  async makeVideo(recordId: string, leaf = this.node, format: VideoFormat = 'mp4'): Promise<boolean> {
    try {
      return await this.makeVideoAs(recordId, leaf, format);
    } finally {
      this.changed();
    }
  }

  private async makeVideoAs(recordId: string, leaf: string, format: VideoFormat): Promise<boolean> {
    const record = this.file.records.find((r) => r.id === recordId);
    if (!record) return false;
    const head = timelapseHeadAt(record, leaf, this.parentOf);
    const chain = timelapseChain(record, head);
    if (!chain.length) return false;
    // No await lies between this check and encode setting building, so two calls cannot both get
    // through.
    if (this.building) {
      this.host.message(t('A timelapse video is being made already'));
      return false;
    }
    const pid = this.pid;
    const cid = this.cid;
    try {
      const made = await this.encode(record, chain, format, pid, cid);
      const hash = await this.library.blobs.putRaw(pid, cid, made.bytes, made.format);
      const video: TimelapseVideo = {
        hash,
        ext: made.format,
        leaf,
        head,
        poster: chain[chain.length - 1]!.hash,
        w: made.w,
        h: made.h,
        fps: made.fps,
        frames: made.frames,
        duration: made.frames / made.fps,
        shots: chain.length,
        bytes: made.bytes.byteLength,
        at: Date.now(),
      };
      // Each leaf keeps one video: a new one replaces the old, whatever its format.
      record.videos = [...record.videos.filter((v) => v.leaf !== leaf), video];
      // If the user left the canvas during encoding, the file in memory belongs to another one.
      // The list then goes into the stored file, to the record with the same id.
      if (this.isOpenCanvas(pid, cid)) this.save();
      else await this.writeOther(pid, cid, (file) => {
        const r = file.records.find((x) => x.id === record.id);
        if (r) r.videos = record.videos;
      });
      this.host.message(
        t('Timelapse video: {toFixed} s, {w}×{h}, {formatBytes} — in the gallery', {
          toFixed: video.duration.toFixed(1),
          w: video.w,
          h: video.h,
          formatBytes: formatBytes(video.bytes),
        }),
      );
      return true;
    } catch (err) {
      // Only mp4 falls back, so the retry happens once at most. Encode has cleared building by
      // now, otherwise the second attempt would be refused.
      if (format === 'mp4' && err instanceof CodecUnavailable) return this.makeVideoAs(recordId, leaf, 'webm');
      this.host.log('timelapse video:', err);
      this.host.message(t('Timelapse video failed: {error}', { error: message(err) }));
      return false;
    }
  }

  async encode(record: TimelapseRecord, chain: readonly TimelapseShot[], format: VideoFormat, pid: string, cid: string): Promise<EncodedTimelapse> {
    const mine = this.isOpenCanvas(pid, cid);
    // Settings of a canvas that is not open are not in memory, so its videos are made with the
    // defaults.
    const settings = mine && this.file.settings[record.frameId] ? this.file.settings[record.frameId]! : { ...timelapseDefaults };
    const plan = videoFrameSchedule(chain.length, settings);
    const frame = mine ? this.frame(record.frameId) : undefined;
    const last = chain[chain.length - 1]!;
    // Without the frame, deleted or on another canvas, the size comes from the last shot and its
    // longer side.
    const size = frame ? timelapseVideoSize(Math.abs(frame.w), Math.abs(frame.h), settings) : videoSizeForSide(last.w, last.h, Math.max(last.w, last.h));
    this.building = { id: record.id, done: 0 };
    this.changed();
    try {
      this.video ??= this.loadVideo();
      const { encodeVideo } = await this.video;
      const storage = this.library.storage;
      // Shots are passed as read functions, so the bytes of each are fetched when the encoder asks
      // for them.
      const made = await encodeVideo({
        shots: chain.map((s) => ({ w: s.w, h: s.h, read: () => storage.read(LibraryPaths.raw(pid, cid, s.hash, 'webp')) })),
        plan,
        size,
        paper: record.paper ?? paperOf(this.engine.canvas?.background),
        format,
        mark: settings.mark,
        onProgress: (done) => {
          if (this.building) this.building.done = done;
          // Progress refreshes just the status entry; the listeners hear of the start and the end.
          this.renderStatus();
        },
      });
      return { ...made, w: size.w, h: size.h, fps: plan.fps, frames: plan.frames.length };
    } finally {
      // Cleared on failure too, or every later video would be refused.
      this.building = null;
      this.changed();
    }
  }

  async exportVideo(record: TimelapseRecord, video: TimelapseVideo, format: VideoFormat, pid = this.pid, cid = this.cid): Promise<void> {
    try {
      let bytes = video.ext === format ? await this.library.storage.read(LibraryPaths.raw(pid, cid, video.hash, video.ext)) : null;
      // Null means another format was asked for or the stored video is missing; either way it is
      // encoded again from the shots.
      if (!bytes) {
        if (this.building) return this.host.message(t('A timelapse video is being made already'));
        // Starts at the head stored with the video, so shots added since then stay out of the
        // export.
        const chain = timelapseChain(record, video.head);
        if (!chain.length) return this.host.message(t('The shots of this video are gone — export it as it is'));
        bytes = (await this.encode(record, chain, format, pid, cid)).bytes;
      }
      const name = exportFileName(record.name, format);
      const filter = format === 'mp4' ? { name: t('MP4 video'), extensions: ['mp4'] } : { name: t('WebM video'), extensions: ['webm'] };
      const path = await this.host.saveFile(name, bytes, filter);
      // No path means the user cancelled, which needs no message.
      if (path) this.host.message(t('Exported: {path}', { path }));
    } catch (err) {
      this.host.log('timelapse export:', err);
      this.host.message(t('Export failed: {error}', { error: message(err) }));
    }
  }

  async deleteRecord(recordId: string, pid = this.pid, cid = this.cid): Promise<void> {
    const mine = this.isOpenCanvas(pid, cid);
    let file: TimelapseFile;
    let stored: Pick<CanvasTimelapse, 'path' | 'absorbed'> = { path: this.path };
    try {
      if (mine) file = this.file;
      else ({ file, ...stored } = await readCanvasTimelapse(this.library.storage, pid, cid));
    } catch (err) {
      this.host.log('timelapse delete:', err);
      return this.host.message(t('Delete failed: {error}', { error: message(err) }));
    }
    const record = file.records.find((r) => r.id === recordId);
    if (!record) return;
    const storage = this.library.storage;
    try {
      // The record is first copied into a folder of its own, and that folder goes to the trash.
      // Only then does the record leave the file, so a failure on the way leaves it listed.
      const folder = LibraryPaths.timelapseRecord(pid, cid, record.id);
      await storage.write(`${folder}/record.json`, JSON.stringify(record, null, 2));
      const copy = async (blob: string, to: string) => {
        const bytes = await storage.read(LibraryPaths.blobFile(pid, cid, blob));
        // A missing blob is skipped and does not stop the deletion.
        if (bytes) await storage.write(`${folder}/${to}`, bytes);
      };
      for (const v of record.videos) await copy(`${v.hash}.${v.ext}`, `video-${v.leaf.replace(/[^A-Za-z0-9_-]/g, '_')}.${v.ext}`);
      let n = 0;
      // Numbers follow the order of shots, from shot-0001.webp on; a missing shot leaves a gap.
      for (const s of record.shots) await copy(`${s.hash}.webp`, `shot-${String(++n).padStart(4, '0')}.webp`);
      await storage.trash(folder);
    } catch (err) {
      this.host.log('timelapse delete:', err);
      return this.host.message(t('Delete failed: {error}', { error: message(err) }));
    }
    if (mine) {
      this.file.records = this.file.records.filter((r) => r !== record);
      this.save();
      this.changed();
    } else {
      file.records = file.records.filter((r) => r !== record);
      await writeCanvasTimelapse(storage, stored, timelapseFileJson(file));
    }
    this.host.message(t('Timelapse recording moved to the library trash'));
  }

  /** Changes another canvas's stored file and writes it at once; an unreadable one stays as it is. */
  private async writeOther(pid: string, cid: string, change: (file: TimelapseFile) => void): Promise<void> {
    // A file that cannot be read throws here, before anything is changed or written.
    const stored = await readCanvasTimelapse(this.library.storage, pid, cid);
    change(stored.file);
    await writeCanvasTimelapse(this.library.storage, stored, timelapseFileJson(stored.file));
  }

  // ——— storing ———

  save(): void {
    this.dirty = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    // Each save restarts the delay, so a burst of changes ends in one write.
    this.saveTimer = setTimeout(() => void this.flush(), SAVE_DELAY);
  }

  flush(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    // A canvas whose file was never changed gets none written.
    if (!this.cid || this.unreadable || !this.dirty) return this.saving;
    // Cleared before the write, so a change made while it runs marks the file again.
    this.dirty = false;
    // Target and text are fixed now: the write may wait behind an earlier one, and by then
    // canvasChanged may have put another canvas's file in place.
    const stored = { path: this.path, absorbed: this.absorbed };
    const text = timelapseFileJson(this.file);
    const cid = this.cid;
    this.saving = this.saving.then(async () => {
      try {
        await writeCanvasTimelapse(this.library.storage, stored, text);
        // Forgotten only after a successful write, and only if the same canvas is still open with
        // the same file.
        if (this.cid === cid && this.absorbed === stored.absorbed) this.absorbed = undefined;
      } catch (err) {
        this.host.log('timelapse save:', err);
        // the next flush writes the file whole
        if (this.cid === cid) this.dirty = true;
      }
    });
    return this.saving;
  }

  async canvasChanged(): Promise<void> {
    const p = this.library.project?.id ?? '';
    const c = this.library.canvasId;
    if (p === this.pid && c === this.cid) return this.changed();
    // Must run while pid, cid and file still name the old canvas; after the lines below its
    // unsaved changes would be gone.
    await this.flush();
    // Another switch may have come first while the old file was written.
    if ((this.library.project?.id ?? '') !== p || this.library.canvasId !== c) return;
    // A second event for the same switch may have finished it during the flush; going on would
    // empty the file it loaded.
    if (p === this.pid && c === this.cid) return;
    this.pid = p;
    this.cid = c;
    this.file = emptyTimelapseFile();
    this.unreadable = false;
    this.damaged = false;
    this.absorbed = undefined;
    this.path = c ? LibraryPaths.timelapseJson(p, c) : '';
    this.dirty = false;
    this.changed();
    if (!c) return;
    let stored: CanvasTimelapse | null = null;
    try {
      stored = await readCanvasTimelapse(this.library.storage, p, c);
    } catch (err) {
      this.host.log('timelapse.json:', err);
    }
    // The user may have switched again during the read, and this result belongs to the canvas that
    // was left.
    if (this.pid !== p || this.cid !== c) return;
    if (stored) {
      this.file = stored.file;
      this.path = stored.path;
      this.damaged = stored.damaged;
      if (stored.damaged) this.host.log(`timelapse.json: damaged, kept as it is; recordings go to ${stored.path}`);
      // the records kept beside a file that reads again are written into it
      this.absorbed = stored.absorbed;
      // Marks the file as changed, so the joined records are written even if the user does
      // nothing.
      if (stored.absorbed) this.save();
    } else this.unreadable = true;
    this.changed();
  }
}
