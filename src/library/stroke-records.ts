// Packing a vector layer's stroke list into its stored blob away from the page. A list of tens
// of thousands of strokes is tens of megabytes of JSON: stringifying, hashing and deflating it
// on the page at every save would stall painting for seconds. The packer keeps each stroke's
// JSON by a number the page gives each stroke record (records are never changed in place), so
// a save sends only the strokes the packer has not seen, and the work runs in a worker. The
// blob is the same bytes as `JSON.stringify` of the whole list: any reader opens it.
import { contentHash } from './content-hash.ts';
import { rawDeflate } from './raw-deflate.ts';
import { WorkerCalls, type WorkerPort } from '../core/worker-calls.ts';

/** Strokes sent to the packer in one message: small enough that no copy stalls the page. */
export const STROKES_PER_MESSAGE = 400;

export type PackRequest =
  | { id: number; kind: 'add'; layer: string; strokes: [number, unknown][] }
  | { id: number; kind: 'build'; layer: string; order: number[]; max: number }
  | { id: number; kind: 'pack'; layer: string }
  | { id: number; kind: 'drop'; layer: string };

export type PackReply =
  | { id: number; kind: 'done' }
  | { id: number; kind: 'built'; size: number; hash: string | null }
  | { id: number; kind: 'packed'; bytes: Uint8Array }
  | { id: number; kind: 'error'; error: string };

const encoder = new TextEncoder();

/**
 * The packer's side: each layer's strokes as JSON bytes by number, and a buffer per layer the
 * list is laid out in. The buffer is kept from build to build: a long list makes no new
 * string or buffer of its whole size at every save, whose memory would weigh on the page too.
 */
export class StrokePacker {
  private readonly layers = new Map<string, Map<number, Uint8Array>>();
  private readonly buffers = new Map<string, Uint8Array>();
  private readonly built = new Map<string, Uint8Array>();

  add(layer: string, strokes: readonly [number, unknown][]): void {
    let known = this.layers.get(layer);
    if (!known) this.layers.set(layer, (known = new Map()));
    for (const [n, s] of strokes) known.set(n, encoder.encode(JSON.stringify(s)));
  }

  /**
   * The list in `order` as stored bytes, their size and hash; no hash (and nothing kept) past
   * `max` bytes. Strokes not in the order are forgotten.
   */
  async build(layer: string, order: readonly number[], max: number): Promise<{ size: number; hash: string | null }> {
    const known = this.layers.get(layer) ?? new Map<number, Uint8Array>();
    this.built.delete(layer);
    let size = order.length ? 1 + order.length : 2;
    for (const n of order) {
      const json = known.get(n);
      if (json === undefined) throw new Error(`stroke ${n} of layer ${layer} was never sent`);
      size += json.length;
    }
    if (known.size !== order.length) {
      const keep = new Set(order);
      for (const n of known.keys()) if (!keep.has(n)) known.delete(n);
    }
    this.layers.set(layer, known);
    if (size > max) return { size, hash: null };
    let buffer = this.buffers.get(layer);
    if (!buffer || buffer.length < size) this.buffers.set(layer, (buffer = new Uint8Array(Math.min(max, Math.ceil(size * 1.25)))));
    buffer[0] = 0x5b; // [
    let at = 1;
    order.forEach((n, i) => {
      if (i) buffer[at++] = 0x2c; // ,
      const json = known.get(n)!;
      buffer.set(json, at);
      at += json.length;
    });
    buffer[at++] = 0x5d; // ]
    const bytes = buffer.subarray(0, at);
    this.built.set(layer, bytes);
    return { size, hash: await contentHash(bytes) };
  }

  /** The last build deflated; it is forgotten then. */
  pack(layer: string): Uint8Array {
    const bytes = this.built.get(layer);
    if (!bytes) throw new Error(`layer ${layer} has nothing built`);
    this.built.delete(layer);
    return rawDeflate(bytes);
  }

  drop(layer: string): void {
    this.layers.delete(layer);
    this.buffers.delete(layer);
    this.built.delete(layer);
  }

  async answer(req: PackRequest): Promise<PackReply> {
    try {
      switch (req.kind) {
        case 'add':
          this.add(req.layer, req.strokes);
          return { id: req.id, kind: 'done' };
        case 'build':
          return { id: req.id, kind: 'built', ...(await this.build(req.layer, req.order, req.max)) };
        case 'pack':
          return { id: req.id, kind: 'packed', bytes: this.pack(req.layer) };
        case 'drop':
          this.drop(req.layer);
          return { id: req.id, kind: 'done' };
      }
    } catch (err) {
      return { id: req.id, kind: 'error', error: err instanceof Error ? err.message : String(err) };
    }
  }
}

