// The editor's end of the image-encode worker: numbered requests, replies matched by id,
// pixels moved rather than copied, a fresh worker after a crash, and encoding on the
// editor's thread when no worker can run.
import { encodeRgba, type EncodeReply, type EncodeRequest } from './image-encode.ts';
import { isWholeBuffer } from '../core/transfer-buffers.ts';

export interface EncodeWorkerPort {
  postMessage(message: EncodeRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent<EncodeReply>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export function startEncodeWorker(): EncodeWorkerPort {
  return new Worker(new URL('../../workers/image-encode-worker.ts', import.meta.url), { type: 'module' }) as unknown as EncodeWorkerPort;
}

const WORKER_FAILED = 'image encode worker failed';

interface Waiting {
  resolve(bytes: Uint8Array): void;
  reject(err: Error): void;
}

export class ImageEncodeClient {
  worker: EncodeWorkerPort | null = null;
  seq = 0;
  readonly pending = new Map<number, Waiting>();
  /** Starting a worker failed once: encode here from then on. */
  private broken = false;

  constructor(
    private readonly factory: (() => EncodeWorkerPort) | null = typeof Worker === 'function' ? startEncodeWorker : null,
    private readonly encodeHere: typeof encodeRgba = encodeRgba,
    private readonly log: (text: string, err?: unknown) => void = (text, err) => console.error(text, err),
  ) {}

  /** The pixels encoded as `type`; a buffer spanning exactly the pixels is moved to the worker. */
  encodeImage(data: Uint8Array, width: number, height: number, type = 'image/png', quality?: number): Promise<Uint8Array> {
    const worker = this.start();
    if (!worker) return this.encodeHere({ data, width, height, type, quality });
    const pixels = isWholeBuffer(data) ? data : data.slice();
    const id = ++this.seq;
    const req: EncodeRequest = { id, width, height, data: pixels, type };
    if (quality !== undefined) req.quality = quality;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage(req, [pixels.buffer as ArrayBuffer]);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  dispose(): void {
    this.fail(new Error(WORKER_FAILED));
  }

  private start(): EncodeWorkerPort | null {
    if (this.worker) return this.worker;
    if (!this.factory || this.broken) return null;
    let worker: EncodeWorkerPort;
    try {
      worker = this.factory();
    } catch (err) {
      this.broken = true;
      this.log('image encode worker:', err);
      return null;
    }
    worker.onmessage = (ev) => this.reply(ev.data);
    worker.onerror = (ev) => {
      ev.preventDefault?.();
      this.fail(new Error(ev.message || WORKER_FAILED));
    };
    this.worker = worker;
    return worker;
  }

  private reply(reply: EncodeReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('bytes' in reply) waiting.resolve(reply.bytes);
    else waiting.reject(new Error(reply.error));
  }

  /** Fails every waiting request, stops the worker and forgets it; the next request starts a new one. */
  private fail(err: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
    for (const w of waiting) w.reject(err);
  }
}
