/*
 * Drives hashTiles through an installed pool, first on Node threads and then on fake ones that
 * fail, and compares the names with contentHash on this thread. The installed pool is module
 * state, so it is removed after each test, which also stops its threads.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { contentHash } from './content-hash.ts';
import { HashThreads, hashTiles, useHashThreads, type HashThreadSpawner } from './tile-hashing.ts';
import { spawnNodeHashThread } from './tile-hashing-node.ts';

const TILE = 262144;
const tile = (seed: number) => Uint8Array.from({ length: TILE }, (_, i) => (i * 13 + seed) & 0xff);
/** A tile as a view into a larger buffer, as a batched readback may hand it out. */
const inside = () => new Uint8Array(TILE * 3).fill(5).subarray(TILE, TILE * 2);

afterEach(() => useHashThreads(null));

describe('hashing tiles on threads', () => {
  test('every tile is named as on this thread, an empty one null, and the caller keeps its pixels', async () => {
    useHashThreads(new HashThreads(2, spawnNodeHashThread));
    // The view at index 2 is the middle third of its buffer: only its own bytes may be hashed.
    const list = [tile(1), new Uint8Array(TILE), inside(), tile(2), tile(1)];
    const before = list.map((b) => Buffer.from(b));
    // Both calls queue before any reply comes: the first leaves loads of 3 and 2, so the second
    // sends its first tile to thread 1 and, on the tie, its second to thread 0.
    const got = await Promise.all([hashTiles(list), hashTiles(list.slice(3))]);
    const want = await Promise.all(list.map((b, i) => (i === 1 ? null : contentHash(b))));
    expect(got).toEqual([want, want.slice(3)]);
    list.forEach((b, i) => {
      expect(b.byteLength).toBe(TILE);
      expect(Buffer.from(b).equals(before[i]!)).toBe(true);
    });
    // the buffers handed back carry the next copies: each must hold the new tile whole
    const next = [tile(7), tile(8), tile(9)];
    expect(await hashTiles(next)).toEqual(await Promise.all(next.map((b) => contentHash(b))));
  });

  test.each<[string, HashThreadSpawner]>([
    ['breaks before answering', (_s, _reply, failed) => ({ postMessage: () => queueMicrotask(() => failed(new Error('gone'))), terminate: () => {} })],
    ['answers with an error', (_s, reply) => ({ postMessage: (job) => queueMicrotask(() => reply({ id: job.id, error: 'no digest' })), terminate: () => {} })],
  ])('a thread that %s leaves the hashing to this thread, with the same names', async (_name, spawn) => {
    useHashThreads(new HashThreads(2, spawn));
    const list = [tile(3), new Uint8Array(TILE)];
    const want = [await contentHash(list[0]!), null];
    expect(await hashTiles(list)).toEqual(want);
    // The failure in the first call has removed the pool, so this one hashes here without asking a
    // thread.
    expect(await hashTiles(list)).toEqual(want);
  });
});
