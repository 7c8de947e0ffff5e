/*
 * Runs the host's writers in a fresh temporary folder and reads back the permission bits they
 * leave on disk: 700 for folders, 600 for plain files, 700 for a program. The hooks set a
 * permissive umask for the length of a test, so a private mode has to come from the writers
 * themselves. The first test compares a complete tree, the second gives tightenTree files of known
 * modes, and the last starts from a tree left open, tightens it, and then lets further services
 * write into it before looking at the result.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ChannelRegistry, type CallContext } from './channel-registry.ts';
import { EditorStore } from './editor-store.ts';
import { setupLibraryService } from './library-service.ts';
import { tightenTree } from './atomic-write.ts';
import { HostLog } from './log.ts';
import { PerfService } from './perf/perf-service.ts';
import { signedRecord } from './platform/updater.ts';
import { RemoteServer } from './remote-server.ts';
import { RefsService } from './refs-service.ts';
import { setupReports } from './reports/reports-service.ts';
import { FakeService } from './testing/fake-service.ts';
import { setupUpdates } from './updates.ts';
import { userDataWriteProblem } from './user-data.ts';

let parent: string;
/**
 * The mask belongs to the whole process, so the value that process.umask returns is kept here and
 * put back after the test.
 */
let umask: number;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'qd-modes-'));
  // The usual umask lets everyone read what is made under it.
  umask = process.umask(0o022);
});

afterEach(() => {
  process.umask(umask);
  rmSync(parent, { recursive: true, force: true });
});

