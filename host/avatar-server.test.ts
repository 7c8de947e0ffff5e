import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AvatarServer } from './avatar-server.ts';

/**
 * Undo steps of the current test, pushed as things are made and run newest first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while copying it, so no step runs again after the next
  // test. The reversed order matters in the unwritable-configuration test, where the server has to
  // stop before its folder is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * The server is constructed but not started. Constructing it already reads `configFile` and,
 * without a usable token there, queues a write of a new one. That is why the cleanup calls `stop`
 * even if a test never started the server: it waits for that write before the folder is deleted.
 */
function setUp(opts: { config?: string; ports?: number[]; pingMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qd-avatar-live-'));
  mkdirSync(join(dir, 'page', 'lib'), { recursive: true });
  writeFileSync(join(dir, 'page', 'index.html'), '<p>player</p>');
  writeFileSync(join(dir, 'page', 'lib', 'player.js'), 'void 0;');
  // Lies inside the page folder, but its extension has no entry in the server's type table, so a
  // request for it must give 404.
  writeFileSync(join(dir, 'page', 'notes.txt'), 'private');
  // Sits beside `page`, one level above what is served; the request for `/%2e%2e/secret.json` aims
  // at it.
  writeFileSync(join(dir, 'secret.json'), '{"outside":true}');
  const configFile = join(dir, 'avatar-live.json');
  if (opts.config !== undefined) writeFileSync(configFile, opts.config);
  const warnings: string[] = [];
  // Port 0 lets the system pick a free port, so tests do not collide with each other or with a
  // server on the fixed ports.
  const server = new AvatarServer({ pageDir: join(dir, 'page'), configFile, warn: (w) => warnings.push(w), ports: opts.ports ?? [0], ...(opts.pingMs ? { pingMs: opts.pingMs } : {}) });
  cleanups.push(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads the file afresh on each call and throws while it does not exist, which `until` counts as
  // not yet.
  const config = () => JSON.parse(readFileSync(configFile, 'utf8')) as { token: string; port: number };
  return { server, config, configFile, warnings };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that the Host header and the path go out exactly as written. */
function ask(port: number, path: string, opts: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    // `setHost: false` stops Node from adding a Host header of its own, so the one given here is
    // what the server sees. `agent: false` gives the request its own connection instead of a
    // pooled one.
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', agent: false, setHost: false, headers: { Host: opts.host ?? `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two chunks is still
      // read correctly.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Opens the event stream and collects what it receives. */
function events(port: number, token: string): Promise<{ got: () => string; close: () => void }> {
  // The promise resolves when the response headers arrive, not when the stream ends. After that,
  // `got` reads a text that keeps growing.
  return new Promise((done, fail) => {
    let text = '';
    const req = request({ host: '127.0.0.1', port, path: `/live/${token}/events`, agent: false }, (res) => {
      expect(res.headers['content-type']).toBe('text/event-stream');
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      done({ got: () => text, close: () => req.destroy() });
    });
    // A connection cut from either side can surface as a hang-up error, which is a normal end for
    // a stream here.
    req.on('error', (e) => (String(e).includes('socket hang up') ? undefined : fail(e)));
    req.end();
  });
}

/** Waits for `check` to hold; a check that throws (a file not written yet) holds not yet. */
const until = async (check: () => boolean) => {
  const holds = () => {
    try {
      return check();
    } catch {
      return false;
    }
  };
  // Generous: a loaded machine can take seconds to write a small file.
  for (let i = 0; i < 1000 && !holds(); i++) await new Promise((r) => setTimeout(r, 10));
  // Checks once more after the loop, so a condition that never came true fails the test here. The
  // loop gives up after 1000 waits of 10 ms, at least ten seconds.
  expect(holds()).toBe(true);
};

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * The throw ends the test when no port could be had, and it also narrows the status type so that
 * `st.port` can be read.
 */
async function running(opts?: Parameters<typeof setUp>[0]) {
  const s = setUp(opts);
  const st = await s.server.start();
  if (!st.running) throw new Error('not started');
  return { ...s, port: st.port, token: s.server.token };
}

describe('the token file', () => {
  test('a new token is made, stored and kept across restarts', async () => {
    const s = setUp();
    // The constructor returns before its write reaches the disk, hence the polling.
    await until(() => s.config().token === s.server.token);
    expect(s.server.token).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // A second server on the same file plays the restart. It finds a valid token and so writes
    // nothing, and it needs no existing page folder because it is never started.
    const again = new AvatarServer({ pageDir: '/nowhere', configFile: s.configFile, warn: () => {} });
    expect(again.token).toBe(s.server.token);
  });

  // Each row fails a different step of reading the file: 15 characters miss the minimum of 16, a
  // number is not a string, and `{` does not parse. The stored 7792 would be a valid port, yet it
  // goes with the token, because a fresh config starts at port 0.
  test.each([
    ['a 15-character token', JSON.stringify({ token: 'abcdefghijklmno', port: 7792 })],
    ['a token that is not text', JSON.stringify({ token: 12, port: 7792 })],
    ['not JSON', '{'],
  ])('%s is replaced and the port reset', async (_name, config) => {
    const s = setUp({ config });
    expect(s.server.token).toHaveLength(16);
    expect(s.server.port).toBe(0);
    await until(() => s.config().token === s.server.token);
  });

  test('a configuration that cannot be written is warned about and the server goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-avatar-live-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A plain file stands where the configuration's folder would be, so nothing can be written
    // below it.
    writeFileSync(join(dir, 'file'), 'x');
    const warnings: string[] = [];
    const server = new AvatarServer({ pageDir: dir, configFile: join(dir, 'file', 'avatar-live.json'), warn: (w) => warnings.push(w), ports: [0] });
    cleanups.push(() => server.stop());
    await until(() => warnings.length > 0);
    expect(warnings[0]).toMatch(/^avatar live: cannot save .*avatar-live\.json: /);
    // The failed save ends as a warning inside the write queue, and the token is held in memory,
    // so `start` does not depend on the file.
    expect((await server.start()).running).toBe(true);
  });
});

describe('ports', () => {
  async function taken(): Promise<{ port: number; close: () => Promise<void> }> {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    return { port: (blocker.address() as AddressInfo).port, close: () => new Promise((r) => blocker.close(() => r())) };
  }
  // Takes a port and releases it, which gives a number that was free a moment ago.
  async function free(): Promise<number> {
    const t = await taken();
    await t.close();
    return t.port;
  }

  test('the remembered port comes first while it is free, else the first free one, which is remembered', async () => {
    const [a, b] = [await free(), await free()];
    // `a` leads the list, but the stored port `b` is moved ahead of it, so the order tried is b,
    // a.
    const s = setUp({ config: JSON.stringify({ token: 'A'.repeat(16), port: b }), ports: [a, b] });
    expect(await s.server.start()).toMatchObject({ running: true, port: b });
    await s.server.stop();

    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(b, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    // Listening on `b` now fails because the blocker holds it, and the loop moves on to `a`.
    expect(await s.server.start()).toMatchObject({ running: true, port: a });
    await until(() => s.config().port === a);
    // The new port is written together with the unchanged token.
    expect(s.config().token).toBe('A'.repeat(16));
  });

  test('with every port taken the start says why', async () => {
    const t = await taken();
    cleanups.push(t.close);
    // The list has one port and it is held, so the loop runs out and `start` resolves with
    // `running: false` instead of rejecting.
    const s = setUp({ ports: [t.port] });
    const st = await s.server.start();
    expect(st.running).toBe(false);
    expect((st as { error: string }).error).toMatch(/^cannot listen: /);
  });

  test('the status names the pin and streaming addresses with the token', async () => {
    const s = await running();
    const st = s.server.status();
    // The two addresses differ only in their last flag. `rev` stays 0 until something is
    // published.
    expect(st).toEqual({
      running: true,
      port: s.port,
      embed: `http://127.0.0.1:${s.port}/?live=${s.token}&embed=1`,
      obs: `http://127.0.0.1:${s.port}/?live=${s.token}&obs=1`,
      clients: 0,
      rev: 0,
      files: 0,
    });
    await s.server.stop();
    expect(s.server.status()).toEqual({ running: false });
  });
});

// The Host is compared whole once a trailing port is cut off: `evil.example:7790` becomes
// `evil.example`, and `127.0.0.1.evil.example` gains nothing from its beginning.
describe('refusals from outside', () => {
  test.each([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['a foreign Host with a port', { host: 'evil.example:7790' }, 403],
    ['a Host that only starts like ours', { host: '127.0.0.1.evil.example' }, 403],
    ['a POST', { method: 'POST' }, 405],
    ['a PUT', { method: 'PUT' }, 405],
  ])('%s is refused on every path', async (_name, opts, status) => {
    const s = await running();
    s.server.publish([{ path: 'character.json', bytes: bytes('{}') }]);
    // One path for each branch of the server: player page, live file and event stream. Host and
    // method are checked before the path is looked at, so the three answers are alike.
    for (const path of ['/', `/live/${s.token}/character.json`, `/live/${s.token}/events`]) {
      const a = await ask(s.port, path, opts);
      expect([a.status, a.body]).toEqual([status, '']);
    }
  });

  test.each([
    ['a wrong token', (tk: string) => `/live/${tk.slice(1)}x/character.json`, 404, ''],
    ['bad percent-encoding', () => '/live/%E0%A4%A/x.json', 400, ''],
    ['a path leaving the player folder', () => '/%2e%2e/secret.json', 403, ''],
    ['a page file outside the type table', () => '/notes.txt', 404, 'not found'],
    ['a missing page file', () => '/missing.js', 404, 'not found'],
  ])('%s', async (_name, path, status, body) => {
    // The rows give functions because the token is known only once a server exists. The wrong
    // token keeps its length and form, losing its first character and gaining an `x`, so it gets
    // as far as the token comparison and fails there.
    const s = await running();
    s.server.publish([{ path: 'character.json', bytes: bytes('{}') }]);
    const a = await ask(s.port, path(s.token));
    expect([a.status, a.body]).toEqual([status, body]);
    // Without this header a browser does not let scripts of another origin read the answer.
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('localhost is accepted as well as 127.0.0.1', async () => {
    const s = await running();
    const a = await ask(s.port, '/', { host: `localhost:${s.port}` });
    expect([a.status, a.body]).toEqual([200, '<p>player</p>']);
  });
});

describe('serving', () => {
  test('the player folder: its index for a folder, files by type, with the safety headers', async () => {
    const s = await running();
    // The query is cut off before the lookup, so this asks for `/`, a folder, and gets its
    // index.html. The `live` value is not checked for page files.
    const index = await ask(s.port, '/?live=x&embed=1');
    expect([index.status, index.headers['content-type'], index.body]).toEqual([200, 'text/html; charset=utf-8', '<p>player</p>']);
    expect(index.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' });
    const js = await ask(s.port, '/lib/player.js');
    expect([js.status, js.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  test('live files before and after publication, by exact path, live extensions only', async () => {
    const s = await running();
    const live = (rest: string, method?: string) => ask(s.port, `/live/${s.token}/${rest}`, method ? { method } : {});
    expect(await live('character.json')).toMatchObject({ status: 404, body: 'no live avatar: turn Live preview on in the editor' });
    // Five entries leave two files: the second `pics/a.png` replaces the first, and the entries
    // with a numeric path or with text for bytes are skipped. The whole call counts as one
    // revision.
    const rev = s.server.publish([
      { path: 'pics/a.png', bytes: bytes('one') },
      { path: 'pics/a.png', bytes: bytes('two') },
      { path: 'anim.gif', bytes: bytes('GIF89a') },
      { path: 3, bytes: bytes('x') },
      { path: 'c.json', bytes: 'not bytes' },
    ]);
    expect(rev).toBe(1);
    expect(s.server.status()).toMatchObject({ files: 2, rev: 1 });
    const png = await live('pics/a.png');
    expect([png.status, png.headers['content-type'], png.headers['x-live-rev'], png.body]).toEqual([200, 'image/png', '1', 'two']);
    const head = await live('pics/a.png', 'HEAD');
    expect([head.status, head.headers['x-live-rev'], head.body]).toEqual([200, '1', '']);
    expect(await live('character.json')).toMatchObject({ status: 404, body: 'no file character.json' });
    // The GIF is held and counted in `files`, but its extension is not among those handed out.
    expect((await live('anim.gif')).status).toBe(404);
    // Files are found by their whole path, so the bare name does not match `pics/a.png`.
    expect((await live('a.png')).status).toBe(404);
  });

  test('the event stream: the current revision at once, each publication and clearing after, pings between', async () => {
    // Pings 30 ms apart let one arrive during the test.
    const s = await running({ pingMs: 30 });
    s.server.publish([{ path: 'character.json', bytes: bytes('{}') }]);
    // The player joins after the first publication, so the revision it is told at once is 1.
    const stream = await events(s.port, s.token);
    await until(() => stream.got().includes('data: 1\n\n'));
    expect(stream.got().startsWith('event: change\ndata: 1\n\n')).toBe(true);
    expect(s.server.status()).toMatchObject({ clients: 1 });
    s.server.publish([{ path: 'character.json', bytes: bytes('{"v":2}') }]);
    // Clearing counts as a publication of nothing: revision 2 is the new file, revision 3 the
    // clearing.
    s.server.clear();
    await until(() => stream.got().includes('event: change\ndata: 3\n\n'));
    expect(stream.got()).toContain('event: change\ndata: 2\n\n');
    await until(() => stream.got().includes(': ping\n\n'));
    expect((await ask(s.port, `/live/${s.token}/character.json`)).body).toBe('no live avatar: turn Live preview on in the editor');
    stream.close();
    // The server drops the stream when its response closes, which it notices some time after the
    // client has gone.
    await until(() => (s.server.status() as { clients: number }).clients === 0);
  });

  test('stopping ends the streams and keeps the files and revision', async () => {
    const s = await running();
    s.server.publish([{ path: 'character.json', bytes: bytes('{}') }]);
    const stream = await events(s.port, s.token);
    await until(() => stream.got().includes('data: 1'));
    await s.server.stop();
    const st = await s.server.start();
    // Files and revision belong to the AvatarServer object, not to the HTTP server that is closed
    // and made anew, so they are still there after the second start.
    expect(st).toMatchObject({ running: true, rev: 1, files: 1, clients: 0 });
  });
});
