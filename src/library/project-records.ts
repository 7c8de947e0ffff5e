// The projects of the library: listing them from their folders (a damaged project file is
// kept as it is and stands in by its canvases; lost canvas records are listed again), the
// open one, and making, opening, renaming, hiding, ordering and removing projects.
import { clock } from '../core/clock.ts';
import { t } from '../i18n/translate.ts';
import { damaged } from './damaged-record.ts';
import { readJson, writeJson } from './json-file.ts';
import { readLibraryFile } from './library-file.ts';
import { isSafeId, LibraryPaths } from './library-paths.ts';
import { newId } from './node-state.ts';
import { parseProjectFile, type CanvasEntry, type ProjectFile, type ReadingOrder } from './project-file.ts';
import type { StoreContext } from './store-context.ts';
import { FILE_FORMAT } from './store-constants.ts';

/** What the project records use of the library's other parts. */
export interface ProjectRecordsHost {
  /** Leaves the open canvas: its closing checkpoint, else a flush. */
  leave(): Promise<void>;
  /** Forgets the open canvas after it was left. */
  detach(): Promise<void>;
  createCanvas(name?: string): Promise<string>;
  openCanvas(id: string): Promise<void>;
  /** The same, for work that already runs in the store's queue. */
  createCanvasNow(name?: string): Promise<string>;
  openCanvasNow(id: string): Promise<void>;
}

/** How a project operation makes or opens its canvas: through the store's queue, or within it. */
interface CanvasOpener {
  createCanvas(name?: string): Promise<string>;
  openCanvas(id: string): Promise<void>;
}

const decoder = new TextDecoder();

export class ProjectRecords {
  private readonly queued: CanvasOpener;
  private readonly inQueue: CanvasOpener;

  constructor(
    private readonly ctx: StoreContext,
    private readonly host: ProjectRecordsHost,
  ) {
    this.queued = { createCanvas: (name) => host.createCanvas(name), openCanvas: (id) => host.openCanvas(id) };
    this.inQueue = { createCanvas: (name) => host.createCanvasNow(name), openCanvas: (id) => host.openCanvasNow(id) };
  }

  async loadProjects(): Promise<void> {
    // A failing list is not an empty library: creating "Project 1" then would hide the others.
    const ids = await this.ctx.storage.list(LibraryPaths.projects);
    this.ctx.damagedProjects.clear();
    const found: ProjectFile[] = [];
    for (const id of ids) {
      const p = await this.readProject(id);
      if (p) found.push(p);
    }
    found.sort((a, b) => a.createdAt - b.createdAt);
    this.ctx.projects = found;
    for (const p of found) await this.relistCanvases(p);
    if (!found.length) {
      await this.createProject(t('Project {n}', { n: 1 }));
      return;
    }
    const last = readLibraryFile(await readJson(this.ctx.storage, LibraryPaths.library)).lastProjectId;
    await this.openProject(found.some((p) => p.id === last) ? last : found[0]!.id);
  }

  /**
   * The project file of folder `id`, or null. One that is missing, unreadable or damaged is
   * left as it is and never written; the user is told, unless the folder holds no canvases.
   */
  private async readProject(id: string): Promise<ProjectFile | null> {
    try {
      const bytes = await this.ctx.storage.read(LibraryPaths.projectJson(id));
      if (!bytes) {
        if (!(await this.ctx.storage.list(`${LibraryPaths.project(id)}/canvases`).catch(() => [])).length) return null;
        throw new Error('project.json is missing');
      }
      const p = parseProjectFile(JSON.parse(decoder.decode(bytes)));
      if (p.id !== id) damaged('id');
      return p;
    } catch (err) {
      this.ctx.log(`library: skipping projects/${id}:`, err);
      this.ctx.notice(t('project {id} could not be read and was left as it is', { id }));
      return this.damagedStandIn(id);
    }
  }

  /** Whether the project is listed only from its folder, its file being damaged. */
  isDamagedProject(id: string): boolean {
    return this.ctx.damagedProjects.has(id);
  }

  /**
   * A project whose file is damaged, made from the canvases found in its folder, so that they
   * still open; null when there are none. Marked in its name and those of its canvases; it is
   * listed after the sound projects and its file is never written.
   */
  private async damagedStandIn(id: string): Promise<ProjectFile | null> {
    if (!isSafeId(id)) return null;
    const names = await this.ctx.storage.list(`${LibraryPaths.project(id)}/canvases`).catch(() => [] as string[]);
    const canvases: CanvasEntry[] = [];
    for (const cid of [...names].sort()) {
      if (!isSafeId(cid) || !(await this.ctx.storage.exists(LibraryPaths.canvasJson(id, cid)).catch(() => false))) continue;
      canvases.push({ id: cid, name: t('Canvas {n} (from a damaged project)', { n: canvases.length + 1 }) });
    }
    if (!canvases.length) return null;
    this.ctx.damagedProjects.add(id);
    return { format: FILE_FORMAT, id, name: t('Damaged project {id}', { id }), createdAt: Number.MAX_SAFE_INTEGER, lastCanvasId: '', canvases, variants: { nextCue: 1 }, readingOrder: 'manga' };
  }

