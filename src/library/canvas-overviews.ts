// What the home screen and the gallery show of stored canvases: each canvas's figures and
// cover, a project's totals, the gallery of the open project and the timelapse records.
import { currentNode } from './checkpoints.ts';
import { galleryItems, type GalleryFrame, type GallerySection, type TimelapseRecordView, type TimelapseVideos } from './gallery-items.ts';
import { LibraryPaths } from './library-paths.ts';
import type { StoreContext } from './store-context.ts';
import { readCanvasTimelapse, timelapseVideoFiles, type TimelapseRecord, type TimelapseVideoFile } from './timelapse-store.ts';

export interface CanvasOverview {
  id: string;
  name: string;
  activeMs: number;
  bytes: number;
  frames: number;
  checkpoints: number;
  layers: number;
  updatedAt: number;
  cover: string;
}

export class CanvasOverviews {
  constructor(private readonly ctx: StoreContext) {}

  /** The figures of the project's canvases, or of only those named by `cids` (ids no longer there are skipped). */
  async overview(pid: string, cids?: readonly string[]): Promise<CanvasOverview[]> {
    const p = this.ctx.projectOf(pid);
    // Only reads: a failing save stays shown as such and does not hide the list.
    if (p === this.ctx.project) await this.ctx.flush().catch(() => {});
    const wanted = cids ? new Set(cids) : null;
    return Promise.all(
      p.canvases.filter((c) => !wanted || wanted.has(c.id)).map(async (c) => {
        const [activeMs, bytes, file] = await Promise.all([
          this.ctx.activeTime.activeOf(pid, c.id).catch(() => 0),
          this.ctx.storage.size(LibraryPaths.canvas(pid, c.id)).catch(() => 0),
          this.ctx.readCanvas(pid, c.id).catch(() => null),
        ]);
        const node = file ? currentNode(file) : null;
        const frame = node?.state.frames.find((f) => node.renders[f.id]);
        return {
          id: c.id,
          name: c.name,
          activeMs,
          bytes,
          frames: node?.state.frames.length ?? 0,
          checkpoints: file?.nodes.filter((n) => n.fixed).length ?? 0,
          layers: node?.state.layers.length ?? 0,
          updatedAt: file ? Math.max(...file.nodes.map((n) => n.updatedAt)) : 0,
          cover: frame && node ? LibraryPaths.render(pid, c.id, node.renders[frame.id]!) : '',
        };
      }),
    );
  }

  async projectInfo(pid: string): Promise<{ activeMs: number; bytes: number }> {
    const p = this.ctx.projectOf(pid);
    const times = await Promise.all(p.canvases.map((c) => this.ctx.activeTime.activeOf(pid, c.id).catch(() => 0)));
    return { activeMs: times.reduce((a, b) => a + b, 0), bytes: await this.ctx.storage.size(LibraryPaths.project(pid)).catch(() => 0) };
  }

  /**
   * A canvas's timelapse records and their video files: the recorder's live ones for the open
   * canvas, else the stored file's; fails when that file can't be read.
   */
  async timelapseOf(pid: string, cid: string): Promise<{ records: TimelapseRecord[]; videos: TimelapseVideoFile[] }> {
    const live = pid === this.ctx.project?.id && cid === this.ctx.canvasId ? this.ctx.timelapseRecords() : null;
    const records = live ?? (await readCanvasTimelapse(this.ctx.storage, pid, cid)).file.records;
    return { records, videos: timelapseVideoFiles(records) };
  }

  canvasBytes(pid = this.ctx.project?.id, cid = this.ctx.canvasId): Promise<number> {
    if (!pid || !cid) return Promise.resolve(0);
    return this.ctx.storage.size(LibraryPaths.canvas(pid, cid));
  }

  /**
   * The gallery of the open project: for each canvas (hidden ones only when open), its frame
   * pictures of the current node, each followed by the videos of its timelapse recordings;
   * videos of frames that no longer exist come last.
   */
  async gallery(timelapse?: TimelapseVideos): Promise<GallerySection[]> {
    const p = this.ctx.project;
    if (!p) return [];
    await this.ctx.flush().catch(() => {});
    const out: GallerySection[] = [];
    for (const c of p.canvases) {
      const open = c.id === this.ctx.canvasId;
      if (c.hidden && !open) continue;
      const file = open ? this.ctx.file : await this.ctx.readCanvas(p.id, c.id).catch(() => null);
      const node = file ? currentNode(file) : null;
      let records: TimelapseRecordView[] = [];
      try {
        records = timelapse ? await timelapse.records(p.id, c.id, open) : (await this.timelapseOf(p.id, c.id)).records;
      } catch (err) {
        this.ctx.log('gallery: timelapse.json is unreadable:', err);
      }
      const frames = open && this.ctx.engine.canvas ? this.ctx.engine.canvas.frames.map((f) => ({ ...f }) as unknown as GalleryFrame) : (node?.state.frames ?? []).map((f) => f as unknown as GalleryFrame);
      const folderList = open && this.ctx.engine.canvas ? this.ctx.engine.canvas.frameFolders : (node?.state.frameFolders ?? []);
      const folders = new Map<string, { name: string; parentId?: string }>();
      for (const f of folderList as { id?: unknown; name?: unknown; parentId?: unknown }[]) {
        if (typeof f.id === 'string') folders.set(f.id, { name: typeof f.name === 'string' ? f.name : '', ...(typeof f.parentId === 'string' ? { parentId: f.parentId } : {}) });
      }
      out.push({ canvas: c, items: galleryItems(p.id, c.id, frames, node?.renders ?? {}, records, folders) });
    }
    return out;
  }
}
