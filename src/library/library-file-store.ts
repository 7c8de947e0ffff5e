// The library's storage on disk: every operation is a request to the host's library service.
import type { HostApi } from '../bridge/channels.ts';
import type { FileStore, TileWrite } from './file-store.ts';
import { libraryFileAddress } from './scheme-address.ts';

export class LibraryFileStore implements FileStore {
  readonly persistent = true;

  constructor(private readonly lib: HostApi['lib']) {}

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
  copyImage(path: string): Promise<void> {
    return this.lib.copyImage(path);
  }
  copyPath(path: string): Promise<void> {
    return this.lib.copyPath(path);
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
  writeTiles(tiles: TileWrite[]): Promise<void> {
    return this.lib.writeTiles(tiles);
  }
  watch(folder: string): Promise<void> {
    return this.lib.watch(folder);
  }
  onChanged(listener: (paths: string[]) => void): () => void {
    return this.lib.onChanged(listener);
  }
}
