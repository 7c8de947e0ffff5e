// The editor's end of the tile inflate workers: a batch of stored tile blobs is shared out
// among a few workers and comes back as pixels, bytes moved rather than copied, so that the
// editor's thread spends none of its frames inflating. A worker that fails hands its share
// back to be inflated here; without workers everything is inflated here.
import { movedOrCopied } from '../core/transfer-buffers.ts';
import { inflateTile, type InflateReply, type InflateRequest } from './tile-inflate.ts';
import { WorkerCalls, type WorkerPort } from '../core/worker-calls.ts';

export type InflateWorkerPort = WorkerPort<InflateRequest, InflateReply>;

export function startInflateWorker(): InflateWorkerPort {
  return new Worker(new URL('../../workers/tile-inflate-worker.ts', import.meta.url), { type: 'module' }) as unknown as InflateWorkerPort;
}

/** Workers for a machine of `cores`: one core stays the editor's, and a few suffice to keep up with the reads. */
export function inflateWorkerCount(cores: number): number {
  return Math.max(1, Math.min(3, Math.floor(cores / 2)));
}

export class TileInflater {
  private readonly slots: WorkerCalls<InflateRequest, InflateReply, (Uint8Array | null)[]>[];

  constructor(
    factory: (() => InflateWorkerPort) | null = typeof Worker === 'function' ? startInflateWorker : null,
    count = inflateWorkerCount(typeof navigator === 'object' ? navigator.hardwareConcurrency || 2 : 2),
    log: (text: string, err?: unknown) => void = (text, err) => console.error(text, err),
  ) {
    this.slots = Array.from({ length: count }, () => new WorkerCalls({ name: 'tile inflate worker', factory, log, settle: (r: InflateReply) => r.tiles }));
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
    for (const slot of this.slots) slot.dispose();
  }

  private async inflateShare(k: number, blobs: (Uint8Array | null)[]): Promise<(Uint8Array | null)[]> {
    const slot = this.slots[k]!;
    if (!slot.available) return blobs.map(inflateTile);
    // Copies stay here for a worker that fails: its share is then inflated from them.
    const moves = new Set<ArrayBuffer>();
    const sent = blobs.map((b) => (b ? movedOrCopied(b, moves) : null));
    const kept = blobs.map((b, i) => (b && sent[i] === b ? b.slice() : b));
    try {
      return await slot.call((id) => ({ id, blobs: sent }), [...moves])!;
    } catch {
      return kept.map(inflateTile);
    }
  }
}
