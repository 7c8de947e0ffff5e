// Raw deflate (RFC 1951: no zlib or gzip wrapper) for blobs the editor packs itself, such as
// stored histories; tiles are packed by the host.
import { deflateSync, inflateSync } from 'fflate';

export function rawDeflate(bytes: Uint8Array): Uint8Array {
  return deflateSync(bytes);
}

/** Inflates a raw deflate stream; fails on damaged data. */
export function rawInflate(bytes: Uint8Array): Uint8Array {
  return inflateSync(bytes);
}
