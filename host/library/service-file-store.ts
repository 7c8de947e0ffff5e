// The editor's storage straight over the host's library service in the same Node process,
// for node tests and benchmarks that run the library against the real files on disk.
import type { LibraryService } from '../library-service.ts';
import type { FileStore } from '../../src/library/file-store.ts';

/** `alive` false makes every call fail as when the host process is gone. */
export function serviceFileStore(s: LibraryService, alive: () => boolean = () => true): FileStore {
  const call = <T>(run: () => Promise<T>): Promise<T> => (alive() ? run() : Promise.reject(new Error('host stopped')));
  return {
    persistent: true,
    read: (p) => call(() => s.read(p)),
    exists: (p) => call(() => s.exists(p)),
    write: (p, d) => call(() => s.write(p, d)),
    remove: (p) => call(() => s.remove(p)),
    move: (a, b) => call(() => s.move(a, b)),
    list: (p) => call(() => s.list(p)),
    size: (p) => call(() => s.size(p)),
    trash: (p) => call(() => s.trash(p)),
    url: () => '',
    copyImage: async () => {},
    copyPath: async () => {},
    location: async () => s.root,
    reveal: async () => {},
    readTileSync: (p) => (alive() ? s.readTileSync(p) : null),
    readTiles: (p) => call(() => s.readTiles(p)),
    writeTiles: (list) => call(() => s.writeTiles(list)),
    missingTiles: (paths) => call(() => s.missingTiles(paths)),
  };
}
