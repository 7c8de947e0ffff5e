/*
 * Runs the same fill cases on one thread, on a pool of threads and with bands run in turn, and
 * compares digests of the regions, which must not depend on how the work is split. The runner set
 * by useFillThreads and the growth setting outlive a single fill, so tests set them before filling
 * and put back null where later fills count on one thread. The remaining tests make passes,
 * scripts and start-up fail on purpose, to check the errors and the fall back to one thread.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { FILL_CASES, fileFillThreads, fillDigest as digest, roomGrid, ROOMS } from '../testing/fill-cases.ts';
import { ON_THIS_THREAD, type BandRunner } from './fill-bands.ts';
import { handleFillRequest } from './fill-request.ts';
import { setShareGrowthFrom } from './region-growth.ts';
import { gapClosingFill } from './gap-closing-fill.ts';
import { FillThreads, fillRunner, useFillThreads, type FillThreadSpawner } from './fill-threads.ts';
import { spawnNodeFillThread } from './fill-threads-node.ts';

/**
 * One pool serves the whole file; several tests count on it having four threads.
 */
const pool = fileFillThreads();

/**
 * Every case's answers (each seed with and without the ray test) as one digest, as the fill
 * gave them before any of its passes was shared: a faster growth or a new split of the
 * passes must keep every region.
 */
const PINNED: Record<string, string> = {
  'the benchmark panel, 512': 'f2329fbfd5d4673b',
  'the benchmark panel, 2048': '2f61fddcc20f76c9',
  'one row': '53d8a2d855c7e10a',
  'one column': '5f58a9acd831360a',
  'two columns, many rows': 'd1f2eedb86ac7604',
  'no walls': 'a9082a0c105f7165',
  'no walls, closed': 'ff71d5f5dce0e4cc',
  'all lines, of one colour': 'de8871e03f6b29a3',
  'lines of two colours': '3207c7b699d63bf7',
  'rooms with doors and speckle': '476be4bd73cb97d4',
  'rooms, open': 'b0c999de33822fcf',
  'rooms behind full walls': '3c8dfc60bf02ba77',
  'rooms behind full walls, open': 'ef6cccc2e79a061c',
  'tiny closed boxes, filled as holes': 'd1ca8907387343fa',
  'runs crowded into the top rows': '8345ad950378de06',
  'dense speckle, wider than tall': 'a1360f6c945ebea6',
};

describe('the regions every fill case had, on one thread and shared', () => {
  test.each(FILL_CASES)('%s', (name, art, seeds, o) => {
    // A null growth setting and 0 are both tried with the pool, so the growth is also compared
    // when it is shared from the smallest size on.
    for (const [how, shared, growthFrom] of [['one thread', false, null], ['shared', true, null], ['shared, growth too', true, 0]] as const) {
      useFillThreads(shared ? pool.threads : null);
      setShareGrowthFrom(growthFrom);
      // The order of the digests is part of the pinned value: seed by seed, with the ray test
      // first and then without. Two seeds give four digests, hashed together.
      const all = seeds.flatMap(([sx, sy]) => [true, false].map((rays) => digest(gapClosingFill(art.rgba, art.w, art.h, sx, sy, o, rays))));
      // Put back before the expectation, which throws on a mismatch and would leave the setting in
      // place for later tests.
      setShareGrowthFrom(null);
      expect(createHash('sha256').update(JSON.stringify(all)).digest('hex').slice(0, 16), how).toBe(PINNED[name]);
    }
    useFillThreads(null);
  });
});

describe('the regions every fill case had, with the growth split into bands of any height', () => {
  // Bands run here in turn, as many as a pool of this many threads takes: up to bands of one row.
  test.each(FILL_CASES)('%s', (name, art, seeds, o) => {
    for (const threads of [2, 7, 64]) {
      const failed: unknown[] = [];
      // Reports the thread count under test, which decides the split, but hands the bands to the
      // runner of this thread, so no real threads are needed for 64.
      const bands: BandRunner = {
        threads,
        shared: false,
        run(pass, count, args) {
          try {
            ON_THIS_THREAD.run(pass, count, args);
          } catch (err) {
            // The fill would answer from one thread alone: the split must not fail.
            failed.push(err);
            throw err;
          }
        },
      };
      useFillThreads(bands as unknown as FillThreads);
      setShareGrowthFrom(0);
      const all = seeds.flatMap(([sx, sy]) => [true, false].map((rays) => digest(gapClosingFill(art.rgba, art.w, art.h, sx, sy, o, rays))));
      setShareGrowthFrom(null);
      expect(createHash('sha256').update(JSON.stringify(all)).digest('hex').slice(0, 16), `${threads} threads`).toBe(PINNED[name]);
      // Needed beside the digest, which would match even if a pass had failed and the fill had
      // started over alone.
      expect(failed).toEqual([]);
    }
    useFillThreads(null);
  });
});

