/*
 * Runs a real RemoteServer on the loopback address and talks to it the way phones do, over
 * WebSockets and plain HTTP. A setup helper gives the server a temporary folder, a hand-moved
 * clock and callbacks that record messages, statuses and photos, which the tests then compare with
 * what they sent. Tests start the server before asking for its port, because the port is read out
 * of the running status. Open sockets, servers and folders are put on a shared cleanup list that
 * is emptied after each test. The last group calls the pure helpers directly, without a server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { RemoteStatus } from '../src/bridge/channels.ts';
import { deviceName, lanAddresses, MAX_MESSAGE_BYTES, MESSAGES_PER_SECOND, MAX_PHONES, MAX_PHOTO_BYTES, PHOTOS_PER_MINUTE, qrForTerminal, RemoteServer } from './remote-server.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so sockets go before the server they hang on, and the server closes before its
  // folder is deleted. The splice empties the list, so nothing is cleaned up twice.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function setUp(opts: { config?: string; ports?: number[]; photo?: (bytes: Uint8Array, name: string) => Promise<{ path: string }> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qd-remote-'));
  mkdirSync(join(dir, 'page'));
  writeFileSync(join(dir, 'page', 'index.html'), '<p>phone</p>');
  writeFileSync(join(dir, 'page', 'remote.js'), 'void 0;');
  const configFile = join(dir, 'remote.json');
  if (opts.config !== undefined) writeFileSync(configFile, opts.config);
  const messages: Record<string, unknown>[] = [];
  const statuses: RemoteStatus[] = [];
  const photos: { size: number; name: string }[] = [];
  // Time stands still unless a test calls tick, so message budgets do not refill and photo stamps
  // do not age while a slow test runs.
  let clock = 1000;
  // Port 0 lets the system pick a free port, so a test does not depend on the program's fixed
  // ports being free.
  const server = new RemoteServer({
    pageDir: join(dir, 'page'),
    configFile,
    onMessage: (m) => messages.push(m),
    onStatus: (s) => statuses.push(s),
    onPhoto:
      opts.photo ??
      (async (bytes, name) => {
        photos.push({ size: bytes.length, name });
        return { path: `remote/${name || 'photo.jpg'}` };
      }),
    warn: () => {},
    ports: opts.ports ?? [0],
    host: '127.0.0.1',
    // With no LAN address the status falls back to its localhost link, whatever network the test
    // machine has.
    lanAddresses: () => [],
    now: () => clock,
  });
  cleanups.push(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Works only while the server runs: a stopped server's status has no url, and parsing it would
  // throw.
  const port = () => Number(new URL((server.status(false) as { url: string }).url).port);
  const config = () => JSON.parse(readFileSync(configFile, 'utf8')) as { token: string; enabled: boolean };
  return { server, messages, statuses, photos, configFile, config, port, tick: (ms: number) => (clock += ms) };
}

/** A phone's socket: resolves once open, or with the raw refusal line. */
function phone(port: number, query: string, ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'): Promise<{ ws: WebSocket; got: string[] } | { refused: string }> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${query}`, { headers: { 'User-Agent': ua } });
    const got: string[] = [];
    // Attached before the socket opens, so a message sent right after the handshake is not missed.
    ws.on('message', (d) => got.push(String(d)));
    ws.on('open', () => {
      cleanups.push(() => ws.terminate());
      done({ ws, got });
    });
    // With this listener the ws client hands over the HTTP refusal instead of raising an error, so
    // a test can compare the status line.
    ws.on('unexpected-response', (_req, res) => done({ refused: `${res.statusCode} ${res.statusMessage}` }));
    // An 'error' event without a listener would be thrown and fail the run. A plain connection
    // failure leaves the promise pending, so the test ends by its timeout.
    ws.on('error', () => {});
  });
}

async function linked(port: number, token: string, ua?: string) {
  const p = await phone(port, `/ws?t=${token}`, ua);
  if ('refused' in p) throw new Error(`refused: ${p.refused}`);
  return p;
}

