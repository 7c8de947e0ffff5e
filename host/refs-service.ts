// The references folder: one global folder of images pinned on canvases as guides. The page
// lists, reads, saves and trashes them here; every change on disk, whoever made it, reaches the
// page as one `refs:changed` batch 200 ms after the last change of a burst.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { makeFolder, PRIVATE_FILE } from './atomic-write.ts';
import { clock } from '../src/core/clock.ts';
import { ChannelError, type ChannelRegistry, type PageLink } from './channel-registry.ts';
import { t } from './host-language.ts';
import { confineReal, FORBIDDEN, isMissing, resolveInRoot } from './library/confine.ts';
import { fsStartWatch, type FolderWatcher, type StartWatch } from './library/library-watch.ts';
import { trashStamp } from './library/trash-stamp.ts';
import { revealOnDesktop } from './platform/desktop-open.ts';
import { noClipboard, type SystemClipboard } from './platform/system-clipboard.ts';

export const REFS_FOLDER = 'references';
export const REFS_TRASH = '.trash';
/** Largest image on every way in: 64 MiB. */
export const MAX_REF_BYTES = 64 * 1024 * 1024;
export const REFS_BATCH_MS = 200;
export const CHANGED_REFS_EVENT = 'refs:changed';

export const IMAGE_EXTS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.bmp', '.svg'];

const EXT_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
};

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(EXT_BY_MIME).map(([m, e]) => [e, m])),
  '.jpeg': 'image/jpeg',
};

/** The MIME type a file name's extension implies, or "" for none of the image kinds. */
export function mimeOfName(name: string): string {
  return MIME_BY_EXT[extname(name).toLowerCase()] ?? '';
}

export function isImageMime(mime: string): boolean {
  return Object.hasOwn(EXT_BY_MIME, mime);
}

export function isImageName(name: string): boolean {
  return IMAGE_EXTS.includes(extname(name).toLowerCase());
}

export interface RefEntry {
  path: string;
  size: number;
  mtime: number;
}

export interface SaveOptions {
  name?: unknown;
  mime?: unknown;
  dir?: unknown;
}

export function refsEscapeMessage(path: unknown): string {
  return `path escapes references: ${path === undefined || path === null ? '' : String(path)}`;
}

/** The absolute path of a reference path under `root`; fails with "path escapes references: {path}". */
export function resolveRef(root: string, path: unknown): string {
  try {
    return resolveInRoot(root, path ?? '');
  } catch {
    throw new ChannelError(FORBIDDEN, refsEscapeMessage(path));
  }
}

/** As `resolveRef`, and a link inside the folder never leads out of it. */
async function resolveRefReal(root: string, path: unknown): Promise<string> {
  const abs = resolveRef(root, path);
  try {
    await confineReal(root, abs, path);
  } catch {
    throw new ChannelError(FORBIDDEN, refsEscapeMessage(path));
  }
  return abs;
}

/**
 * The stem and extension that a wished name and MIME type give, before any "-2" suffix:
 * unsafe runs become "_", leading dots, "_" and blanks go, at most 80 code units, and the
 * extension comes from the name when it is an image's, else from the MIME type (".png" by default).
 */
