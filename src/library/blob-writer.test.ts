/*
 * Exercises blob writing against an in-memory style test store: which calls reach storage, how a
 * write and a removal of one name are ordered, and how long claims last. The writer and its claims
 * object share the state that links these, since each write claims its name first and each removal
 * registers there.
 */
import { describe, expect, test } from 'vitest';
import { BlobClaims, BlobWriter } from './blob-writer.ts';
import { contentHash } from './content-hash.ts';
import { LibraryPaths } from './library-paths.ts';
import { rawInflate } from './raw-deflate.ts';
import { FlakyStore, settle } from './testing/store-test-kit.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('blob writing', () => {
  test('a blob is deflated under its content hash, never rewritten, and skipped when it is the previous one', async () => {
    const storage = new FlakyStore();
    const w = new BlobWriter(storage, new BlobClaims());
    const h = await w.writeBlob('p', 'c', bytes('strokes'));
    expect(h).toBe(await contentHash(bytes('strokes')));
    expect(new TextDecoder().decode(rawInflate((await storage.read(LibraryPaths.blob('p', 'c', h)))!))).toBe('strokes');
    // With the log emptied, neither call below may write: the first finds its file present, the
    // second returns early because its hash equals the previous one, though that blob was never
    // stored.
    storage.written.length = 0;
    expect(await w.writeBlob('p', 'c', bytes('strokes'))).toBe(h);
    expect(await w.writeBlob('p', 'c', bytes('other'), await contentHash(bytes('other')))).toBe(await contentHash(bytes('other')));
    expect(storage.written).toEqual([]);
    const hist = await w.writeBlob('p', 'c', bytes('{}'), null, 'hist');
    expect(await storage.exists(LibraryPaths.hist('p', 'c', hist))).toBe(true);
    const raw = await w.putRaw('p', 'c', bytes('webm'), 'webm');
    expect(new TextDecoder().decode((await storage.read(LibraryPaths.raw('p', 'c', raw, 'webm')))!)).toBe('webm');
  });

  test('a writer of a name being removed waits until the removal is done', async () => {
    const storage = new FlakyStore();
    const claims = new BlobClaims();
    const w = new BlobWriter(storage, claims);
    const h = await w.writeBlob('p', 'c', bytes('tile'));
    const path = LibraryPaths.blob('p', 'c', h);
    let finish!: () => void;
    const remove = storage.remove.bind(storage);
    storage.remove = async (p) => {
      // Holds the removal open until finish is called; removeBlob starts it synchronously, so
      // finish is already set when that call returns.
      await new Promise<void>((r) => (finish = r));
      return remove(p);
    };
    const removing = w.removeBlob('p', 'c', `${h}.bin`);
    // Without the wait, this write would find the file still present, skip writing, and then lose
    // it to the removal.
    const writing = w.writeBlob('p', 'c', bytes('tile'));
    await settle();
    finish();
    await removing;
    await writing;
    expect(await storage.exists(path)).toBe(true);
  });

  test('claims are remembered only while a save or a collection runs', async () => {
    const claims = new BlobClaims();
    await claims.claim('a.bin');
    expect(claims.isClaimed('a.bin')).toBe(false);
    claims.beginSave();
    await claims.claim('b.bin');
    claims.beginCollection();
    // The collection still runs, so ending the save keeps the claim; the names are cleared once
    // both counts are zero.
    claims.endSave();
    expect(claims.isClaimed('b.bin')).toBe(true);
    claims.endCollection();
    expect(claims.isClaimed('b.bin')).toBe(false);
  });
});
