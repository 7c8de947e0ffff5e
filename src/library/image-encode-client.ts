// The editor's end of the image-encode worker: numbered requests, replies matched by id,
// pixels moved rather than copied, a fresh worker after a crash, and encoding on the
// editor's thread when no worker can run.
import { encodeRgba, type EncodeReply, type EncodeRequest } from './image-encode.ts';
import { isWholeBuffer } from '../core/transfer-buffers.ts';
import { WorkerCalls, type WorkerPort } from '../core/worker-calls.ts';

export type EncodeWorkerPort = WorkerPort<EncodeRequest, EncodeReply>;

export function startEncodeWorker(): EncodeWorkerPort {
  return new Worker(new URL('../../workers/image-encode-worker.ts', import.meta.url), { type: 'module' }) as unknown as EncodeWorkerPort;
}

export class ImageEncodeClient {
  private readonly calls: WorkerCalls<EncodeRequest, EncodeReply, Uint8Array>;

  constructor(
    factory: (() => EncodeWorkerPort) | null = typeof Worker === 'function' ? startEncodeWorker : null,
    private readonly encodeHere: typeof encodeRgba = encodeRgba,
    log: (text: string, err?: unknown) => void = (text, err) => console.error(text, err),
  ) {
    this.calls = new WorkerCalls({ name: 'image encode worker', factory, log, settle: (r) => ('bytes' in r ? r.bytes : new Error(r.error)) });
  }

  /** The pixels encoded as `type`; a buffer spanning exactly the pixels is moved to the worker. */
  encodeImage(data: Uint8Array, width: number, height: number, type = 'image/png', quality?: number): Promise<Uint8Array> {
    if (!this.calls.available) return this.encodeHere({ data, width, height, type, quality });
    const pixels = isWholeBuffer(data) ? data : data.slice();
    return this.calls.call((id) => {
      const req: EncodeRequest = { id, width, height, data: pixels, type };
      if (quality !== undefined) req.quality = quality;
      return req;
    }, [pixels.buffer as ArrayBuffer])!;
  }

  dispose(): void {
    this.calls.dispose();
  }
}