function closed(ws: WebSocket): Promise<void> {
  // The state is checked first because a socket that has already closed will not emit 'close'
  // again, and waiting for it would hang.
  return ws.readyState === ws.CLOSED ? Promise.resolve() : new Promise((done) => ws.once('close', () => done()));
}

/** One raw HTTP request; the body is sent as given. */
function http(port: number, method: string, path: string, body?: Uint8Array, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', fail);
    if (body) req.write(body);
    req.end();
  });
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds. The final expect turns a condition
 * that never came true into a failed test instead of a silent return.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('remote.json', () => {
  // The numeric token has 17 digits and would fit the pattern as text, so it is the type check
  // that rejects it. The last two rows say enabled, yet the result is off: a rejected token
  // discards the stored flag as well.
  test.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a short token', '{"token":"abc","enabled":true}'],
    ['a token that is not text', '{"token":12345678901234567,"enabled":true}'],
  ])('%s: a new 16-character token, off, written at once', (_, config) => {
    // The server is never started here, so whatever is in the file was written by the constructor.
    const { config: read } = setUp({ config });
    const c = read();
    expect(c.token).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(c.enabled).toBe(false);
  });

  test('a stored token stays; start and stop set what the next run does', async () => {
    const { server, config } = setUp({ config: '{"token":"AAAAAAAAAAAAAAAA","enabled":false}' });
    expect(server.token).toBe('AAAAAAAAAAAAAAAA');
    const on = await server.start();
    // The QR is checked too, because start answers with the full status, picture included.
    expect(on.running && on.qr).toBeTruthy();
    expect(config()).toEqual({ token: 'AAAAAAAAAAAAAAAA', enabled: true });
    await server.stop();
    expect(config()).toEqual({ token: 'AAAAAAAAAAAAAAAA', enabled: false });
  });
});

describe('ports and status', () => {
  test('a taken port is skipped; with none free the start fails and stays off', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const taken = (blocker.address() as AddressInfo).port;

    // Listening on the first port fails because the blocker holds it, and the loop goes on to 0,
    // where the system assigns another.
    const free = setUp({ ports: [taken, 0] });
    const s = await free.server.start();
    expect(s.running).toBe(true);
    expect(free.port()).not.toBe(taken);

    const none = setUp({ ports: [taken] });
    const failed = await none.server.start();
    expect(failed).toMatchObject({ running: false, clients: 0 });
    expect(failed.error).toMatch(/^cannot listen: /);
    // The enabled flag is set only after a port was bound, so a failed start leaves the stored off
    // in place.
    expect(none.config().enabled).toBe(false);
  });

  test('without a LAN address the link is the localhost form with the token; the QR only when asked', async () => {
    const { server, port } = setUp();
    await server.start();
    const s = server.status(false);
    expect(s).toMatchObject({ running: true, url: `http://localhost:${port()}/?t=${server.token}`, urls: [], clients: 0, phones: [] });
    expect('qr' in s).toBe(false);
  });

  test('two phones are listed in order of connection; one leaving sends a status with one', async () => {
    const { server, statuses, port } = setUp();
    await server.start();
    const a = await linked(port(), server.token);
    await linked(port(), server.token, 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) Chrome/120');
    // One status is sent per connection, so two mean that both phones are registered.
    await waitFor(() => statuses.length === 2);
    // The clock has not moved, so both phones have the same since value. Their order then comes
    // from the stable sort, which keeps the order in which the map received them.
    expect(server.status(false)).toMatchObject({ clients: 2, phones: [{ device: 'iPhone', address: '127.0.0.1' }, { device: 'Pixel 8' }] });
    a.ws.close();
    await waitFor(() => statuses.length === 3);
    expect(statuses[2]).toMatchObject({ clients: 1 });
  });

  test('the state goes to every phone as one JSON text', async () => {
    const { server, port } = setUp();
    await server.start();
    const a = await linked(port(), server.token);
    const b = await linked(port(), server.token);
    server.sendState({ zoom: 2, tool: 'brush' });
    await waitFor(() => a.got.length === 1 && b.got.length === 1);
    expect(JSON.parse(a.got[0]!)).toEqual({ type: 'state', zoom: 2, tool: 'brush' });
  });
});

