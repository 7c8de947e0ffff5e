// Pack files opened from the system or handed over by a second start. They wait until the
// editor's page says it is ready for them, then go to it one by one in arrival order.
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { PackDelivery } from '../src/bridge/channels.ts';
import type { ChannelRegistry, PageLink } from './channel-registry.ts';

/** Largest pack file read into memory for the editor. */
export const PACK_MAX_BYTES = 2 * 1024 * 1024 * 1024 - 1;

/** The pack files among command-line arguments, as absolute paths. */
export function packArgs(args: readonly string[], cwd = process.cwd()): string[] {
  return args.filter((a) => !a.startsWith('-') && /\.quilmor$/i.test(a)).map((a) => resolve(cwd, a));
}

export async function readPack(path: string): Promise<PackDelivery> {
  const name = basename(path);
  try {
    const info = await stat(path);
    if (!info.isFile()) return { name, error: 'not a file' };
    if (info.size > PACK_MAX_BYTES) return { name, error: 'the file is too large' };
    return { name, data: new Uint8Array(await readFile(path)) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { name, error: code === 'ENOENT' ? 'file not found' : "can't read" };
  }
}

export class PackDeliveries {
  private pending: string[] = [];
  private readyPage: PageLink | null = null;
  private sending = false;

  constructor(private readonly focus: () => void = () => {}) {}

  register(registry: ChannelRegistry): void {
    registry.handle('pack:ready', (_args, ctx) => {
      this.readyPage = ctx.page;
      void this.deliver();
    });
  }

  /** The window's page began a new load: it must say it is ready again. */
  pageLoading(): void {
    this.readyPage = null;
  }

  add(paths: readonly string[]): void {
    if (!paths.length) return;
    this.pending.push(...paths);
    this.focus();
    void this.deliver();
  }

  get queued(): readonly string[] {
    return this.pending;
  }

  private async deliver(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.pending.length && this.readyPage && !this.readyPage.closed) {
        const page = this.readyPage;
        const rec = await readPack(this.pending[0]!);
        if (page !== this.readyPage || page.closed) break;
        this.pending.shift();
        page.send('pack:open', rec);
      }
    } finally {
      this.sending = false;
    }
  }
}
