// Raw deflate (RFC 1951: no zlib or gzip wrapper) for blobs the editor packs itself, such as
// stored histories; tiles are packed by the host.
import { deflateSync, Inflate, inflateSync } from 'fflate';

export function rawDeflate(bytes: Uint8Array): Uint8Array {
  return deflateSync(bytes);
}

/** Up to this cap the output is made at once; past it, it grows as the stream inflates. */
const WHOLE_MAX = 1 << 20;
/** Input fed per step: one KiB of deflate makes at most about a MiB. */
const STEP = 1024;

/**
 * Inflates a raw deflate stream; fails on damaged data, and on data that inflates past `max`
 * bytes (a blob made to fill the memory never gets further than that).
 */
export function rawInflate(bytes: Uint8Array, max?: number): Uint8Array {
  if (max === undefined) return inflateSync(bytes);
  const tooLarge = () => new Error(`it inflates past ${max} bytes`);
  if (max <= WHOLE_MAX) {
    // One byte of room tells a stream that goes on past `max` from one that ends there.
    const out = inflateSync(bytes, { out: new Uint8Array(max + 1) });
    if (out.length > max) throw tooLarge();
    return out.slice();
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflate = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total <= max) parts.push(chunk);
    if (final) ended = true;
  });
  for (let at = 0; ; at += STEP) {
    const last = at + STEP >= bytes.length;
    inflate.push(bytes.subarray(at, at + STEP), last);
    if (total > max) throw tooLarge();
    if (last) break;
  }
  if (!ended) throw new Error('unexpected EOF');
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
