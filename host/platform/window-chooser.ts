// The editor's own file dialog, for a desktop with no dialog program: the host asks the page
// that wants a file to show it (`file:choose`) and serves the folders it walks. The page only
// passes on what the user picked in that dialog; the host checks it, and remembers the folder.
import type { Dirent } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { ChooserChoice, ChooserEntry, ChooserKind, ChooserListing, ChooserRequest, FileFilter } from '../../src/bridge/channels.ts';
import { isRecord } from '../../src/core/record.ts';
import type { ChannelRegistry, PageLink } from '../channel-registry.ts';
import { t } from '../host-language.ts';
import type { FileDialogs } from './dialogs.ts';

/** The most entries one folder shows. */
export const CHOOSER_MAX_ENTRIES = 5000;

interface Pending {
  page: PageLink;
  kind: ChooserKind;
  resolve(path: string | null): void;
}

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return t('the folder does not exist');
  if (code === 'EACCES' || code === 'EPERM') return t('permission denied');
  if (code === 'ENOTDIR') return t('it is not a folder');
  if (code === 'EEXIST') return t('it already exists');
  return err instanceof Error ? err.message : String(err);
}

/** A name the user typed for a file or a new folder: one path segment. */
function segment(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '' || name === '.' || name === '..' || /[/\0]/.test(name)) throw new Error(t('Type a name without “/”'));
  return name;
}

export class WindowChooser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The folder of the last choice: the next dialog opens there. */
  private lastDir: string | null = null;

  constructor(private readonly home: string = homedir()) {}

  /** An absolute path for what the user typed: "~" is the home folder, a relative path lies under it. */
  private absolute(path: unknown): string {
    if (typeof path !== 'string' || path.trim() === '') return this.lastDir ?? this.home;
    const p = path.trim();
    if (p === '~' || p.startsWith('~/')) return join(this.home, p.slice(1));
    return isAbsolute(p) ? resolve(p) : resolve(this.home, p);
  }

  private async listing(dir: string, selected?: string): Promise<ChooserListing> {
    let found: Dirent[];
    try {
      found = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      throw new Error(t('{name} cannot be opened: {reason}', { name: dir, reason: reason(err) }));
    }
    const entries: ChooserEntry[] = [];
    for (const d of found) {
      // Hidden files stay hidden, as in the desktop's dialogs.
      if (d.name.startsWith('.')) continue;
      let folder = d.isDirectory();
      if (d.isSymbolicLink()) folder = (await stat(join(dir, d.name)).catch(() => null))?.isDirectory() ?? false;
      entries.push({ name: d.name, folder });
      if (entries.length >= CHOOSER_MAX_ENTRIES) break;
    }
    entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
    const parent = dirname(dir);
    return { dir, parent: parent === dir ? null : parent, entries, ...(selected !== undefined ? { selected } : {}) };
  }

  /** The dialog `id`, only for the page it was shown on. */
  private dialog(id: unknown, page: PageLink): Pending {
    const d = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!d || d.page.id !== page.id) throw new Error(t('the file dialog is closed'));
    return d;
  }

  /** Shows the dialog on `page` and waits for the user's choice. */
  private show(page: PageLink | undefined, kind: ChooserKind, title: string, name: string, filters: FileFilter[] | null, start: string | null): Promise<string | null> {
    // The dialogs of a page that went away meanwhile end unanswered.
    for (const [id, d] of this.pending) {
      if (d.page.closed) {
        this.pending.delete(id);
        d.resolve(null);
      }
    }
    if (!page || page.closed) return Promise.reject(new Error(t('there is no window for the file dialog')));
    const id = this.nextId++;
    return new Promise((resolvePath) => {
      this.pending.set(id, { page, kind, resolve: resolvePath });
      const req: ChooserRequest = { id, kind, title, name, filters: filters ?? [], dir: start ?? this.lastDir ?? this.home };
      page.send('file:choose', req);
    });
  }

  /** The chosen path of a choice, checked for the kind of dialog. */
  private async chosen(kind: ChooserKind, choice: ChooserChoice): Promise<string> {
    const dir = this.absolute(choice.dir);
    if (kind === 'folder') {
      const path = choice.name ? join(dir, segment(choice.name)) : dir;
      const info = await stat(path).catch(() => null);
      // A typed folder that does not exist yet is made by the one who asked.
      if (info && !info.isDirectory()) throw new Error(t('{name} is not a folder', { name: basename(path) }));
      return path;
    }
    const path = join(dir, segment(choice.name));
    const info = await stat(path).catch(() => null);
    if (kind === 'open') {
      if (!info) throw new Error(t('{name} cannot be read: {reason}', { name: basename(path), reason: t('the file does not exist') }));
      if (!info.isFile()) throw new Error(t('{name} is not a file', { name: basename(path) }));
      return path;
    }
    if (info?.isDirectory()) throw new Error(t('{name} is not a file', { name: basename(path) }));
    const folder = await stat(dir).catch(() => null);
    if (!folder?.isDirectory()) throw new Error(t('{name} cannot be opened: {reason}', { name: dir, reason: t('the folder does not exist') }));
    return path;
  }

  dialogs(): FileDialogs {
    return {
      save: ({ title, name, filters, start, page }) => this.show(page, 'save', title, name, filters, start ?? null),
      open: ({ title, filters, page }) => this.show(page, 'open', title, '', filters, null),
      folder: ({ title, start, page }) => this.show(page, 'folder', title, '', null, start),
    };
  }

  register(registry: ChannelRegistry): void {
    registry.handle('file:list', async ([id, dir], ctx) => {
      this.dialog(id, ctx.page);
      const abs = this.absolute(dir);
      const info = await stat(abs).catch(() => null);
      // A typed file opens its folder with the file picked.
      if (info?.isFile()) return this.listing(dirname(abs), basename(abs));
      return this.listing(abs);
    });
    registry.handle('file:mkdir', async ([id, dir, name], ctx) => {
      this.dialog(id, ctx.page);
      const made = join(this.absolute(dir), segment(typeof name === 'string' ? name.trim() : name));
      await mkdir(made).catch((err: unknown) => {
        throw new Error(t('{name} cannot be made: {reason}', { name: basename(made), reason: reason(err) }));
      });
      return this.listing(made);
    });
    registry.handle('file:answer', async ([id, choice], ctx) => {
      const d = this.dialog(id, ctx.page);
      if (choice === null || choice === undefined) {
        this.pending.delete(id as number);
        d.resolve(null);
        return;
      }
      if (!isRecord(choice)) throw new Error('file:answer: a choice expected');
      const path = await this.chosen(d.kind, { dir: String(choice.dir ?? ''), name: typeof choice.name === 'string' ? choice.name : '' });
      // Answered once: a second answer to the same dialog finds it closed.
      if (!this.pending.delete(id as number)) throw new Error(t('the file dialog is closed'));
      this.lastDir = d.kind === 'folder' ? path : dirname(path);
      d.resolve(path);
    });
  }
}
