// Inflating stored tile blobs (raw deflate) into a tile's pixels; the same steps run in the tile
// inflate workers and, without them, on the editor's thread.
import { rawInflate } from './raw-deflate.ts';
import { TILE_BYTES } from './store-constants.ts';

/** A request to a tile inflate worker: stored blobs, each moved to the worker. */
export interface InflateRequest {
  id: number;
  blobs: (Uint8Array | null)[];
}

/** The worker's answer: each blob's pixels, or null where it is missing or does not inflate to a tile. */
export interface InflateReply {
  id: number;
  tiles: (Uint8Array | null)[];
}

/** The pixels of one stored tile blob, or null when it is damaged: it does not inflate, or not to exactly a tile. */
export function inflateTile(packed: Uint8Array | null): Uint8Array | null {
  if (!packed) return null;
  try {
    const raw = rawInflate(packed, TILE_BYTES);
    return raw.length === TILE_BYTES ? raw : null;
  } catch {
    return null;
  }
}

/** The same through the platform's own inflater where it has one: the tile's bytes in native code, read with the same bound. */
export async function inflateTileNative(packed: Uint8Array | null): Promise<Uint8Array | null> {
  if (!packed) return null;
  if (typeof DecompressionStream !== 'function') return inflateTile(packed);
  let stream: ReadableStream<Uint8Array>;
  try {
    stream = new Blob([packed as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  } catch {
    return inflateTile(packed);
  }
  const out = new Uint8Array(TILE_BYTES);
  let at = 0;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // A stream that goes on past a tile is damaged, whatever it holds after that.
      if (at + value.length > TILE_BYTES) {
        void reader.cancel().catch(() => {});
        return null;
      }
      out.set(value, at);
      at += value.length;
    }
  } catch {
    return null;
  }
  return at === TILE_BYTES ? out : null;
}

/** A worker's handling of one request. */
export async function answerInflate(req: InflateRequest, inflate: (packed: Uint8Array | null) => Promise<Uint8Array | null> = inflateTileNative): Promise<InflateReply> {
  const tiles: (Uint8Array | null)[] = [];
  for (const blob of req.blobs) tiles.push(await inflate(blob));
  return { id: req.id, tiles };
}
