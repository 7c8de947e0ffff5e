/*
 * Covers the bench from its command line to its printed report. Arguments become options, frame
 * times become counts and percentiles, paired values become a slope or null, and a finished report
 * becomes lines of text.
 */
import { describe, expect, it } from 'vitest';
import { benchLines, frameStats, parseBenchArgs, slope, type BenchReport } from './bench.ts';

describe('bench options', () => {
  // Scenario ids are accepted in lower case, and naming none selects all six. toMatchObject
  // compares just the listed keys, so the third case leaves budget and full unchecked.
  it.each([
    [[], { ids: ['S1', 'S2', 'S3', 'S4', 'S5', 'S6'], full: false, budget: null }],
    [['s1', 's3', '--full', '--budget', '0'], { ids: ['S1', 'S3'], full: true, budget: 0 }],
    [['--dir', '/tmp/b', 'S2'], { ids: ['S2'], dir: '/tmp/b' }],
  ])('%j', (args, want) => {
    expect(parseBenchArgs(args)).toMatchObject(want);
  });

  // A missing value and a negative one give the same message, while 0 passed above. Unknown ids
  // are reported together, already in upper case.
  it.each([
    [['--budget', '-1'], 'bench: --budget <MB>'],
    [['--budget'], 'bench: --budget <MB>'],
    [['S7', 'x'], 'unknown scenario: S7 X (S1 S2 S3 S4 S5 S6)'],
  ])('%j fails', (args, message) => {
    expect(() => parseBenchArgs(args)).toThrow(message);
  });
});

describe('slopes', () => {
  it.each([
    ['a cost that doubles over the range', [0, 1], [10, 20], 1],
    ['a flat cost', [1, 2, 3], [5, 5, 5], 0],
    ['fewer than two finite pairs', [1, 2], [5, NaN], null],
    ['no spread in x', [2, 2], [1, 3], null],
    ['a mean cost of zero', [1, 2], [0, 0], null],
  ])('%s', (_n, xs, ys, want) => {
    expect(slope(xs, ys)).toBe(want);
  });
});

describe('frame statistics', () => {
  it('counts frames over 1.5 and 3 periods and compares the first and last thirds', () => {
    // With a period of 16.67 ms the limits are 25.005 and 50.01 ms: 30, 60 and 60 pass the first,
    // the two 60s the second. A third of six frames is two, so the head is 16, 16 and the tail 60,
    // 60.
    const s = frameStats([16, 16, 16, 30, 60, 60], 16.67);
    expect(s).toMatchObject({ n: 6, over1_5: 3, over3: 2, headP95: 16, tailP95: 60, periodMs: 16.67 });
  });
});

it('prints a head, every variant, the slopes and the processes', () => {
  const report: BenchReport = {
    v: 1,
    at: '2026-12-30 14:00:00',
    machine: 'linux',
    app: 'dev',
    os: 'linux',
    gpu: 'SwiftShader',
    periodMs: 16.67,
    screen: { w: 800, h: 600, dpr: 1 },
    weak: false,
    full: false,
    budgetMB: 1536,
    totalMs: 12000,
    scenarios: [
      {
        id: 'S1',
        title: 'Stroke preview',
        variants: [{ name: 'size 10 zoom 1', params: {}, durationMs: 1, frames: { p50: 16, p95: 20, max: 30, over1_5: 1 }, longTasks: { n: 0, maxMs: 0, totalMs: 0 }, measures: {}, values: { tiles: 4 } }],
        slopes: { 'frame p95 by log2 size': 0.25, 'event p95 by log2 size': null },
        notes: ['failed: x'],
      },
    ],
    processes: [{ type: 'host', rssMB: 80 }],
    power: null,
  };
  // A slope of 0.25 prints as +25%, a null slope as a dash and null power as a question mark.
  expect(benchLines(report)).toEqual([
    'bench linux 2026-12-30 14:00:00 app dev linux SwiftShader; screen 800×600@1 period 16.67 ms; GPU budget 1536 MB; power ?; 12 s',
    'S1 Stroke preview',
    '  size 10 zoom 1: frames p50 16 p95 20 max 30 ms; >1.5× 1; tiles 4',
    '  slope frame p95 by log2 size: +25%',
    '  slope event p95 by log2 size: -',
    '  note: failed: x',
    'processes: host 80 MB',
  ]);
});
