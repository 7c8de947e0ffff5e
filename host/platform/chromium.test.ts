/*
 * Checks which switches a launch gets and when a GPU counts as present, through pure calls that
 * start no browser. Each table row pairs a launch case or a device listing with the expected
 * outcome.
 */
import { describe, expect, test } from 'vitest';
import { chromiumArgs, gpuPresent, type LaunchCase } from './chromium.ts';

const SOFTWARE = '--use-angle=swiftshader';

describe('the Chromium switches', () => {
  // The last row leaves the optional fields out: being headless is enough for software rendering,
  // and a missing `sandbox` does not count as switched off, so no bar switch is added.
  test.each<[string, LaunchCase, { software: boolean; noBars: boolean }]>([
    ['a window on a machine with a GPU', { headless: false, automated: false, sandbox: true, gpu: true }, { software: false, noBars: false }],
    ['a window without a GPU device', { headless: false, automated: false, sandbox: true, gpu: false }, { software: true, noBars: false }],
    ['a window run as root', { headless: false, automated: false, sandbox: false, gpu: true }, { software: false, noBars: true }],
    ['a shown automated run on a GPU machine', { headless: false, automated: true, sandbox: true, gpu: true }, { software: true, noBars: false }],
    ['a hidden automated run', { headless: true, automated: true, sandbox: false, gpu: true }, { software: true, noBars: true }],
    ['the browser tests', { headless: true }, { software: true, noBars: false }],
  ])('%s', (_name, c, want) => {
    const args = chromiumArgs(c);
    // Chromium may always fall back to software by itself when the GPU fails.
    expect(args).toContain('--enable-unsafe-swiftshader');
    expect(args.includes(SOFTWARE)).toBe(want.software);
    expect(args.includes('--test-type')).toBe(want.noBars);
    // Counts by prefix, so a second, conflicting renderer choice would fail here too.
    expect(args.filter((a) => a.startsWith('--use-angle='))).toHaveLength(want.software ? 1 : 0);
    // A GPU composites the interface; the software renderer leaves it to software.
    expect(args.includes('--disable-gpu-compositing')).toBe(want.software);
  });

  // An Error in the listing column is thrown by the fake reader. On darwin the answer is true
  // regardless, because the folder is never read there.
  test.each<[string, NodeJS.Platform, string[] | Error, boolean]>([
    ['a render node', 'linux', ['card0', 'renderD128'], true],
    ['only a display card', 'linux', ['card0'], false],
    ['no /dev/dri at all', 'linux', new Error('ENOENT'), false],
    ['another system', 'darwin', new Error('ENOENT'), true],
  ])('finds a GPU device: %s', (_name, platform, listing, want) => {
    const list = () => {
      if (listing instanceof Error) throw listing;
      return listing;
    };
    expect(gpuPresent(platform, list)).toBe(want);
  });
});
