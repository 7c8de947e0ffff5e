/*
 * Checks both paths of isEmpty: aligned buffers are judged by whole words, so colour under zero
 * alpha counts, while unaligned views are judged by alpha alone.
 */
import { describe, expect, test } from 'vitest';
import { isEmpty } from './tile-snapshots.ts';

describe('isEmpty', () => {
  test.each<[string, Uint8Array, boolean]>([
    ['all zero', new Uint8Array(16), true],
    ['colour under zero alpha, aligned: any word counts', Uint8Array.from([5, 0, 0, 0, 0, 0, 0, 0]), false],
    ['one alpha set', Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 9]), false],
    ['empty buffer', new Uint8Array(0), true],
  ])('%s', (_name, bytes, want) => {
    expect(isEmpty(bytes)).toBe(want);
  });

  test('unaligned views look only at alpha', () => {
    const buf = new Uint8Array(13);
    // Byte offset 1 forces the unaligned path; view index 3 is buffer index 4.
    const view = buf.subarray(1, 13);
    buf[1] = 7; // colour of the view's first pixel
    expect(isEmpty(view)).toBe(true);
    buf[4] = 1; // its alpha
    expect(isEmpty(view)).toBe(false);
  });
});
