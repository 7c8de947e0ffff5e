// Raw deflate (RFC 1951: no zlib or gzip wrapper) for blobs the editor packs itself, such as
// stored histories; tiles are packed by the host.
import { deflateSync, inflateSync } from 'fflate';

export function rawDeflate(bytes: Uint8Array): Uint8Array {
  return deflateSync(bytes);
}

/**
 * Inflates a raw deflate stream; fails on damaged data, and on data that inflates past `max`
 * bytes (a blob made to fill the memory never gets further than that).
 */
export function rawInflate(bytes: Uint8Array, max?: number): Uint8Array {
  if (max === undefined) return inflateSync(bytes);
  // One byte of room tells a stream that goes on past `max` from one that ends there.
  const out = inflateSync(bytes, { out: new Uint8Array(max + 1) });
  if (out.length > max) throw new Error(`it inflates past ${max} bytes`);
  return out.slice();
}
