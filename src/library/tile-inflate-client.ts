// The editor's end of the tile inflate workers: a batch of stored tile blobs is shared out
// among a few workers and comes back as pixels, bytes moved rather than copied, so that the
// editor's thread spends none of its frames inflating. A worker that fails hands its share
// back to be inflated here; without workers everything is inflated here.
import { movedOrCopied } from '../core/transfer-buffers.ts';
import { inflateTile, type InflateReply, type InflateRequest } from './tile-inflate.ts';

export interface InflateWorkerPort {
  postMessage(message: InflateRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent<InflateReply>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export function startInflateWorker(): InflateWorkerPort {
  return new Worker(new URL('../../workers/tile-inflate-worker.ts', import.meta.url), { type: 'module' }) as unknown as InflateWorkerPort;
}

/** Workers for a machine of `cores`: one core stays the editor's, and a few suffice to keep up with the reads. */
export function inflateWorkerCount(cores: number): number {
  return Math.max(1, Math.min(3, Math.floor(cores / 2)));
}

interface Waiting {
  blobs: (Uint8Array | null)[];
  resolve(tiles: (Uint8Array | null)[]): void;
}

interface Slot {
  port: InflateWorkerPort;
  pending: Map<number, Waiting>;
}

export class TileInflater {
  private readonly slots: (Slot | null)[];
  private seq = 0;
  /** Starting a worker failed once: inflate here from then on. */
  private broken = false;

  constructor(
    private readonly factory: (() => InflateWorkerPort) | null = typeof Worker === 'function' ? startInflateWorker : null,
    count = inflateWorkerCount(typeof navigator === 'object' ? navigator.hardwareConcurrency || 2 : 2),
    private readonly log: (text: string, err?: unknown) => void = (text, err) => console.error(text, err),
  ) {
    this.slots = new Array<Slot | null>(count).fill(null);
  }

  /** Each blob's pixels, in order; null where a blob is missing or damaged. */
  async inflate(blobs: readonly (Uint8Array | null)[]): Promise<(Uint8Array | null)[]> {
    const n = blobs.length;
    const parts = Math.min(this.slots.length, n);
    if (!n) return [];
    const out = new Array<Uint8Array | null>(n);
    const jobs: Promise<void>[] = [];
    for (let k = 0; k < parts; k++) {
      const from = Math.floor((k * n) / parts);
      const to = Math.floor(((k + 1) * n) / parts);
      const share = blobs.slice(from, to);
      jobs.push(this.inflateShare(k, share).then((tiles) => tiles.forEach((t, i) => (out[from + i] = t))));
    }
    await Promise.all(jobs);
    return out;
  }

  dispose(): void {
    for (let k = 0; k < this.slots.length; k++) this.lose(k);
  }

  private inflateShare(k: number, blobs: (Uint8Array | null)[]): Promise<(Uint8Array | null)[]> {
    const slot = this.start(k);
    if (!slot) return Promise.resolve(blobs.map(inflateTile));
    // Copies stay here for a worker that fails: its share is then inflated from them.
    const moves = new Set<ArrayBuffer>();
    const sent = blobs.map((b) => (b ? movedOrCopied(b, moves) : null));
    const kept = blobs.map((b, i) => (b && sent[i] === b ? b.slice() : b));
    const id = ++this.seq;
    return new Promise((resolve) => {
      slot.pending.set(id, { blobs: kept, resolve });
      try {
        slot.port.postMessage({ id, blobs: sent }, [...moves]);
      } catch (err) {
        this.log('tile inflate worker:', err);
        this.lose(k);
      }
    });
  }

  private start(k: number): Slot | null {
    const have = this.slots[k];
    if (have) return have;
    if (!this.factory || this.broken) return null;
    let port: InflateWorkerPort;
    try {
      port = this.factory();
    } catch (err) {
      this.broken = true;
      this.log('tile inflate worker:', err);
      return null;
    }
    const slot: Slot = { port, pending: new Map() };
    port.onmessage = (ev) => {
      const waiting = slot.pending.get(ev.data.id);
      if (!waiting) return;
      slot.pending.delete(ev.data.id);
      waiting.resolve(ev.data.tiles);
    };
    port.onerror = (ev) => {
      ev.preventDefault?.();
      this.log('tile inflate worker:', ev.message);
      if (this.slots[k] === slot) this.lose(k);
    };
    this.slots[k] = slot;
    return slot;
  }

  /** Stops a worker; what it held is inflated here, and the next batch starts a fresh one. */
  private lose(k: number): void {
    const slot = this.slots[k];
    if (!slot) return;
    this.slots[k] = null;
    slot.port.terminate();
    const waiting = [...slot.pending.values()];
    slot.pending.clear();
    for (const w of waiting) w.resolve(w.blobs.map(inflateTile));
  }
}
