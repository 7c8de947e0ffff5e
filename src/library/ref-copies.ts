// Copies of reference images in the canvas's blobs folder, so that a canvas keeps its
// references when their files move away: named "ref-{hash}.{ext}" by content, shared by every
// reference to the same image, made during saves and after opens.
import type { HistoryCommand } from '../engine/history-command.ts';
import type { BlobWriter } from './blob-writer.ts';
import type { CanvasFile } from './canvas-file.ts';
import { contentHash, isRefBlobName, refBlobName } from './content-hash.ts';
import type { FileStore } from './file-store.ts';
import { LibraryPaths } from './library-paths.ts';
import { libraryFileAddress } from './scheme-address.ts';

/** Every `path` field inside a value, walked with its own stack. */
export function refPathsIn(value: unknown, into: Set<string>): void {
  const stack = [value];
  const seen = new Set<object>();
  while (stack.length) {
    const v = stack.pop();
    if (!v || typeof v !== 'object' || seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) stack.push(...v);
    else {
      const r = v as Record<string, unknown>;
      if (typeof r.path === 'string') into.add(r.path);
      stack.push(...Object.values(r).filter((x) => x && typeof x === 'object' && !ArrayBuffer.isView(x)));
    }
  }
}

/** The reference paths named by the object and reference steps of a history. */
export function historyRefPaths(commands: Iterable<HistoryCommand>): Set<string> {
  const out = new Set<string>();
  const visit = (step: unknown) => {
    const s = step as { kind?: string; parts?: { step: unknown }[]; obj?: string; record?: unknown } | undefined;
    if (!s) return;
    if (s.kind === 'batch') for (const p of s.parts ?? []) visit(p.step);
    else if (s.kind === 'record') refPathsIn(s.record, out);
    else if (s.kind === 'refs' || (s.kind === 'object' && s.obj === 'ref')) refPathsIn(s, out);
  };
  for (const c of commands) visit(c.step);
  return out;
}

export interface RefCopyHost {
  readonly storage: FileStore;
  readonly blobs: BlobWriter;
  /** The image file in the references folder; null or a failure when it cannot be read. */
  readRef?(path: string): Promise<Uint8Array | null>;
  open(): { pid: string; cid: string; file: CanvasFile } | null;
  /** The references of the open document, of every node and of the engine's history. */
  usedPaths(): Set<string>;
  /** Copies changed outside a save: the next save writes the canvas file. */
  changed(): void;
  /** Writes the open canvas's file now. */
  writeOpen(): Promise<void>;
  /** Every canvas of every project. */
  canvases(): { pid: string; cid: string }[];
  /** A closed canvas's file; null when missing, a failure when it does not validate. */
  readCanvas(pid: string, cid: string): Promise<CanvasFile | null>;
  writeCanvas(pid: string, cid: string, file: CanvasFile): Promise<void>;
  log(text: string, err?: unknown): void;
}

export class RefCopies {
  /** Paths whose file could not be read; tried again after a refresh or the next open. */
  readonly missing = new Set<string>();

  constructor(private readonly host: RefCopyHost) {}

  /** Copies the image (the bytes given, else the file) into the canvas's blobs; answers its name. */
  async copyRefFile(pid: string, cid: string, path: string, bytes?: Uint8Array): Promise<string | null> {
    let data: Uint8Array | null = bytes ?? null;
    if (!data) {
      try {
        data = (await this.host.readRef?.(path)) ?? null;
      } catch {
        data = null;
      }
    }
    if (!data) return null;
    const name = refBlobName(await contentHash(data), path);
    await this.host.blobs.claims.claim(name);
    const file = LibraryPaths.blobFile(pid, cid, name);
    if (!(await this.host.storage.exists(file))) await this.host.storage.write(file, data);
    return name;
  }

