// The editor's end of the fill worker: numbered requests, replies matched by id, pixel
// buffers moved rather than copied, and a fresh worker after a crash. Without workers the
// same handler runs on the editor thread.

import type { FillRefusal, FillResult, GapFillOptions, RefinedRegion, Rgba, TileMask } from './fill-types.ts';
import type { GapFillArgs } from './gap-closing-fill.ts';
import type {
  FillOptionsRecord,
  FillReply,
  FillReplyOf,
  FillRequest,
  FillRequestKind,
  handleFillRequest,
} from './fill-request.ts';
import { movedOrCopied } from '../../core/transfer-buffers.ts';
import type { CleanupOptions, CleanupResult } from '../line-art/clean-line-art.ts';

/** What the client needs of a worker. */
export interface FillWorkerPort {
  postMessage(message: FillRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export type FillWorkerFactory = () => FillWorkerPort;

/** Starts the fill worker bundled beside the editor. */
export function startFillWorker(): FillWorkerPort {
  return new Worker(new URL('../../../workers/fill-worker.ts', import.meta.url), { type: 'module' });
}

const WORKER_FAILED = 'fill worker failed';

interface Waiting {
  resume(reply: FillReply): void;
  fail(err: Error): void;
}

export class FillWorkerClient {
  /** The background worker, started on the first request. */
  worker: FillWorkerPort | null = null;
  /** The last id handed out. */
  seq = 0;
  readonly pending = new Map<number, Waiting>();
  /** The handler on the editor thread, on the direct path. */
  direct: typeof handleFillRequest | null = null;
  private readonly factory: FillWorkerFactory | null;

  /** Without a factory (no workers on this platform) every request takes the direct path. */
  constructor(factory: FillWorkerFactory | null = typeof Worker === 'function' ? startFillWorker : null) {
    this.factory = factory;
  }

  /** The region around the seed, "wall" or "leak". Moves `rgba`. */
  async fill(...[rgba, w, h, sx, sy, o, chords = true]: GapFillArgs): Promise<FillResult | FillRefusal> {
    const moves = new Set<ArrayBuffer>();
    const req: FillRequest = { id: ++this.seq, kind: 'fill', rgba: movedOrCopied(rgba, moves), w, h, sx, sy, o: copyOptions(o), chords };
    return (await this.send(req, 'fill', [...moves])).res;
  }

  /**
   * Has the worker grow the regions of a window ahead of the clicks on it: a fill of the
   * same pixels and options then costs only its seed's own steps. Moves `rgba`.
   */
  async prepare(rgba: Uint8Array, w: number, h: number, o: GapFillOptions): Promise<void> {
    const moves = new Set<ArrayBuffer>();
    const req: FillRequest = { id: ++this.seq, kind: 'prepare', rgba: movedOrCopied(rgba, moves), w, h, o: copyOptions(o) };
    await this.send(req, 'prepare', [...moves]);
  }

  /** The coarse region refined at `k`. Moves the region's masks and every read. */
  async refine(res: FillResult, k: number, o: GapFillOptions, refill: Rgba | null, reads: Uint8Array[]): Promise<RefinedRegion> {
    // The refill colour may be a window onto a read that is about to move.
    const colour = refill ? [0, 1, 2, 3].map((i) => Number(refill[i])) : null;
    const moves = new Set<ArrayBuffer>();
    const region: FillResult = { mask: movedOrCopied(res.mask, moves), core: movedOrCopied(res.core, moves), x: res.x, y: res.y, w: res.w, h: res.h };
    const req: FillRequest = {
      id: ++this.seq,
      kind: 'refine',
      res: region,
      k,
      o: copyOptions(o),
      refill: colour,
      reads: reads.map((r) => movedOrCopied(r, moves)),
    };
    return (await this.send(req, 'refine', [...moves])).res;
  }

  /** The mask cut into tile masks. Moves `mask`. */
  async tiles(mask: Uint8Array, w: number, h: number, ox: number, oy: number, sf: number, tile: number): Promise<TileMask[]> {
    const moves = new Set<ArrayBuffer>();
    const req: FillRequest = { id: ++this.seq, kind: 'tiles', mask: movedOrCopied(mask, moves), w, h, ox, oy, sf, tile };
    return (await this.send(req, 'tiles', [...moves])).tiles;
  }

  /**
   * The line-art cleanup of one circle, with the displacement field over the image when
   * `field` is set. Moves `rgba`.
   */
  async cleanup(rgba: Uint8Array, w: number, h: number, o: CleanupOptions, field: boolean): Promise<{ res: CleanupResult | string; field: Float32Array | null }> {
    const moves = new Set<ArrayBuffer>();
    const req: FillRequest = { id: ++this.seq, kind: 'cleanup', rgba: movedOrCopied(rgba, moves), w, h, o: { ...o }, field };
    const reply = await this.send(req, 'cleanup', [...moves]);
    return { res: reply.res, field: reply.field };
  }

  /** How many threads share a fill's passes in the worker (1: the worker's own alone). */
  async threads(): Promise<number> {
    return (await this.send({ id: ++this.seq, kind: 'threads' }, 'threads', [])).threads;
  }

  /** Posts a request and checks that the reply is of the kind asked for. */
  async send<K extends FillRequestKind>(req: FillRequest, kind: K, transfer: ArrayBuffer[]): Promise<FillReplyOf<K>> {
    const reply = await this.post(req, transfer);
    if (reply.kind === 'error') throw new Error(reply.message);
    if (reply.kind !== kind) throw new Error(`fill worker: unexpected ${reply.kind}`);
    return reply as FillReplyOf<K>;
  }

  /** Hands a request to the worker, or to the handler on the direct path. */
  async post(req: FillRequest, transfer: ArrayBuffer[]): Promise<FillReply> {
    if (!this.factory) {
      this.direct ??= (await import('./fill-request.ts')).handleFillRequest;
      return this.direct(req);
    }
    const worker = this.worker ?? this.start();
    return new Promise<FillReply>((resume, fail) => {
      this.pending.set(req.id, { resume, fail });
      try {
        worker.postMessage(req, transfer);
      } catch (err) {
        this.pending.delete(req.id);
        fail(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private start(): FillWorkerPort {
    const worker = this.factory!();
    worker.onmessage = (ev) => {
      const reply = ev.data as FillReply;
      const waiting = this.pending.get(reply?.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      waiting.resume(reply);
    };
    worker.onerror = (ev) => {
      if (this.worker !== worker) return;
      ev.preventDefault?.();
      const err = new Error((typeof ev.message === 'string' && ev.message) || WORKER_FAILED);
      const waiting = [...this.pending.values()];
      this.pending.clear();
      worker.terminate();
      this.worker = null;
      for (const w of waiting) w.fail(err);
    };
    this.worker = worker;
    return worker;
  }
}

function copyOptions(o: GapFillOptions): FillOptionsRecord {
  return { ...o } as FillOptionsRecord;
}