describe('fills shared with fill threads', () => {
  test.each(FILL_CASES)('%s: the same answers as on one thread', (_name, art, seeds, o) => {
    for (const [sx, sy] of seeds) {
      for (const rays of [true, false]) {
        useFillThreads(null);
        const alone = gapClosingFill(art.rgba, art.w, art.h, sx, sy, o, rays);
        useFillThreads(pool.threads);
        // Without this, a pool that was not in use would go unnoticed: the fill would be compared
        // with itself.
        expect(fillRunner().threads).toBe(4);
        const shared = gapClosingFill(art.rgba, art.w, art.h, sx, sy, o, rays);
        expect(digest(shared)).toEqual(digest(alone));
        // A refusal is a string and has no mask. A region's mask must lie in ordinary memory even
        // after a shared fill, since shared memory cannot be transferred with the worker's reply.
        if (typeof shared !== 'string') expect(shared.mask.buffer).toBeInstanceOf(ArrayBuffer);
      }
    }
  });

});

test('the fill handler answers how many threads share a fill', () => {
  useFillThreads(null);
  expect(handleFillRequest({ id: 1, kind: 'threads' })).toEqual({ id: 1, kind: 'threads', threads: 1 });
  useFillThreads(pool.threads);
  expect(handleFillRequest({ id: 2, kind: 'threads' })).toEqual({ id: 2, kind: 'threads', threads: 4 });
});

test('a pass with a band that throws, or a buffer that is not shared, fails; the threads share the next fill as before', () => {
  // The nulls stand where the pass expects arrays, so a band throws inside a thread and the error
  // names the pass. The next call fails for another reason: a plain Int32Array has no shared
  // memory behind it.
  expect(() => pool.threads.run('settleRows', 8, [null, null, null, 10, 10])).toThrow('fill thread failed in settleRows');
  expect(() => pool.threads.run('settleRows', 8, [new Int32Array(10), null, null, 10, 10])).toThrow('not shared');
  useFillThreads(pool.threads);
  const art = roomGrid(23);
  const o = { ...ROOMS, under: 0 };
  const shared = gapClosingFill(art.rgba, art.w, art.h, 50, 60, o);
  useFillThreads(null);
  expect(digest(shared)).toEqual(digest(gapClosingFill(art.rgba, art.w, art.h, 50, 60, o)));
  // Neither failure may cost the pool a thread.
  expect(pool.threads.threads).toBe(4);
});

test('a fill whose threads fail in the middle of a pass gives the region of one thread', () => {
  const art = roomGrid(23);
  const o = { ...ROOMS, under: 0 };
  // Taken before the failing runner is installed, while fills still run on one thread.
  const alone = digest(gapClosingFill(art.rgba, art.w, art.h, 50, 60, o));
  const passes: string[] = [];
  // The first passes go through, then a band fails: what they wrote must not leak into the answer.
  const failing = {
    threads: pool.threads.threads,
    shared: true,
    run(name: Parameters<FillThreads['run']>[0], bands: number, args: readonly unknown[]) {
      passes.push(name);
      // The name is recorded first, so the fourth call counts but never reaches the pool; the
      // three before it have really written their results.
      if (passes.length === 4) throw new Error('fill thread failed in ' + name);
      pool.threads.run(name, bands, args);
    },
  };
  useFillThreads(failing as unknown as FillThreads);
  try {
    expect(digest(gapClosingFill(art.rgba, art.w, art.h, 50, 60, o))).toEqual(alone);
  } finally {
    useFillThreads(null);
  }
  // Exactly four calls show that the failure was reached and that the runner was not asked again
  // afterwards.
  expect(passes.length).toBe(4);
});

describe('starting fill threads', () => {
  test('a thread whose script fails fails the start', async () => {
    // The throw lands ahead of the lines that report readiness, so the worker's error event comes
    // instead and rejects the start.
    const bad: FillThreadSpawner = (source, ready, failed) => spawnNodeFillThread(`${source}\nthrow new Error('no');`, ready, failed);
    await expect(FillThreads.start(2, bad)).rejects.toThrow('no');
  });

  test('threads that never say they are ready fail the start in time, and are stopped', async () => {
    let stopped = 0;
    // Calls neither ready nor failed, so only the time limit of 50 can end the start; terminate
    // counts the threads stopped.
    const silent: FillThreadSpawner = () => ({ postMessage() {}, terminate: () => void stopped++ });
    await expect(FillThreads.start(3, silent, 50)).rejects.toThrow('in time');
    expect(stopped).toBe(3);
  });
});
