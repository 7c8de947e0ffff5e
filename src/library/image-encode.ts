// Encoding RGBA pixels as an image file on an off-screen 2D surface; the same steps run in
// the image-encode worker and, without one, on the editor's thread.

/** A request to the image-encode worker. */
export interface EncodeRequest {
  id: number;
  width: number;
  height: number;
  /** width × height × 4 bytes, handed over without copying. */
  data: Uint8Array;
  type: string;
  quality?: number;
}

/** The worker's answer: the encoded file, or the failure's message. */
export type EncodeReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

export async function encodeRgba(req: Omit<EncodeRequest, 'id'>): Promise<Uint8Array> {
  const { width, height, data, type, quality } = req;
  if (!(width > 0 && height > 0) || data.length !== width * height * 4) throw new Error(`bad picture size ${width}×${height} for ${data.length} bytes`);
  const surface = new OffscreenCanvas(width, height);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  const pixels = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
  const blob = await surface.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The worker's handling of one request. */
export async function answerEncode(req: EncodeRequest, encode = encodeRgba): Promise<EncodeReply> {
  try {
    return { id: req.id, bytes: await encode(req) };
  } catch (err) {
    return { id: req.id, error: err instanceof Error ? err.message : String(err) };
  }
}
