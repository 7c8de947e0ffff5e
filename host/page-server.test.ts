import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CHUNK_LIMIT, WireReceiver, encodeMessage, framesOf } from '../src/bridge/wire.ts';
import { Access, COOKIE_NAME } from './access.ts';
import { ChannelRegistry } from './channel-registry.ts';
import { HostLog } from './log.ts';
import { PageServer, type PageServerOptions } from './page-server.ts';

let server: PageServer;
let access: Access;
let registry: ChannelRegistry;
let hits: string[];
let logged: string[];
let editorDir: string;

/**
 * `access`, `registry` and `editorDir` must be set before this is called. A test that needs other
 * options closes the running server and calls it again; the new server then works with the same
 * secrets and handlers. Both log outputs end up in `logged`.
 */
async function startServer(extra: Partial<PageServerOptions> = {}): Promise<void> {
  server = new PageServer({
    editorDir,
    access,
    registry,
    log: new HostLog(undefined, { log: (l: string) => logged.push(l), error: (l: string) => logged.push(l) }),
    ...extra,
  });
  await server.listen();
}

beforeEach(async () => {
  editorDir = mkdtempSync(join(tmpdir(), 'qd-srv-'));
  writeFileSync(join(editorDir, 'index.html'), '<!doctype html><title>Quilmor Dedav</title>');
  access = new Access();
  registry = new ChannelRegistry();
  hits = [];
  logged = [];
  // Leaves a trace of each run, so an empty `hits` proves that no write got through to a handler.
  registry.handle('lib:write', ([path]) => void hits.push(`write ${path}`));
  registry.handle('lib:exists', ([path]) => path === 'there');
  await startServer();
});
afterEach(() => server.close());

/**
 * Sends the path exactly as written, dot segments included, where a URL parser would have resolved
 * them first. With `setHost` off the Host header is the test's own, which the host name checks
 * depend on. Any status resolves; only a failed connection rejects.
 */
function get(path: string, headers: Record<string, string>, method = 'GET', body?: Uint8Array): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, since the port and the secret are known only once the test's server is running.
 */
const good = () => ({ host: `127.0.0.1:${server.port}`, cookie: `${COOKIE_NAME}=${access.secret}` });

