import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel-registry.ts';
import { createServer, type Server } from 'node:http';
import { compareVersions, signedRecord, updateAddressAllowed } from './platform/updater.ts';
import { FakeService } from './testing/fake-service.ts';
import { errorLine, releaseNotes, setupUpdates, type UpdateState, type UpdatesOptions } from './updates.ts';

/**
 * Made anew for each run. The updater is given only the public half of `keys`, as base64 of its
 * DER form; `other` is an equally valid pair that it does not know.
 */
const keys = generateKeyPairSync('ed25519');
const KEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const other = generateKeyPairSync('ed25519');
const silent = { info() {}, warn() {}, error() {}, debug() {} };

let dir: string;
let feed: FakeService;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updates-'));
  feed = await new FakeService().start();
});
afterEach(async () => {
  await feed.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Served and hashed as plain bytes; the stubbed installer only notes the path, so the script never
 * runs.
 */
const FILE = new TextEncoder().encode('#!/bin/sh\necho installing\n');

/** A release's record as its maker signs it. */
function release(version: string, file: Uint8Array, signer: typeof keys | null = keys, sha256 = createHash('sha256').update(file).digest('hex')) {
  // The signature covers version, size and digest together, so changing one of them afterwards
  // breaks it. `path` and `releaseNotes` are added by the callers and lie outside it. Passing
  // `sha256` lets a test sign a digest that is not the file's.
  const entry: Record<string, unknown> = { version, size: file.length, sha256 };
  // Ed25519 takes no separate digest algorithm, hence the null.
  if (signer) entry.signature = sign(null, signedRecord({ version, size: file.length, sha256 }), signer.privateKey).toString('base64');
  return entry;
}

/** Puts version 2.0.0 on the feed, signed by `signer` (or not at all). */
function offer(signer: typeof keys | null, notes: unknown = 'Faster brushes') {
  // The fake service looks files up by the whole request URL, so the key includes `/feed/`, while
  // `path` in the entry is relative to the feed address.
  feed.files.set('/feed/quilmor-2.0.0.run', { type: 'application/octet-stream', body: FILE });
  const entry = { ...release('2.0.0', FILE, signer), path: 'quilmor-2.0.0.run', releaseNotes: notes };
  feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify(entry) });
}

