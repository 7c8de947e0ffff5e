// Reads and inflates tile blobs on a few worker threads; or, for a page that inflates them on
// its own workers, reads them as stored. Node's own asynchronous reads and
// inflates take a trip through the libuv pool for every open, stat, read, close and 16 KiB of
// inflated output, and each trip waits on the event loop; a thread that does the whole tile at
// once spends its time on the work alone. The links are checked on the thread right before
// the read, against the real root, as the service does for every other read.
import { Worker } from 'node:worker_threads';
import { level3Of } from '../../src/library/tile-level3.ts';

/** What a read hands back of each tile: its pixels, its blob as stored, or its mip level 3. */
export type TileReadMode = 'pixels' | 'packed' | 'level3';

/** How one tile read ended: its pixels, or the failure with the code and message of the error. */
export type TileOutcome =
  | { ok: true; data: Uint8Array }
  | { ok: false; stage: 'confine' | 'read' | 'inflate'; code: string; message: string };

// Plain JavaScript run by each thread (no build step reaches an evaluated worker); the level-3
// halving is the editor's own function, by its source text.
const THREAD = `
const level3Of = ${level3Of.toString()};
const { parentPort } = require('node:worker_threads');
const { lstatSync, readFileSync, realpathSync, statSync } = require('node:fs');
const { basename, dirname, join, sep } = require('node:path');
const { inflateRawSync } = require('node:zlib');
const within = (folder, abs) => abs === folder || abs.startsWith(folder.endsWith(sep) ? folder : folder + sep);
const fail = (stage, err) => ({ ok: false, stage, code: String((err && err.code) || ''), message: String((err && err.message) || err) });
// Whether each blob is there, as the service judges it: a plain file or a missing one whose
// real folder is inside the real root is answered; a link, or anything odd, is left to the
// service ('unsure'), which follows and confines it.
function look({ id, root, files, counter }) {
  const next = new Int32Array(counter);
  const at = [];
  const out = [];
  let realRoot = null;
  try {
    realRoot = realpathSync.native(root);
  } catch {}
  for (let i = Atomics.add(next, 0, 1); i < files.length; i = Atomics.add(next, 0, 1)) {
    const file = files[i];
    at.push(i);
    let answer = 'unsure';
    try {
      const info = lstatSync(file, { throwIfNoEntry: false });
      if (realRoot !== null && !(info && info.isSymbolicLink())) {
        const inside = within(realRoot, join(realpathSync.native(dirname(file)), basename(file)));
        if (inside) answer = info ? 'held' : 'missing';
      }
    } catch {}
    out.push(answer);
  }
  parentPort.postMessage({ id, at, out });
}
parentPort.on('message', (job) => (job.look ? look(job) : read(job)));
function read({ id, root, files, max, packedMax, level3, counter }) {
  // The threads take the next file from one shared counter, so a thread the system holds up
  // delays the batch by one tile, not by its share.
  const next = new Int32Array(counter);
  const at = [];
  const out = [];
  const transfer = [];
  let realRoot = null;
  try {
    realRoot = realpathSync.native(root);
  } catch (err) {
    realRoot = err;
  }
  for (let i = Atomics.add(next, 0, 1); i < files.length; i = Atomics.add(next, 0, 1)) {
    const file = files[i];
    at.push(i);
    if (typeof realRoot !== 'string') {
      out.push(fail('confine', realRoot));
      continue;
    }
    let real;
    try {
      real = realpathSync.native(file);
    } catch (err) {
      // A missing file (or a dangling link) reads as missing, as a plain read would.
      out.push(fail(err && (err.code === 'ENOENT' || err.code === 'ENOTDIR') ? 'read' : 'confine', err));
      continue;
    }
    if (!within(realRoot, real)) {
      out.push({ ok: false, stage: 'confine', code: 'forbidden', message: 'path escapes library' });
      continue;
    }
    let packed;
    try {
      // A file larger than any packed tile is never read into memory whole.
      if (packedMax && statSync(real).size > packedMax) {
        out.push({ ok: false, stage: 'inflate', code: 'too_large', message: 'it is larger than any packed tile' });
        continue;
      }
      packed = readFileSync(real);
    } catch (err) {
      out.push(fail('read', err));
      continue;
    }
    if (packedMax) {
      const own = packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength ? packed : new Uint8Array(packed);
      out.push({ ok: true, data: new Uint8Array(own.buffer, own.byteOffset, own.byteLength) });
      transfer.push(own.buffer);
      continue;
    }
    try {
      let data = inflateRawSync(packed, { maxOutputLength: max, chunkSize: max });
      if (level3) {
        if (data.length !== max) {
          out.push({ ok: false, stage: 'inflate', code: 'short', message: 'it inflates to ' + data.length + ' bytes, not a tile' });
          continue;
        }
        data = level3Of(data);
      }
      // A fresh buffer of its own can move to the service without a copy.
      const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : new Uint8Array(data);
      out.push({ ok: true, data: new Uint8Array(own.buffer, own.byteOffset, own.byteLength) });
      transfer.push(own.buffer);
    } catch (err) {
      out.push(fail('inflate', err));
    }
  }
  parentPort.postMessage({ id, at, out }, transfer);
}
`;

