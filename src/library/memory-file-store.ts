// The library's storage when the page runs without the host: everything lives in memory for
// the life of the page.
import { t } from '../i18n/translate.ts';
import type { FileStore } from './file-store.ts';
import { pageClipboard, pngBlob, type ClipboardTarget } from './page-clipboard.ts';

/**
 * The added slash keeps "projects/p10/project.json" out of "projects/p1". The empty folder is the
 * root and holds every path. A path isn't under itself, so callers that mean the file too also
 * compare for equality.
 */
const isUnder = (path: string, folder: string) => folder === '' || path.startsWith(folder + '/');

/**
 * Every method that changes the bytes under a path must also call `forgetAddress` for it, or `url`
 * goes on giving out the old image.
 */
export class MemoryFileStore implements FileStore {
  readonly persistent = false;
  /**
   * Keyed by full path, with no entries for folders: a folder exists just as long as some file's
   * path runs through it.
   */
  private files = new Map<string, Uint8Array>();
  private addresses = new Map<string, string>();

  constructor(private readonly clipboard: () => ClipboardTarget = pageClipboard) {}

  async read(path: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(path);
    // A copy, so a caller that changes the result doesn't change the stored file; `write` copies
    // arrays on the way in for the same reason.
    return bytes ? bytes.slice() : null;
  }

  /** True for a stored file, and for a folder that holds one (as on disk). */
  async exists(path: string): Promise<boolean> {
    if (this.files.has(path)) return true;
    for (const p of this.files.keys()) if (isUnder(p, path)) return true;
    return false;
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    if (!path) throw new Error('cannot write the library root');
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
    this.forgetAddress(path);
  }

  async remove(path: string): Promise<void> {
    if (!path) throw new Error('cannot remove the library root');
    for (const p of [...this.files.keys()]) {
      if (p === path || isUnder(p, path)) {
        this.files.delete(p);
        this.forgetAddress(p);
      }
    }
  }

  async move(from: string, to: string): Promise<void> {
    if (!from || !to) throw new Error('cannot move the library root');
    if (from === to) return;
    // Gathered before the map changes, since iterating a Map also visits keys added on the way.
    // Both refusals below come before the first change, so a refused move leaves the files as they
    // were.
    const moving = [...this.files.keys()].filter((p) => p === from || isUnder(p, from));
    if (!moving.length) throw new Error(`no such file: ${from}`);
    if (isUnder(to, from)) throw new Error(`cannot move ${from} into itself`);
    for (const p of moving) {
      const bytes = this.files.get(p)!;
      this.files.delete(p);
      this.forgetAddress(p);
      // Keeps what follows `from`: moving "a" to "b" turns "a/x.png" into "b/x.png", and for the
      // file "a" itself the rest is empty, giving "b".
      const target = to + p.slice(from.length);
      this.files.set(target, bytes);
      // The target may have held another file, whose address would still show the replaced bytes.
      this.forgetAddress(target);
    }
  }

  async list(folder: string): Promise<string[]> {
    const names = new Set<string>();
    for (const p of this.files.keys()) {
      if (!isUnder(p, folder)) continue;
      // One more than the folder's length skips the slash: below "projects/p1" the cut is at 12,
      // leaving "project.json".
      const rest = folder === '' ? p : p.slice(folder.length + 1);
      names.add(rest.split('/')[0]!);
    }
    return [...names];
  }

  /**
   * A path that holds nothing gives 0 rather than an error.
   */
  async size(path: string): Promise<number> {
    let total = 0;
    for (const [p, bytes] of this.files) if (p === path || isUnder(p, path)) total += bytes.length;
    return total;
  }

  /**
   * Memory has no trash to restore from, so the files are gone at once.
   */
  trash(path: string): Promise<void> {
    return this.remove(path);
  }

  /** An object address of the stored bytes as "image/png", made once per path; empty when nothing is stored. */
  url(path: string, _revision = 0): string {
    const held = this.addresses.get(path);
    if (held) return held;
    const bytes = this.files.get(path);
    if (!bytes) return '';
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    this.addresses.set(path, address);
    return address;
  }

  async copyImage(path: string): Promise<void> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('image not found');
    await this.clipboard().writePng(pngBlob(bytes));
  }

  async copyPath(path: string): Promise<void> {
    await this.clipboard().writeText(path);
  }

  async location(): Promise<string> {
    return t('memory (dev:web, not persisted)');
  }

  async reveal(): Promise<void> {
    throw new Error('not available in dev:web');
  }

  /**
   * Revoked before the entry is dropped, since the map holds the store's only record of the
   * address and the browser keeps the image's bytes until it is revoked.
   */
  private forgetAddress(path: string): void {
    const address = this.addresses.get(path);
    if (!address) return;
    URL.revokeObjectURL(address);
    this.addresses.delete(path);
  }
}