  /** Canvas folders of a project that its file does not list (a lost record) are listed again. */
  private async relistCanvases(p: ProjectFile): Promise<void> {
    let names: string[];
    try {
      names = await this.ctx.storage.list(`${LibraryPaths.project(p.id)}/canvases`);
    } catch (err) {
      this.ctx.log(`library: canvases of projects/${p.id}:`, err);
      return;
    }
    const listed = new Set(p.canvases.map((c) => c.id));
    const taken = new Set(p.canvases.map((c) => c.name));
    let added = 0;
    for (const cid of names) {
      if (listed.has(cid) || !isSafeId(cid) || !(await this.ctx.storage.exists(LibraryPaths.canvasJson(p.id, cid)).catch(() => false))) continue;
      let n = p.canvases.length + 1;
      while (taken.has(t('Canvas {n}', { n }))) n++;
      const name = t('Canvas {n}', { n });
      taken.add(name);
      p.canvases.push({ id: cid, name });
      added++;
      this.ctx.notice(t('canvas {id} was found in project "{project}" and listed again as "{name}"', { id: cid, project: p.name, name }));
    }
    if (added) await this.ctx.writeMeta(p).catch((err: unknown) => this.ctx.log('library:', err));
  }

  async writeProject(): Promise<void> {
    if (!this.ctx.project) return;
    if (!this.ctx.damagedProjects.has(this.ctx.project.id)) await this.ctx.writeMeta(this.ctx.project);
    await this.writeLibraryFile(this.ctx.project.id);
  }

  private writeLibraryFile(lastProjectId: string): Promise<void> {
    return writeJson(this.ctx.storage, LibraryPaths.library, { format: FILE_FORMAT, lastProjectId }, false);
  }

  /**
   * Makes `p` the open project. A canvas of another project is left first (its closing
   * checkpoint is written there) and forgotten, so that a canvas that then fails to open
   * leaves none open.
   */
  async enterProject(p: ProjectFile): Promise<void> {
    if (this.ctx.file && this.ctx.project?.id !== p.id) {
      await this.host.leave();
      await this.host.detach();
    }
    this.ctx.project = p;
    await this.ctx.keepOpening(this.writeLibraryFile(p.id));
  }

  async createProject(name: string, canvases = this.queued): Promise<ProjectFile> {
    await this.ctx.flush();
    await this.host.leave();
    if (this.ctx.file) await this.host.detach();
    const p: ProjectFile = {
      format: FILE_FORMAT,
      id: newId(),
      name,
      createdAt: clock().wall(),
      lastCanvasId: '',
      canvases: [],
      variants: { nextCue: 1 },
      readingOrder: 'manga',
    };
    this.ctx.projects.push(p);
    this.ctx.project = p;
    this.ctx.canvasId = '';
    this.ctx.file = null;
    await this.ctx.keepOpening(this.writeProject());
    await canvases.createCanvas(t('Canvas {n}', { n: 1 }));
    return p;
  }

  async openProject(id: string, canvasId?: string, canvases = this.queued): Promise<void> {
    const p = this.ctx.projectOf(id);
    await this.ctx.flush();
    await this.enterProject(p);
    const target = [canvasId, p.lastCanvasId, p.canvases[0]?.id].find((c) => c && p.canvases.some((e) => e.id === c));
    if (target) await canvases.openCanvas(target);
    else await canvases.createCanvas(t('Canvas {n}', { n: 1 }));
  }

  async renameProject(name: string, id = this.ctx.project?.id): Promise<void> {
    const p = this.ctx.projectOf(id);
    const before = p.name;
    p.name = name;
    try {
      await this.ctx.writeMeta(p);
    } catch (err) {
      p.name = before;
      throw err;
    }
    this.ctx.notify();
  }

  async setHidden(pid: string, cid: string | undefined, hidden: boolean): Promise<void> {
    const p = this.ctx.projectOf(pid);
    const target: { hidden?: true } | undefined = cid ? p.canvases.find((c) => c.id === cid) : p;
    if (!target) throw new Error(t('no such canvas'));
    if (hidden) target.hidden = true;
    else delete target.hidden;
    await this.ctx.writeMeta(p);
    this.ctx.notify();
  }

  get readingOrder(): ReadingOrder {
    return this.ctx.project?.readingOrder ?? 'manga';
  }

  async setReadingOrder(order: ReadingOrder): Promise<void> {
    if (!this.ctx.project) return;
    this.ctx.project.readingOrder = order;
    await this.ctx.writeMeta(this.ctx.project);
    this.ctx.notify();
  }

  /**
   * Runs in the store's queue: a removal asked for while another runs finds the list as that
   * one left it, so that it never takes out another project's entry.
   */
  removeProject(id: string): Promise<void> {
    return this.ctx.run(async () => {
      const index = this.ctx.projects.findIndex((x) => x.id === id);
      if (index < 0) throw new Error(t('no such project'));
      await this.ctx.flush();
      const wasOpen = this.ctx.project?.id === id;
      if (wasOpen) await this.host.detach();
      try {
        await this.ctx.storage.trash(LibraryPaths.project(id));
      } catch (err) {
        if (wasOpen) await this.openProject(id, undefined, this.inQueue).catch((again: unknown) => this.ctx.log('library:', again));
        throw err;
      }
      const at = this.ctx.projects.findIndex((x) => x.id === id);
      if (at >= 0) this.ctx.projects.splice(at, 1);
      if (!wasOpen) return this.ctx.notify();
      const next = this.ctx.projects[Math.max(0, index - 1)];
      if (next) await this.openProject(next.id, undefined, this.inQueue);
      else await this.createProject(t('Project {n}', { n: 1 }), this.inQueue);
    });
  }

  /**
   * Moves the library to another root folder and answers the host's answer. The open canvas is
   * left first (a failing save stops the move and changes nothing); then everything known of
   * the old root is forgotten and the projects of the new one are loaded.
   */
  async rehome(folder: string | null): Promise<string> {
    if (!this.ctx.storage.setRoot) throw new Error(t('storage has one root'));
    await this.host.leave();
    await this.host.detach();
    this.ctx.project = null;
    this.ctx.projects = [];
    const answer = await this.ctx.storage.setRoot(folder);
    await this.loadProjects();
    return answer;
  }
}