/** Every entry below `dir` with its permission bits. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const abs = join(entry.parentPath, entry.name);
    // The slice also drops the separator after `dir`. Masking with 0o777 removes the file-type
    // bits, so a plain file's 0o100600 becomes '600'; lstat reports a link itself, not its target.
    out[abs.slice(dir.length + 1)] = (lstatSync(abs).mode & 0o777).toString(8);
  }
  return out;
}

test('the user-data folder and everything the host makes in it are the user\'s alone', async () => {
  // Neither level exists yet, so both must be made on the way, and both are expected as 700.
  const userData = join(parent, 'config', 'Quilmor Dedav');
  expect(userDataWriteProblem(userData)).toBeNull();
  const log = new HostLog(undefined, { log() {}, error() {} });
  log.setFile(HostLog.fileIn(userData));
  log.info('start');
  const store = new EditorStore(userData, log);
  store.set('theme', 'dark');
  // Waits until the store is on disk; otherwise editor-store.json could be absent when the tree is
  // read.
  await store.flush();
  const registry = new ChannelRegistry();
  const service = setupLibraryService(registry, { userData, pageGetter: () => null, open: async () => {} });
  const ctx: CallContext = { page: { id: 1, closed: false, send() {} } };
  const call = (ch: string, ...args: unknown[]) => registry.call(ch, args, ctx);
  try {
    await call('lib:write', 'projects/p1/project.json', '{}');
    await call('lib:writeTiles', [{ path: 'projects/p1/canvases/c1/blobs/aa.bin', data: new Uint8Array(64) }]);
    // p2 does not exist, so the move has to make it. p1 stays behind because it still holds
    // canvases, while p2 leaves `projects` with the trash call that follows.
    await call('lib:move', 'projects/p1/project.json', 'projects/p2/project.json');
    await call('lib:trash', 'projects/p2');
    await call('lib:reveal', 'inbox');
    await call('lib:watch', 'assets/brushes');
    // The new root lies outside the user-data folder, and the two folders made for it must be
    // private all the same.
    await call('lib:setRoot', join(parent, 'elsewhere', 'library'));
  } finally {
    service.close();
  }
  // The name in the trash is chosen at run time, so it is read from disk and put into the expected
  // keys.
  const trashed = readdirSync(join(userData, 'library', '.trash'))[0]!;
  // Equality over the whole tree also fails on an entry nobody listed, such as a temporary file
  // left behind.
  expect(modes(parent)).toEqual({
    config: '700',
    'config/Quilmor Dedav': '700',
    'config/Quilmor Dedav/logs': '700',
    'config/Quilmor Dedav/logs/main.log': '600',
    'config/Quilmor Dedav/editor-store.json': '600',
    'config/Quilmor Dedav/library': '700',
    'config/Quilmor Dedav/library/projects': '700',
    'config/Quilmor Dedav/library/projects/p1': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases/c1': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases/c1/blobs': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases/c1/blobs/aa.bin': '600',
    'config/Quilmor Dedav/library/.trash': '700',
    [`config/Quilmor Dedav/library/.trash/${trashed}`]: '700',
    [`config/Quilmor Dedav/library/.trash/${trashed}/project.json`]: '600',
    'config/Quilmor Dedav/library/inbox': '700',
    'config/Quilmor Dedav/library/assets': '700',
    'config/Quilmor Dedav/library/assets/brushes': '700',
    elsewhere: '700',
    'elsewhere/library': '700',
  });
});

test('tightening takes from group and others only: what the owner could do, it still can', async () => {
  const dir = join(parent, 'tree');
  mkdirSync(join(dir, 'sub'), { recursive: true });
  // Name, mode before, mode expected. Only the owner's bits survive: 0o755 & 0o700 is 700 and
  // 0o444 & 0o700 is 400, so a read-only file does not become writable.
  const cases: [string, number, string][] = [
    ['sub/picture.png', 0o644, '600'],
    ['sub/update.run', 0o755, '700'],
    ['own.txt', 0o600, '600'],
    ['read-only.txt', 0o444, '400'],
  ];
  for (const [name, mode] of cases) {
    writeFileSync(join(dir, name), 'x');
    chmodSync(join(dir, name), mode);
  }
  chmodSync(join(dir, 'sub'), 0o755);
  await tightenTree(dir);
  expect(modes(dir)).toEqual({ sub: '700', ...Object.fromEntries(cases.map(([name, , want]) => [name, want])) });
});

test('every other writer keeps its files private, and what an earlier run left open is tightened at start', async () => {
  // An earlier run (or an older version) left the folder and its files readable by everyone.
  const userData = join(parent, 'Quilmor Dedav');
  mkdirSync(join(userData, 'references', 'old'), { recursive: true, mode: 0o755 });
  writeFileSync(join(userData, 'references', 'old', 'a.png'), 'png', { mode: 0o644 });
  writeFileSync(join(userData, 'remote.json'), 'not json', { mode: 0o644 });
  // This text does not parse as JSON. The list at the end expects reports.json.damaged, so the
  // file set aside is held to the same modes.
  writeFileSync(join(userData, 'reports.json'), '{ broken', { mode: 0o644 });
  // chmod ignores the umask, so these three folders are certainly open before the start-up steps
  // run.
  for (const d of [userData, join(userData, 'references'), join(userData, 'references', 'old')]) chmodSync(d, 0o755);
  expect(userDataWriteProblem(userData)).toBeNull();
  // The write check alone has already closed the top folder; tightenTree then deals with what lies
  // below it.
  expect((lstatSync(userData).mode & 0o777).toString(8)).toBe('700');
  await tightenTree(userData);

  const silent = { info() {}, warn() {}, error() {}, debug() {} };
  const remote = new RemoteServer({ pageDir: parent, configFile: join(userData, 'remote.json'), onMessage() {}, onStatus() {}, onPhoto: async () => ({ path: '' }), warn() {}, ports: [0], host: '127.0.0.1', lanAddresses: () => [] });
  await remote.close();
  const refs = new RefsService({ userData, page: () => null, log: { error() {} }, async open() {}, clipboard: { read: async () => [], write: async () => false } });
  const saved = await refs.save(new Uint8Array([1, 2, 3]), { name: 'photo.png', mime: 'image/png', dir: 'phone' });
  await refs.save(new Uint8Array([4]), { name: 'b.png', mime: 'image/png' });
  // Trashing the first image gives the trash folder an entry to check, while b.png stays as an
  // ordinary saved file.
  await refs.trash(saved);
  const perf = new PerfService({ userData, version: '1', window: () => null });
  await perf.start();
  await perf.stop({});
  const reports = await setupReports({ base: 'http://127.0.0.1:9', userData, version: '1', log: silent, registry: new ChannelRegistry(), appRoots: [], locale: null, firstFlushMs: 3600_000 });
  reports.setConsent(true);
  reports.setConsent(false);
  await reports.save();
  const feed = await new FakeService().start();
  try {
    const keys = generateKeyPairSync('ed25519');
    const file = new TextEncoder().encode('#!/bin/sh\n');
    // Size and hash are taken from the same bytes the feed serves, and the record is signed with a
    // key pair made for this run whose public half goes to setupUpdates. The algorithm given to
    // sign is null because Ed25519 fixes its own hash.
    const entry = { version: '2.0.0', size: file.length, sha256: createHash('sha256').update(file).digest('hex') };
    feed.files.set('/u/latest.json', { type: 'application/json', body: JSON.stringify({ ...entry, path: 'q.run', signature: sign(null, signedRecord(entry), keys.privateKey).toString('base64') }) });
    feed.files.set('/u/q.run', { type: 'application/octet-stream', body: file });
    const registry = new ChannelRegistry();
    setupUpdates({
      registry,
      version: '1.0.0',
      packaged: true,
      feed: `${feed.base}/u/`,
      key: keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      userData,
      log: silent,
      target: () => null,
      beforeInstall() {},
      quit: async () => {},
      installer() {},
      schedule: false,
    });
    // The status 'downloaded' comes back before the modes are read, so updates/q.run is on disk by
    // then.
    expect(await registry.call('update:check', [], { page: { id: 1, closed: false, send() {} } })).toMatchObject({ status: 'downloaded' });
  } finally {
    await feed.stop();
  }

  const all = modes(userData);
  // The name is wrapped in an array because toHaveProperty would split a plain string at its dots
  // and look for `json` inside `remote`.
  for (const name of ['remote.json', 'reports.json.damaged', 'references/old/a.png', 'references/b.png', 'updates/q.run']) expect(all).toHaveProperty([name]);
  expect(Object.keys(all).some((k) => k.startsWith('perf/'))).toBe(true);
  expect(Object.keys(all).some((k) => k.startsWith('references/.trash/'))).toBe(true);
  // The update runs as a program: the user's alone, and executable.
  const open = Object.entries(all).filter(([k, m]) => m !== (lstatSync(join(userData, k)).isDirectory() || k === 'updates/q.run' ? '700' : '600'));
  // Comparing with an empty list makes a failure print the paths and modes that are wrong.
  expect(open).toEqual([]);
});