/** Whether a blob is there, or that the service must look itself (a link, an odd path). */
export type TileLook = 'held' | 'missing' | 'unsure';

type Share = { at: number[]; out: unknown[] };
type Job = { resolve: (share: Share) => void; reject: (err: unknown) => void };

/** A small pool of reading threads, started ahead of the first read or by it, and closed with the service. */
export class TileReaders {
  private workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private next = 0;

  constructor(
    private readonly maxBytes: number,
    /** As many as the libuv pool that ran these reads before. */
    private readonly threads = Number(process.env.UV_THREADPOOL_SIZE) || 4,
  ) {}

  private start(): Worker[] {
    if (this.workers.length) return this.workers;
    for (let i = 0; i < this.threads; i++) {
      const worker = new Worker(THREAD, { eval: true });
      // Idle readers never keep the host running.
      worker.unref();
      worker.on('message', ({ id, at, out }: Share & { id: number }) => {
        const job = this.jobs.get(id);
        this.jobs.delete(id);
        job?.resolve({ at, out });
      });
      worker.on('error', (err) => this.lose(worker, err));
      worker.on('exit', (code) => this.lose(worker, new Error(`a tile reader stopped (${code})`)));
      this.workers.push(worker);
    }
    return this.workers;
  }

  /** Starts the threads before the first read needs them: each takes a while to come up. */
  warm(): void {
    this.start();
  }

  /** How many threads are up. */
  get running(): number {
    return this.workers.length;
  }

  /** A thread that stops fails the reads it held; the next read starts a fresh pool. */
  private lose(worker: Worker, err: unknown): void {
    if (!this.workers.includes(worker)) return;
    for (const w of this.workers) if (w !== worker) void w.terminate();
    this.workers = [];
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.reject(err);
  }

  /**
   * Reads `files` (absolute paths, already confined by their text to `root`), in their order:
   * as `mode` asks; a stored blob past `packedMax` bytes counts as damaged.
   */
  read(root: string, files: readonly string[], mode: TileReadMode = 'pixels', packedMax = 0): Promise<TileOutcome[]> {
    return this.run<TileOutcome>({ root, files, max: this.maxBytes, packedMax: mode === 'packed' ? packedMax : 0, level3: mode === 'level3' });
  }

  /**
   * Whether each of `files` (as for `read`) is there, looked at on the threads: the service's
   * event loop is spared a look for every blob a save asks about.
   */
  look(root: string, files: readonly string[]): Promise<TileLook[]> {
    return this.run<TileLook>({ root, files, look: true });
  }

  private async run<T>(job: { root: string; files: readonly string[]; max?: number; packedMax?: number; level3?: boolean; look?: boolean }): Promise<T[]> {
    const files = job.files;
    if (!files.length) return [];
    const workers = this.start();
    const counter = new SharedArrayBuffer(4);
    // No more threads than files: each one woken costs a wake-up.
    const parts = workers.slice(0, files.length).map((worker) => {
      const id = ++this.next;
      const part = new Promise<Share>((resolve, reject) => this.jobs.set(id, { resolve, reject }));
      worker.postMessage({ ...job, id, counter });
      return part;
    });
    const result = new Array<T>(files.length);
    for (const { at, out } of await Promise.all(parts)) at.forEach((i, k) => (result[i] = out[k] as T));
    return result;
  }

  close(): void {
    const workers = this.workers;
    this.workers = [];
    for (const w of workers) void w.terminate();
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.reject(new Error('the library service closed'));
  }
}
