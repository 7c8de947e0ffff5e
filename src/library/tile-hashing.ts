// Hashing the tiles a save reads back on worker threads: each digest costs the calling thread
// far more than the copy handed over, and the page's thread is the one that keeps the window
// answering. The threads get copies: the caller's pixels are still in use and never detached.
import { isEmpty } from '../engine/paint/tile-snapshots.ts';
import { contentHash } from './content-hash.ts';

/** One hashing thread as the pool drives it. */
export interface HashThread {
  postMessage(message: HashJob, transfer: ArrayBuffer[]): void;
  terminate(): void;
}

export interface HashJob {
  id: number;
  tiles: ArrayBuffer[];
}

export interface HashReply {
  id: number;
  hashes?: (string | null)[];
  /** The job's buffers handed back, to carry the next copies. */
  tiles?: ArrayBuffer[];
  error?: string;
}

/** Starts a thread running `source`, whose replies go to `reply`; `failed` when it breaks. */
export type HashThreadSpawner = (source: string, reply: (message: HashReply) => void, failed: (err: Error) => void) => HashThread;

/**
 * The threads' program: answers a job with the hash of each tile as the library names blobs,
 * null for an empty one. `isEmpty` comes in as its own source, so both sides judge alike; the
 * runner's glue gives `sha256`, the SHA-256 of bytes as bytes, the best way its thread has.
 */
export const HASH_THREAD_SOURCE = `
const isEmpty = ${isEmpty.toString()};
async function onJob(job) {
  try {
    const hashes = await Promise.all(job.tiles.map(async (buffer) => {
      const bytes = new Uint8Array(buffer);
      if (isEmpty(bytes)) return null;
      const digest = await sha256(bytes);
      let out = '';
      for (let i = 0; i < 16; i++) out += digest[i].toString(16).padStart(2, '0');
      return out;
    }));
    reply({ id: job.id, hashes, tiles: job.tiles }, job.tiles);
  } catch (err) {
    reply({ id: job.id, error: String((err && err.message) || err) });
  }
}
`;

/** Buffers kept for copies: as many tiles as a save has hashing at once. */
const SPARE_BUFFERS = 64;

/** Threads to hash on: one core is left to the thread that asks. */
export function hashThreadCount(cores: number): number {
  return Math.max(0, Math.min(4, cores - 1));
}

interface Job {
  resolve(hashes: (string | null)[]): void;
  reject(err: Error): void;
}

export class HashThreads {
  private readonly threads: HashThread[] = [];
  private readonly jobs = new Map<number, Job>();
  private readonly load: number[] = [];
  private seq = 0;
  private broken: Error | null = null;
  /** Buffers back from the threads: a copy made into one costs no allocation and no collection. */
  private readonly spare: ArrayBuffer[] = [];

  constructor(count: number, spawn: HashThreadSpawner) {
    for (let i = 0; i < count; i++) {
      this.load.push(0);
      this.threads.push(
        spawn(
          HASH_THREAD_SOURCE,
          (m) => this.settle(m),
          (err) => this.fail(err),
        ),
      );
    }
  }

  /** Hashes of `tiles` in order, null for an empty tile; rejects once a thread has broken. */
  async hash(tiles: readonly Uint8Array[]): Promise<(string | null)[]> {
    if (this.broken) throw this.broken;
    // Each tile goes to the thread with the least waiting, so that one batch keeps all busy.
    const shares = this.threads.map(() => [] as number[]);
    for (let i = 0; i < tiles.length; i++) {
      let thread = 0;
      for (let k = 1; k < this.load.length; k++) if (this.load[k]! < this.load[thread]!) thread = k;
      shares[thread]!.push(i);
      this.load[thread]!++;
    }
    const out: (string | null)[] = new Array(tiles.length);
    await Promise.all(
      shares.map(async (share, thread) => {
        if (!share.length) return;
        try {
          const hashes = await this.post(thread, share.map((i) => tiles[i]!));
          share.forEach((i, k) => (out[i] = hashes[k] ?? null));
        } finally {
          this.load[thread]! -= share.length;
        }
      }),
    );
    return out;
  }

  private post(thread: number, tiles: Uint8Array[]): Promise<(string | null)[]> {
    const id = ++this.seq;
    const copies = tiles.map((t) => {
      const at = this.spare.findLastIndex((b) => b.byteLength === t.byteLength);
      if (at < 0) return t.slice().buffer;
      const buffer = this.spare.splice(at, 1)[0]!;
      new Uint8Array(buffer).set(t);
      return buffer;
    });
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.threads[thread]!.postMessage({ id, tiles: copies }, copies);
    });
  }

  stop(): void {
    this.fail(new Error('hash threads stopped'));
  }

  private settle(m: HashReply): void {
    const job = this.jobs.get(m.id);
    if (!job) return;
    this.jobs.delete(m.id);
    for (const b of m.tiles ?? []) if (this.spare.length < SPARE_BUFFERS) this.spare.push(b);
    if (m.hashes) job.resolve(m.hashes);
    else job.reject(new Error(m.error ?? 'hash thread failed'));
  }

  private fail(err: Error): void {
    if (this.broken) return;
    this.broken = err;
    for (const job of this.jobs.values()) job.reject(err);
    this.jobs.clear();
    this.spare.length = 0;
    for (const t of this.threads) t.terminate();
  }
}

let installed: HashThreads | null = null;

/** Makes saves hash on `threads` (null: on the calling thread). */
export function useHashThreads(threads: HashThreads | null): void {
  installed?.stop();
  installed = threads;
}

/**
 * The blob names of `tiles`, null for an empty tile: on the hash threads where they run, else
 * (and once one breaks) here, with the same results.
 */
export async function hashTiles(tiles: readonly Uint8Array[]): Promise<(string | null)[]> {
  const threads = installed;
  if (threads) {
    try {
      return await threads.hash(tiles);
    } catch {
      if (installed === threads) useHashThreads(null);
    }
  }
  return Promise.all(tiles.map((b) => (isEmpty(b) ? null : contentHash(b))));
}
