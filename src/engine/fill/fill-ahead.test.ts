import { afterEach, describe, expect, test } from 'vitest';
import { linePanel } from '../../../bench/fill-pictures.ts';
import { FILL_CASES, fileFillThreads, fillDigest } from '../testing/fill-cases.ts';
import { LineArt } from '../testing/line-art-fixture.ts';
import { DEFAULT_GAP_FILL, type GapFillOptions } from './fill-types.ts';
import { dropPreparedFill, gapClosingFill, prepareFill } from './gap-closing-fill.ts';
import { useFillThreads } from './fill-threads.ts';

const pool = fileFillThreads();
afterEach(() => {
  dropPreparedFill();
  useFillThreads(null);
});

describe('regions grown ahead of the click', () => {
  test.each(FILL_CASES)('%s: every seed gets the region of a fill from scratch, on one thread and shared', (_name, art, seeds, o) => {
    const fills = () => seeds.flatMap(([sx, sy]) => [true, false].map((rays) => fillDigest(gapClosingFill(art.rgba, art.w, art.h, sx, sy, o, rays))));
    dropPreparedFill();
    const want = fills();
    for (const shared of [false, true]) {
      useFillThreads(shared ? pool.threads : null);
      prepareFill(art.rgba, art.w, art.h, o);
      expect(fills()).toEqual(want);
    }
  });

  test('pixels or options other than those grown ahead get a region of their own', () => {
    const before = linePanel(512);
    // A wall across the ring's inside, and a gap setting under which the ring's gap merges.
    const after = linePanel(512).rect(0, 150, 512, 3);
    const o = { ...DEFAULT_GAP_FILL, maxGap: 120 };
    const others = [[after, o], [before, { ...o, maxGap: 20 }]] as const;
    const fill = ([art, o]: readonly [LineArt, GapFillOptions]) => fillDigest(gapClosingFill(art.rgba, art.w, art.h, 230, 205, o));
    const fresh = others.map(fill);
    prepareFill(before.rgba, before.w, before.h, o);
    expect(others.map(fill)).toEqual(fresh);
    const own = fill([before, o]);
    for (const other of fresh) expect(other).not.toEqual(own);
  });

  // A channel two pixels wide starts no basin; the room beside it runs under the wall between
  // them into the channel, but a click in the channel still finds no closed room.
  test('a click in a room with no basin that the under-growth reaches is a leak', () => {
    const art = new LineArt(60, 40).frame(2, 2, 56, 36, 2).rect(4, 10, 52, 1).rect(4, 8, 52, 1);
    const o = { threshold: 80, maxGap: 10, under: 3, holes: 0 };
    const want = gapClosingFill(art.rgba, art.w, art.h, 30, 9, o, false);
    expect(want).toBe('leak');
    prepareFill(art.rgba, art.w, art.h, o);
    expect(gapClosingFill(art.rgba, art.w, art.h, 30, 9, o, false)).toBe('leak');
  });
});