describe('what a phone may send', () => {
  test('gesture messages pass in order; other types, non-JSON and binary frames do not', async () => {
    const { server, messages, port } = setUp();
    await server.start();
    const { ws } = await linked(port(), server.token);
    // Only view and action are on the list of phone types. Photo and state are messages the
    // editor's side sends out, and a phone must not be able to feed them back. The array and null
    // are valid JSON but not message objects.
    for (const m of ['{"type":"view","dx":1}', 'not json', '{"type":"photo","id":1,"path":"x"}', '{"type":"state"}', '[1,2]', 'null', '{"type":"action","name":"undo"}']) ws.send(m);
    // The content would be accepted as text; it is dropped for being a binary frame.
    ws.send(Buffer.from('{"type":"mod","key":"shift","down":true}'), { binary: true });
    // Frames on one socket arrive in order, so once this last one is recorded, the earlier ones
    // have been handled or dropped.
    ws.send('{"type":"pick","x":0.5,"y":0.5}');
    await waitFor(() => messages.length === 3);
    expect(messages.map((m) => m.type)).toEqual(['view', 'action', 'pick']);
  });

  test(`a flood from one phone passes ${MESSAGES_PER_SECOND} messages a second; a lifted finger still gets through; another phone has its own share`, async () => {
    const { server, messages, port, tick } = setUp();
    await server.start();
    const { ws } = await linked(port(), server.token);
    const { ws: other } = await linked(port(), server.token);
    const pick = JSON.stringify({ type: 'pick', x: 0.5, y: 0.5, phase: 'move' });
    // With the clock stopped the budget never refills: the first 240 moves pass and the other
    // 9,760 are dropped.
    for (let i = 0; i < 10_000; i++) ws.send(pick);
    // The main budget is empty by now, so this one is paid from the separate allowance for
    // messages that end something. That makes 241.
    ws.send('{"type":"pick","x":0.5,"y":0.5,"phase":"end"}');
    await expect.poll(() => messages.at(-1)?.phase, { timeout: 30_000 }).toBe('end');
    expect(messages).toHaveLength(MESSAGES_PER_SECOND + 1);
    other.send('{"type":"action","name":"fit"}');
    await waitFor(() => messages.at(-1)?.type === 'action');
    // One second refills the whole budget. The other phone's action was message 242 and the view
    // that follows is 243, hence the 240 + 3 below.
    tick(1000);
    ws.send('{"type":"view","dx":1}');
    await waitFor(() => messages.at(-1)?.type === 'view');
    expect(messages).toHaveLength(MESSAGES_PER_SECOND + 3);
  }, 60_000);

  test('an oversized message closes the phone and reaches nobody', async () => {
    const { server, messages, statuses, port } = setUp();
    await server.start();
    const { ws } = await linked(port(), server.token);
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over.
    ws.send(JSON.stringify({ type: 'view', pad: 'x'.repeat(MAX_MESSAGE_BYTES) }));
    await closed(ws);
    await waitFor(() => statuses.at(-1)?.clients === 0);
    expect(messages).toEqual([]);
  });
});

