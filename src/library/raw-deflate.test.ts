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
