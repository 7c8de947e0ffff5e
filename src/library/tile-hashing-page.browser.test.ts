/*
 * Hashes five tiles through hashTiles on a pool of three real page workers and compares the names
 * with those contentHash gives on this thread.
 */
import { afterEach, expect, test } from 'vitest';
import { contentHash } from './content-hash.ts';
import { HashThreads, hashTiles, useHashThreads, type HashReply, type HashThreadSpawner } from './tile-hashing.ts';
import { spawnPageHashThread } from './tile-hashing-page.ts';

const TILE = 262144;
const tile = (seed: number) => Uint8Array.from({ length: TILE }, (_, i) => (i * 13 + seed) & 0xff);

afterEach(() => useHashThreads(null));

test('the page workers name tiles as this thread does, answer every tile, and leave the caller its pixels', async () => {
  let answered = 0;
  // the page's spawner, with the replies counted: the names must come from the workers
  const counted: HashThreadSpawner = (source, reply, failed) =>
    spawnPageHashThread(
      source,
      (m: HashReply) => {
        answered++;
        reply(m);
      },
      failed,
    );
  useHashThreads(new HashThreads(3, counted));
  const list = [tile(1), new Uint8Array(TILE), tile(2), tile(3), tile(1)];
  const want = await Promise.all(list.map((b, i) => (i === 1 ? null : contentHash(b))));
  expect(await hashTiles(list)).toEqual(want);
  // hashTiles falls back to this thread with the same names when the pool fails, so equal names
  // alone would also pass without a single reply.
  expect(answered).toBeGreaterThan(0);
  // A buffer moved to a worker instead of copied would have length 0 here.
  expect(list.every((b) => b.byteLength === TILE)).toBe(true);
  expect(list[0]![5]).toBe((5 * 13 + 1) & 0xff);
});
