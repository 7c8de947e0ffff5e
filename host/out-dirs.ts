// The recipe output folders: the only place outside the library where the page may put files.
// A folder counts only once the user picked it in this program; every path inside it is
// tested again here, whatever the page already checked.
import { lstat, mkdir, readFile, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { checkOutPath, OUTPUT_LIMITS } from '../src/recipes/out-path.ts';
import type { ChannelRegistry, PageLink } from './channel-registry.ts';
import { fsWriteSteps, makeFolder, writeAtomic, type WriteSteps } from './atomic-write.ts';
import { t } from './host-language.ts';
import type { Logger } from './log.ts';
import { revealOnDesktop } from './platform/desktop-open.ts';
import type { FileDialogs } from './platform/dialogs.ts';

/** How many picked folders `out-dirs.json` keeps. */
export const OUT_DIRS_KEPT = 200;

export interface OutDirsOptions {
  userData: string;
  env: NodeJS.ProcessEnv;
  /** Run from the source tree: `BC_PICK_DIR` stands in for the dialog. */
  dev: boolean;
  dialogs: FileDialogs;
  log: Logger;
  open?: (path: string) => Promise<void>;
  steps?: WriteSteps;
}

function notChosen(): Error {
  return new Error(t('the output folder was not chosen in this program: choose it again'));
}

/** The remembered folders of `out-dirs.json`: absolute paths as texts; anything else is passed over. */
export function readOutDirs(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is string => typeof p === 'string' && isAbsolute(p));
}

export class OutDirs {
  private readonly dirs = new Set<string>();
  private readonly loaded: Promise<void>;
  private readonly file: string;
  private readonly open: (path: string) => Promise<void>;

  constructor(private readonly opts: OutDirsOptions) {
    this.file = join(opts.userData, 'out-dirs.json');
    this.open = opts.open ?? revealOnDesktop;
    this.loaded = readFile(this.file, 'utf8')
      .then(
        (text) => text,
        () => null,
      )
      .then((text) => {
        for (const d of readOutDirs(text)) this.dirs.add(d);
      });
  }

  /** The remembered folders, the latest last. */
  async list(): Promise<string[]> {
    await this.loaded;
    return [...this.dirs];
  }

  async pick(req: unknown, page?: PageLink): Promise<string | null> {
    await this.loaded;
    const o = (req && typeof req === 'object' ? req : {}) as { title?: unknown; defaultPath?: unknown };
    let chosen: string | null;
    const fixed = this.opts.env.BC_PICK_DIR;
    if (this.opts.dev && fixed) chosen = fixed;
    else {
      const dialogs = this.opts.dialogs;
      if (!dialogs.folder) throw new Error(t('no folder dialog on this system'));
      const title = (typeof o.title === 'string' && o.title ? o.title : t('Output folder')).slice(0, 80);
      const start = typeof o.defaultPath === 'string' && this.dirs.has(o.defaultPath) ? o.defaultPath : null;
      chosen = await dialogs.folder({ title, start, ...(page ? { page } : {}) });
    }
    if (chosen === null) return null;
    const abs = resolve(chosen);
    await makeFolder(abs);
    this.dirs.delete(abs);
    this.dirs.add(abs);
    await writeAtomic(this.file, new TextEncoder().encode(JSON.stringify([...this.dirs].slice(-OUT_DIRS_KEPT), null, 2)), this.opts.steps).catch((err) =>
      this.opts.log.error('out-dirs:', err),
    );
    return abs;
  }

  private async folder(dir: unknown): Promise<string> {
    await this.loaded;
    if (typeof dir !== 'string' || !this.dirs.has(dir)) throw notChosen();
    return dir;
  }

  async exists(dir: unknown): Promise<boolean> {
    const folder = await this.folder(dir);
    return (await stat(folder).catch(() => null))?.isDirectory() ?? false;
  }

  /**
   * The target of `path` inside `folder`. Each folder on the way must be a real folder of
   * that tree: a link there (made by the user or by anything else) could lead outside.
   */
  private async target(folder: string, path: string): Promise<string> {
    const segments = path.split('/');
    const file = join(folder, ...segments);
    if (!file.startsWith(folder.endsWith(sep) ? folder : folder + sep)) throw new Error(`out: "${path}" escapes the output folder`);
    const root = await realpath(folder);
    let at = folder;
    for (const s of segments.slice(0, -1)) {
      at = join(at, s);
      const info = await lstat(at).catch(() => null);
      if (!info) {
        await mkdir(at, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        });
        continue;
      }
      if (!info.isDirectory()) throw new Error(`out: "${path}" escapes the output folder`);
    }
    const parent = await realpath(dirname(file));
    if (parent !== root && !parent.startsWith(root.endsWith(sep) ? root : root + sep)) throw new Error(`out: "${path}" escapes the output folder`);
    // A link in the file's own place is replaced by the rename, never followed; a folder stays.
    const there = await lstat(file).catch(() => null);
    if (there?.isDirectory()) throw new Error(t('{name} is not a file', { name: path }));
    return file;
  }

  async write(dir: unknown, path: unknown, data: unknown): Promise<void> {
    const folder = await this.folder(dir);
    const rel = checkOutPath(path);
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (!bytes) throw new Error('out:write: bytes expected');
    if (bytes.byteLength > OUTPUT_LIMITS.fileBytes) throw new Error(`out: "${rel}" is too large`);
    await makeFolder(folder);
    const file = await this.target(folder, rel);
    await writeAtomic(file, bytes, this.opts.steps ?? fsWriteSteps);
  }

  async reveal(dir: unknown, path: unknown): Promise<void> {
    const folder = await this.folder(dir);
    if (typeof path === 'string' && path !== '') {
      const rel = checkOutPath(path);
      // The file browser is opened on the file's folder: xdg-open selects nothing.
      await this.open(dirname(join(folder, ...rel.split('/'))));
      return;
    }
    await this.open(folder);
  }

  register(registry: ChannelRegistry): void {
    registry.handle('out:pick', ([req], ctx) => this.pick(req, ctx.page));
    registry.handle('out:exists', ([dir]) => this.exists(dir));
    registry.handle('out:write', ([dir, path, data]) => this.write(dir, path, data));
    registry.handle('out:reveal', ([dir, path]) => this.reveal(dir, path));
  }
}

/** Sets up the output folders and their channels. */
export function setupOutDirs(registry: ChannelRegistry, opts: OutDirsOptions): OutDirs {
  const dirs = new OutDirs(opts);
  dirs.register(registry);
  return dirs;
}
