// Reference pictures decoded off the page's thread and scaled as they are decoded, so that the
// page never holds a large picture whole: a worker answers numbered requests with bitmaps moved
// back, and the page decodes them itself only when no worker can run.
import { WorkerCalls, type WorkerPort } from '../core/worker-calls.ts';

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

export type DecodeWorkerPort = WorkerPort<DecodeRequest, DecodeReply>;

export function startDecodeWorker(): DecodeWorkerPort {
  return new Worker(new URL('../../workers/ref-decode-worker.ts', import.meta.url), { type: 'module' }) as unknown as DecodeWorkerPort;
}

export class RefDecodeClient {
  private readonly calls: WorkerCalls<DecodeRequest, DecodeReply, DecodedPicture>;

  constructor(
    factory: (() => DecodeWorkerPort) | null = typeof Worker === 'function' ? startDecodeWorker : null,
    private readonly decodeHere: typeof decodeScaled = decodeScaled,
  ) {
    this.calls = new WorkerCalls({
      name: 'reference decode worker',
      factory,
      log: (text, err) => console.warn(text, err),
      settle: (r) => ('picture' in r ? r.picture : new Error(r.error)),
      // An overtaken request's bitmaps are freed here: nobody else holds them.
      stray: (r) => {
        if ('picture' in r) closeDecoded(r.picture);
      },
    });
  }

  decode(blob: Blob, width: number, height: number): Promise<DecodedPicture> {
    return this.calls.call((id) => ({ id, blob, width, height })) ?? this.decodeHere(blob, width, height).then(inStrips);
  }
}
