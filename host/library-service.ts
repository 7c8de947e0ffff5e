// The host's library file service: the page's only door to the library folder. Every path is
// confined to the root, every file is written through a temporary file and a rename, tile
// blobs are raw-deflated here and never rewritten, deleted items move to `.trash`, folder
// sizes are cached, watched folders report changes in batches, and the last canvas's first
// files are read ahead of the page while the window starts.
import { readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw, inflateRawSync } from 'node:zlib';
import { NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE } from '../src/bridge/channels.ts';
import { clock } from '../src/core/clock.ts';
import { isRecord } from '../src/core/record.ts';
import { PACKED_TILE_MAX, TILE_BYTES } from '../src/library/store-constants.ts';
import { ChannelError, type ChannelRegistry, type PageLink } from './channel-registry.ts';
import { fsWriteSteps, makeFolder, removeStaleTemps, writeAtomic, type WriteSteps } from './atomic-write.ts';
import { confineReal, confineRealSync, escapeMessage, FORBIDDEN, isMissing, isWithin, realPathOf, resolveInRoot, type LastLink } from './library/confine.ts';
import { FolderSizes } from './library/folder-sizes.ts';
import { answer as answerRoute, contentTypeOf, serveStoredFile } from './library/library-route.ts';
import { fsStartWatch, LibraryWatch, type StartWatch } from './library/library-watch.ts';
import { StartReads } from './library/start-reads.ts';
import { TileReaders, type TileLook, type TileOutcome, type TileReadMode } from './library/tile-readers.ts';
import { trashStamp } from './library/trash-stamp.ts';
import { revealOnDesktop } from './platform/desktop-open.ts';
import { noClipboard, type SystemClipboard } from './platform/system-clipboard.ts';

const deflateRawAsync = promisify(deflateRaw);

/** Prefix of the temporary folders that `lib:setRoot` makes for the benchmark. */
export const TEMP_ROOT_PREFIX = 'quilmor-bench-';
/** Name of the trash folder directly under the root. */
export const TRASH_FOLDER = '.trash';
/** Event of the batched folder changes. */
export const CHANGED_EVENT = 'lib:changed';

