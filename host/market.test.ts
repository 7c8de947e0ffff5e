/*
 * Drives MarketClient over HTTP against a fake market service started anew for each test, with a
 * fresh user-data folder. The tests steer the service through its switches (dropped parts, hanging
 * parts, unfinished uploads) and then compare three things: the record the client answers, the
 * requests the service saw, and the progress events. The credential is read through a closure, so
 * a test changes the sign-in by assigning the shared key variable. The two maps of the client, ops
 * and resumes, are inspected to show that finished work leaves nothing behind.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MarketClient } from './market.ts';
import { FakeMarket } from './testing/fake-market.ts';

let market: FakeMarket;
let folder: string;
let key: string | null;
let warnings: string[];
let client: MarketClient;

beforeEach(async () => {
  market = new FakeMarket();
  const base = await market.start();
  folder = mkdtempSync(join(tmpdir(), 'qd-market-'));
  key = market.key;
  warnings = [];
  // Five pauses, as many as in RETRY_DELAYS, so the retry count is the real one while the waiting
  // shrinks to 5 ms a time.
  client = new MarketClient({ base, credential: () => key, userData: folder, warn: (w) => warnings.push(w), delays: [5, 5, 5, 5, 5] });
});
afterEach(async () => {
  await market.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The values repeat only after 251 bytes, so parts that are swapped, shifted or lost change the
 * result.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);

describe('the relay', () => {
  test.each([
    [{ method: 'GET', path: '/api/market/items?sort=new&limit=30' }, true],
    [{ method: 'put', path: '/api/account/nickname', body: { name: 'ann' } }, true],
    [{ path: '/api/market/items/abc' }, true],
    [{ method: 'GET', path: '/api/market/../account' }, false],
    [{ method: 'GET', path: '/api/other' }, false],
    [{ method: 'GET', path: 'http://evil/api/market/items' }, false],
    [{ method: 'GET', path: '/api/market/items#x' }, false],
    [{ method: 'GET', path: '/api/market/items?q=a b' }, false],
    [{ method: 'TRACE', path: '/api/market/items' }, false],
    [{ method: 'GET', path: '/api/account/nickname/x' }, false],
  ])('%j is relayed: %s', async (rec, allowed) => {
    const got = (await client.relay(rec)) as { error?: string; message?: string };
    // An allowed path may still fail at the service, as an unknown item does; what matters is that
    // the relay itself did not refuse it.
    if (allowed) expect(got.error === 'bad_request').toBe(false);
    else expect(got).toEqual({ error: 'bad_request', message: `not a market path: ${rec.path}` });
    // A refusal has to happen before any request leaves the host.
    if (!allowed) expect(market.seen).toEqual([]);
  });

  test('the catalogue comes back as the service gave it; errors carry their code and status', async () => {
    market.items = [{ id: 'a', kind: 'brush', name: 'Ink', version: 1 }, { id: 'b', kind: 'texture', name: 'Paper', version: 2 }];
    expect(await client.relay({ path: '/api/market/items?sort=new&limit=30' })).toEqual({ items: [{ id: 'b', kind: 'texture', name: 'Paper', version: 2 }, { id: 'a', kind: 'brush', name: 'Ink', version: 1 }], next: null });
    expect(await client.relay({ path: '/api/market/items/zzz' })).toEqual({ error: 'not_found', status: 404, message: 'No such item' });
    key = 'wrong';
    expect(await client.relay({ path: '/api/market/items' })).toEqual({ error: 'unauthorized', status: 401 });
    key = null;
    const before = market.seen.length;
    // Without a credential the client answers on its own, which the unchanged request count
    // proves.
    expect(await client.relay({ path: '/api/market/items' })).toEqual({ error: 'no_key' });
    expect(market.seen.length).toBe(before);
  });

  test('a service that is not there answers "network"', async () => {
    await market.stop();
    expect(await client.relay({ path: '/api/market/items' })).toEqual({ error: 'network' });
    expect(warnings[0]).toMatch(/^market GET \/api\/market\/items: network/);
  });
});

describe('downloads', () => {
  test('a pack streams into a temporary file that goes afterwards, with progress', async () => {
    market.items = [{ id: 'p1', kind: 'brush', name: 'Ink', version: 3, pack: bytes(5000) }];
    const events: Record<string, unknown>[] = [];
    const got = (await client.download('op1', 'p1', 3, (p) => events.push(p))) as { data: Uint8Array };
    expect(got.data).toEqual(bytes(5000));
    expect(events.at(-1)).toEqual({ op: 'op1', done: 5000, total: 5000 });
    // The request carries "?v=3", yet the list matches without it: the fake service notes paths
    // without their query.
    expect(market.seen).toContain('GET /api/market/items/p1/pack');
    // The folder stays; only the file in it is removed.
    expect(readdirSync(join(folder, 'market-tmp'))).toEqual([]);
    expect(client.ops.size).toBe(0);
  });

  test.each([
    ['an announced length over the limit', () => (market.announceLength = 211 * 1024 * 1024), { error: 'too_large' }],
    ['a bad item id', () => {}, { error: 'bad_request' }],
  ])('%s is refused', async (what, setup, answer) => {
    market.items = [{ id: 'p1', kind: 'brush', name: 'Ink', version: 1, pack: bytes(10) }];
    setup();
    expect(await client.download('op', what === 'a bad item id' ? '../x' : 'p1', 1, () => {})).toEqual(answer);
  });
});

describe('uploads', () => {
  test('a pack goes up in parts and is published', async () => {
    const events: Record<string, unknown>[] = [];
    const got = await client.upload('u', bytes(10), (p) => events.push(p));
    expect(got).toMatchObject({ version: 1 });
    expect(market.items[0]!.pack).toEqual(bytes(10));
    // Ten bytes in three parts, as with a part size of 4: 4, 4 and 2 bytes.
    expect(market.seen.filter((s) => s.startsWith('PUT'))).toHaveLength(3);
    // Nothing is reported after "checking…"; the end of the upload is the answer itself.
    expect(events.at(-1)).toEqual({ op: 'u', done: 10, total: 10, note: 'checking…' });
    expect(client.resumes.size).toBe(0);
  });

  test('a dropped connection resumes with the parts the service lacks, within one call', async () => {
    market.dropParts.add(1);
    const events: Record<string, unknown>[] = [];
    expect(await client.upload('u', bytes(10), (p) => events.push(p))).toMatchObject({ version: 1 });
    // The last character of the path is the part's index. Part 1 is sent twice because its first
    // sending was dropped; part 0 is not repeated.
    expect(market.seen.filter((s) => s.startsWith('PUT')).map((s) => s.slice(-1))).toEqual(['0', '1', '1', '2']);
    expect(events.some((e) => e.note === 'connection lost, resuming…')).toBe(true);
    expect(events.some((e) => e.note === 'resuming: 1/3 parts on the server')).toBe(true);
  });

  test('after the retries run out, a later call with the same bytes sends only what is missing', async () => {
    market.dropAlways.add(2);
    expect(await client.upload('u', bytes(10), () => {})).toEqual({ error: 'network' });
    // The upload id outlives the failed call, and the next call depends on it.
    expect(client.resumes.size).toBe(1);
    market.dropAlways.clear();
    // Counts the sendings so far, so that the check below sees just those of the second call.
    const puts = market.seen.filter((s) => s.startsWith('PUT')).length;
    // The operation id differs; the match is made by the hash of the bytes.
    expect(await client.upload('u2', bytes(10), () => {})).toMatchObject({ version: 1 });
    expect(market.seen.filter((s) => s.startsWith('PUT')).slice(puts)).toEqual(['PUT /api/market/uploads/u1/2']);
  });

  test('"not_found" and "incomplete" passes count towards the retry limit', async () => {
    market.incompleteFinishes = 100;
    expect(await client.upload('u', bytes(4), () => {})).toEqual({ error: 'incomplete', status: 409 });
    // One first pass and five retries make six.
    expect(market.seen.filter((s) => s.endsWith('/finish'))).toHaveLength(6);
    market.incompleteFinishes = 0;
    market.lostUploads = 100;
    // Both calls use the same four bytes, so without this the second would take up the first one's
    // upload.
    client.resumes.clear();
    expect(await client.upload('v', bytes(4), () => {})).toEqual({ error: 'not_found', status: 404, message: 'No such upload' });
  });

  test('a cancel answers "aborted" and the operation is gone', async () => {
    market.hangParts = true;
    const answer = client.upload('u', bytes(10), () => {});
    // Gives the upload time to get as far as a part that hangs, so that the cancel hits a request
    // under way.
    await new Promise((r) => setTimeout(r, 100));
    client.cancel('u');
    expect(await answer).toEqual({ error: 'aborted' });
    expect(client.ops.size).toBe(0);
    expect(await client.upload('x', new Uint8Array(0), () => {})).toEqual({ error: 'bad_request' });
  });
});