/** Serves `latest.json` and a file sent in chunks without a Content-Length. */
async function chunkedFeed(entry: Record<string, unknown>, chunk: Uint8Array, chunks: number): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === '/feed/latest.json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entry));
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let sent = 0;
    const more = () => {
      while (sent < chunks) {
        sent++;
        // A false result means the socket's buffer is full. Waiting for `drain` keeps unsent
        // chunks from piling up in this process, whose memory one of the tests measures.
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    // When the client hangs up, this ends the loop early, so an overlong download is not produced
    // to its end.
    res.on('close', () => (sent = chunks));
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/feed/`, server };
}

/**
 * A folder that was never created counts as empty, so "keeps nothing" holds in both cases.
 */
const updatesDir = async () => (existsSync(join(dir, 'updates')) ? await readdir(join(dir, 'updates')) : []);

/**
 * Builds an updater with its own registry and recorders. `extra` is spread last, so a test can
 * replace any option. Two updaters made in one test still share the folder and the feed.
 */
function make(extra: Partial<UpdatesOptions> = {}) {
  const registry = new ChannelRegistry();
  const sent: UpdateState[] = [];
  const installed: string[] = [];
  const updates = setupUpdates({
    registry,
    version: '1.0.0',
    packaged: true,
    feed: `${feed.base}/feed/`,
    key: KEY,
    userData: dir,
    log: silent,
    // Plays the window: each state pushed to it lands in `sent`, in order.
    target: () => ({ id: 1, closed: false, send: (_ev, s) => void sent.push(s as UpdateState) }),
    beforeInstall() {},
    quit: async () => {},
    // an install at quit does not start the program again
    installer: (file, relaunch) => void installed.push(relaunch ? file : `on quit: ${file}`),
    schedule: false,
    ...extra,
  });
  const call = (ch: string) => registry.call(ch, [], { page: { id: 1, send() {}, closed: false } });
  return { updates, sent, installed, call };
}

describe('updates from the feed', () => {
  it('downloads a signed update, shows it ready and installs it on request', async () => {
    offer(keys);
    const { sent, installed, call } = make();
    const state = (await call('update:check')) as UpdateState;
    expect(state).toMatchObject({ status: 'downloaded', version: '2.0.0', percent: 100, notes: 'Faster brushes', notesUrl: null, error: null });
    // The states in the order they were pushed; `downloading` is expected twice.
    expect(sent.map((s) => s.status)).toEqual(['checking', 'downloading', 'downloading', 'downloaded']);
    expect(await call('update:install')).toBe(true);
    // The installer need not have run when the call answers, so the test gives it a moment.
    await new Promise((r) => setTimeout(r, 10));
    expect(installed).toEqual([join(dir, 'updates', 'quilmor-2.0.0.run')]);
    // Once downloaded, checks are skipped.
    expect(((await call('update:check')) as UpdateState).status).toBe('downloaded');
  });

  it('installs a downloaded update when the program quits, once, and not after an install was asked for', async () => {
    offer(keys);
    const atQuit = make();
    // Nothing has been downloaded yet, so quitting must install nothing.
    atQuit.updates.installOnQuit();
    expect(atQuit.installed).toEqual([]);
    await atQuit.call('update:check');
    atQuit.updates.installOnQuit();
    // The second call shows that one download is installed at quit only once.
    atQuit.updates.installOnQuit();
    expect(atQuit.installed).toEqual([`on quit: ${join(dir, 'updates', 'quilmor-2.0.0.run')}`]);

    const asked = make();
    await asked.call('update:check');
    expect(await asked.call('update:install')).toBe(true);
    // Comes between the request and the delayed look at the result. A single entry without the "on
    // quit" mark shows that the requested install, with its restart, is the only one.
    asked.updates.installOnQuit();
    await new Promise((r) => setTimeout(r, 10));
    expect(asked.installed).toEqual([join(dir, 'updates', 'quilmor-2.0.0.run')]);
  });

  // The cases hold functions because the table is built before `beforeEach` has set `feed`.
  it.each([
    ['signed by another key', () => offer(other), 'update: the signature does not match the update key'],
    ['not signed', () => offer(null), 'update: the update is not signed'],
  ])('refuses an update %s and keeps nothing', async (_n, setUp, error) => {
    setUp();
    const { call } = make();
    expect(await call('update:check')).toMatchObject({ status: 'error', error, version: null });
    expect(await call('update:install')).toBe(false);
    expect(await updatesDir()).toEqual([]);
  });

  // Each case changes what was signed. The first, for example, signs 1.0.0 and then overwrites the
  // version with 99.0.0, so the number looks newer but the signature belongs to another record.
  it.each([
    ['an old signed release offered as a newer version', () => ({ ...release('1.0.0', FILE), version: '99.0.0' })],
    ['a release whose file alone is signed', () => ({ ...release('99.0.0', FILE, null), signature: sign(null, FILE, keys.privateKey).toString('base64') })],
    ['a signed release offered with another size', () => ({ ...release('99.0.0', FILE), size: FILE.length + 1 })],
  ])('refuses %s before anything is downloaded', async (_n, entry) => {
    // The file is really on the feed, so the refusal cannot come from a missing download.
    feed.files.set('/feed/old.run', { type: 'application/octet-stream', body: FILE });
    feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify({ ...entry(), path: 'old.run' }) });
    const { call } = make();
    expect(await call('update:check')).toMatchObject({ status: 'error', error: 'update: the signature does not match the update key' });
    expect(await call('update:install')).toBe(false);
    expect(await updatesDir()).toEqual([]);
  });

  it('says up to date for a validly signed release that is not newer than the running one', async () => {
    // Only the record is served. A request for `old.run` would get a 404, so the check has to
    // settle on the version alone.
    feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify({ ...release('0.9.0', FILE), path: 'old.run' }) });
    expect(await make().call('update:check')).toMatchObject({ status: 'none' });
    expect(await updatesDir()).toEqual([]);
  });

  it('writes a download without Content-Length to disk as it comes, in bounded memory', async () => {
    const chunk = new Uint8Array(1 << 20).fill(7);
    // 160 chunks of 1 MiB make 160 MiB, more than the 128 MiB allowed below, so a download held
    // whole in memory would fail the test.
    const chunks = 160;
    const hash = createHash('sha256');
    for (let i = 0; i < chunks; i++) hash.update(chunk);
    // `release` reads only `length` here because the digest is passed in, so a bare object spares
    // building the 160 MiB file.
    const entry = { ...release('2.0.0', { length: chunk.length * chunks } as Uint8Array, keys, hash.digest('hex')), path: 'big.run' };
    const served = await chunkedFeed(entry, chunk, chunks);
    try {
      // Taken once the server is up and the chunk exists, so only growth during the check is
      // counted.
      const before = process.memoryUsage();
      let peak = 0;
      const { call } = make({
        feed: served.url,
        target: () => ({
          id: 1,
          closed: false,
          send: () => {
            const m = process.memoryUsage();
            // Memory is sampled whenever a state is pushed. The larger growth of the two figures
            // counts, so buffers are noticed even if the resident size hardly moves.
            peak = Math.max(peak, m.rss - before.rss, m.arrayBuffers - before.arrayBuffers);
          },
        }),
      });
      expect(await call('update:check')).toMatchObject({ status: 'downloaded', version: '2.0.0' });
      expect(peak).toBeLessThan(128 * 2 ** 20);
      expect(await updatesDir()).toEqual(['big.run']);
    } finally {
      served.server.close();
    }
  }, 60_000);

  it('stops a download that runs past its signed size and keeps nothing', async () => {
    const chunk = new Uint8Array(1 << 16).fill(1);
    // The record is signed for one chunk of 65536 bytes, while the server is ready to send 2^20 of
    // them, 64 GiB. The test can finish in time only if the updater breaks off.
    const served = await chunkedFeed({ ...release('2.0.0', chunk), path: 'long.run' }, chunk, 1 << 20);
    try {
      expect(await make({ feed: served.url }).call('update:check')).toMatchObject({ status: 'error', error: 'update: the download is larger than its signed size' });
      expect(await updatesDir()).toEqual([]);
    } finally {
      served.server.closeAllConnections();
      served.server.close();
    }
  });

  // Both records carry a valid signature, so the refusal has to come from the downloaded bytes. In
  // the second case the signed size is 31 and the file has 26 bytes.
  it.each([
    ['does not match its SHA-256', release('2.0.0', FILE, keys, '0'.repeat(64)), 'update: the download does not match its SHA-256'],
    ['is smaller than its signed size', release('2.0.0', new Uint8Array(FILE.length + 5)), 'update: the download is smaller than its signed size'],
  ])('refuses a signed download that %s and keeps nothing', async (_n, signed, error) => {
    // Puts the file on the feed; its record is then replaced by the one under test.
    offer(keys);
    const entry = { ...signed, path: 'quilmor-2.0.0.run' };
    feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify(entry) });
    expect(await make().call('update:check')).toMatchObject({ status: 'error', error });
    expect(await updatesDir()).toEqual([]);
  });

  it('says up to date when the feed has no newer version, and fails over plain http to another machine', async () => {
    // The record has no signature, yet the expected answer is `none` and not an error, because
    // 1.0.0 is no newer than the running version.
    feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify({ version: '1.0.0', path: 'x.run', size: 1, sha256: '0'.repeat(64) }) });
    expect(await make().call('update:check')).toMatchObject({ status: 'none', checkedAt: expect.any(Number) });
    expect(await make({ feed: 'http://updates.example/feed/' }).call('update:check')).toMatchObject({ status: 'error', error: 'update: the feed must be an https address' });
  });

  it('does nothing in a development build, and a fake state only logs its install', async () => {
    const dev = make({ packaged: false });
    expect(await dev.call('update:check')).toMatchObject({ enabled: false, status: 'idle' });
    expect(await dev.call('update:install')).toBe(false);
    // A faked state also switches `enabled` on, so the same channels answer as in a packaged build
    // while the installer is left alone.
    dev.updates.fakeUpdate({ status: 'downloaded', version: '9.9.9' });
    expect(await dev.call('update:check')).toMatchObject({ status: 'downloaded', fake: true, enabled: true });
    expect(await dev.call('update:install')).toBe(true);
    dev.updates.installOnQuit();
    expect(dev.installed).toEqual([]);
  });
});

describe('release notes and errors', () => {
  // Text becomes `notesUrl` only when the address is all there is; one more word makes it notes.
  // In the joined case the entry without a note adds nothing, and the run of line breaks shrinks
  // to two, giving "One", an empty line and "Two".
  it.each([
    ['one https address', 'https://quilmor.app/notes/2', { notes: null, notesUrl: 'https://quilmor.app/notes/2' }],
    ['an address and a word', 'https://quilmor.app/notes/2 more', { notes: 'https://quilmor.app/notes/2 more', notesUrl: null }],
    ['only tags', '<p></p><br>', { notes: null, notesUrl: null }],
    ['entries joined, tags removed, blank runs shortened', [{ note: '<b>One</b>\n\n\n\n' }, {}, { note: 'Two' }], { notes: 'One\n\n\nTwo'.replace('\n\n\n', '\n\n'), notesUrl: null }],
    ['anything else', 42, { notes: null, notesUrl: null }],
  ])('%s', (_n, raw, want) => {
    expect(releaseNotes(raw)).toEqual(want);
  });

  it('cuts long notes to 2000 characters and errors to their first line', () => {
    expect(releaseNotes('x'.repeat(2500)).notes).toHaveLength(2000);
    expect(errorLine(new Error('first line\nsecond'))).toBe('first line');
  });

  // Plain http passes only for the loopback address, which is what lets the tests above use a
  // local feed.
  it.each([
    ['https://u.example/f', true],
    ['http://127.0.0.1:9/f', true],
    ['http://u.example/f', false],
    ['file:///tmp/f', false],
  ])('%s may carry updates: %s', (url, ok) => {
    expect(updateAddressAllowed(url)).toBe(ok);
  });

  it('compares versions by number', () => {
    // 1 means the first is newer. Compared as text, 1.10.0 would fall below 1.9.2; a beta comes
    // before its release, and a missing part counts as zero.
    expect([compareVersions('1.10.0', '1.9.2'), compareVersions('2.0.0-beta', '2.0.0'), compareVersions('1.0', '1.0.0')]).toEqual([1, -1, 0]);
  });
});