export interface LibraryServiceOptions {
  /** The host's user-data folder; the default root is its folder `library`. */
  userData: string;
  /** The main window's page, or null when there is none (the change events are then dropped). */
  pageGetter: () => PageLink | null;
  /** The host's console; failures that answer null are written here. */
  log?: { error(...values: unknown[]): void };
  /** Write steps (tests interrupt a write between the temporary file and the rename). */
  writeSteps?: WriteSteps;
  /** Folder watching (tests drive it by hand). */
  startWatch?: StartWatch;
  /** Hands a path to the system to open; answers at once. */
  open?: (path: string) => Promise<void>;
  /** The system clipboard as the host reaches it; none by default (the page copies then). */
  clipboard?: SystemClipboard;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** A plain byte array over a Node buffer, without a copy. */
function plain(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export class LibraryService {
  readonly defaultRoot: string;
  private currentRoot: string;
  private tempRoot = '';
  private readonly sizes = new FolderSizes();
  private readonly watcher: LibraryWatch;
  private readonly log: { error(...values: unknown[]): void };
  private readonly steps: WriteSteps;
  private readonly open: (path: string) => Promise<void>;
  /** Trash names taken by trashes under way, so that two in one millisecond never collide. */
  private readonly trashTaken = new Set<string>();
  readonly tileReaders = new TileReaders(TILE_BYTES);
  /** The reads ahead of the page, once started. */
  ahead: Promise<void> | null = null;
  /** The last canvas's first files, read while the window starts. */
  readonly startReads = new StartReads({
    resolve: (path) => this.resolveReal(path),
    read: (abs) => this.readFileAt(abs),
    list: (path) => this.list(path),
    size: (abs) => void this.sizes.size(abs).catch(() => {}),
    tiles: () => this.tileReaders.warm(),
  });

  constructor(private readonly opts: LibraryServiceOptions) {
    this.defaultRoot = resolve(opts.userData, 'library');
    this.currentRoot = this.defaultRoot;
    this.log = opts.log ?? console;
    this.steps = opts.writeSteps ?? fsWriteSteps;
    this.open = opts.open ?? revealOnDesktop;
    this.watcher = new LibraryWatch(
      () => this.currentRoot,
      (paths) => opts.pageGetter()?.send(CHANGED_EVENT, paths),
      (...v) => this.log.error(...v),
      opts.startWatch ?? fsStartWatch,
    );
  }

  get root(): string {
    return this.currentRoot;
  }

  /** The absolute path of a library path by its text; fails with "path escapes library: {path}". */
  resolve(path: unknown): string {
    return resolveInRoot(this.currentRoot, path);
  }

  /**
   * The absolute path of a library path whose real path stays inside the real root: a link in
   * the library never leads outside it. With `self` a link in the last segment is the target.
   */
  async resolveReal(path: unknown, last: LastLink = 'follow'): Promise<string> {
    const root = this.currentRoot;
    const abs = resolveInRoot(root, path);
    await confineReal(root, abs, path, last);
    return abs;
  }

  /** The checks of `resolveBelowRoot` that need only the text. */
  private resolveInText(path: unknown, what: string): string {
    const abs = this.resolve(path);
    if (abs === this.currentRoot) throw new ChannelError(FORBIDDEN, `cannot ${what} the library root: ${String(path ?? '')}`);
    return abs;
  }

  /** Like `resolveReal`, but the root itself is refused: nothing may remove, move or trash the library. */
  private async resolveBelowRoot(path: unknown, what: string, last: LastLink = 'follow'): Promise<string> {
    this.resolveInText(path, what);
    return this.resolveReal(path, last);
  }

  async setRoot(arg: unknown): Promise<string> {
    if (arg === null) {
      if (this.currentRoot !== this.defaultRoot) this.startReads.clear();
      this.currentRoot = this.defaultRoot;
      await this.dropTempRoot(this.tempRoot);
      return this.currentRoot;
    }
    let next: string;
    // Only one temporary root is remembered: one made before would never be removed.
    let replaced = '';
    if (arg === undefined || arg === '') {
      next = await mkdtemp(join(tmpdir(), TEMP_ROOT_PREFIX));
      replaced = this.tempRoot;
      this.tempRoot = next;
    } else if (typeof arg === 'string') {
      // A relative path would name a folder under wherever the host happened to start.
      if (!isAbsolute(arg)) throw new ChannelError(FORBIDDEN, `the library root must be an absolute path: ${arg}`);
      next = resolve(arg);
      await this.checkRoot(next, arg);
    } else {
      throw new ChannelError(FORBIDDEN, 'the library root must be a folder path');
    }
    await mkdir(next, { recursive: true });
    this.currentRoot = next;
    this.sizes.clear();
    this.startReads.clear();
    await this.dropTempRoot(replaced);
    return next;
  }

  /** Removes a temporary root that is no longer the root (a failure is ignored); forgets it when it was the remembered one. */
  private async dropTempRoot(temp: string): Promise<void> {
    if (!temp) return;
    if (this.tempRoot === temp) this.tempRoot = '';
    await rm(temp, { recursive: true, force: true }).catch(() => {});
  }

  /** Returns to the default root (a page connected: a benchmark cut short must not leave the library elsewhere). */
  resetRoot(): Promise<string> {
    return this.setRoot(null);
  }

  // The page may only root the library where a library is or may be made: never at a folder
  // of the user's other files.
  // A root that is missing is made here, private to the user.
  private async checkRoot(abs: string, given: string): Promise<void> {
    if (abs === this.defaultRoot || abs === this.tempRoot) return makeFolder(abs);
    let names: string[];
    try {
      names = await readdir(abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return makeFolder(abs);
      throw new ChannelError(FORBIDDEN, `not a library folder: ${given}`);
    }
    if (names.length === 0) return;
    if (names.includes('library.json') && (await stat(join(abs, 'library.json')).catch(() => null))?.isFile()) return;
    throw new ChannelError(FORBIDDEN, `not a library folder: ${given}`);
  }

  /**
   * Reads the library file, the project files and the last canvas's first files ahead of the
   * page, and starts the tile readers and the size of that canvas's folder; settles when the
   * files are read.
   */
  readAhead(): Promise<void> {
    this.ahead ??= this.startReads.begin();
    return this.ahead;
  }

  async read(path: unknown): Promise<Uint8Array | null> {
    const abs = await this.resolveReal(path);
    const early = this.startReads.take(abs);
    if (early) return early.catch(() => this.readFileAt(abs));
    return this.readFileAt(abs);
  }

  private async readFileAt(abs: string): Promise<Uint8Array | null> {
    try {
      return plain(await readFile(abs));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** Reads and inflates one tile blob on the event loop; every failure gives null. */
  readTileSync(path: unknown): Uint8Array | null {
    let abs: string;
    try {
      abs = this.resolve(path);
      confineRealSync(this.currentRoot, abs, path);
    } catch {
      return null;
    }
    let packed: Buffer;
    try {
      packed = readFileSync(abs);
    } catch (err) {
      return this.tileUnread('lib readTileSync:', err);
    }
    try {
      return plain(inflateRawSync(packed, { maxOutputLength: TILE_BYTES }));
    } catch (err) {
      return this.tileDamaged('lib readTileSync:', path, err);
    }
  }

  async readTiles(paths: unknown): Promise<(Uint8Array | null)[]> {
    return this.readTileFiles(paths, 'lib:readTiles', 'pixels');
  }

  /** Tile blobs as stored, for a page that inflates them itself: each no larger than a tile could pack to, else null. */
  async readPackedTiles(paths: unknown): Promise<(Uint8Array | null)[]> {
    return this.readTileFiles(paths, 'lib:readPackedTiles', 'packed');
  }

  /** Each tile blob's mip level 3 (32 × 32 RGBA), for the page's pyramid building; null where a blob is missing or damaged. */
  async readTilesLevel3(paths: unknown): Promise<(Uint8Array | null)[]> {
    return this.readTileFiles(paths, 'lib:readTilesLevel3', 'level3');
  }

  private async readTileFiles(paths: unknown, ch: string, mode: TileReadMode): Promise<(Uint8Array | null)[]> {
    if (!Array.isArray(paths)) throw new ChannelError('bad_args', `${ch}: the paths must be a list`);
    const root = this.currentRoot;
    // A path refused by its text is never handed to a reader.
    const files = paths.map((p) => {
      try {
        return resolveInRoot(root, p);
      } catch {
        return null;
      }
    });
    const wanted = files.filter((f): f is string => f !== null);
    const outcomes = await this.tileReaders.read(root, wanted, mode, PACKED_TILE_MAX);
    let k = 0;
    const what = ch.replace(':', ' ') + ':';
    return files.map((file, i) => (file === null ? null : this.tileOf(what, paths[i], outcomes[k++]!)));
  }

  private tileOf(what: string, path: unknown, outcome: TileOutcome): Uint8Array | null {
    if (outcome.ok) return outcome.data;
    const err = Object.assign(new Error(outcome.message), { code: outcome.code || undefined });
    if (outcome.stage === 'confine') return null;
    if (outcome.stage === 'read') return this.tileUnread(what, err);
    return this.tileDamaged(what, path, err);
  }

  /** A tile that could not be read answers null; any failure but a missing file is logged first. */
  private tileUnread(what: string, err: unknown): null {
    if (!isMissing(err)) this.log.error(what, err);
    return null;
  }

  /**
   * A tile whose bytes do not inflate, or inflate past a tile (a blob made to fill the memory is
   * stopped there), answers null and is logged as damaged.
   */
  private tileDamaged(what: string, path: unknown, err: unknown): null {
    const why = (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? `it inflates past ${TILE_BYTES} bytes` : (err as Error).message;
    this.log.error(what, `tile blob ${String(path)} is damaged: ${why}`);
    return null;
  }

  async writeTiles(list: unknown): Promise<void> {
    if (!Array.isArray(list)) throw new ChannelError('bad_args', 'lib:writeTiles: the tiles must be a list');
    // Every item is checked before anything is written: a refused batch changes nothing.
    const checked = list.map((item, i) => {
      const data = isRecord(item) ? bytesOf(item.data) : null;
      if (!isRecord(item) || typeof item.path !== 'string' || !data)
        throw new ChannelError('bad_args', `lib:writeTiles: item ${i} needs a path and bytes`);
      // The text is checked for the whole batch at once, the links after it.
      this.resolveInText(item.path, 'write');
      return { path: item.path, data };
    });
    const targets = await this.tileTargets(checked.map((item) => item.path));
    let first: unknown = null;
    let failed = false;
    await Promise.all(
      targets.map((target, i) =>
        target.held
          ? undefined
          : this.writeTile(target.abs, checked[i]!.data).catch((err: unknown) => {
              if (!failed) first = err;
              failed = true;
            }),
      ),
    );
    if (failed) throw first;
  }

  /**
   * For each tile blob path, true when no file is there: a save sends the bytes of those alone.
   * Paths are confined as for a write, and a refused one fails the whole question.
   */
  async missingTiles(paths: unknown): Promise<boolean[]> {
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string'))
      throw new ChannelError('bad_args', 'lib:missingTiles: the paths must be a list of texts');
    const root = this.currentRoot;
    const files = paths.map((p) => this.resolveInText(p, 'write'));
    // The threads answer the plain cases; links and the rest are looked at here.
    const looks = await this.tileReaders.look(root, files).catch((): TileLook[] => files.map(() => 'unsure'));
    const unsure = paths.filter((_, i) => looks[i] === 'unsure');
    const targets = await this.tileTargets(unsure);
    let k = 0;
    return looks.map((look) => (look === 'unsure' ? !targets[k++]!.held : look === 'missing'));
  }

  /**
   * Where the tiles of a batch go, each confined to the root as `resolveBelowRoot` does, and
   * whether a blob is there already. A batch writes into few folders: their real paths are
   * found once, and a tile costs one look, which a link answers by being followed and confined.
   */
  private async tileTargets(paths: string[]): Promise<{ abs: string; held: boolean }[]> {
    const root = this.currentRoot;
    const realRoot = realPathOf(root);
    const folders = new Map<string, Promise<string>>();
    return Promise.all(
      paths.map(async (path) => {
        const abs = resolveInRoot(root, path);
        const dir = dirname(abs);
        let folder = folders.get(dir);
        if (!folder) folders.set(dir, (folder = realPathOf(dir)));
        const look = lstat(abs).catch((err: unknown) => {
          if (isMissing(err)) return null;
          throw err;
        });
        const [info, realDir, realTop] = await Promise.all([look, folder, realRoot]);
        if (info?.isSymbolicLink()) await confineReal(root, abs, path);
        else if (!isWithin(realTop, join(realDir, basename(abs)))) throw new ChannelError(FORBIDDEN, escapeMessage(path));
        // Blob names are content hashes: a file that exists already holds these bytes.
        return { abs, held: info !== null };
      }),
    );
  }

  /** Writes a tile blob `tileTargets` found missing; its look is not made a second time. */
  private async writeTile(abs: string, data: Uint8Array): Promise<void> {
    this.sizes.forget(abs);
    const packed = await deflateRawAsync(data);
    await writeAtomic(abs, plain(packed), this.steps);
    this.sizes.forget(abs);
  }

  async exists(path: unknown): Promise<boolean> {
    try {
      await stat(await this.resolveReal(path));
      return true;
    } catch {
      return false;
    }
  }

  async write(path: unknown, data: unknown): Promise<void> {
    // The root is a folder: its temporary file would land beside the library, outside it.
    const abs = await this.resolveBelowRoot(path, 'write');
    const bytes = typeof data === 'string' ? plain(Buffer.from(data, 'utf8')) : bytesOf(data);
    if (!bytes) throw new ChannelError('bad_args', 'lib:write: the content must be bytes or text');
    this.sizes.forget(abs);
    this.startReads.drop(abs);
    try {
      await writeAtomic(abs, bytes, this.steps);
    } finally {
      this.sizes.forget(abs);
    }
  }

  async remove(path: unknown): Promise<void> {
    // A link is removed itself, never what it points at.
    const abs = await this.resolveBelowRoot(path, 'remove', 'self');
    this.sizes.forget(abs);
    this.startReads.drop(abs);
    await rm(abs, { recursive: true, force: true });
    this.sizes.forget(abs);
  }

  async move(from: unknown, to: unknown): Promise<void> {
    this.resolveInText(from, 'move');
    this.resolveInText(to, 'replace');
    // A link is moved (or replaced) itself: a rename never follows one.
    const src = await this.resolveBelowRoot(from, 'move', 'self');
    const dst = await this.resolveBelowRoot(to, 'replace', 'self');
    // A missing source fails before any folder is made for the target.
    await lstat(src);
    this.startReads.drop(src);
    this.startReads.drop(dst);
    await makeFolder(dirname(dst));
    try {
      await rename(src, dst);
    } finally {
      this.sizes.forget(src);
      this.sizes.forget(dst);
    }
  }

  async list(path: unknown): Promise<string[]> {
    const abs = await this.resolveReal(path);
    try {
      return (await readdir(abs)).filter((name) => !name.startsWith('.'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  async trash(path: unknown): Promise<void> {
    const abs = await this.resolveBelowRoot(path, 'trash', 'self');
    try {
      await lstat(abs);
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    const folder = join(this.currentRoot, TRASH_FOLDER);
    // The trash is where the item goes: a link there must not carry it out of the library.
    await confineReal(this.currentRoot, folder, TRASH_FOLDER);
    await makeFolder(folder);
    const dst = await this.freeTrashName(folder, basename(abs));
    this.trashTaken.add(dst);
    this.startReads.drop(abs);
    try {
      await rename(abs, dst);
    } catch (err) {
      if (!isMissing(err)) throw err;
    } finally {
      this.trashTaken.delete(dst);
      this.sizes.forget(abs);
      this.sizes.forget(dst);
    }
  }

  // Two items of one name trashed in the same millisecond would otherwise replace one another;
  // the later one takes the next free millisecond, keeping the name's form.
  private async freeTrashName(folder: string, name: string): Promise<string> {
    for (let ms = clock().wall(); ; ms++) {
      const dst = join(folder, `${trashStamp(ms)}-${name}`);
      if (this.trashTaken.has(dst)) continue;
      const used = await lstat(dst).then(
        () => true,
        (err: unknown) => {
          if (isMissing(err)) return false;
          throw err;
        },
      );
      if (!used && !this.trashTaken.has(dst)) return dst;
    }
  }

  async copyImage(path: unknown): Promise<void> {
    const abs = await this.resolveReal(path);
    if (!(await stat(abs)).isFile()) throw new ChannelError('bad_args', `not a file: ${String(path)}`);
    const type = contentTypeOf(abs);
    const clip = this.opts.clipboard ?? noClipboard;
    if (!type.startsWith('image/') || !(await clip.write(plain(await readFile(abs)), type))) throw new ChannelError(NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE);
  }

  async copyPath(path: unknown): Promise<void> {
    const abs = await this.resolveReal(path);
    const clip = this.opts.clipboard ?? noClipboard;
    if (!(await clip.write(new TextEncoder().encode(abs), 'text/plain'))) throw new ChannelError(NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE);
  }

  async reveal(path: unknown): Promise<void> {
    const abs = await this.resolveReal(path);
    await makeFolder(abs).catch(() => {});
    await this.open(abs);
  }

  async size(path: unknown): Promise<number> {
    return this.sizes.size(await this.resolveReal(path));
  }

  async watch(path: unknown): Promise<void> {
    return this.watcher.watch(await this.resolveReal(path));
  }

  /** Answers a `/bc-lib/{kind}/{path}` request; `relPath` is the part after `/bc-lib/{kind}/`, percent-decoded. */
  route(kind: 'lib' | 'refs', relPath: string, req: IncomingMessage, res: ServerResponse, refsRoot?: string): Promise<void> {
    const root = kind === 'refs' ? refsRoot : this.currentRoot;
    if (!root) {
      answerRoute(res, 404, 'not found');
      return Promise.resolve();
    }
    return serveStoredFile(resolve(root), relPath, req, res);
  }

  /** Registers every `lib:` channel. */
  register(registry: ChannelRegistry): void {
    const on = (ch: string, fn: (args: unknown[]) => unknown) => registry.handle(ch, (args) => fn(args));
    on('lib:root', () => this.currentRoot);
    on('lib:setRoot', (a) => this.setRoot(a[0]));
    on('lib:read', (a) => this.read(a[0]));
    on('lib:readTileSync', (a) => this.readTileSync(a[0]));
    on('lib:readTiles', (a) => this.readTiles(a[0]));
    on('lib:readPackedTiles', (a) => this.readPackedTiles(a[0]));
    on('lib:readTilesLevel3', (a) => this.readTilesLevel3(a[0]));
    on('lib:writeTiles', (a) => this.writeTiles(a[0]));
    on('lib:missingTiles', (a) => this.missingTiles(a[0]));
    on('lib:exists', (a) => this.exists(a[0]));
    on('lib:write', (a) => this.write(a[0], a[1]));
    on('lib:remove', (a) => this.remove(a[0]));
    on('lib:move', (a) => this.move(a[0], a[1]));
    on('lib:list', (a) => this.list(a[0]));
    on('lib:trash', (a) => this.trash(a[0]));
    on('lib:copyImage', (a) => this.copyImage(a[0]));
    on('lib:copyPath', (a) => this.copyPath(a[0]));
    on('lib:reveal', (a) => this.reveal(a[0]));
    on('lib:size', (a) => this.size(a[0]));
    on('lib:watch', (a) => this.watch(a[0]));
  }

  /** Removes the temporary files that writes of ended runs left anywhere in the library; answers them. */
  async removeStaleTemps(runs?: (pid: number) => boolean): Promise<string[]> {
    const removed = await removeStaleTemps(this.currentRoot, true, runs);
    if (removed.length) this.sizes.clear();
    return removed;
  }

  /** Stops the watchers (the host is stopping, or a test ends). */
  close(): void {
    this.startReads.clear();
    this.watcher.close();
    this.tileReaders.close();
  }
}

/** Creates the library service and registers its channels. */
export function setupLibraryService(registry: ChannelRegistry, opts: LibraryServiceOptions): LibraryService {
  const service = new LibraryService(opts);
  service.register(registry);
  return service;
}
