// The library's storage on disk: every operation is a request to the host's library service.
import { NOT_AVAILABLE, type HostApi } from '../bridge/channels.ts';
import type { FileStore, TileWrite } from './file-store.ts';
import { pageClipboard, pngBlob, type ClipboardTarget } from './page-clipboard.ts';
import { libraryFileAddress } from './scheme-address.ts';

const notAvailable = (err: unknown) => (err as { code?: unknown } | null)?.code === NOT_AVAILABLE;

export class LibraryFileStore implements FileStore {
  readonly persistent = true;

  constructor(
    private readonly lib: HostApi['lib'],
    private readonly clipboard: () => ClipboardTarget = pageClipboard,
  ) {}

  read(path: string): Promise<Uint8Array | null> {
    return this.lib.read(path);
  }
  exists(path: string): Promise<boolean> {
    return this.lib.exists(path);
  }
  write(path: string, data: Uint8Array | string): Promise<void> {
    return this.lib.write(path, data);
  }
  remove(path: string): Promise<void> {
    return this.lib.remove(path);
  }
  move(from: string, to: string): Promise<void> {
    return this.lib.move(from, to);
  }
  list(folder: string): Promise<string[]> {
    return this.lib.list(folder);
  }
  size(path: string): Promise<number> {
    return this.lib.size(path);
  }
  trash(path: string): Promise<void> {
    return this.lib.trash(path);
  }
  /** The host's route of the file; `revision` changes with the content so that images load again. */
  url(path: string, revision = 0): string {
    return libraryFileAddress(path, revision);
  }
  /** Through the host where it has a clipboard; else the page puts the file's bytes there itself. */
  async copyImage(path: string): Promise<void> {
    try {
      await this.lib.copyImage(path);
    } catch (err) {
      if (!notAvailable(err)) throw err;
      const bytes = await this.lib.read(path);
      if (!bytes) throw new Error('image not found');
      await this.clipboard().writePng(pngBlob(bytes));
    }
  }
  /** Puts the file's absolute path on the clipboard (through the page where the host has no clipboard). */
  async copyPath(path: string): Promise<void> {
    try {
      await this.lib.copyPath(path);
    } catch (err) {
      if (!notAvailable(err)) throw err;
      const root = await this.lib.root();
      const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
      const rel = path.split('/').filter(Boolean).join(sep);
      await this.clipboard().writeText(rel ? root.replace(/[\\/]+$/, '') + sep + rel : root);
    }
  }
  location(): Promise<string> {
    return this.lib.root();
  }
  reveal(path = ''): Promise<void> {
    return this.lib.reveal(path);
  }
  setRoot(folder: string | null): Promise<string> {
    return this.lib.setRoot(folder);
  }
  readTileSync(path: string): Uint8Array | null {
    return this.lib.readTileSync(path);
  }
  readTiles(paths: string[]): Promise<(Uint8Array | null)[]> {
    return this.lib.readTiles(paths);
  }
  readPackedTiles(paths: string[]): Promise<(Uint8Array | null)[]> {
    return this.lib.readPackedTiles(paths);
  }
  readTilesLevel3(paths: string[]): Promise<(Uint8Array | null)[]> {
    return this.lib.readTilesLevel3(paths);
  }
  writeTiles(tiles: TileWrite[]): Promise<void> {
    return this.lib.writeTiles(tiles);
  }
  missingTiles(paths: string[]): Promise<boolean[]> {
    return this.lib.missingTiles(paths);
  }
  watch(folder: string): Promise<void> {
    return this.lib.watch(folder);
  }
  onChanged(listener: (paths: string[]) => void): () => void {
    return this.lib.onChanged(listener);
  }
}
