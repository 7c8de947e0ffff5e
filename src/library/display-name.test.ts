/*
 * Checks which pieces of a file name are dropped as machine-made and how a long result is
 * shortened.
 */
import { expect, test } from 'vitest';
import { displayName } from './display-name.ts';

test.each([
  ['extension and separators', 'my_sketch-final.png', 'my sketch final'],
  ['runs of separators', 'a  __b~~c+d.jpeg', 'a b c d'],
  ['a hex hash piece', 'pose-3f9a0c12ee.png', 'pose'],
  ['a camera number', 'IMG_20240101_123456.jpg', 'IMG'],
  ['an image size', 'wallpaper 1920x1080.webp', 'wallpaper'],
  ['a size without height', 'icon_2x.png', 'icon'],
  ['a machine id with few vowels', 'ref_k3j9x8q2w7v.png', 'ref'],
  ['a long word with vowels pairs stays', 'beautiful2024.png', 'beautiful2024'],
  ['only a hash keeps the hash', '0123456789abcdef.png', '0123456789abcdef'],
  ['a long extension stays', 'notes.backup', 'notes backup'],
])('%s: %s → %s', (_name, name, want) => {
  // "beautiful2024" has letters and digits like an id, but its neighbouring vowels keep it.
  expect(displayName(name)).toBe(want);
});

test('a long name keeps 11 characters, "…" and 12 characters', () => {
  const got = displayName('the quick brown fox jumps over the lazy dog.png');
  // With the limit of 24, the head is 12 - 1 = 11 characters and the tail 12; "…" makes 24.
  expect(got).toBe('the quick b…the lazy dog');
  expect([...got]).toHaveLength(24);
});

test('the limit can be given, and characters are never split', () => {
  // Each emoji is two UTF-16 units but counts as one character.
  expect(displayName('😀😀😀😀😀😀😀😀😀😀', 6)).toBe('😀😀…😀😀😀');
  expect(displayName('abcdefghij', 10)).toBe('abcdefghij');
});
