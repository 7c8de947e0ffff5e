// Writing content-addressed blobs into a canvas's "blobs" folder, and the claims that keep a
// blob being written safe from a deletion or a garbage collection under way.
import { contentHash } from './content-hash.ts';
import type { FileStore } from './file-store.ts';
import { LibraryPaths } from './library-paths.ts';
import { rawDeflate } from './raw-deflate.ts';

/**
 * Blob names being removed, and the names claimed while a save or a collection runs. A
 * collection spares every claimed name: a save may write a blob before the collection starts
 * and name it in a record only after the collection has read that record.
 */
export class BlobClaims {
  private readonly removing = new Map<string, Promise<void>>();
  private readonly claimed = new Set<string>();
  private collections = 0;
  private saves = 0;

  /** Waits for a deletion of that name to end before the caller writes it. */
  async claim(name: string): Promise<void> {
    if (this.collections || this.saves) this.claimed.add(name);
    const pending = this.removing.get(name);
    if (pending) await pending.catch(() => {});
  }

  isClaimed(name: string): boolean {
    return this.claimed.has(name);
  }

  /** Runs the removal of `name`, recorded so that a writer of that name waits for it. */
  async remove(name: string, run: () => Promise<void>): Promise<void> {
    const done = run();
    this.removing.set(name, done);
    try {
      await done;
    } finally {
      if (this.removing.get(name) === done) this.removing.delete(name);
    }
  }

  beginCollection(): void {
    this.collections++;
  }
  endCollection(): void {
    this.collections--;
    this.forgetWhenIdle();
  }
  beginSave(): void {
    this.saves++;
  }
  endSave(): void {
    this.saves--;
    this.forgetWhenIdle();
  }

  private forgetWhenIdle(): void {
    if (!this.collections && !this.saves) this.claimed.clear();
  }
}

export class BlobWriter {
  constructor(
    private readonly storage: FileStore,
    readonly claims: BlobClaims,
  ) {}

  /**
   * Writes `bytes` raw-deflated as "{hash}.bin" (ext "bin") or "{hash}.hist" (any other ext)
   * unless it exists; nothing when the hash equals `previous`. Answers the hash.
   */
  async writeBlob(pid: string, cid: string, bytes: Uint8Array, previous: string | null = null, ext = 'bin', known?: string): Promise<string> {
    const hash = known ?? (await contentHash(bytes));
    if (hash === previous) return hash;
    const kind = ext === 'bin' ? 'bin' : 'hist';
    await this.claims.claim(`${hash}.${kind}`);
    const path = kind === 'bin' ? LibraryPaths.blob(pid, cid, hash) : LibraryPaths.hist(pid, cid, hash);
    if (!(await this.storage.exists(path))) await this.storage.write(path, rawDeflate(bytes));
    return hash;
  }

  /**
   * Writes "{hash}.bin" from bytes already hashed, deflated by `pack` only when the blob is
   * missing; nothing when the hash equals `previous`. Answers the hash.
   */
  async writePacked(pid: string, cid: string, hash: string, previous: string | null, pack: () => Promise<Uint8Array>): Promise<string> {
    if (hash === previous) return hash;
    await this.claims.claim(`${hash}.bin`);
    const path = LibraryPaths.blob(pid, cid, hash);
    if (!(await this.storage.exists(path))) await this.storage.write(path, await pack());
    return hash;
  }

  /** Writes `bytes` as they are as "{hash}.{ext}" unless it exists; answers the hash. */
  async putRaw(pid: string, cid: string, bytes: Uint8Array, ext: string): Promise<string> {
    const hash = await contentHash(bytes);
    await this.claims.claim(`${hash}.${ext}`);
    const path = LibraryPaths.raw(pid, cid, hash, ext);
    if (!(await this.storage.exists(path))) await this.storage.write(path, bytes);
    return hash;
  }

  /** Removes a blob of the canvas by name, recorded so that a writer of that name waits. */
  removeBlob(pid: string, cid: string, name: string): Promise<void> {
    const path = LibraryPaths.blobFile(pid, cid, name);
    return this.claims.remove(name, () => this.storage.remove(path));
  }
}
