// Reference pictures decoded off the page's thread and scaled as they are decoded, so that the
// page never holds a large picture whole: a worker answers numbered requests with bitmaps moved
// back, and the page decodes them itself only when no worker can run.

export interface DecodeRequest {
  id: number;
  blob: Blob;
  width: number;
  height: number;
}

export type DecodeReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

/** The picture in the blob, premultiplied, scaled to `width` × `height` as it is decoded. */
export function decodeScaled(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, { premultiplyAlpha: 'premultiply', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
}

/** The worker's answer to one request; a failure is answered, never thrown. */
export async function answerDecode(req: DecodeRequest): Promise<DecodeReply> {
  try {
    return { id: req.id, bitmap: await decodeScaled(req.blob, req.width, req.height) };
  } catch (err) {
    return { id: req.id, error: err instanceof Error ? err.message : String(err) };
  }
}

export interface DecodeWorkerPort {
  postMessage(message: DecodeRequest): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent<DecodeReply>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export function startDecodeWorker(): DecodeWorkerPort {
  return new Worker(new URL('../../workers/ref-decode-worker.ts', import.meta.url), { type: 'module' }) as unknown as DecodeWorkerPort;
}

interface Waiting {
  resolve(bitmap: ImageBitmap): void;
  reject(err: Error): void;
}

export class RefDecodeClient {
  private worker: DecodeWorkerPort | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Waiting>();
  /** Starting a worker failed once: decode here from then on. */
  private broken = false;

  constructor(
    private readonly factory: (() => DecodeWorkerPort) | null = typeof Worker === 'function' ? startDecodeWorker : null,
    private readonly decodeHere: typeof decodeScaled = decodeScaled,
  ) {}

  decode(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
    const worker = this.start();
    if (!worker) return this.decodeHere(blob, width, height);
    const id = ++this.seq;
    return new Promise<ImageBitmap>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, blob, width, height });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private start(): DecodeWorkerPort | null {
    if (this.worker) return this.worker;
    if (!this.factory || this.broken) return null;
    let worker: DecodeWorkerPort;
    try {
      worker = this.factory();
    } catch (err) {
      this.broken = true;
      console.warn('reference decode worker:', err);
      return null;
    }
    worker.onmessage = (ev) => {
      const reply = ev.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) {
        if ('bitmap' in reply) reply.bitmap.close();
        return;
      }
      this.pending.delete(reply.id);
      if ('bitmap' in reply) waiting.resolve(reply.bitmap);
      else waiting.reject(new Error(reply.error));
    };
    // A worker that dies fails what it was asked; the next request starts a fresh one.
    worker.onerror = (ev) => {
      ev.preventDefault?.();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      const failed = [...this.pending.values()];
      this.pending.clear();
      for (const w of failed) w.reject(new Error(ev.message || 'reference decode worker failed'));
    };
    this.worker = worker;
    return worker;
  }
}