describe('refused from outside, changing nothing', () => {
  test('upgrades without the token, to another path, or with the link of an older remote.json', async () => {
    const { server, statuses, port } = setUp({ config: '{"token":"OLDOLDOLDOLDOLD1","enabled":false}' });
    await server.start();
    const old = server.token;
    const first = await linked(port(), old);
    server.newLink();
    await closed(first.ws);
    expect(server.token).not.toBe(old);
    // In order: no token, the replaced token, the right token on a wrong path, and an empty token.
    // All four get the same answer, so a refusal does not tell which part was wrong.
    for (const q of ['/ws', `/ws?t=${old}`, `/other?t=${server.token}`, '/ws?t=']) {
      expect(await phone(port(), q)).toEqual({ refused: '401 Unauthorized' });
    }
    // The refusal is the raw line and an empty line, nothing more.
    const raw = await new Promise<string>((done) => {
      // A plain socket shows the exact bytes, which the ws client would hide. The handshake
      // headers are well formed, so only the old token causes the refusal.
      const sock = connect(port(), '127.0.0.1', () => sock.write(`GET /ws?t=${old} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`));
      let got = '';
      sock.on('data', (d) => (got += String(d)));
      sock.on('close', () => done(got));
    });
    expect(raw).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
    expect(server.status(false).clients).toBe(0);
    // The last status is still the one from newLink. Refused upgrades send none, and the dropped
    // phone's late close sends none either, since it was already taken off the list.
    expect(statuses.at(-1)).toMatchObject({ clients: 0 });
  });

  test(`a phone beyond ${MAX_PHONES} is refused until one leaves`, async () => {
    const { server, port } = setUp();
    await server.start();
    const phones = [];
    for (let i = 0; i < MAX_PHONES; i++) phones.push(await linked(port(), server.token));
    expect(await phone(port(), `/ws?t=${server.token}`)).toEqual({ refused: '503 Service Unavailable' });
    expect(server.status(false).clients).toBe(MAX_PHONES);
    phones[0]!.ws.close();
    // The place is free only once the server has seen the close, so connecting at once could still
    // be refused.
    await waitFor(() => server.status(false).clients === MAX_PHONES - 1);
    await linked(port(), server.token);
  });

  // The method is checked before the token, so the GET gets 405 although it has no token. The last
  // token has a valid shape but is not the random one this server made.
  test.each([
    ['GET', '/photo', 405, 'POST only'],
    ['POST', '/photo', 401, 'Wrong link: scan the QR again'],
    ['POST', '/photo?t=AAAAAAAAAAAAAAAA', 401, 'Wrong link: scan the QR again'],
  ])('%s %s answers %i', async (method, path, status, error) => {
    const { server, photos, port } = setUp();
    await server.start();
    const res = await http(port(), method, path, new Uint8Array([1, 2, 3]));
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error });
    // Refusals need this header too: without it a browser keeps a page from another origin from
    // reading the error text.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(photos).toEqual([]);
  });

  test('a photo of exactly 32 MiB is taken, one byte more is refused unsaved', async () => {
    const { server, photos, port } = setUp();
    await server.start();
    // Header values cannot carry Cyrillic letters as they are, so the name travels percent-encoded
    // and the server decodes it.
    const ok = await http(port(), 'POST', `/photo?t=${server.token}`, new Uint8Array(MAX_PHOTO_BYTES), { 'X-Name': encodeURIComponent('Кот.jpg') });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ path: 'remote/Кот.jpg' });
    // The server answers as soon as the limit is passed and then drops the connection, so the
    // client may see a broken upload instead of the reply. The fallback counts that as the
    // refusal; the photo list below shows that the larger upload was not handed on.
    const big = await http(port(), 'POST', `/photo?t=${server.token}`, new Uint8Array(MAX_PHOTO_BYTES + 1)).catch(() => ({ status: 413, body: '{"error":"Photo is too large"}' }));
    expect(big.status).toBe(413);
    expect(photos).toEqual([{ size: MAX_PHOTO_BYTES, name: 'Кот.jpg' }]);
  });

  test('a flood of photos is cut off after the minute\'s share; a minute later they are taken again', async () => {
    const { server, photos, port, tick } = setUp();
    await server.start();
    const codes: number[] = [];
    // Each upload waits for the previous answer, so the limit on simultaneous uploads stays out of
    // play and only the count per minute decides. Refused uploads are not counted.
    for (let i = 0; i < PHOTOS_PER_MINUTE + 3; i++) codes.push((await http(port(), 'POST', `/photo?t=${server.token}`, new Uint8Array([i + 1]))).status);
    expect(codes.filter((c) => c === 200)).toHaveLength(PHOTOS_PER_MINUTE);
    expect(codes.slice(PHOTOS_PER_MINUTE)).toEqual([429, 429, 429]);
    expect(photos).toHaveLength(PHOTOS_PER_MINUTE);
    // A stamp counts while it is less than 60,000 ms old, so at exactly one minute all twelve
    // expire together.
    tick(60_000);
    expect((await http(port(), 'POST', `/photo?t=${server.token}`, new Uint8Array([1]))).status).toBe(200);
  });

  test('a failing hand-off and a bad name answer 400 with the message', async () => {
    const { server, port } = setUp({
      photo: async () => {
        throw new Error('Open a canvas in the editor (saved to references/remote/a.jpg)');
      },
    });
    await server.start();
    const failed = await http(port(), 'POST', `/photo?t=${server.token}`, new Uint8Array([1]));
    expect(failed.status).toBe(400);
    expect(JSON.parse(failed.body).error).toBe('Open a canvas in the editor (saved to references/remote/a.jpg)');
    // The escape sequence is cut short, so decodeURIComponent throws. That happens in the same try
    // block as the hand-off, which is why it also becomes a 400 answer.
    const badName = await http(port(), 'POST', `/photo?t=${server.token}`, new Uint8Array([1]), { 'X-Name': '%E0%A4%A' });
    expect(badName.status).toBe(400);
  });

  test('the page is served without the token; everything else is 404', async () => {
    const { server, port } = setUp();
    await server.start();
    const page = await http(port(), 'GET', '/');
    expect(page).toMatchObject({ status: 200, body: '<p>phone</p>' });
    expect(page.headers['cache-control']).toBe('no-store');
    expect((await http(port(), 'GET', '/remote.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    // URL parsing reduces this path to /remote.json, which is not one of the served names. The
    // file with the token exists one folder above the page.
    expect((await http(port(), 'GET', '/../remote.json')).status).toBe(404);
    expect((await http(port(), 'POST', '/')).status).toBe(404);
  });
});

describe('names and pictures', () => {
  // K and wv stand where a model would be but name none, so they become plain Android. The row
  // without a version number misses the pattern and is caught by the later check for the word
  // Android.
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305) Chrome/120', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 10; K) Chrome/120 Mobile', 'Android'],
    ['Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit', 'Android'],
    ['Mozilla/5.0 (Linux; Android) Firefox', 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'Browser'],
  ])('%s is %s', (ua, name) => expect(deviceName(ua)).toBe(name));

  test('LAN addresses: external IPv4 only, en0 first', () => {
    const a = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    // The loopback entry is dropped as internal and the fe80 one as IPv6. The en0 interface is
    // listed last but comes out first.
    expect(lanAddresses({ lo: [a('127.0.0.1', 'IPv4', true)], eth1: [a('10.0.0.2', 'IPv4'), a('fe80::1', 'IPv6')], en0: [a('192.168.1.5', 'IPv4')] })).toEqual(['192.168.1.5', '10.0.0.2']);
  });

  test('the terminal QR is two module rows a line inside a quiet zone, black on white', () => {
    const lines = qrForTerminal('http://192.168.1.5:7770/?t=AAAAAAAAAAAAAAAA').split('\n');
    // Cuts the colour codes off both ends, so that string positions equal module columns.
    const body = lines.map((l) => l.slice('\x1b[38;2;0;0;0m\x1b[48;2;255;255;255m'.length, -'\x1b[0m'.length));
    expect(lines.every((l) => l.startsWith('\x1b[38;2;0;0;0m\x1b[48;2;255;255;255m') && l.endsWith('\x1b[0m'))).toBe(true);
    const width = body[0]!.length;
    // A QR code has an odd number of modules a side, and so has the width with its four quiet
    // columns. The last line therefore holds a single row: 29 modules would give width 33 and 17
    // lines.
    expect(lines.length).toBe(Math.ceil(width / 2));
    expect(body[0]).toBe(' '.repeat(width));
    // The top-left finder: a dark row of seven modules after the two-module quiet zone.
    expect(body[1]!.slice(2, 9)).toBe('█▀▀▀▀▀█');
  });
});