describe('the page server', () => {
  test.each([
    ['the remembered colour', '/blank?bg=%23191919', 'html{background:#191919}</style>'],
    ['under "system", the light colour where the desktop prefers light', '/blank?bg=%23191919&light=%23e4dfd6', 'html{background:#191919}@media (prefers-color-scheme: light){html{background:#e4dfd6}}</style>'],
    ['no light colour that is not one', '/blank?bg=%23191919&light=red;x', 'html{background:#191919}</style>'],
  ])('the first page paints %s', async (_n, path, style) => {
    // The blank page is served on the host name alone, without the cookie.
    const r = await get(path, { host: `127.0.0.1:${server.port}` });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain(style);
  });

  test('serves the editor with its content policy to the window', async () => {
    const r = await get('/', good());
    expect(r.status).toBe(200);
    expect(String(r.headers['content-security-policy'])).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The page may not be kept in a cache.
    expect(r.headers['cache-control']).toBe('no-store');
  });

  test.each([
    ['no cookie', () => ({ host: `127.0.0.1:${server.port}` })],
    ['a wrong cookie', () => ({ ...good(), cookie: `${COOKIE_NAME}=guess` })],
    ['another host name', () => ({ ...good(), host: `localhost:${server.port}` })],
    ['a rebinding host', () => ({ ...good(), host: 'evil.example' })],
  ])('refuses a request with %s', async (_n, headers) => {
    // The rows hold functions because the table is built before beforeEach has made a server. Each
    // row changes one thing in otherwise good headers, so the 403 has a single cause.
    const r = await get('/', headers());
    expect(r.status).toBe(403);
  });

  test('refuses a path out of the editor folder', async () => {
    // The slashes are encoded, so the path climbs out only after decoding; a check on the raw text
    // would miss it.
    expect((await get('/..%2f..%2fetc%2fpasswd', good())).status).toBe(403);
  });

  test.each([
    ['a path as sent, dot segments and all', '/bc-lib/lib/../../secret.txt?v=3', 200, 'lib ../../secret.txt'],
    ['an encoded dot segment', '/bc-lib/refs/%2E%2E/x', 200, 'refs ../x'],
    ['encoded blanks and slashes', '/bc-lib/lib/my%20render.png%2F..', 200, 'lib my render.png/..'],
    ['a segment that cannot be decoded', '/bc-lib/lib/%E0%A4%A', 403, 'forbidden'],
    ['another store', '/bc-lib/pack/x', 404, 'not found'],
  ])('the library routes get %s', async (_n, path, status, body) => {
    // Echoes what the route was given. The dot segments arrive decoded but not resolved, and the
    // query is cut off, so a library route must itself keep `rel` inside its store. The two
    // refused rows never reach it.
    server.setLibraryRoute((kind, rel, _req, res) => void res.end(`${kind} ${rel}`));
    const r = await get(path, good());
    expect([r.status, r.body.toString()]).toEqual([status, body]);
  });

  test.each([
    ['without the cookie', '/bc-lib/refs/x.svg', () => ({ host: `127.0.0.1:${server.port}` })],
    ['with a bad segment', '/bc-lib/refs/%E0%A4%A', good],
    ['of another store', '/bc-lib/pack/x', good],
  ])('a refused /bc-lib/ request %s is sandboxed and never sniffed', async (_n, path, headers) => {
    // No library route is set here: these headers come with the server's own refusals.
    const r = await get(path, headers());
    expect(r.headers['content-security-policy']).toBe('sandbox');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each([
    ['without the token', () => ({ ...good(), origin: access.origin }), 403],
    ['from another origin', () => ({ ...good(), origin: 'http://evil.example', 'x-bridge-token': access.token }), 403],
    ['with cookie, origin and token', () => ({ ...good(), origin: access.origin, 'x-bridge-token': access.token }), 200],
  ])('a synchronous request %s', async (_n, headers, status) => {
    // The tests register no handler for this channel. Only the status is compared, which tells
    // whether the request was let in.
    const body = encodeMessage({ ch: 'app:flags', args: [] });
    const r = await get('/bridge/sync', headers(), 'POST', body);
    expect(r.status).toBe(status);
  });

  // Resolves on a refusal too, with `ws` null and the HTTP status of the failed upgrade, so a test
  // can compare both. A promise settles once, so an error event coming later changes nothing.
  function socket(headers: Record<string, string>): Promise<{ ws: WebSocket | null; status?: number }> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers, setHost: false } as WebSocket.ClientOptions);
      ws.on('open', () => resolve({ ws }));
      ws.on('unexpected-response', (_req, res) => resolve({ ws: null, status: res.statusCode }));
      ws.on('error', () => resolve({ ws: null }));
    });
  }

  test.each([
    ['no cookie', () => ({ host: `127.0.0.1:${server.port}`, origin: access.origin })],
    ['another origin', () => ({ ...good(), origin: 'http://127.0.0.1:1' })],
    ['no origin', () => good()],
  ])('refuses the bridge socket with %s', async (_n, headers) => {
    const { ws, status } = await socket(headers());
    expect(ws).toBeNull();
    // A missing origin is refused like a wrong one, even with the right cookie.
    expect(status).toBe(403);
  });

  test('a socket is served only after it shows the token, and large calls arrive whole', async () => {
    const { ws } = await socket({ ...good(), origin: access.origin });
    // The second argument of framesOf numbers the stream. Messages that fit one frame and messages
    // in chunks go out the same way.
    const send = (m: Parameters<typeof encodeMessage>[0]) => framesOf(encodeMessage(m), 1).forEach((f) => ws!.send(f));
    // Before the token nothing is run.
    const closed = new Promise<number>((r) => ws!.on('close', (code) => r(code)));
    send({ hello: 'wrong' });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(hits).toEqual([]);

    const { ws: ws2 } = await socket({ ...good(), origin: access.origin });
    const got: Record<string, unknown>[] = [];
    // Each socket needs its own receiver, because one collects the parts of a message over several
    // frames.
    const r2 = new WireReceiver();
    ws2!.on('message', (d: Buffer) => {
      const m = r2.feed(new Uint8Array(d));
      if (m) got.push(m as Record<string, unknown>);
    });
    const send2 = (m: Parameters<typeof encodeMessage>[0]) => framesOf(encodeMessage(m), 2).forEach((f) => ws2!.send(f));
    send2({ hello: access.token });
    // Ten bytes over the chunk limit, so this call travels in more than one frame.
    send2({ id: 1, ch: 'lib:write', args: ['big.bin', new Uint8Array(CHUNK_LIMIT + 10)] });
    send2({ id: 2, ch: 'lib:exists', args: ['there'] });
    // No handler is registered for this channel, so the call gets an error reply while the socket
    // stays open.
    send2({ id: 3, ch: 'lib:list', args: ['x'] });
    await expect.poll(() => got.length).toBe(3);
    // Keyed by id, so the test does not depend on the order of the replies.
    const byId = Object.fromEntries(got.map((m) => [m.id, m]));
    expect(byId[1]).toMatchObject({ ok: true });
    expect(byId[2]).toMatchObject({ ok: true, value: true });
    expect(byId[3]).toMatchObject({ ok: false, error: { code: 'not_available', message: 'not available yet' } });
    expect(hits).toEqual(['write big.bin']);
    ws2!.close();
  });

  test('a socket without the token may not start a large frame: it is closed at the frame\'s header, before its body', async () => {
    const { ws } = await socket({ ...good(), origin: access.origin });
    const closed = new Promise<number>((r) => ws!.on('close', (code) => r(code)));
    // A masked binary frame that declares 60 MiB, of which only the first KiB is sent.
    const header = Buffer.alloc(14);
    // 0x82 marks a final frame with binary content.
    header[0] = 0x82;
    // The high bit says the frame is masked, as a client's must be; 127 says that the length
    // follows as 64 bits.
    header[1] = 0x80 | 127;
    // The length fills bytes 2 to 9. The last four of the 14 bytes are the mask, left at zero.
    header.writeBigUInt64BE(BigInt(60 * 2 ** 20), 2);
    // Written to the TCP socket beneath, because ws.send would put the true length in the header.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.concat([header, Buffer.alloc(1024)]));
    // 1009 means too big. The rest of the body is never sent, so a server waiting for it would not
    // close and this line would time out.
    expect(await closed).toBe(1009);
    expect(hits).toEqual([]);
  });

  test('a socket without the token may not send chunks: the first one closes it, nothing is held or run', async () => {
    const { ws } = await socket({ ...good(), origin: access.origin });
    // Listening starts before the frames go out, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws!.on('close', (code) => r(code)));
    const frames = framesOf(encodeMessage({ id: 1, ch: 'lib:write', args: ['big.bin', new Uint8Array(CHUNK_LIMIT + 10)] }), 1);
    for (const f of frames) ws!.send(f);
    // A chunk is larger than any hello: refused at its header.
    expect(await closed).toBe(1009);
    expect(hits).toEqual([]);
    // The second half is the ws library's own message for a frame above its payload limit.
    expect(logged.join('\n')).toContain('bridge: closed a socket, Max payload size exceeded');
  });

  test('after the token, messages in chunks hold at most the bound; past it the socket is closed', async () => {
    // The bound is an option of the constructor, so the server from beforeEach has to go first.
    await server.close();
    await startServer({ partialMax: 2 * CHUNK_LIMIT });
    const { ws } = await socket({ ...good(), origin: access.origin });
    const replies: unknown[] = [];
    const back = new WireReceiver();
    ws!.on('message', (d: Buffer) => {
      const m = back.feed(new Uint8Array(d));
      if (m) replies.push(m);
    });
    const closed = new Promise<number>((r) => ws!.on('close', (code) => r(code)));
    const send = (m: Parameters<typeof encodeMessage>[0], stream: number) => framesOf(encodeMessage(m), stream).forEach((f) => ws!.send(f));
    send({ hello: access.token }, 1);
    // Within the bound one after another, though together past it.
    for (let i = 1; i <= 3; i++) send({ id: i, ch: 'lib:write', args: [`f${i}`, new Uint8Array(CHUNK_LIMIT + 10)] }, i + 1);
    // Each of the three calls carries one chunk limit and ten bytes, under the bound of two.
    // Together they pass three, so the replies show that a finished message no longer counts.
    await expect.poll(() => replies.length).toBe(3);
    // Three chunk limits in a single message pass the bound of two before it is complete.
    send({ id: 9, ch: 'lib:write', args: ['huge', new Uint8Array(3 * CHUNK_LIMIT)] }, 9);
    expect(await closed).toBe(1009);
    // The huge write is missing: it was dropped before its handler could run.
    expect(hits).toEqual(['write f1', 'write f2', 'write f3']);
    expect(logged.join('\n')).toContain(`bridge: messages in parts exceed ${2 * CHUNK_LIMIT} bytes`);
  });
});

