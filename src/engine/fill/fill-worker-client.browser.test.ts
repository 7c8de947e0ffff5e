/*
 * Checks the fill client against real browser workers. One helper chains fill, refine and tiles,
 * feeding each result into the next, and the chain runs once through a worker and once on the
 * calling thread for comparison. A second test begins with a script that throws, to show that the
 * client recovers.
 */
import { expect, test } from 'vitest';
import { edgeStripsOf } from './edge-strips.ts';
import type { FillResult } from './fill-types.ts';
import { LineArt } from '../testing/line-art-fixture.ts';
import { FillWorkerClient, startFillWorker, type FillWorkerPort } from './fill-worker-client.ts';

const opts = { threshold: 80, maxGap: 60, under: 3, holes: 4 };

/** A picture with a room, a gap and a small hole; the fine picture is it at twice the size. */
function pictures() {
  const coarse = new LineArt(160, 120).frame(10, 10, 140, 100, 3).rect(60, 85, 3, 3);
  coarse.rect(80, 10, 20, 3, [0, 0, 0, 0]);
  const fine = new LineArt(320, 240);
  // Each fine pixel takes the coarse pixel at half its coordinates: fine (81, 21) reads coarse
  // (40, 10), at byte (10 · 160 + 40) · 4 = 6560.
  for (let y = 0; y < 240; y++) for (let x = 0; x < 320; x++) fine.rgba.set(coarse.rgba.subarray(((y >> 1) * 160 + (x >> 1)) * 4, ((y >> 1) * 160 + (x >> 1)) * 4 + 4), (y * 320 + x) * 4);
  return { coarse, fine };
}

async function run(client: FillWorkerClient) {
  const { coarse, fine } = pictures();
  const res = (await client.fill(coarse.rgba, coarse.w, coarse.h, 40, 60, opts)) as FillResult;
  // `refine` moves the region's masks to the worker and leaves these arrays empty, so the
  // comparison needs copies taken first.
  const copy = { ...res, mask: res.mask.slice(), core: res.core.slice() };
  const reads = edgeStripsOf(res, 2).map((s) => {
    const out = new Uint8Array(s.w * s.h * 4);
    for (let r = 0; r < s.h; r++) {
      // Strip coordinates count fine pixels from the region's corner, which is doubled to reach
      // the fine grid.
      const at = ((res.y * 2 + s.y + r) * fine.w + res.x * 2 + s.x) * 4;
      out.set(fine.rgba.subarray(at, at + s.w * 4), r * s.w * 4);
    }
    return out;
  });
  const refined = await client.refine(res, 2, opts, null, reads);
  const mask = refined.mask.slice();
  const tiles = await client.tiles(refined.mask, refined.w, refined.h, refined.x, refined.y, 1, 64);
  return { res: copy, refined: { ...refined, mask }, tiles };
}

test('the real worker and the direct path give byte-identical results', async () => {
  const viaWorker = await run(new FillWorkerClient(startFillWorker));
  const direct = await run(new FillWorkerClient(null));
  // Two empty results would also be equal, so the lengths are checked first.
  expect(viaWorker.res.mask.length).toBeGreaterThan(0);
  expect(viaWorker.tiles.length).toBeGreaterThan(0);
  expect(viaWorker).toEqual(direct);
});

test('a worker that fails to start fails its calls; the next call starts a working one', async () => {
  const broken = URL.createObjectURL(new Blob(['throw new Error("boom")'], { type: 'text/javascript' }));
  let made = 0;
  // Only the first start gets the throwing script.
  const client = new FillWorkerClient((): FillWorkerPort => (made++ === 0 ? new Worker(broken, { type: 'module' }) : startFillWorker()));
  await expect(client.tiles(new Uint8Array(4).fill(255), 2, 2, 0, 0, 1, 2)).rejects.toThrow();
  expect(client.worker).toBeNull();
  expect(await client.tiles(new Uint8Array(4).fill(255), 2, 2, 0, 0, 1, 2)).toEqual([{ tx: 0, ty: 0, mask: null }]);
  expect(made).toBe(2);
});
