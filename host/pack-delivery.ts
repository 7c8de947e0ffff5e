// Pack files opened from the system or handed over by a second start. They wait until the
// editor's page of the main window says it is ready for them, then go to it in arrival order.
import { open } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { PackDelivery } from '../src/bridge/channels.ts';
import type { ChannelRegistry, PageLink } from './channel-registry.ts';
import { t } from './host-language.ts';
import { tooLargeMessage } from './file-service.ts';

/** The largest pack file handed to the editor (a pack holding a canvas is at most 200 MB). */
export const MAX_PACK_BYTES = 200 * 1024 * 1024;

/** A pack file's name: ".quilmor" at the end, in any letter case. */
export const PACK_RE = /\.quilmor$/i;

/** A pack is a zip archive: it starts with a local file header. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** The pack files among command-line arguments, as absolute paths. */
export function packArgs(args: readonly string[], cwd = process.cwd()): string[] {
  return args.filter((a) => !a.startsWith('-') && PACK_RE.test(a)).map((a) => resolve(cwd, a));
}

/** Reads one pack file for the editor; a failure is the record's `error`, in the host language. */
export async function readPack(path: string, limit = MAX_PACK_BYTES): Promise<PackDelivery> {
  const name = basename(path);
  let fh;
  try {
    fh = await open(path, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { name, error: code === 'ENOENT' ? t('the file does not exist') : t('the file cannot be read: {reason}', { reason: (err as Error).message }) };
  }
  try {
    const info = await fh.stat();
    if (!info.isFile()) return { name, error: t('not a file') };
    if (info.size > limit) return { name, error: tooLargeMessage(info.size) };
    const data = new Uint8Array(await fh.readFile());
    if (!ZIP_MAGIC.every((b, i) => data[i] === b)) return { name, error: t('not a pack file') };
    return { name, data };
  } catch (err) {
    return { name, error: t('the file cannot be read: {reason}', { reason: (err as Error).message }) };
  } finally {
    await fh.close().catch(() => {});
  }
}

export interface PackDeliveryOptions {
  /** The main window's current page, or null without a window. */
  page(): PageLink | null;
  /** Brings the main window forward after a pass: restored when minimised, focused unless `agent`. */
  restore?(): void;
  warn?(text: string): void;
  limit?: number;
}

export class PackDeliveries {
  /** Absolute paths waiting for the editor, in arrival order. */
  private pendingPacks: string[] = [];
  /** Identities of the pages whose editor has sent `pack:ready`. */
  private packsReady = new Set<number>();

  constructor(private readonly opts: PackDeliveryOptions = { page: () => null }) {}

  register(registry: ChannelRegistry): void {
    registry.handle('pack:ready', (_args, ctx) => {
      this.packsReady.add(ctx.page.id);
      void this.deliverPacks();
    });
  }

  /** The main window's page began a new load: it must say it is ready again. */
  pageLoading(): void {
    const page = this.opts.page();
    if (page) this.packsReady.delete(page.id);
    else this.packsReady.clear();
  }

  /** Queues a path when it names a pack file, and starts a delivery pass. */
  openPack(file: unknown): void {
    if (typeof file !== 'string' || !PACK_RE.test(file)) return;
    this.pendingPacks.push(resolve(file));
    void this.deliverPacks();
  }

  add(paths: readonly string[]): void {
    for (const p of paths) this.openPack(p);
  }

  get queued(): readonly string[] {
    return this.pendingPacks;
  }

  private readyPage(): PageLink | null {
    const page = this.opts.page();
    return page && !page.closed && this.packsReady.has(page.id) ? page : null;
  }

  /** One delivery pass: takes the whole queue when the main window's editor is ready. */
  async deliverPacks(): Promise<void> {
    if (!this.readyPage()) return;
    const taken = this.pendingPacks.splice(0);
    for (let i = 0; i < taken.length; i++) {
      const file = taken[i]!;
      const rec = await readPack(file, this.opts.limit);
      const page = this.readyPage();
      if (!page) {
        // The page reloaded while this file was read: the rest waits for the next editor.
        this.pendingPacks.unshift(...taken.slice(i));
        return;
      }
      if ('error' in rec) this.opts.warn?.(`pack ${file}: ${rec.error}`);
      page.send('pack:open', rec);
    }
    this.opts.restore?.();
  }
}