export function safeName(wished: unknown, mime: unknown): { stem: string; ext: string } {
  let name = typeof wished === 'string' && wished ? wished : 'image';
  name = name.split(/[?#]/, 1)[0]!;
  name = name.replace(/[^\p{L}\p{N}._ -]+/gu, '_');
  name = name.replace(/^[._ ]+/, '');
  name = name.slice(0, 80);
  const dot = name.lastIndexOf('.');
  let ext = '';
  if (dot > 0) {
    const own = name.slice(dot).toLowerCase();
    if (IMAGE_EXTS.includes(own)) {
      ext = own;
      name = name.slice(0, dot);
    }
  }
  if (!ext) ext = (typeof mime === 'string' && EXT_BY_MIME[mime]) || '.png';
  return { stem: name || 'image', ext };
}

const nothingThere = (file: string) => lstat(file).then(
  () => false,
  (err: unknown) => {
    if (isMissing(err)) return true;
    throw err;
  },
);

/**
 * The first of "{stem}{ext}", "{stem}-2{ext}", "{stem}-3{ext}", … in `folder` that `take`
 * accepts; `take` answers false when the name is taken. By default a name is free when nothing
 * of that name exists.
 */
export async function uniqueName(folder: string, wished: unknown, mime: unknown, take: (file: string) => Promise<boolean> = nothingThere): Promise<string> {
  const { stem, ext } = safeName(wished, mime);
  for (let n = 1; ; n++) {
    const name = `${n === 1 ? stem : `${stem}-${n}`}${ext}`;
    if (await take(join(folder, name))) return name;
  }
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function slashed(rel: string): string {
  return sep === '/' ? rel : rel.split(sep).join('/');
}

export interface RefsServiceOptions {
  userData: string;
  page: () => PageLink | null;
  log?: { error(...values: unknown[]): void };
  startWatch?: StartWatch;
  open?: (path: string) => Promise<void>;
  clipboard?: SystemClipboard;
  now?: () => number;
}

export class RefsService {
  readonly root: string;
  private readonly log: { error(...values: unknown[]): void };
  private readonly open: (path: string) => Promise<void>;
  private readonly clipboard: SystemClipboard;
  private readonly now: () => number;
  private watcher: FolderWatcher | null = null;
  private pending = new Set<string>();
  private timer: unknown = null;

  constructor(private readonly opts: RefsServiceOptions) {
    this.root = resolve(opts.userData, REFS_FOLDER);
    this.log = opts.log ?? console;
    this.open = opts.open ?? revealOnDesktop;
    this.clipboard = opts.clipboard ?? noClipboard;
    this.now = opts.now ?? (() => clock().wall());
  }

  resolve(path: unknown): string {
    return resolveRef(this.root, path);
  }

  async list(): Promise<RefEntry[]> {
    await makeFolder(this.root);
    const out: RefEntry[] = [];
    const walk = async (dir: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (err) {
        if (isMissing(err)) return;
        throw err;
      }
      for (const e of entries) {
        if (e.name.startsWith('.')) continue;
        const abs = join(dir, e.name);
        if (e.isDirectory()) await walk(abs);
        else if (e.isFile() && isImageName(e.name)) {
          // Gone between the listing and the look-up: not listed.
          const st = await stat(abs).catch(() => null);
          if (st) out.push({ path: slashed(relative(this.root, abs)), size: st.size, mtime: st.mtimeMs });
        }
      }
    };
    await walk(this.root);
    return out;
  }

  async read(path: unknown): Promise<Uint8Array> {
    const buf = await readFile(await resolveRefReal(this.root, path));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /** Saves new image bytes under a free name in `dir`; answers the reference path. */
  async save(bytes: unknown, options: SaveOptions = {}): Promise<string> {
    const data = bytesOf(bytes);
    return this.place(data ? data.byteLength : 0, options, (handle) => handle.writeFile(data!));
  }

  /** Saves the image held in a file (an upload received to disk) as `save` saves bytes. */
  async saveFile(source: string, options: SaveOptions = {}): Promise<string> {
    const size = (await stat(source)).size;
    return this.place(size, options, async (handle) => {
      for await (const chunk of createReadStream(source)) await handle.write(chunk as Buffer);
    });
  }

  private async place(size: number, options: SaveOptions, write: (handle: FileHandle) => Promise<void>): Promise<string> {
    if (size === 0) throw new ChannelError('bad_args', t('empty image'));
    if (size > MAX_REF_BYTES) throw new ChannelError('too_large', t('image is too large'));
    const dirArg = options.dir ?? '';
    if (typeof dirArg !== 'string') throw new ChannelError(FORBIDDEN, refsEscapeMessage(dirArg));
    const folder = await resolveRefReal(this.root, dirArg);
    await makeFolder(folder);
    // The file is created exclusively: two saves of one name at once take two names.
    const name = await uniqueName(folder, options.name, options.mime, async (file) => {
      let handle;
      try {
        handle = await open(file, 'wx', PRIVATE_FILE);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw err;
      }
      try {
        await write(handle);
      } catch (err) {
        await handle.close().catch(() => {});
        await rm(file, { force: true });
        throw err;
      }
      await handle.close();
      return true;
    });
    return slashed(relative(this.root, join(folder, name)));
  }

  /** Moves images into `.trash` as "{stamp}-{path with / as __}"; the root and non-images are skipped. */
  async trash(arg: unknown): Promise<void> {
    const paths = Array.isArray(arg) ? arg : [arg];
    const bin = join(this.root, REFS_TRASH);
    await makeFolder(bin);
    const stamp = trashStamp(this.now());
    for (const p of paths) {
      const abs = resolveRef(this.root, p);
      if (abs === this.root || !isImageName(abs)) continue;
      await resolveRefReal(this.root, p);
      const flat = slashed(relative(this.root, abs)).split('/').join('__');
      // A rename would replace an earlier trashed image of that name and stamp.
      let dst = join(bin, `${stamp}-${flat}`);
      for (let n = 2; await stat(dst).then(() => true, () => false); n++) dst = join(bin, `${stamp}-${n}-${flat}`);
      try {
        await rename(abs, dst);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
  }

  async reveal(): Promise<void> {
    await makeFolder(this.root);
    await this.open(this.root);
  }

  /** The clipboard's content: a copied image file (taking precedence over its icon), an image, or none. */
  private async clipContent(): Promise<{ file: string } | { data: Uint8Array; mime: string } | null> {
    let items;
    try {
      items = await this.clipboard.read();
    } catch {
      return null;
    }
    for (const item of items) {
      const uriType = item.types.find((ty) => ty === 'text/uri-list' || ty === 'public.file-url');
      if (uriType) {
        try {
          const text = new TextDecoder().decode(await item.data(uriType));
          const line = (text.split(/\r?\n/, 1)[0] ?? '').replace(/\0/g, '').trim();
          if (line.startsWith('file:')) {
            const file = decodeURIComponent(new URL(line).pathname);
            if (isImageName(file)) return { file };
          }
        } catch {
          // not a file address
        }
      }
      const imageType = item.types.find((ty) => ty.startsWith('image/'));
      if (imageType) {
        try {
          return { data: await item.data(imageType), mime: imageType };
        } catch {
          // unreadable: the next item
        }
      }
    }
    return null;
  }

  async clipStamp(): Promise<string> {
    const c = await this.clipContent();
    if (!c) return '';
    if ('file' in c) {
      const st = await stat(c.file).catch(() => null);
      return st ? `file:${c.file}:${st.mtimeMs}` : '';
    }
    return `img:${createHash('sha1').update(c.data).digest('hex')}`;
  }

  async clipImage(): Promise<{ bytes: Uint8Array; name: string; mime: string } | null> {
    const c = await this.clipContent();
    if (!c) return null;
    if ('file' in c) {
      const buf = await readFile(c.file).catch(() => null);
      if (!buf || buf.byteLength === 0 || buf.byteLength > MAX_REF_BYTES) return null;
      return { bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), name: c.file.split(/[\\/]/).pop() ?? '', mime: mimeOfName(c.file) };
    }
    if (c.data.byteLength > MAX_REF_BYTES) return null;
    return { bytes: c.data, name: '', mime: c.mime };
  }

  /** Starts watching the folder; failures go to the console after "refs watch:". */
  async watch(): Promise<void> {
    try {
      await makeFolder(this.root);
      this.watcher = (this.opts.startWatch ?? fsStartWatch)(
        this.root,
        (name) => this.changed(name),
        (err) => this.log.error('refs watch:', err),
      );
    } catch (err) {
      this.log.error('refs watch:', err);
    }
  }

  private changed(name: string | null): void {
    if (name) this.pending.add(slashed(name));
    const c = clock();
    if (this.timer !== null) c.clearTimeout(this.timer);
    this.timer = c.setTimeout(() => {
      this.timer = null;
      const paths = [...this.pending];
      this.pending = new Set();
      this.opts.page()?.send(CHANGED_REFS_EVENT, paths);
    }, REFS_BATCH_MS);
  }

  register(registry: ChannelRegistry): void {
    registry.handle('refs:root', () => this.root);
    registry.handle('refs:list', () => this.list());
    registry.handle('refs:read', (a) => this.read(a[0]));
    registry.handle('refs:save', (a) => {
      const o = a[1];
      return this.save(a[0], o && typeof o === 'object' ? (o as SaveOptions) : {});
    });
    registry.handle('refs:trash', (a) => this.trash(a[0]));
    registry.handle('refs:reveal', () => this.reveal());
    registry.handle('clip:stamp', () => this.clipStamp());
    registry.handle('clip:image', () => this.clipImage());
  }

  close(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
  }
}
