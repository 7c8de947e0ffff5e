// The store over the host's library, or in memory without the host; the references folder;
// the built-in example canvases.
import { LibraryFileStore } from '../../../library/library-file-store.ts';
import { MemoryFileStore } from '../../../library/memory-file-store.ts';
import { ImageEncodeClient } from '../../../library/image-encode-client.ts';
import { ProjectStore } from '../../../library/project-store.ts';
import { startPageHashThreads } from '../../../library/tile-hashing-page.ts';
import type { FileStore } from '../../../library/file-store.ts';
import { getSetting } from '../../../i18n/settings-store.ts';
import { restoreExamples, syncExamples } from '../../../home/examples.ts';
import { RefLibrary } from '../../../home/ref-library.ts';
import type { ExamplesHandle, StartContext } from './context.ts';

export function openStores(
  ctx: Pick<StartContext, 'host' | 'options' | 'engine' | 'log' | 'showError'>,
): Pick<StartContext, 'storage' | 'encoder' | 'store' | 'refs' | 'examples'> {
  const { host, engine, log } = ctx;
  const storage: FileStore = ctx.options.storage ?? (host ? new LibraryFileStore(host.lib) : new MemoryFileStore());
  // Saves hash the tiles they read back on workers, off the thread that draws the window.
  startPageHashThreads(navigator.hardwareConcurrency ?? 1);
  const encoder = new ImageEncodeClient();
  const store = new ProjectStore(storage, engine, {
    encodePng: (p) => encoder.encodeImage(p.data, p.width, p.height, 'image/png'),
    log,
    // Reached only once the library loads, after the terminal exists.
    notice: (text) => ctx.showError(text),
    ...(host ? { readRef: (path: string) => host.refs.read(path) } : {}),
  });
  // A lost GPU context that came back took every tile with it: the canvas opens again as stored.
  engine.onGpuRestored = () => store.reopen();
  // The references folder: the renderer loads pictures through it, and files changed on disk
  // load again with the open canvas's copies of them made anew.
  const refs = new RefLibrary(engine, host);
  refs.copies = {
    bytes: (path) => store.refCopies.refFileBytes(path),
    url: (path) => store.refCopies.refFileUrl(path) ?? '',
    keep: (paths) => store.keepRefFiles(paths),
    changed: (paths) => store.refreshRefFiles(paths),
  };
  // The built-in example canvases: synchronised once the library has loaded; their messages
  // reach the status line only while beta features are on.
  const examples: ExamplesHandle = {
    ready: Promise.resolve(),
    sync: () =>
      syncExamples(store, (text) => {
        if (getSetting('beta') === true) engine.onMessage(text);
      }),
    restore: () => restoreExamples(store),
  };
  return { storage, encoder, store, refs, examples };
}
