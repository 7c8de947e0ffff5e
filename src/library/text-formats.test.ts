/*
 * Checks the texts for active time and byte sizes at the values where the unit, the rounding or
 * the fallback to zero changes.
 */
import { expect, test } from 'vitest';
import { formatActiveTime, formatBytes } from './text-formats.ts';

test.each([
  [0, '0m'],
  [-5, '0m'],
  [1, '<1m'],
  [59999, '<1m'],
  [60000, '1m'],
  [3599999, '59m'],
  [3600000, '1h 0m'],
  [3600000 * 26 + 60000 * 7 + 59000, '26h 7m'],
  [Number.NaN, '0m'],
])('%d ms is shown as %s', (ms, want) => {
  expect(formatActiveTime(ms)).toBe(want);
});

// 1536 / 1024 is 1.5, which rounds up to 2; 1.005 is held in binary slightly below itself, so two
// decimals give 1.00.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [1536, '2 KB'],
  [1024 * 1023, '1023 KB'],
  [1024 ** 2, '1.0 MB'],
  [1024 ** 2 * 1023.44, '1023.4 MB'],
  [1024 ** 3 * 1.005, '1.00 GB'],
  [1024 ** 4 * 2, '2048.00 GB'],
])('%d bytes are shown as %s', (n, want) => {
  expect(formatBytes(n)).toBe(want);
});
