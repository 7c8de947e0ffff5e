/*
 * Checks how blob names are built and recognised: hashing bytes, accepting a hash, and naming the
 * copy of a reference image. Names that are built must also pass the check for their form.
 */
import { describe, expect, test } from 'vitest';
import { contentHash, isHash, isRefBlobName, refBlobName } from './content-hash.ts';

describe('content hashes', () => {
  test('the first 16 bytes of SHA-256 as 32 lower-case hex digits', async () => {
    expect(await contentHash(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223');
    expect(await contentHash(new Uint8Array(262144))).toMatch(/^[0-9a-f]{32}$/);
  });

  test('equal content gives the same name, different content another', async () => {
    const a = new Uint8Array(64).fill(7);
    // slice() makes a separate array, so equality here rests on the bytes alone.
    expect(await contentHash(a)).toBe(await contentHash(a.slice()));
    a[63] = 8;
    expect(await contentHash(a)).not.toBe(await contentHash(new Uint8Array(64).fill(7)));
  });

  test.each([
    ['0123abcd', true],
    ['ba7816bf8f01cfea414140de5dae2223', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['0123abc', false],
    ['BA7816BF', false],
    ['../../library', false],
    ['abcd1234.bin', false],
    [42, false],
  ])('%s is a blob hash: %s', (value, want) => {
    // The rows sit on both sides of the limits of 8 and 64 digits; upper-case digits and values
    // that are not strings fail too.
    expect(isHash(value)).toBe(want);
  });
});

describe('reference copy names', () => {
  const h = 'ba7816bf8f01cfea414140de5dae2223';
  test.each([
    ['refs/pose.png', `ref-${h}.png`],
    ['refs/Pose.JPEG', `ref-${h}.jpeg`],
    ['refs/sketch', `ref-${h}.img`],
    ['refs/v1.2/sketch', `ref-${h}.img`],
    ['refs/photo.toolong', `ref-${h}.img`],
    ['refs/ünï.wébp', `ref-${h}.img`],
    ['C:\\refs\\hand.Tif', `ref-${h}.tif`],
  ])('%s is copied as %s', (path, want) => {
    // Only the last path segment is searched for a dot, so "v1.2/sketch" has no extension. One
    // longer than 5 characters or with other letters than a-z also becomes "img".
    expect(refBlobName(h, path)).toBe(want);
    expect(isRefBlobName(want)).toBe(true);
  });

  test.each(['ref-../x.png', 'ref-abc.png', `ref-${h}.PNG`, `ref-${h}`, `ref-${h}.png/..`, `${h}.png`])(
    '%s is not a reference copy name',
    (name) => {
      expect(isRefBlobName(name)).toBe(false);
    },
  );
});
