import { deflateRawSync, deflateSync, inflateRawSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { rawDeflate, rawInflate } from './raw-deflate.ts';

const history = new TextEncoder().encode(JSON.stringify({ format: 1, steps: Array.from({ length: 200 }, (_, i) => ({ i })) }));

test('the editor and the host read each other\'s raw deflate streams', () => {
  expect(Buffer.from(inflateRawSync(rawDeflate(history))).equals(Buffer.from(history))).toBe(true);
  expect(Buffer.from(rawInflate(deflateRawSync(history))).equals(Buffer.from(history))).toBe(true);
});

test('a stream with a zlib wrapper or damaged bytes is refused', () => {
  expect(() => rawInflate(deflateSync(history))).toThrow();
  expect(() => rawInflate(new Uint8Array([0xff, 0xff, 0xff]))).toThrow();
});

test.each([
  ['ends below the bound', 100, 100],
  ['ends at the bound', 262144, 262144],
  ['goes one byte past the bound', 262145, null],
  ['is a bomb of 64 MiB', 64 * 1024 * 1024, null],
])('with a bound, a stream that %s is inflated or refused', (_name, size, want) => {
  const packed = deflateRawSync(new Uint8Array(size).fill(7));
  if (want === null) expect(() => rawInflate(packed, 262144)).toThrow('it inflates past 262144 bytes');
  else {
    const out = rawInflate(packed, 262144);
    expect([out.length, out.buffer.byteLength, out[want - 1]]).toEqual([want, want, 7]);
  }
});
