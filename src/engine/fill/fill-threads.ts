// Fill threads: a few threads that share the band passes of a fill (fill-bands.ts) over
// shared memory. The thread that fills posts each pass to every fill thread, takes bands
// itself too, and blocks until all bands are done, so a fill stays one synchronous call.
// Bands are handed out through one shared counter: a thread the system holds up delays the
// pass by one band, not by its share. The threads run the band functions from their source
// text, so the same code runs in Node's worker threads and in the page's workers.

import { FILL_BANDS, ON_THIS_THREAD, type BandRunner, type FillBandName } from './fill-bands.ts';

/** What the pool needs of one thread. */
export interface FillThreadPort {
  postMessage(message: unknown): void;
  terminate(): void;
}

/**
 * Starts a thread running the classic script `source` after the platform's glue, which
 * hands every message to `takeBands` and posts "ready" once. Calls `ready` on that message
 * and `failed` when the thread does not start or dies.
 */
export type FillThreadSpawner = (source: string, ready: () => void, failed: (err: Error) => void) => FillThreadPort;

/** The most bands one pass may have: they are counted in the low 10 bits of the shared counter. */
const MAX_BANDS = 1023;
/** Longest wait for the threads to start. */
const START_LIMIT_MS = 15_000;
/** Longest wait for a pass before the threads are given up (a thread died mid-band). */
const PASS_LIMIT_MS = 60_000;
/** Slots of the control words: the next band (pass number · 1024 + band), bands done, failure. */
const NEXT = 0;
const DONE = 1;
const FAILED = 2;

/**
 * Takes bands of a pass until none is left. Runs on every fill thread (from its source text)
 * and on the filling thread; reads nothing but its argument and the band functions.
 */
function takeBands(job: { ctrl: Int32Array; pass: number; name: string; bands: number; args: unknown[] }, bandFns: Record<string, (...a: unknown[]) => void>): void {
  const { ctrl, pass, bands, args } = job;
  const fn = bandFns[job.name]!;
  for (;;) {
    const v = Atomics.load(ctrl, 0);
    if (v >>> 10 !== pass) return;
    const band = v & 1023;
    if (band >= bands) return;
    if (Atomics.compareExchange(ctrl, 0, v, v + 1) !== v) continue;
    try {
      fn(band, bands, ...args);
    } catch {
      Atomics.store(ctrl, 2, 1);
    }
    if (Atomics.add(ctrl, 1, 1) + 1 === bands) Atomics.notify(ctrl, 1);
  }
}

/**
 * A function's source as an expression. A bundler may leave a band function a declaration
 * (under another name), turn it into an anonymous function or a method inside the table;
 * every form is a function the same text defines.
 */
function functionExpression(fn: (...a: never[]) => unknown): string {
  const src = fn.toString();
  if (/^(async\s+)?function\b/.test(src) || /^(\([^)]*\)|[\w$]+)\s*=>/.test(src)) return `(${src})`;
  return `({ ${src} })[${JSON.stringify(fn.name)}]`;
}

/**
 * The script every fill thread runs before its glue: the band functions, bound to the names
 * they call one another by, and `takeBands`.
 */
export function fillThreadSource(): string {
  const entries = Object.entries(FILL_BANDS).map(([key, fn]) => [key, /^[A-Za-z_$][\w$]*$/.test(fn.name) ? fn.name : `band_${key}`, fn] as const);
  return [
    'const fillBands = (function () {',
    ...entries.map(([, name, fn]) => `const ${name} = ${functionExpression(fn)};`),
    `return { ${entries.map(([key, name]) => `${JSON.stringify(key)}: ${name}`).join(', ')} };`,
    '})();',
    `const takeBands = ${functionExpression(takeBands)};`,
    'const onJob = (job) => takeBands(job, fillBands);',
    '',
  ].join('\n');
}

/** A running pool of fill threads. */
export class FillThreads implements BandRunner {
  readonly shared = true;
  private readonly ctrl = new Int32Array(new SharedArrayBuffer(16));
  private pass = 0;
  private broken = false;

  private constructor(private readonly ports: FillThreadPort[]) {}

  /** Threads that share a pass, the filling one included. */
  get threads(): number {
    return this.broken ? 1 : this.ports.length + 1;
  }

  /** Whether this platform can share memory between threads. */
  static available(): boolean {
    return typeof SharedArrayBuffer === 'function' && typeof Atomics === 'object' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated !== false;
  }

  /**
   * Starts `count` threads; resolves when every one is ready, and fails when one does not
   * start, or not all are ready within `limitMs`.
   */
  static async start(count: number, spawn: FillThreadSpawner, limitMs = START_LIMIT_MS): Promise<FillThreads> {
    if (!FillThreads.available()) throw new Error('fill threads need shared memory');
    const source = fillThreadSource();
    const ports: FillThreadPort[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.all(Array.from({ length: count }, () => new Promise<void>((ready, failed) => void ports.push(spawn(source, ready, failed))))),
        new Promise<never>((_, failed) => (timer = setTimeout(() => failed(new Error('fill threads did not start in time')), limitMs))),
      ]);
    } catch (err) {
      for (const port of ports) port.terminate();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return new FillThreads(ports);
  }

  run(name: FillBandName, bands: number, args: readonly unknown[]): void {
    if (this.broken || bands === 1) return ON_THIS_THREAD.run(name, bands, args);
    if (bands > MAX_BANDS) throw new Error(`fill threads: ${bands} bands`);
    // A plain buffer would reach the threads as a copy, and what they write into it be lost.
    if (args.some((a) => ArrayBuffer.isView(a) && !(a.buffer instanceof SharedArrayBuffer))) throw new Error(`fill threads: ${name} takes a buffer that is not shared`);
    const ctrl = this.ctrl;
    this.pass = (this.pass % 0x1fffff) + 1;
    Atomics.store(ctrl, DONE, 0);
    Atomics.store(ctrl, FAILED, 0);
    Atomics.store(ctrl, NEXT, this.pass << 10);
    const job = { ctrl, pass: this.pass, name, bands, args: [...args] };
    // Threads past the bands would only wake to find none left.
    for (let i = 0; i < Math.min(this.ports.length, bands - 1); i++) this.ports[i]!.postMessage(job);
    takeBands(job, FILL_BANDS as unknown as Record<string, (...a: unknown[]) => void>);
    const since = Date.now();
    for (let done = Atomics.load(ctrl, DONE); done < bands; done = Atomics.load(ctrl, DONE)) {
      if (Atomics.wait(ctrl, DONE, done, 1000) === 'timed-out' && Date.now() - since > PASS_LIMIT_MS) {
        this.close();
        throw new Error('fill threads stopped answering');
      }
    }
    if (Atomics.load(ctrl, FAILED)) throw new Error(`fill thread failed in ${name}`);
  }

  /** Stops the threads; later passes run on the filling thread. */
  close(): void {
    this.broken = true;
    for (const port of this.ports) port.terminate();
  }
}

/**
 * How many fill threads to start beside the filling thread on a machine of `cores` cores:
 * past about twelve the memory-bound passes gain nothing.
 */
export function fillThreadCount(cores: number): number {
  return Math.max(0, Math.min(12, cores - 1));
}

/** The runner fills take: the installed fill threads, or this thread alone. */
let current: BandRunner = ON_THIS_THREAD;

export function fillRunner(): BandRunner {
  return current;
}

/** Makes fills share their passes with `threads` (null: back to this thread alone). */
export function useFillThreads(threads: FillThreads | null): void {
  current = threads ?? ON_THIS_THREAD;
}
