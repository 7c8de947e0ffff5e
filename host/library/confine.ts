// Confines library paths to their root: every path the page sends is relative to the root and
// may never name anything outside it, neither by its text nor through a symbolic link.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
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
 * after resolving, never by looking at the text. Links are not looked at here: `confineReal`
 * does that before the file system is touched.
 */
export function resolveInRoot(root: string, path: unknown): string {
  const text = path === undefined || path === null ? '' : path;
  if (typeof text !== 'string') throw new ChannelError(FORBIDDEN, escapeMessage(path));
  const abs = resolve(root, text);
  if (isWithin(root, abs)) return abs;
  throw new ChannelError(FORBIDDEN, escapeMessage(path));
}

/** True when `abs` is `folder` or lies below it (both absolute and normalised). */
export function isWithin(folder: string, abs: string): boolean {
  return abs === folder || abs.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** True when an error of the file system means "nothing there" (missing, or a file in the way). */
export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** How a target's last segment is taken: followed when it is a link, or the link itself (removing, moving). */
export type LastLink = 'follow' | 'self';

// More links than this on one path is a loop (the limit the systems use themselves).
const MAX_HOPS = 40;

interface RealFs {
  realpath(p: string): string | Promise<string>;
  lstat(p: string): { isSymbolicLink(): boolean } | Promise<{ isSymbolicLink(): boolean }>;
  readlink(p: string): string | Promise<string>;
}

/**
 * The real path of `abs` with every link resolved. A path that does not exist yet is the real
 * path of its nearest existing folder with the missing segments after it; a dangling link is
 * followed to where it points, since a write would land there.
 */
function* realSteps(abs: string, fs: RealFs): Generator<unknown, string, unknown> {
  let head = abs;
  let tail: string[] = [];
  for (let hops = 0; ; ) {
    try {
      const real = (yield fs.realpath(head)) as string;
      return tail.length ? join(real, ...tail) : real;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    let link = false;
    try {
      link = ((yield fs.lstat(head)) as { isSymbolicLink(): boolean }).isSymbolicLink();
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (link) {
      if (++hops > MAX_HOPS) throw Object.assign(new Error(`too many links: ${abs}`), { code: 'ELOOP' });
      // A relative target counts from the folder the link really is in, not from its path's text.
      const target = (yield fs.readlink(head)) as string;
      head = resolve((yield fs.realpath(dirname(head))) as string, target);
      continue;
    }
    const up = dirname(head);
    if (up === head) return join(head, ...tail);
    tail = [basename(head), ...tail];
    head = up;
  }
}

async function runAsync(steps: Generator<unknown, string, unknown>): Promise<string> {
  let next = steps.next();
  while (!next.done) {
    try {
      next = steps.next(await next.value);
    } catch (err) {
      next = steps.throw(err);
    }
  }
  return next.value;
}

// Synchronous steps fail inside the walk itself, where its own catch sees them.
function runSync(steps: Generator<unknown, string, unknown>): string {
  let next = steps.next();
  while (!next.done) next = steps.next(next.value);
  return next.value;
}

const asyncFs: RealFs = { realpath, lstat, readlink };

/** The real path of `abs`, which need not exist (see `realSteps`). */
export function realPathOf(abs: string): Promise<string> {
  return runAsync(realSteps(abs, asyncFs));
}

/**
 * Refuses `abs` (already confined by its text to `root`) when its real path leaves the real
 * root. With `self` the last segment is not followed: a link there is the target itself, and
 * only the folder holding it must really be inside.
 */
export async function confineReal(root: string, abs: string, path: unknown, last: LastLink = 'follow'): Promise<void> {
  const [realRoot, real] = await Promise.all([
    realPathOf(root),
    last === 'self' && abs !== root ? realPathOf(dirname(abs)).then((d) => join(d, basename(abs))) : realPathOf(abs),
  ]);
  if (!isWithin(realRoot, real)) throw new ChannelError(FORBIDDEN, escapeMessage(path));
}

const syncFs: RealFs = { realpath: (p) => realpathSync.native(p), lstat: (p) => lstatSync(p), readlink: (p) => readlinkSync(p) };

/** `confineReal` on the event loop, following the last segment (synchronous tile reads). */
export function confineRealSync(root: string, abs: string, path: unknown): void {
  const realRoot = runSync(realSteps(root, syncFs));
  if (!isWithin(realRoot, runSync(realSteps(abs, syncFs)))) throw new ChannelError(FORBIDDEN, escapeMessage(path));
}
