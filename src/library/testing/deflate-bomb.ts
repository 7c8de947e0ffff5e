// A raw deflate stream that inflates to far more than it weighs, for tests of the bounds.
import { constants, deflateRawSync } from 'node:zlib';

/** `mib` MiB of zeros as raw deflate, made of one flushed MiB repeated: small to make and to hold. */
export function deflateBomb(mib: number): Uint8Array {
  const piece = deflateRawSync(new Uint8Array(1 << 20), { finishFlush: constants.Z_FULL_FLUSH });
  const out = new Uint8Array(piece.length * mib + 2);
  for (let i = 0; i < mib; i++) out.set(piece, i * piece.length);
  // A last, empty block ends the stream.
  out.set([0x03, 0x00], piece.length * mib);
  return out;
}
