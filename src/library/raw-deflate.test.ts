/*
 * Checks `rawInflate` and `rawDeflate` against Node's zlib, used as the reference in both
 * directions. Later cases give `rawInflate` an output bound and expect either the whole content or
 * an error, not a shortened result. The last one also measures the memory held while refusing.
 */
import { deflateRawSync, deflateSync, inflateRawSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { rawDeflate, rawInflate } from './raw-deflate.ts';
import { deflateBomb } from './testing/deflate-bomb.ts';

const history = new TextEncoder().encode(JSON.stringify({ format: 1, steps: Array.from({ length: 200 }, (_, i) => ({ i })) }));

test('the editor and the host read each other\'s raw deflate streams', () => {
  expect(Buffer.from(inflateRawSync(rawDeflate(history))).equals(Buffer.from(history))).toBe(true);
  expect(Buffer.from(rawInflate(deflateRawSync(history))).equals(Buffer.from(history))).toBe(true);
});

test('a stream with a zlib wrapper or damaged bytes is refused', () => {
  expect(() => rawInflate(deflateSync(history))).toThrow();
  // The low three bits of 0xff mark a final block of the reserved type 3, so decoding fails at the
  // first byte.
  expect(() => rawInflate(new Uint8Array([0xff, 0xff, 0xff]))).toThrow();
});

// The bound is inclusive: 262144 bytes pass under a bound of 262144, 262145 throw.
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
    // The backing buffer must be exactly as long as the output, so a view into a larger work
    // buffer would fail here.
    expect([out.length, out.buffer.byteLength, out[want - 1]]).toEqual([want, want, 7]);
  }
});


test.each([
  ['ends below the bound', () => deflateRawSync(new Uint8Array(3 << 20).fill(5)), 3 << 20],
  ['ends at the bound', () => deflateRawSync(new Uint8Array(4 << 20).fill(5)), 4 << 20],
  ['goes one byte past the bound', () => deflateRawSync(new Uint8Array((4 << 20) + 1).fill(5)), null],
  ['is cut short', () => deflateRawSync(new Uint8Array(3 << 20).fill(5)).subarray(0, 200), 'unexpected EOF'],
])('with a large bound, a stream that %s is inflated or refused', (_name, packed, want) => {
  // The type of `want` picks the check: null for the bound error, a string for another message, a
  // number for the inflated size.
  const bytes = packed();
  if (want === null) expect(() => rawInflate(bytes, 4 << 20)).toThrow(`it inflates past ${4 << 20} bytes`);
  else if (typeof want === 'string') expect(() => rawInflate(bytes, 4 << 20)).toThrow(want);
  else expect(Buffer.from(rawInflate(bytes, 4 << 20)).equals(Buffer.from(new Uint8Array(want).fill(5)))).toBe(true);
});

test('a 1 GiB bomb under a 64 MiB bound is refused holding little more than the bound', () => {
  const bomb = deflateBomb(1024);
  expect(bomb.length).toBeLessThan(2 << 20);
  // Taken after the bomb is built, so its own bytes don't count as growth.
  const before = process.memoryUsage();
  expect(() => rawInflate(bomb, 64 << 20)).toThrow(`it inflates past ${64 << 20} bytes`);
  // Measured at once, before a collection could hide what the inflate held.
  const after = process.memoryUsage();
  // 160 MiB is two and a half times the 64 MiB bound, far below the full 1 GiB.
  expect(Math.max(after.rss - before.rss, after.arrayBuffers - before.arrayBuffers)).toBeLessThan(160 << 20);
}, 60_000);
