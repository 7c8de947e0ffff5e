// Which pixel buffers travel to and from workers by move: only an array that is the whole of
// an ordinary buffer can be moved; a window into a larger or shared buffer is copied.

/** Whether the array is the whole of an ordinary buffer, so it can be moved instead of copied. */
export function isWholeBuffer(a: Uint8Array): a is Uint8Array<ArrayBuffer> {
  return a.buffer instanceof ArrayBuffer && a.byteOffset === 0 && a.byteLength === a.buffer.byteLength;
}

/** The distinct buffers of the arrays that can be moved. */
export function movableBuffers(arrays: Iterable<Uint8Array | null | undefined>): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const a of arrays) if (a && isWholeBuffer(a)) out.add(a.buffer);
  return [...out];
}

/** The array itself, its buffer listed in `moves`, when it can be moved; else a copy. */
export function movedOrCopied(a: Uint8Array, moves: Set<ArrayBuffer>): Uint8Array {
  if (!isWholeBuffer(a)) return a.slice();
  moves.add(a.buffer);
  return a;
}