describe('the bridge socket survives', () => {
  /** A socket that has shown the token (under `page` when given), with its replies collected. */
  async function pageSocket(page?: string, token = access.token) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { ...good(), origin: access.origin }, setHost: false } as WebSocket.ClientOptions);
    // Nothing can be sent before the socket is open.
    await new Promise((r) => ws.on('open', r));
    const replies: Record<string, unknown>[] = [];
    const back = new WireReceiver();
    ws.on('message', (d: Buffer) => {
      const m = back.feed(new Uint8Array(d));
      if (m) replies.push(m as Record<string, unknown>);
    });
    // Set up at once, so a test can await the close code even when the server closes early.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    const sendRaw = (frame: Uint8Array) => ws.send(frame);
    const send = (m: Parameters<typeof encodeMessage>[0]) => framesOf(encodeMessage(m), 1).forEach(sendRaw);
    // Without a page key the field is left out altogether, not sent as undefined.
    send(page === undefined ? { hello: token } : { hello: token, page });
    return { ws, replies, closed, send, sendRaw };
  }
  // Puts the leading byte 1 before hand-made bytes, so that a damaged message can be sent without
  // encodeMessage.
  const whole = (body: number[]) => new Uint8Array([1, ...body]);

  // JSON.parse is needed for the first two rows: it makes "__proto__" an ordinary own key, where
  // an object literal would set the prototype and leave nothing to refuse.
  test.each([
    ['a record with an own "__proto__" key', () => framesOf(encodeMessage({ id: 5, ch: 'lib:write', args: ['a.json', JSON.parse('{"__proto__": {"x": 1}}')] }), 1), 5],
    ['the same in chunks', () => framesOf(encodeMessage({ id: 5, ch: 'lib:write', args: ['a.json', [new Uint8Array(CHUNK_LIMIT), JSON.parse('{"__proto__": 1}')]] }), 1), 5],
    ['a message cut short after its id', () => [whole([0x83, 0xa2, 0x69, 0x64, 0x05, 0xa2, 0x63, 0x68])], 5],
    ['bytes that are no message at all', () => [whole([0xc1])], undefined],
  ])('%s is refused alone: the socket stays and the next call is answered', async (_n, frames, id) => {
    const s = await pageSocket();
    for (const f of frames()) s.sendRaw(f);
    // A good call sent right after the bad one. Its answer shows that the receiver still finds the
    // start of the next message.
    s.send({ id: 6, ch: 'lib:exists', args: ['there'] });
    await expect.poll(() => s.replies.some((r) => r.id === 6)).toBe(true);
    expect(s.replies.find((r) => r.id === 6)).toMatchObject({ ok: true, value: true });
    const refusal = s.replies.find((r) => r.id === 5);
    // Bytes that give no id cannot be answered to a request, so no refusal is expected for them.
    if (id === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toMatchObject({ ok: false, error: { code: 'bad_request' } });
    // The channel has a handler, so an empty list shows that the refusal comes before the call.
    expect(hits).toEqual([]);
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    expect(logged.join('\n')).toContain('bridge: refused a message');
    s.ws.close();
  });

  test('a page that reconnects with its key keeps its identity; a request resent is answered once and run once', async () => {
    await server.close();
    const connects: number[] = [];
    // The gate keeps the move running until release() is called, which lets the test cut the
    // socket in the middle of it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let runs = 0;
    registry.handle('lib:move', async () => {
      runs++;
      await gate;
      return 'moved';
    });
    // Counts page identities, not sockets: a reconnect under the same key must not add to the
    // list.
    await startServer({ onPageConnect: (p) => connects.push(p.id) });
    const first = await pageSocket('page-a');
    first.send({ id: 1, ch: 'lib:move', args: ['a', 'b'] });
    // The move must have started before the socket is cut, or there would be no running request to
    // come back to.
    await expect.poll(() => runs).toBe(1);
    // Closed from the host's side while the move runs; its reply then finds no socket.
    for (const ws of server['wss'].clients) ws.terminate();
    await first.closed;
    // Released only after the close, so the move finishes while the page is away.
    release();
    await expect.poll(() => server.currentPage()).toBeNull();

    // A wrong token under the same key is still refused and takes nothing over.
    const thief = await pageSocket('page-a', 'guess');
    expect(await thief.closed).toBe(1008);

    const again = await pageSocket('page-a');
    // The same id under the same page key marks this as a resend and not as a second move.
    again.send({ id: 1, ch: 'lib:move', args: ['a', 'b'] });
    again.send({ id: 2, ch: 'lib:exists', args: ['there'] });
    await expect.poll(() => again.replies.map((r) => r.id).sort()).toEqual([1, 2]);
    expect(again.replies.find((r) => r.id === 1)).toMatchObject({ ok: true, value: 'moved' });
    // Still one run: the resent request got the result of the first.
    expect(runs).toBe(1);
    expect(connects).toHaveLength(1);
    expect(server.currentPage()?.id).toBe(connects[0]);

    // Another page load is a page of its own.
    const other = await pageSocket('page-b');
    await expect.poll(() => connects.length).toBe(2);
    // The latest page to connect becomes the current one, although the socket of page-a is still
    // open.
    expect(server.currentPage()?.id).toBe(connects[1]);
    again.ws.close();
    other.ws.close();
  });

  test('a reply sent on a socket that was already going is sent again to the resent request, which is not run twice', async () => {
    let runs = 0;
    // Declared ahead of the handler, which needs the socket but is registered before it exists.
    let first: Awaited<ReturnType<typeof pageSocket>> | null = null;
    registry.handle('lib:trash', async () => {
      runs++;
      // The page's side of the socket is gone; the host has not heard of it yet.
      first!.ws.terminate();
      return 'trashed';
    });
    first = await pageSocket('page-c');
    first.send({ id: 3, ch: 'lib:trash', args: ['a'] });
    // Unlike the test before, the page's side cuts the connection here, from within the handler,
    // so the host may still send its reply into a dead socket.
    await first.closed;
    await expect.poll(() => runs).toBe(1);
    const again = await pageSocket('page-c');
    again.send({ id: 3, ch: 'lib:trash', args: ['a'] });
    // The value comes from the first run; the count below confirms that the handler was not called
    // again.
    await expect.poll(() => again.replies.find((r) => r.id === 3)).toMatchObject({ ok: true, value: 'trashed' });
    expect(runs).toBe(1);
    again.ws.close();
  });

  test('events sent while the page has no socket reach it, in order, once it is back', async () => {
    const first = await pageSocket('page-d');
    // pageSocket returns once the hello is sent, not once it is accepted. Without this wait the
    // socket could be cut before the page has an identity.
    await expect.poll(() => server.currentPage()).not.toBeNull();
    for (const ws of server['wss'].clients) ws.terminate();
    await first.closed;
    // The host must have noticed the loss, so that the events below are sent with no socket there.
    await expect.poll(() => server.currentPage()).toBeNull();
    // eventPage() still gives the page while currentPage() is null, and what is sent to it is held
    // until the page returns.
    server.eventPage()!.send('lib:changed', ['a.json']);
    server.eventPage()!.send('refs:changed', ['b.png']);
    const again = await pageSocket('page-d');
    // Only events carry `ev`, so replies to calls are left out. The comparison is of the whole
    // list, which fixes the order and rules out a second delivery of either event by then.
    await expect.poll(() => again.replies.filter((r) => 'ev' in r)).toEqual([
      { ev: 'lib:changed', payload: ['a.json'] },
      { ev: 'refs:changed', payload: ['b.png'] },
    ]);
    again.ws.close();
  });
});