export type PackWorkerPort = WorkerPort<PackRequest, PackReply>;

export function startPackWorker(): PackWorkerPort {
  return new Worker(new URL('../../workers/stroke-pack-worker.ts', import.meta.url), { type: 'module' }) as unknown as PackWorkerPort;
}

/** A built list: its size and hash, and how to get its deflated bytes. */
export interface BuiltStrokes {
  size: number;
  /** Null past the size cap. */
  hash: string | null;
  pack(): Promise<Uint8Array>;
}

/**
 * The page's side: numbers the stroke records, knows which ones the packer holds for each
 * layer, and talks to the worker; without a worker (or after it failed) the packer runs here.
 */
export class StrokeRecords {
  private readonly numbers = new WeakMap<object, number>();
  private next = 0;
  /** What the packer holds, per layer: the numbers of its last build and those sent since. */
  private readonly held = new Map<string, Set<number>>();
  /** Each layer's last built list and its numbers. */
  private readonly last = new Map<string, { list: readonly object[]; order: number[] }>();
  private here: StrokePacker | null = null;
  private readonly calls: WorkerCalls<PackRequest, PackReply, PackReply>;

  constructor(factory: (() => PackWorkerPort) | null = typeof Worker === 'function' ? startPackWorker : null, log: (text: string, err?: unknown) => void = () => {}) {
    this.calls = new WorkerCalls({
      name: 'stroke packer worker',
      factory,
      log,
      settle: (reply) => reply,
      // Whatever the packer held is unknown now: the next build sends whole lists.
      lost: () => {
        this.held.clear();
        this.last.clear();
      },
      // Packing goes on here from then on; the failed requests fail their save, which is tried again.
      once: true,
    });
  }

  private numberOf(s: object): number {
    let n = this.numbers.get(s);
    if (n === undefined) this.numbers.set(s, (n = ++this.next));
    return n;
  }

  /** The layer's list as stored bytes; past `max` bytes there is no hash and nothing to pack. */
  async build(layer: string, strokes: readonly object[], max: number): Promise<BuiltStrokes> {
    const last = this.last.get(layer);
    let held = this.held.get(layer);
    if (!held) this.held.set(layer, (held = new Set()));
    // A list is mostly the last one with a stroke added or taken away: those strokes keep
    // their numbers without a look-up.
    const order: number[] = new Array(strokes.length);
    const fresh: [number, unknown][] = [];
    let kept = 0;
    for (let i = 0; i < strokes.length; i++) {
      const s = strokes[i]!;
      const same = !!last && last.list[i] === s;
      if (same) kept++;
      const n = same ? last.order[i]! : this.numberOf(s);
      order[i] = n;
      if (!held.has(n)) fresh.push([n, s]);
    }
    try {
      for (let i = 0; i < fresh.length; i += STROKES_PER_MESSAGE) {
        const part = fresh.slice(i, i + STROKES_PER_MESSAGE);
        await this.ask({ kind: 'add', layer, strokes: part });
        for (const [n] of part) held.add(n);
      }
      const reply = await this.ask({ kind: 'build', layer, order, max });
      // The packer keeps only the strokes of the list: so does the mirror. A list that only
      // added strokes to the last one holds them all already.
      if (!last || kept !== last.list.length) this.held.set(layer, new Set(order));
      this.last.set(layer, { list: strokes, order });
      if (reply.kind !== 'built') throw new Error('stroke packer: unexpected reply');
      return {
        size: reply.size,
        hash: reply.hash,
        pack: async () => {
          const packed = await this.ask({ kind: 'pack', layer });
          if (packed.kind !== 'packed') throw new Error('stroke packer: unexpected reply');
          return packed.bytes;
        },
      };
    } catch (err) {
      // Whatever the packer holds is unknown now: the next build sends the whole list.
      this.held.delete(layer);
      this.last.delete(layer);
      throw err;
    }
  }

  /** Forgets every layer (another document is open). */
  forget(): void {
    for (const layer of this.held.keys()) void this.ask({ kind: 'drop', layer }).catch(() => {});
    this.held.clear();
    this.last.clear();
  }

  dispose(): void {
    this.calls.dispose(new Error('stroke packer stopped'));
    this.here = null;
    this.held.clear();
    this.last.clear();
  }

  private async ask(body: DistributiveOmit<PackRequest, 'id'>): Promise<PackReply> {
    const reply = await (this.calls.call((id) => ({ ...body, id }) as PackRequest) ?? (this.here ??= new StrokePacker()).answer({ ...body, id: 0 } as PackRequest));
    if (reply.kind === 'error') throw new Error(reply.error);
    return reply;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
