// `file:save` and `file:open`: the editor proposes a name and passes bytes, or receives the
// name and bytes of the file the user chose. Only the host knows the chosen path.
import { chmod, open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { MAX_OPEN_BYTES, type FileFilter } from '../src/bridge/channels.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import { fsWriteSteps, writeAtomic, type WriteSteps } from './atomic-write.ts';
import { t } from './host-language.ts';
import type { FileDialogs } from './platform/dialogs.ts';
import { isRecord } from '../src/core/record.ts';

export { MAX_OPEN_BYTES } from '../src/bridge/channels.ts';

/** The size message of a file over a limit, in whole MB (halves up). */
export function tooLargeMessage(bytes: number): string {
  return t('the file is too large ({round} MB)', { round: Math.floor(bytes / 1048576 + 0.5) });
}

/** The dialog filters the page asked for, cleaned; null (every file) for a value that is not a list. */
export function fileFilters(list: unknown): FileFilter[] | null {
  if (!Array.isArray(list)) return null;
  const out: FileFilter[] = [];
  for (const f of list) {
    if (!isRecord(f) || typeof f.name !== 'string' || !Array.isArray(f.extensions)) continue;
    const extensions = f.extensions.filter((e): e is string => typeof e === 'string' && /^[A-Za-z0-9*]{1,10}$/.test(e));
    if (extensions.length) out.push({ name: f.name.slice(0, 60), extensions });
  }
  return out;
}

/** The proposed file name: the last component of what the page gave, or "untitled". */
export function proposedName(name: unknown): string {
  const last = typeof name === 'string' ? (name.split(/[\\/]/).pop() ?? '') : '';
  return last === '' || last === '.' || last === '..' ? 'untitled' : last;
}

export interface FileServiceOptions {
  /** The desktop's dialogs, or the editor's own. */
  dialogs: FileDialogs;
  steps?: WriteSteps;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * Writes over a file the user chose: through a temporary file beside it and a rename, so a
 * failed write leaves the old file whole. A file that was there keeps its permissions.
 */
export async function saveChosenFile(path: string, data: Uint8Array, steps: WriteSteps = fsWriteSteps): Promise<void> {
  const old = await stat(path).catch(() => null);
  if (old && !old.isFile()) throw new Error(t('{name} is not a file', { name: basename(path) }));
  const keepMode: WriteSteps = {
    writeFile: async (file, bytes) => {
      await steps.writeFile(file, bytes);
      if (old) await chmod(file, old.mode & 0o777);
    },
    rename: (from, to) => steps.rename(from, to),
  };
  await writeAtomic(path, data, keepMode);
}

/** Reads a chosen file whole, refusing one over `limit` bytes before reading it. */
export async function readChosenFile(path: string, limit: number): Promise<Uint8Array> {
  const fh = await open(path, 'r').catch((err: NodeJS.ErrnoException) => {
    throw new Error(t('{name} cannot be read: {reason}', { name: basename(path), reason: reasonOf(err) }));
  });
  try {
    const info = await fh.stat();
    if (!info.isFile()) throw new Error(t('{name} is not a file', { name: basename(path) }));
    if (info.size > limit) throw new Error(tooLargeMessage(info.size));
    return new Uint8Array(await fh.readFile());
  } finally {
    await fh.close();
  }
}

function reasonOf(err: NodeJS.ErrnoException): string {
  if (err.code === 'ENOENT') return t('the file does not exist');
  if (err.code === 'EACCES' || err.code === 'EPERM') return t('permission denied');
  if (err.code === 'EISDIR') return t('it is a folder');
  return err.message;
}

export function registerFileChannels(registry: ChannelRegistry, opts: FileServiceOptions): void {
  registry.handle('file:save', async ([req], ctx) => {
    const r = isRecord(req) ? req : {};
    const data = bytesOf(r.data);
    if (!data) throw new Error('file:save: bytes expected');
    const path = await opts.dialogs.save({ title: t('Save'), name: proposedName(r.name), filters: fileFilters(r.filters), page: ctx.page });
    if (!path) return null;
    await saveChosenFile(path, data, opts.steps);
    return path;
  });
  registry.handle('file:open', async ([req], ctx) => {
    const r = isRecord(req) ? req : {};
    const path = await opts.dialogs.open({ title: t('Open'), filters: fileFilters(r.filters), page: ctx.page });
    if (!path) return null;
    return { name: basename(path), data: await readChosenFile(path, MAX_OPEN_BYTES) };
  });
}
