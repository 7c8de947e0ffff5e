// Confines library paths to their root: every path the page sends is relative to the root and
// may never name anything outside it.
import { resolve, sep } from 'node:path';
import { ChannelError } from '../channel-registry.ts';

/** Error code of a path outside its root, and of a refused target such as the root itself. */
export const FORBIDDEN = 'forbidden';

/** The message of a path that leaves its root; carries the path as the page sent it. */
export function escapeMessage(path: unknown): string {
  return `path escapes library: ${path === undefined || path === null ? '' : String(path)}`;
}

/**
 * The absolute path of a library path under `root` (an absolute, normalised folder path).
 * "." and ".." are applied and an absolute path replaces the root, so the result is checked
 * after resolving, never by looking at the text.
 */
export function resolveInRoot(root: string, path: unknown): string {
  const text = path === undefined || path === null ? '' : path;
  if (typeof text !== 'string') throw new ChannelError(FORBIDDEN, escapeMessage(path));
  const abs = resolve(root, text);
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (abs === root || abs.startsWith(prefix)) return abs;
  throw new ChannelError(FORBIDDEN, escapeMessage(path));
}

/** True when an error of the file system means "nothing there" (missing, or a file in the way). */
export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
