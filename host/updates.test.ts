import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel-registry.ts';
import { compareVersions, updateAddressAllowed } from './platform/updater.ts';
import { FakeService } from './testing/fake-service.ts';
import { errorLine, releaseNotes, setupUpdates, type UpdateState, type UpdatesOptions } from './updates.ts';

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

/** Puts version 2.0.0 on the feed, signed by `signer` (or not at all). */
function offer(signer: typeof keys | null, notes: unknown = 'Faster brushes') {
  const file = new TextEncoder().encode('#!/bin/sh\necho installing\n');
  feed.files.set('/feed/quilmor-2.0.0.run', { type: 'application/octet-stream', body: file });
  const entry: Record<string, unknown> = {
    version: '2.0.0',
    path: 'quilmor-2.0.0.run',
    sha256: createHash('sha256').update(file).digest('hex'),
    releaseNotes: notes,
  };
  if (signer) entry.signature = sign(null, file, signer.privateKey).toString('base64');
  feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify(entry) });
}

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
    target: () => ({ id: 1, closed: false, send: (_ev, s) => void sent.push(s as UpdateState) }),
    beforeInstall() {},
    quit: async () => {},
    installer: (file) => void installed.push(file),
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
    expect(sent.map((s) => s.status)).toEqual(['checking', 'downloading', 'downloading', 'downloaded']);
    expect(await call('update:install')).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(installed).toEqual([join(dir, 'updates', 'quilmor-2.0.0.run')]);
    // Once downloaded, checks are skipped.
    expect(((await call('update:check')) as UpdateState).status).toBe('downloaded');
  });

  it.each([
    ['signed by another key', () => offer(other), 'update: the signature does not match the update key'],
    ['not signed', () => offer(null), 'update: the update is not signed'],
  ])('refuses an update %s and keeps nothing', async (_n, setUp, error) => {
    setUp();
    const { call } = make();
    expect(await call('update:check')).toMatchObject({ status: 'error', error, version: '2.0.0' });
    expect(await call('update:install')).toBe(false);
    expect(existsSync(join(dir, 'updates')) ? await readdir(join(dir, 'updates')) : []).toEqual([]);
  });

  it('refuses a download that does not match its SHA-256', async () => {
    offer(keys);
    const entry = JSON.parse(feed.files.get('/feed/latest.json')!.body as string) as Record<string, unknown>;
    feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify({ ...entry, sha256: '0'.repeat(64) }) });
    expect(await make().call('update:check')).toMatchObject({ status: 'error', error: 'update: the download does not match its SHA-256' });
  });

  it('says up to date when the feed has no newer version, and fails over plain http to another machine', async () => {
    feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify({ version: '1.0.0', path: 'x.run', sha256: '0'.repeat(64) }) });
    expect(await make().call('update:check')).toMatchObject({ status: 'none', checkedAt: expect.any(Number) });
    expect(await make({ feed: 'http://updates.example/feed/' }).call('update:check')).toMatchObject({ status: 'error', error: 'update: the feed must be an https address' });
  });

  it('does nothing in a development build, and a fake state only logs its install', async () => {
    const dev = make({ packaged: false });
    expect(await dev.call('update:check')).toMatchObject({ enabled: false, status: 'idle' });
    expect(await dev.call('update:install')).toBe(false);
    dev.updates.fakeUpdate({ status: 'downloaded', version: '9.9.9' });
    expect(await dev.call('update:check')).toMatchObject({ status: 'downloaded', fake: true, enabled: true });
    expect(await dev.call('update:install')).toBe(true);
    expect(dev.installed).toEqual([]);
  });
});

describe('release notes and errors', () => {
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

  it.each([
    ['https://u.example/f', true],
    ['http://127.0.0.1:9/f', true],
    ['http://u.example/f', false],
    ['file:///tmp/f', false],
  ])('%s may carry updates: %s', (url, ok) => {
    expect(updateAddressAllowed(url)).toBe(ok);
  });

  it('compares versions by number', () => {
    expect([compareVersions('1.10.0', '1.9.2'), compareVersions('2.0.0-beta', '2.0.0'), compareVersions('1.0', '1.0.0')]).toEqual([1, -1, 0]);
  });
});
