/*
 * Sends real HTTP requests through the stored-file routes and checks the range parser separately
 * as a table. One tree under a temporary folder, built once before the tests, holds both stores, a
 * secret file outside them and symbolic links leading out of or back into a store. Each request
 * passes through `routeTarget` and then `service.route`, and the tests compare status, headers and
 * body with the bytes written at setup. The tests share that tree, the service and the server, so
 * changing a fixture can affect several of them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChannelRegistry } from '../channel-registry.ts';
import { setupLibraryService, type LibraryService } from '../library-service.ts';
import { parseRange, routeTarget } from './library-route.ts';

let userData: string;
let refsRoot: string;
let service: LibraryService;
let server: Server;
let base: string;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'lib-route-test-'));
  refsRoot = join(userData, 'refs');
  // Must come before any library file is written, because the library root is read from the
  // service.
  service = setupLibraryService(new ChannelRegistry(), { userData, pageGetter: () => null });
  const lib = service.root;
  mkdirSync(join(lib, 'projects/p1/blobs'), { recursive: true });
  // Exactly 17 bytes, with "DATA" at offsets 3 to 6; the range tests depend on both. The blank in
  // the name makes percent-decoding necessary.
  writeFileSync(join(lib, 'projects/p1/blobs/my render.png'), 'PNGDATA0123456789');
  writeFileSync(join(lib, 'inbox.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  writeFileSync(join(userData, 'secret.txt'), 'secret');
  mkdirSync(refsRoot);
  writeFileSync(join(refsRoot, 'pose.jpg'), 'JPEG');
  // Links out of each store, to a folder and to a file, and one that stays inside.
  for (const store of [lib, refsRoot]) {
    // A path such as "x/secret.txt" stays under the store by its text, so only resolving the link
    // shows that it leaves.
    symlinkSync(userData, join(store, 'x'));
    symlinkSync(join(userData, 'secret.txt'), join(store, 'leak.png'));
  }
  symlinkSync(join(lib, 'projects'), join(lib, 'inner'));
  // The page server's routing, without its access checks.
  server = createServer((req, res) => {
    // Cutting the query from the raw URL keeps dot segments and encoded question marks intact for
    // `routeTarget`.
    const target = routeTarget((req.url ?? '').split('?')[0]!);
    if (!target || target === 'bad') {
      res.writeHead(400).end();
      return;
    }
    void service.route(target.kind, target.rel, req, res, refsRoot);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

/** A GET sent exactly as written: fetch would resolve ".." segments before sending. */
function raw(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL and is sent without normalising.
    get(base + '/', { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

afterAll(async () => {
  // Waits for the server to finish closing before the files it serves are deleted.
  await new Promise((r) => server.close(r));
  service.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('library routes', () => {
  // None of these holds "..", so `resolveInRoot` accepts them and the refusal has to come from
  // `confineReal`. The third shows that a link leading out of one store is refused even when it
  // heads for the other.
  test.each([
    '/bc-lib/lib/x/secret.txt',
    '/bc-lib/lib/leak.png',
    '/bc-lib/refs/x/library/inbox.svg',
    '/bc-lib/refs/x/secret.txt',
    '/bc-lib/refs/leak.png',
  ])('%s through a link out of the store is 403', async (path) => {
    const res = await raw(path);
    expect(res).toEqual({ status: 403, body: 'forbidden' });
  });

  test('a link that stays inside the store is served', async () => {
    const res = await fetch(`${base}/bc-lib/lib/inner/p1/blobs/my%20render.png`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('PNGDATA0123456789');
  });

  test('a percent-encoded blank names the file whatever the revision', async () => {
    for (const v of ['0', '17']) {
      const res = await fetch(`${base}/bc-lib/lib/projects/p1/blobs/my%20render.png?v=${v}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(await res.text()).toBe('PNGDATA0123456789');
    }
  });

  // The third path is a single segment until decoded; it then reads "projects/../../secret.txt"
  // and resolves to one level above the root. The last decodes to "/etc/hostname", which replaces
  // the root when resolved.
  test.each([
    ['a ".." that leaves the root', '/bc-lib/lib/../secret.txt'],
    ['an encoded ".." that leaves the root', '/bc-lib/lib/%2E%2E/secret.txt'],
    ['an encoded slash climbing out', '/bc-lib/lib/projects%2F..%2F..%2Fsecret.txt'],
    ['an absolute path', '/bc-lib/lib/%2Fetc%2Fhostname'],
  ])('%s is answered 403 forbidden', async (_name, url) => {
    expect(await raw(url)).toEqual({ status: 403, body: 'forbidden' });
  });

  test('a name holding "%" or "?" is served by its decoded name', async () => {
    // Encoded, the name is "100%25%20done%3F.png", so the only literal "?" starts the query.
    // Decoding must happen exactly once: a second pass would fail on "% d".
    writeFileSync(join(service.root, '100% done?.png'), 'PCT');
    const res = await fetch(`${base}/bc-lib/lib/${encodeURIComponent('100% done?.png')}?v=2`);
    expect(await res.text()).toBe('PCT');
  });

  test('a missing file is 404', async () => {
    expect((await fetch(`${base}/bc-lib/lib/projects/p1/blobs/none.png`)).status).toBe(404);
    // A folder exists but is not a regular file, so it gets the same 404 as a missing name.
    expect((await fetch(`${base}/bc-lib/lib/projects`)).status).toBe(404);
  });

  test('answers are sandboxed and never sniffed', async () => {
    const res = await fetch(`${base}/bc-lib/lib/inbox.svg`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('byte ranges are served as 206, an impossible one as 416', async () => {
    const url = `${base}/bc-lib/lib/projects/p1/blobs/my%20render.png`;
    // Both ends are inclusive: 3-6 is four bytes.
    const part = await fetch(url, { headers: { Range: 'bytes=3-6' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 3-6/17');
    expect(await part.text()).toBe('DATA');
    // A suffix counts from the end: 17 - 4 gives start 13, and the end is 16.
    const tail = await fetch(url, { headers: { Range: 'bytes=-4' } });
    expect(await tail.text()).toBe('6789');
    const bad = await fetch(url, { headers: { Range: 'bytes=40-' } });
    expect(bad.status).toBe(416);
    expect(bad.headers.get('content-range')).toBe('bytes */17');
  });

  test('refs are served from the references root', async () => {
    const res = await fetch(`${base}/bc-lib/refs/pose.jpg?v=1712`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await res.text()).toBe('JPEG');
    expect((await raw('/bc-lib/refs/../secret.txt')).status).toBe(403);
  });
});

// The size is 100, so the last valid offset is 99. "95-200" has its end cut to 99, while "-500"
// has its start raised from -400 to 0. Null means the whole file is served, and "bad" becomes a
// 416.
test.each([
  ['no header', undefined, null],
  ['a closed range', 'bytes=0-9', { start: 0, end: 9 }],
  ['an open range', 'bytes=90-', { start: 90, end: 99 }],
  ['a range past the end is cut', 'bytes=95-200', { start: 95, end: 99 }],
  ['a suffix longer than the file', 'bytes=-500', { start: 0, end: 99 }],
  ['a start past the end', 'bytes=100-', 'bad'],
  ['a reversed range', 'bytes=9-3', 'bad'],
  ['an empty suffix', 'bytes=-0', 'bad'],
  ['several ranges serve the whole file', 'bytes=0-1,5-6', null],
])('range: %s', (_name, header, want) => {
  expect(parseRange(header, 100)).toEqual(want);
});
