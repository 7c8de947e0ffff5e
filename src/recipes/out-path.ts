// The output rules of a recipe run: which relative paths a script may write, and the limits of
// one run. The page tests every file before anything is sent; the host tests the path again.

/** The limits of one run's output. */
export interface OutputLimits {
  files: number;
  fileBytes: number;
  totalBytes: number;
  pathLength: number;
  /** Folders deep (a path has at most depth + 1 segments). */
  depth: number;
  segment: number;
}

export const OUTPUT_LIMITS: Readonly<OutputLimits> = Object.freeze({
  files: 2000,
  fileBytes: 268435456,
  totalBytes: 4294967296,
  pathLength: 240,
  depth: 8,
  segment: 120,
});

/** A refused output path or file. */
export class OutputError extends Error {
  override readonly name = 'OutputError';
}

const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
// Characters Windows refuses in names, and the control characters.
// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[<>:"|?*\\\u0000-\u001f]/;

function why(path: string, reason: string): OutputError {
  return new OutputError(`out: "${path.slice(0, 80)}" — ${reason}`);
}

/** Gives `path` back when it is a relative output path inside the folder, else fails with why. */
export function checkOutPath(path: unknown, limits: OutputLimits = OUTPUT_LIMITS): string {
  if (typeof path !== 'string' || path === '') throw new OutputError('out: a file path is expected');
  if (path.length > limits.pathLength) throw why(path, `the path is longer than ${limits.pathLength} characters`);
  if (path.includes('\\')) throw why(path, 'use "/" between folders, not "\\"');
  if (path.startsWith('/') || path.startsWith('~') || /^[A-Za-z]:/.test(path)) throw why(path, 'only relative paths inside the output folder');
  const segments = path.split('/');
  if (segments.length > limits.depth + 1) throw why(path, `at most ${limits.depth} subfolders`);
  for (const s of segments) {
    if (s === '') throw why(path, 'empty folder name (//)');
    if (s === '.' || s === '..') throw why(path, '"." and ".." are not allowed: the script writes only inside the output folder');
    if (s.length > limits.segment) throw why(path, `a name is longer than ${limits.segment} characters`);
    if (BAD_CHARS.test(s)) throw why(path, 'names can not contain < > : " | ? * or control characters');
    if (s.endsWith(' ') || s.endsWith('.')) throw why(path, 'a name can not end with a space or a dot');
    if (RESERVED.test(s)) throw why(path, `"${s}" is a reserved name on Windows`);
  }
  return path;
}

/** "{n} GB" from 1 GiB up, else "{n} MB", one decimal. */
export function formatOutputSize(bytes: number): string {
  return bytes >= 1073741824 ? `${(bytes / 1073741824).toFixed(1)} GB` : `${(bytes / 1048576).toFixed(1)} MB`;
}

/** One accepted output file. */
export interface OutputEntry {
  path: string;
  size: number;
  mime?: string;
  width?: number;
  height?: number;
  /** Dry runs: the bytes of one of the first pictures. */
  preview?: Blob;
  /** Set when the host refused or failed the write. */
  failed?: string;
}

export interface OutputFile {
  path: unknown;
  size: number;
  mime?: string | undefined;
  width?: number | undefined;
  height?: number | undefined;
}

/** The files one run has written (or, dry, would write), within the run's limits. */
export class OutputList {
  readonly files: OutputEntry[] = [];
  total = 0;
  readonly seen = new Set<string>();
  readonly limits: OutputLimits;

  constructor(
    readonly dry: boolean,
    limits: Partial<OutputLimits> = {},
  ) {
    this.limits = { ...OUTPUT_LIMITS, ...limits };
  }

  /** Accepts a file or fails with the rule it breaks; nothing changes on failure. */
  add(file: OutputFile): OutputEntry {
    const path = checkOutPath(file.path, this.limits);
    // Folded case: on the user's system two such names may be one file.
    const key = path.toLowerCase();
    if (this.seen.has(key)) throw new OutputError(`out: "${path}" is already written in this run (names must be unique)`);
    if (this.files.length >= this.limits.files) throw new OutputError(`out: at most ${this.limits.files} files per run`);
    if (file.size > this.limits.fileBytes) {
      throw new OutputError(`out: "${path}" is ${formatOutputSize(file.size)} — at most ${formatOutputSize(this.limits.fileBytes)} per file`);
    }
    if (this.total + file.size > this.limits.totalBytes) throw new OutputError(`out: more than ${formatOutputSize(this.limits.totalBytes)} in one run`);
    this.seen.add(key);
    this.total += file.size;
    const entry: OutputEntry = { path, size: file.size };
    if (file.mime !== undefined) entry.mime = file.mime;
    if (file.width !== undefined) entry.width = file.width;
    if (file.height !== undefined) entry.height = file.height;
    this.files.push(entry);
    return entry;
  }
}
