// The files the editor reads first when it opens the last canvas, read by the host while the
// window starts, so that the page's first reads are answered without waiting for the disk; the
// tile readers and that canvas's folder size are started then too. The names come from
// library.json and the project file as a hint only: the page reads and checks every record
// itself, and a wrong guess costs a few small reads. Each file read here answers one page
// read; a change the program makes at or above its path drops it, and so does time.
import { sep } from 'node:path';
import { LibraryPaths } from '../../src/library/library-paths.ts';
import { isRecord } from '../../src/core/record.ts';

/** How long a file read at the start waits for the page to ask for it. */
export const START_READ_MS = 30_000;

export interface StartReadParts {
  /** The absolute path of a library path, confined as every page read is. */
  resolve(path: string): Promise<string>;
  /** Reads a file as the page's reads do: null when it is missing. */
  read(abs: string): Promise<Uint8Array | null>;
  /** Lists a folder as the page's lists do. */
  list(path: string): Promise<string[]>;
  /** Starts the folder size the canvas weight asks for, which the service keeps. */
  size(abs: string): void;
  /** Starts the threads that read the canvas's tiles. */
  tiles(): void;
}

const decoder = new TextDecoder();

/** A field of a JSON file's bytes, or '' when the file is missing, does not parse or lacks it. */
function textField(bytes: Uint8Array | null, key: string): string {
  if (!bytes) return '';
  try {
    const rec: unknown = JSON.parse(decoder.decode(bytes));
    const value = isRecord(rec) && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The first canvas id listed in a project file's bytes, or ''. */
function firstCanvas(bytes: Uint8Array | null): string {
  if (!bytes) return '';
  try {
    const rec: unknown = JSON.parse(decoder.decode(bytes));
    const list = isRecord(rec) ? rec.canvases : undefined;
    const first: unknown = Array.isArray(list) ? list[0] : undefined;
    return isRecord(first) && typeof first.id === 'string' ? first.id : '';
  } catch {
    return '';
  }
}

const inside = (abs: string, folder: string) => abs === folder || abs.startsWith(folder.endsWith(sep) ? folder : folder + sep);

export class StartReads {
  private readonly held = new Map<string, Promise<Uint8Array | null>>();
  /** Paths the program changed while the start's reads ran: none is read after that. */
  private readonly changed: string[] = [];
  private readonly jobs: Promise<unknown>[] = [];
  private reading = false;
  private over = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly parts: StartReadParts) {}

  /** Reads the library file, every project file and the last canvas's first files; settles when they are read. */
  async begin(): Promise<void> {
    this.timer = setTimeout(() => this.clear(), START_READ_MS);
    this.timer.unref?.();
    this.reading = true;
    await this.readAll().catch(() => {});
    await Promise.allSettled(this.jobs);
    // From here on a change only drops what was read.
    this.reading = false;
    this.changed.length = 0;
  }

  private async readAll(): Promise<void> {
    const library = await this.hold(LibraryPaths.library);
    const ids = await this.parts.list(LibraryPaths.projects).catch(() => [] as string[]);
    const last = textField(library, 'lastProjectId');
    const projects = new Map<string, Promise<Uint8Array | null>>();
    for (const id of ids) {
      const path = this.pathOf(() => LibraryPaths.projectJson(id));
      if (path) projects.set(id, this.hold(path));
    }
    const pid = projects.has(last) ? last : '';
    if (!pid) return;
    const project = await projects.get(pid)!;
    const cid = textField(project, 'lastCanvasId') || firstCanvas(project);
    const folder = this.pathOf(() => LibraryPaths.canvas(pid, cid));
    // A service closed meanwhile starts no threads.
    if (!folder || this.over) return;
    this.parts.tiles();
    for (const file of [LibraryPaths.canvasJson, LibraryPaths.viewJson, LibraryPaths.statsJson]) void this.hold(file(pid, cid));
    const abs = await this.parts.resolve(folder).catch(() => '');
    if (abs) this.parts.size(abs);
  }

  /** A library path, or '' when its ids are not ones the library makes. */
  private pathOf(make: () => string): string {
    try {
      return make();
    } catch {
      return '';
    }
  }

  /** Starts reading `path` and keeps the read for the page; answers its bytes (null on any failure). */
  private hold(path: string): Promise<Uint8Array | null> {
    const job = this.holdNow(path);
    this.jobs.push(job);
    return job;
  }

  private async holdNow(path: string): Promise<Uint8Array | null> {
    const abs = await this.parts.resolve(path).catch(() => '');
    if (!abs || this.over || this.changed.some((c) => inside(abs, c))) return null;
    const job = this.parts.read(abs);
    // A failed read is not kept: the page's own read meets the failure itself.
    const settled = job.catch(() => {
      if (this.held.get(abs) === job) this.held.delete(abs);
      return null;
    });
    this.held.set(abs, job);
    return settled;
  }

  /** The start's read of `abs`, taken for one page read; undefined when there is none. */
  take(abs: string): Promise<Uint8Array | null> | undefined {
    const job = this.held.get(abs);
    if (job) this.held.delete(abs);
    return job;
  }

  /** Drops every read at or below `abs`, and while the start's reads run reads nothing there: the program changed something there. */
  drop(abs: string): void {
    if (this.reading) this.changed.push(abs);
    for (const key of [...this.held.keys()]) if (inside(key, abs)) this.held.delete(key);
  }

  /** Drops every read, for good (the root changed, or the page did not ask in time). */
  clear(): void {
    this.over = true;
    this.held.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