  /** Copies every used path without a copy that is not known missing; true when any was copied (the canvas file is then out of date). */
  async syncRefFiles(pid: string, cid: string): Promise<boolean> {
    const open = this.host.open();
    if (!open || open.pid !== pid || open.cid !== cid) return false;
    const file = open.file;
    let copied = false;
    for (const path of this.host.usedPaths()) {
      if ((file.refFiles && Object.hasOwn(file.refFiles, path)) || this.missing.has(path)) continue;
      const name = await this.copyRefFile(pid, cid, path);
      const still = this.host.open();
      if (!still || still.file !== file) break;
      if (!name) {
        this.missing.add(path);
        continue;
      }
      (file.refFiles ??= Object.create(null) as Record<string, string>)[path] = name;
      copied = true;
    }
    return copied;
  }

  /** The files changed on disk: missing marks go, and existing copies are made again. */
  async refreshRefFiles(paths: readonly string[]): Promise<void> {
    const open = this.host.open();
    for (const path of paths) this.missing.delete(path);
    if (!open?.file.refFiles) return;
    let changed = false;
    for (const path of paths) {
      if (!Object.hasOwn(open.file.refFiles, path)) continue;
      const name = await this.copyRefFile(open.pid, open.cid, path);
      // another canvas opened meanwhile: its own open syncs its copies
      if (this.host.open()?.file !== open.file) return;
      if (name && name !== open.file.refFiles[path]) {
        open.file.refFiles[path] = name;
        changed = true;
      }
    }
    if (changed) this.host.changed();
  }

  /**
   * Before reference files are deleted or moved: every canvas that uses them gets its own copy,
   * the open one first. Each file is read once for all canvases; a canvas file that does not
   * validate is reported and left as it is.
   */
  async keepRefFiles(paths: readonly string[]): Promise<void> {
    const open = this.host.open();
    if (open) {
      for (const path of paths) this.missing.delete(path);
      if (await this.syncRefFiles(open.pid, open.cid)) await this.host.writeOpen();
    }
    const wanted = new Set(paths);
    const bytes = new Map<string, Uint8Array | null>();
    const readOnce = async (path: string) => {
      if (!bytes.has(path)) {
        let data: Uint8Array | null = null;
        try {
          data = (await this.host.readRef?.(path)) ?? null;
        } catch {
          data = null;
        }
        bytes.set(path, data);
      }
      return bytes.get(path) ?? null;
    };
    for (const { pid, cid } of this.host.canvases()) {
      if (open && open.pid === pid && open.cid === cid) continue;
      let file: CanvasFile | null;
      try {
        file = await this.host.readCanvas(pid, cid);
      } catch (err) {
        this.host.log(`refs: canvas ${cid} is unreadable, no copies:`, err);
        continue;
      }
      if (!file) continue;
      const used = new Set<string>();
      for (const node of file.nodes) for (const r of node.state.refs) if (typeof r.path === 'string' && wanted.has(r.path)) used.add(r.path);
      let copied = false;
      for (const path of used) {
        if (file.refFiles && Object.hasOwn(file.refFiles, path)) continue;
        const data = await readOnce(path);
        if (!data) continue;
        const name = await this.copyRefFile(pid, cid, path, data);
        if (!name) continue;
        (file.refFiles ??= Object.create(null) as Record<string, string>)[path] = name;
        copied = true;
      }
      if (copied) await this.host.writeCanvas(pid, cid, file);
    }
  }

  /** The copy's name for a path of the open canvas; only names of the copy form are used. */
  private nameOf(path: string): string | null {
    const name = this.host.open()?.file.refFiles?.[path];
    return isRefBlobName(name) ? name : null;
  }

  async refFileBytes(path: string): Promise<Uint8Array | null> {
    const open = this.host.open();
    const name = this.nameOf(path);
    if (!open || !name) return null;
    return this.host.storage.read(LibraryPaths.blobFile(open.pid, open.cid, name));
  }

  refFileUrl(path: string): string | null {
    const open = this.host.open();
    const name = this.nameOf(path);
    if (!open || !name) return null;
    return libraryFileAddress(LibraryPaths.blobFile(open.pid, open.cid, name));
  }
}
