// Reference pictures decoded off the page's thread and scaled as they are decoded, so that the
// page never holds a large picture whole: a worker answers numbered requests with bitmaps moved
// back, and the page decodes them itself only when no worker can run.

export interface DecodeRequest {
  id: number;
  blob: Blob;
  width: number;
  height: number;
}

/** A decoded picture: one bitmap, or a large one cut into strips of whole rows, top first. */
export type DecodedPicture = ImageBitmap | { width: number; height: number; strips: ImageBitmap[] };

export type DecodeReply = { id: number; picture: DecodedPicture } | { id: number; error: string };

/**
 * Pixels a strip holds at most. A bitmap goes into a texture whole or not at all, and a large
 * one holds the page's thread for a long frame; strips go up one a frame.
 */
export const STRIP_PIXELS = 1 << 21;

/** The picture in the blob, premultiplied, scaled to `width` × `height` as it is decoded. */
export function decodeScaled(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, { premultiplyAlpha: 'premultiply', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
}

/** A large bitmap cut into strips of rows, the bitmap itself closed; a small one as it is. */
export async function inStrips(bitmap: ImageBitmap): Promise<DecodedPicture> {
  const { width, height } = bitmap;
  if (width * height <= STRIP_PIXELS) return bitmap;
  const rows = Math.max(1, Math.floor(STRIP_PIXELS / width));
  const strips: ImageBitmap[] = [];
  try {
    for (let y = 0; y < height; y += rows) strips.push(await createImageBitmap(bitmap, 0, y, width, Math.min(rows, height - y)));
  } catch (err) {
    for (const strip of strips) strip.close();
    throw err;
  } finally {
    bitmap.close();
  }
  return { width, height, strips };
}

export function closeDecoded(picture: DecodedPicture): void {
  if ('strips' in picture) for (const strip of picture.strips) strip.close();
  else picture.close();
}

/** The worker's answer to one request; a failure is answered, never thrown. */
export async function answerDecode(req: DecodeRequest): Promise<DecodeReply> {
  try {
    return { id: req.id, picture: await inStrips(await decodeScaled(req.blob, req.width, req.height)) };
  } catch (err) {
    return { id: req.id, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The bitmaps a reply moves rather than copies. */
export function replyTransfers(reply: DecodeReply): Transferable[] {
  if (!('picture' in reply)) return [];
  return 'strips' in reply.picture ? [...reply.picture.strips] : [reply.picture];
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
  resolve(picture: DecodedPicture): void;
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

  decode(blob: Blob, width: number, height: number): Promise<DecodedPicture> {
    const worker = this.start();
    if (!worker) return this.decodeHere(blob, width, height).then(inStrips);
    const id = ++this.seq;
    return new Promise<DecodedPicture>((resolve, reject) => {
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
        if ('picture' in reply) closeDecoded(reply.picture);
        return;
      }
      this.pending.delete(reply.id);
      if ('picture' in reply) waiting.resolve(reply.picture);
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
