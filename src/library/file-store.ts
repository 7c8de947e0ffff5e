// The one set of operations through which the library reads and writes its files, by paths
// relative to the library root. Two back-ends: the host's library service, and memory.

/** One tile blob to write: the uncompressed bytes, deflated by whoever stores them. */
export interface TileWrite {
  path: string;
  data: Uint8Array;
}

export interface FileStore {
  /** True when the files outlive the page. */
  readonly persistent: boolean;
  read(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  /** Replaces the whole file; a reader never sees a half-written one. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Removes a file or a folder with everything in it. */
  remove(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Names of a folder's entries (files and folders). */
  list(folder: string): Promise<string[]>;
  /** Bytes of a file, or of every file below a folder. */
  size(path: string): Promise<number>;
  /** Removes an item the user deleted; the host keeps it in the library's trash. */
  trash(path: string): Promise<void>;
  /** An address an image element can load the stored file from; empty when nothing is there. */
  url(path: string, revision?: number): string;
  copyImage(path: string): Promise<void>;
  copyPath(path: string): Promise<void>;
  /** Where the library lives, for the user. */
  location(): Promise<string>;
  reveal(path?: string): Promise<void>;
  /** Moves the library root; absent where the storage has one root. */
  setRoot?(folder: string | null): Promise<string>;
  /** Tile operations of a back-end that packs tiles itself (absent: the library packs them). */
  readTileSync?(path: string): Uint8Array | null;
  readTiles?(paths: string[]): Promise<(Uint8Array | null)[]>;
  /** The stored (raw deflate) bytes of tile blobs, for a reader that inflates them off the page's thread. */
  readPackedTiles?(paths: string[]): Promise<(Uint8Array | null)[]>;
  /** Each tile blob's mip level 3 (32 × 32 RGBA), made where the blobs are read. */
  readTilesLevel3?(paths: string[]): Promise<(Uint8Array | null)[]>;
  writeTiles?(tiles: TileWrite[]): Promise<void>;
  /** For each blob path, true when no file is there: the tiles whose bytes must be sent. */
  missingTiles?(paths: string[]): Promise<boolean[]>;
  watch?(folder: string): Promise<void>;
  onChanged?(listener: (paths: string[]) => void): () => void;
}
