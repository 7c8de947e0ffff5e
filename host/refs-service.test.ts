/*
 * Exercises the reference-image service and its HTTP inbox on real temporary folders. `start`
 * builds a registry and a service over the current userData; many tests then reach the service by
 * channel name through `call`, while the inbox tests send HTTP requests to a RefsInbox that hands
 * received bodies to service.saveFile. The registry, service, clipboard items and recorded events
 * are module state reset before each test, and a test may call `start` again to get a service with
 * other options on the same folder. Results are judged by the answers and by the files on disk,
 * often as a snapshot before and after a refused call.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { IncomingMessage, request, ServerResponse } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../src/core/clock.ts';
import { ChannelRegistry, type CallContext, type PageLink } from './channel-registry.ts';
import type { StartWatch } from './library/library-watch.ts';
import type { ClipItem } from './platform/system-clipboard.ts';
import { INBOX_AT_ONCE, INBOX_PING, isLoopback, RefsInbox } from './refs-inbox.ts';
import { MAX_REF_BYTES, RefsService, uniqueName, type RefsServiceOptions } from './refs-service.ts';

const sent: { ev: string; payload: unknown }[] = [];
const page: PageLink = { id: 1, closed: false, send: (ev, payload) => sent.push({ ev, payload }) };
const ctx: CallContext = { page };

let userData: string;
let root: string;
let registry: ChannelRegistry;
let service: RefsService;
/**
 * The clipboard reader looks this variable up at the time of the read, so a test can assign new
 * items after `start` has run.
 */
let clipItems: ClipItem[];
let opened: string[];

/**
 * `extra` is spread last and replaces an option as a whole: a test that passes `clipboard` must
 * supply both `read` and `write`.
 */
function start(extra: Partial<RefsServiceOptions> = {}): void {
  registry = new ChannelRegistry();
  opened = [];
  service = new RefsService({
    userData,
    page: () => page,
    log: { error: () => {} },
    // Records the path instead of opening anything; `void` drops the new length that push returns.
    open: async (p) => void opened.push(p),
    clipboard: { read: async () => clipItems, write: async () => false },
    ...extra,
  });
  service.register(registry);
  root = service.root;
}

const call = (ch: string, ...args: unknown[]) => registry.call(ch, args, ctx);
/**
 * Writes straight to disk, past the service, so a test can plant files the service should skip,
 * such as a text file or something in .trash.
 */
const put = (rel: string, content: string | Uint8Array) => {
  const abs = join(root, rel);
  mkdirSync(join(abs, '..'), { recursive: true });
  writeFileSync(abs, content);
};
/**
 * Names only, not contents, sorted so that two snapshots compare whatever order the folder is read
 * in. A missing folder counts as empty.
 */
function snapshot(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).map(String).sort();
}
/**
 * Not a complete image. Saving goes by name, declared type and size, which is why 1024 equal bytes
 * are also accepted as a PNG further down.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'refs-service-test-'));
  // Emptied in place, because `page` goes on pushing into this same array from one test to the
  // next.
  sent.length = 0;
  clipItems = [];
  start();
});

afterEach(() => {
  service.close();
  // The clock is shared by the whole module, so a FakeClock set in one test would otherwise still
  // be running in the next.
  setClock(null);
  rmSync(userData, { recursive: true, force: true });
});

describe('file names', () => {
  const long = 'a'.repeat(100);
  // Columns are the names already there, the wished name, the type and the result. A known image
  // extension in the name wins over the type (cat.webp stays webp with image/jpeg), otherwise the
  // type decides, and png is the last resort. The lowest free suffix is taken: with Photo.jpg and
  // Photo-3.jpg present the answer is Photo-2.jpg. The name of 100 letters plus .png comes out as
  // 80 letters plus .gif, so its own extension is lost to the cut and the type decides.
  test.each([
    [[], 'Photo.JPG', 'image/jpeg', 'Photo.jpg'],
    [['Photo.jpg'], 'Photo.JPG', 'image/jpeg', 'Photo-2.jpg'],
    [['Photo.jpg', 'Photo-2.jpg'], 'Photo.JPG', 'image/jpeg', 'Photo-3.jpg'],
    [['Photo.jpg', 'Photo-3.jpg'], 'Photo.jpg', '', 'Photo-2.jpg'],
    // Another kind of image of that stem does not take the name.
    [['Photo.png'], 'Photo.jpg', '', 'Photo.jpg'],
    // A folder of that name does.
    [['image.png/'], '', 'image/png', 'image-2.png'],
    [[], '', 'image/webp', 'image.webp'],
    [[], undefined, 'text/plain', 'image.png'],
    [[], 42, 'image/gif', 'image.gif'],
    [[], 'scan.tiff', 'image/png', 'scan.tiff.png'],
    [[], `${long}.png`, 'image/gif', `${'a'.repeat(80)}.gif`],
    [[], '..hidden.png', '', 'hidden.png'],
    [[], '. . ..', 'image/png', 'image.png'],
    [[], '../../etc/passwd', 'image/png', 'etc_passwd.png'],
    [[], 'a\\b/c.svg', '', 'a_b_c.svg'],
    [[], 'cat.webp?w=600#top', 'image/jpeg', 'cat.webp'],
    [[], 'кошка 猫 :*?.png', '', 'кошка 猫 _.png'],
    [[], '.png', 'image/png', 'png.png'],
    [[], 'x\u0000y\u202e.gnp.png', '', 'x_y_.gnp.png'],
  ])('in a folder holding %j, %j with %j is saved as %j', async (existing, wished, mime, expected) => {
    const dir = join(userData, 'names');
    mkdirSync(dir);
    for (const f of existing) {
      if (f.endsWith('/')) mkdirSync(join(dir, f));
      else writeFileSync(join(dir, f), '');
    }
    expect(await uniqueName(dir, wished, mime)).toBe(expected);
  });

  test('saving one name again takes the next free suffix', async () => {
    const saves = [];
    // Awaited one at a time, so a save finds the files of the earlier ones and the suffixes come
    // in order.
    for (let i = 0; i < 3; i++) saves.push(await call('refs:save', png, { name: 'Photo.JPG', mime: 'image/jpeg' }));
    expect(saves).toEqual(['Photo.jpg', 'Photo-2.jpg', 'Photo-3.jpg']);
  });

  test('saves of one name at the same moment end in as many files', async () => {
    // Nothing is awaited between the six calls, so several may look for a free name before any
    // file exists. The set of answers shows a name given out twice; the folder count shows a file
    // overwritten or left over.
    const paths = await Promise.all(Array.from({ length: 6 }, () => call('refs:save', png, { name: 'same.png', dir: 'inbox' })));
    expect(new Set(paths).size).toBe(6);
    expect(readdirSync(join(root, 'inbox'))).toHaveLength(6);
  });
});

describe('saving', () => {
  test('the size limit is 64 MiB exactly; empty and larger images are refused, nothing written', async () => {
    const big = new Uint8Array(MAX_REF_BYTES);
    expect(await call('refs:save', big, { name: 'big.png' })).toBe('big.png');
    // The limit is inclusive: MAX_REF_BYTES bytes were just accepted, and a single byte more is
    // refused.
    await expect(call('refs:save', new Uint8Array(MAX_REF_BYTES + 1), { name: 'bigger.png' })).rejects.toThrow('image is too large');
    await expect(call('refs:save', new Uint8Array(0), { name: 'none.png' })).rejects.toThrow('empty image');
    // A value that is not bytes gets the same refusal as an empty array.
    await expect(call('refs:save', 'not bytes', { name: 'text.png' })).rejects.toThrow('empty image');
    expect(snapshot(root)).toEqual(['big.png']);
  });

  // Five ways out: the parent, a climb, an absolute path, a climb hidden behind a folder (`web`
  // cancels the first `..`, the second leaves), and a link.
  test.each(['..', '../x', '/tmp', 'web/../../x', 'link'])('a folder %s outside the references is refused', async (dir) => {
    mkdirSync(join(userData, 'outside'));
    mkdirSync(root, { recursive: true });
    // As text, `link` is an ordinary subfolder; only resolving it shows that it leads out.
    symlinkSync(join(userData, 'outside'), join(root, 'link'));
    // Taken over userData and not just the references, so a file that landed in `outside` would
    // show up too.
    const before = snapshot(userData);
    await expect(call('refs:save', png, { name: 'x.png', dir })).rejects.toThrow(`path escapes references: ${dir}`);
    expect(snapshot(userData)).toEqual(before);
  });

  test('into a new subfolder, answered with "/"', async () => {
    expect(await call('refs:save', png, { name: 'a.png', dir: 'web/deep' })).toBe('web/deep/a.png');
    expect(readFileSync(join(root, 'web/deep/a.png'))).toEqual(Buffer.from(png));
  });
});

describe('listing, reading, trashing', () => {
  test('the listing walks subfolders, skips dot names and other files, and makes a missing root', async () => {
    expect(await call('refs:list')).toEqual([]);
    expect(existsSync(root)).toBe(true);
    put('a.png', 'a');
    put('web/b.JPEG', 'bb');
    put('web/notes.txt', 'x');
    put('.trash/old.png', 'x');
    put('web/.hidden.png', 'x');
    put('.git/c.png', 'x');
    const list = (await call('refs:list')) as { path: string; size: number; mtime: number }[];
    // The order of the listing is not promised, so the pairs are sorted. Times depend on the disk
    // and are only checked to be positive numbers.
    expect(list.map((e) => [e.path, e.size]).sort()).toEqual([
      ['a.png', 1],
      ['web/b.JPEG', 2],
    ]);
    expect(list.every((e) => typeof e.mtime === 'number' && e.mtime > 0)).toBe(true);
  });

  test('reading fails for a missing file and for a path or link that leaves the folder', async () => {
    // Has to come first: it makes the root folder, without which the link below could not be
    // created.
    put('a.png', 'a');
    writeFileSync(join(userData, 'secret.png'), 'secret');
    symlinkSync(join(userData, 'secret.png'), join(root, 'leak.png'));
    expect(Buffer.from((await call('refs:read', 'a.png')) as Uint8Array).toString()).toBe('a');
    // A missing file keeps its ENOENT, so a caller can tell it from a path that is refused.
    await expect(call('refs:read', 'nothing.png')).rejects.toThrow(/ENOENT/);
    await expect(call('refs:read', '../secret.png')).rejects.toThrow('path escapes references: ../secret.png');
    await expect(call('refs:read', 'leak.png')).rejects.toThrow('path escapes references: leak.png');
  });

  test('trash moves images under one stamp with their flattened path; the root, non-images and missing files are passed over', async () => {
    const fake = new FakeClock();
    setClock(fake);
    // Advancing by the difference brings the fake clock to this exact moment wherever it started.
    // Months count from 0, so 11 is December, and the stamp in the trash names begins with
    // 2026-12.
    fake.advance(Date.UTC(2026, 11, 25, 13, 38, 15, 123) - fake.wall());
    start();
    put('web/cat.png', 'web cat');
    put('cat.png', 'cat');
    put('notes.txt', 'n');
    // The slash in web/cat.png turns into two underscores, which keeps it apart from the other
    // cat.png under the same stamp. The last three entries are skipped without an error.
    await call('refs:trash', ['web/cat.png', 'cat.png', '', 'notes.txt', 'gone.png']);
    expect(readdirSync(join(root, '.trash')).sort()).toEqual(['2026-12-25T13-38-15-123Z-cat.png', '2026-12-25T13-38-15-123Z-web__cat.png']);
    expect(existsSync(join(root, 'notes.txt'))).toBe(true);
    // The same image again in the same millisecond keeps the first one in the trash.
    put('cat.png', 'cat again');
    // A single path works as well as a list. The clock has not moved, so stamp and name repeat,
    // and the count of three proves that the earlier file was not replaced.
    await call('refs:trash', 'cat.png');
    expect(readdirSync(join(root, '.trash'))).toHaveLength(3);
    expect((await call('refs:list')) as unknown[]).toHaveLength(0);
  });

  test('a trash list stops at a path that leaves the folder; the ones before it stay trashed', async () => {
    put('a.png', 'a');
    put('b.png', 'b');
    // The list is worked through in order with no undo: a.png is already gone when the second path
    // fails, and b.png is never reached.
    await expect(call('refs:trash', ['a.png', '../../x.png', 'b.png'])).rejects.toThrow('path escapes references: ../../x.png');
    expect(existsSync(join(root, 'a.png'))).toBe(false);
    expect(existsSync(join(root, 'b.png'))).toBe(true);
  });

  test('reveal makes the folder and opens it', async () => {
    await call('refs:reveal');
    expect(opened).toEqual([root]);
    expect(existsSync(root)).toBe(true);
  });
});

describe('clipboard', () => {
  // Builds a clipboard item from a map of type to content; strings become UTF-8 bytes, and the
  // types keep the order in which they were written.
  const item = (entries: Record<string, string | Uint8Array>): ClipItem => ({
    types: Object.keys(entries),
    data: async (type) => {
      const v = entries[type]!;
      return typeof v === 'string' ? new TextEncoder().encode(v) : v;
    },
  });

  test('a copied image file wins over its icon; its stamp carries its modification time', async () => {
    const file = join(userData, 'my shot.png');
    writeFileSync(file, 'file bytes');
    // The list carries a NUL after the first address and a second address after the line break;
    // neither may end up in the path. encodeURI writes the space as %20, and the expected name has
    // the space back.
    clipItems = [item({ 'text/uri-list': `file://${encodeURI(file)}\0\r\nfile:///other.png`, 'image/png': 'icon' })];
    const image = (await call('clip:image')) as { bytes: Uint8Array; name: string; mime: string };
    expect(Buffer.from(image.bytes).toString()).toBe('file bytes');
    expect(image).toMatchObject({ name: 'my shot.png', mime: 'image/png' });
    // The path is escaped to match literally inside the pattern. The fraction is optional because
    // a modification time in milliseconds may or may not have one.
    expect(await call('clip:stamp')).toMatch(new RegExp(`^file:${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:\\d+(\\.\\d+)?$`));
  });

  // Columns are the case, the clipboard items, the stamp and the image. A bare `img:` stands for
  // that prefix with any 40 hex digits. The second row has its image in the second item, so the
  // search must go past an item that holds only text.
  test.each([
    ['nothing', [], '', null],
    ['an image', [item({ 'text/plain': 'x' }), item({ 'image/webp': 'WEBP' })], 'img:6156f72c641ef40ee84f58e31189c26a7f64647f', { name: '', mime: 'image/webp' }],
    ['a missing file', [item({ 'text/uri-list': 'file:///nowhere/x.png' })], '', null],
    ['a file that is no image, beside an image', [item({ 'text/uri-list': 'file:///etc/hostname', 'image/png': 'PNG' })], 'img:', { mime: 'image/png' }],
  ])('%s', async (_what, items, stamp, image) => {
    clipItems = items;
    const s = (await call('clip:stamp')) as string;
    if (stamp === 'img:') expect(s).toMatch(/^img:[0-9a-f]{40}$/);
    else expect(s).toBe(stamp);
    if (image) expect(await call('clip:image')).toMatchObject(image);
    else expect(await call('clip:image')).toBeNull();
  });

  test('an unreadable clipboard is no content', async () => {
    start({ clipboard: { read: () => Promise.reject(new Error('no display')), write: async () => false } });
    expect(await call('clip:stamp')).toBe('');
    expect(await call('clip:image')).toBeNull();
  });
});

describe('watching', () => {
  test('a burst of changes gives one event 200 ms after its last change', async () => {
    const fake = new FakeClock();
    setClock(fake);
    // Does nothing until service.watch hands its callback to startWatch, so the watch has to be
    // awaited before the first change is sent.
    let change: (name: string | null) => void = () => {};
    const startWatch: StartWatch = (_folder, onChange) => {
      change = onChange;
      return { close: () => {} };
    };
    start({ startWatch });
    await service.watch();
    // A change comes every 150 ms, short of the 200 ms delay, so the wait starts over each time
    // and 7500 ms pass without an event.
    for (let i = 0; i < 50; i++) {
      change(`web/${i}.png`);
      fake.advance(150);
    }
    // A change without a name restarts the delay but adds no path: the event that follows carries
    // the 50 names and nothing more.
    change(null);
    fake.advance(199);
    expect(sent).toEqual([]);
    fake.advance(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.ev).toBe('refs:changed');
    expect(sent[0]!.payload).toHaveLength(50);
    change(null);
    fake.advance(200);
    // An empty payload also shows that the 50 names were cleared once they had been sent.
    expect(sent[1]).toEqual({ ev: 'refs:changed', payload: [] });
  });
});

describe('inbox', () => {
  let inbox: RefsInbox;
  let port: number;
  beforeEach(async () => {
    // The limit is lowered to 1024 bytes so that bodies over it stay small. The arrow looks up
    // `service` when a body arrives, so it uses whichever one is current.
    inbox = new RefsInbox((file, info) => service.saveFile(file, info), join(userData, 'refs-incoming'), 1024);
    // Port 0 lets the system pick a free port, and listen answers the one it got.
    port = await inbox.listen(0);
  });
  afterEach(() => inbox.close());

  // Never rejects: a connection that breaks before the answer is complete resolves to 'closed', so
  // a test can expect it like any other result.
  function send(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<{ status: number; headers: Record<string, unknown>; body: string } | 'closed'> {
    return new Promise((done) => {
      const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on('error', () => done('closed'));
      // Given the whole body at once, Node declares its Content-Length itself, unless the headers
      // ask for chunked transfer.
      req.end(body);
    });
  }
  const ext = { Origin: 'moz-extension://abc' };

  test('a ping from an extension gets the product and the CORS headers; other origins get a bare 403', async () => {
    const ok = await send('GET', '/ping', ext);
    expect(ok).toMatchObject({ status: 200, body: INBOX_PING });
    // The first half narrows the type; if the connection was closed, the value is false and the
    // comparison fails.
    expect(ok !== 'closed' && ok.headers['access-control-allow-origin']).toBe('moz-extension://abc');
    expect(ok !== 'closed' && ok.headers['access-control-allow-headers']).toBe('content-type, x-name, x-dir, x-source');
    for (const headers of [{}, { Origin: 'https://evil.example' }, { Origin: 'null' }] as Record<string, string>[]) {
      const r = await send('GET', '/ping', headers);
      expect(r).toMatchObject({ status: 403, body: '' });
      expect(r !== 'closed' && r.headers['access-control-allow-origin']).toBeUndefined();
    }
    // A preflight is answered for any path once the origin is accepted.
    const pre = await send('OPTIONS', '/anything', { Origin: 'chrome-extension://x' });
    expect(pre).toMatchObject({ status: 204, headers: { 'access-control-allow-methods': 'GET, POST' } });
  });

  // The inbox compares the whole request target, query included, so /ping?x=1 is not /ping. The
  // method has to match as well.
  test.each([
    ['GET', '/ping?x=1'],
    ['GET', '/refs'],
    ['POST', '/refs?dir=x'],
    ['PUT', '/refs'],
    ['GET', '/'],
  ])('%s %s is not served', async (method, path) => {
    expect(await send(method, path, ext)).toMatchObject({ status: 404, body: '' });
  });

  test('a posted image lands in web by default, under its decoded name', async () => {
    const r = await send('POST', '/refs', { ...ext, 'X-Name': encodeURIComponent('кот.png'), 'Content-Type': 'image/png; charset=x' }, png);
    expect(r).toMatchObject({ status: 200, body: JSON.stringify({ path: 'web/кот.png' }) });
    // An empty X-Dir is still present, so the default `web` does not apply and the image goes to
    // the root. Without X-Name, the name comes from the type.
    const root2 = await send('POST', '/refs', { ...ext, 'X-Dir': '', 'Content-Type': 'image/jpeg' }, png);
    expect(root2).toMatchObject({ status: 200, body: JSON.stringify({ path: 'image.jpg' }) });
  });

  test.each([
    ['a folder out of the references', { 'X-Dir': encodeURIComponent('../../evil'), 'Content-Type': 'image/png' }, png, 'path escapes references: ../../evil'],
    ['a name that is not percent-encoded', { 'X-Name': '%E0%A4%A', 'Content-Type': 'image/png' }, png, 'X-Name is not percent-encoded'],
    ['a folder that is not percent-encoded', { 'X-Dir': '%zz', 'Content-Type': 'image/png' }, png, 'X-Dir is not percent-encoded'],
    ['a folder climbing out through a link', { 'X-Dir': 'link', 'Content-Type': 'image/png' }, png, 'path escapes references: link'],
    ['an absolute folder', { 'X-Dir': encodeURIComponent('/tmp'), 'Content-Type': 'image/png' }, png, 'path escapes references: /tmp'],
    ['an empty body', { 'Content-Type': 'image/png' }, new Uint8Array(0), 'empty image'],
    ['a body that is not an image', { 'X-Name': 'page.html', 'Content-Type': 'text/html' }, png, 'not an image: text/html'],
    ['an image type it does not keep', { 'Content-Type': 'image/tiff' }, png, 'not an image: image/tiff'],
    ['no type at all', {}, png, 'not an image: no Content-Type'],
  ])('%s is refused with 400 and nothing is written', async (_what, headers, body, message) => {
    mkdirSync(join(userData, 'outside'));
    mkdirSync(root, { recursive: true });
    symlinkSync(join(userData, 'outside'), join(root, 'link'));
    const before = snapshot(userData);
    const r = await send('POST', '/refs', { ...ext, ...headers }, body);
    expect(r).toMatchObject({ status: 400, headers: { 'content-type': 'application/json' } });
    expect(r !== 'closed' && (JSON.parse(r.body) as { error: string }).error).toBe(message);
    // No waiting is needed after the answer: the inbox deletes the received body, and its incoming
    // folder once no upload is left, before it replies.
    expect(snapshot(userData)).toEqual(before);
  });

  test('large uploads at once go to disk as they come, a few at a time, and the rest are told to come back', async () => {
    // Built without a limit of its own, so MAX_REF_BYTES applies and uploads of 60 MiB fit.
    const big = new RefsInbox((file, info) => service.saveFile(file, info), join(userData, 'refs-incoming'));
    const bigPort = await big.listen(0);
    const chunk = new Uint8Array(1 << 20).fill(3);
    const before = process.memoryUsage();
    let peak = 0;
    const sample = () => {
      const m = process.memoryUsage();
      // Keeps the larger growth of resident memory and of array buffers since the start, as
      // buffers may not show up in both alike.
      peak = Math.max(peak, m.rss - before.rss, m.arrayBuffers - before.arrayBuffers);
    };
    type Upload = { answer: Promise<number | 'closed'>; send(chunks: number): Promise<void>; end(): void };
    const upload = (i: number): Upload => {
      let req!: ReturnType<typeof request>;
      const answer = new Promise<number | 'closed'>((done) => {
        req = request({ host: '127.0.0.1', port: bigPort, method: 'POST', path: '/refs', headers: { ...ext, 'Content-Type': 'image/png', 'X-Name': `big${i}.png`, 'Content-Length': String(60 * chunk.length) } }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        });
        req.on('error', () => done('closed'));
      });
      return {
        answer,
        async send(chunks) {
          for (let k = 0; k < chunks; k++) {
            // A false return means the sender's own buffer is full. Waiting for the drain matters
            // because sender and inbox share this process, and unsent chunks would count towards
            // the peak.
            if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
            sample();
          }
        },
        end: () => void req.end(),
      };
    };
    try {
      // Ten senders start; the first ones hold their uploads open after one MiB.
      const first = Array.from({ length: INBOX_AT_ONCE }, (_, i) => upload(i));
      for (const u of first) await u.send(1);
      // Waits until four part files exist, which means the four places are taken. Without this, a
      // later upload could get a place and not be answered 503.
      await expect.poll(() => (existsSync(join(userData, 'refs-incoming')) ? readdirSync(join(userData, 'refs-incoming')).length : 0)).toBe(INBOX_AT_ONCE);
      const rest = Array.from({ length: 10 - INBOX_AT_ONCE }, (_, i) => upload(INBOX_AT_ONCE + i));
      for (const u of rest) void u.send(1);
      expect(await Promise.all(rest.map((u) => u.answer))).toEqual(rest.map(() => 503));
      // 59 chunks after the first one make the 60 MiB declared in Content-Length.
      await Promise.all(first.map((u) => u.send(59).then(() => u.end())));
      expect(await Promise.all(first.map((u) => u.answer))).toEqual(first.map(() => 200));
      sample();
      // The four accepted uploads add up to 240 MiB, so holding them whole in memory would go past
      // 160 MiB.
      expect(peak).toBeLessThan(160 * 2 ** 20);
      expect(readdirSync(join(root, 'web')).sort()).toEqual(first.map((_, i) => `big${i}.png`).sort());
      expect(readFileSync(join(root, 'web', 'big0.png')).length).toBe(60 * chunk.length);
      expect(existsSync(join(userData, 'refs-incoming'))).toBe(false);
    } finally {
      await big.close();
    }
  }, 60_000);

  test('a name that tries to leave its folder is made safe and stays in it', async () => {
    const r = await send('POST', '/refs', { ...ext, 'X-Name': encodeURIComponent('../../..\\evil/x.svg'), 'Content-Type': 'image/svg+xml' }, png);
    // Unlike a folder, a name is cleaned instead of refused: separators become underscores and the
    // leading dots go.
    expect(r).toMatchObject({ status: 200, body: JSON.stringify({ path: 'web/evil_x.svg' }) });
    expect(snapshot(userData)).toEqual(['references', 'references/web', 'references/web/evil_x.svg']);
  });

  test.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.0.2.2', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::2', false],
    ['127.0.0.1.example', false],
    [undefined, false],
  ])('the peer %s counts as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  test('the inbox listens on loopback only, and a peer from the network gets a bare 403 with nothing saved', () => {
    expect((inbox.server.address() as AddressInfo).address).toBe('127.0.0.1');
    // A request as it arrives from another machine: only its peer address differs from a local one.
    const before = snapshot(userData);
    const socket = new Socket();
    // remoteAddress is a getter on the prototype, so it has to be defined on this one socket; a
    // plain assignment would not set it.
    Object.defineProperty(socket, 'remoteAddress', { value: '192.0.2.7' });
    const req = new IncomingMessage(socket);
    Object.assign(req, { method: 'POST', url: '/refs', headers: { origin: 'moz-extension://abc', 'content-type': 'image/png', 'x-name': 'far.png' } });
    const res = new ServerResponse(req);
    // Hands the request to the handler directly, without a connection. The refusal is finished
    // within this call, so the next line can check it at once.
    inbox.server.emit('request', req, res);
    expect([res.statusCode, res.writableEnded, res.getHeader('access-control-allow-origin')]).toEqual([403, true, undefined]);
    expect(snapshot(userData)).toEqual(before);
    socket.destroy();
  });

  test('a body over the limit is cut off without an answer, declared or not', async () => {
    const before = snapshot(userData);
    expect(await send('POST', '/refs', { ...ext, 'Content-Type': 'image/png' }, new Uint8Array(1025))).toBe('closed');
    // With chunked transfer there is no Content-Length to compare, so the limit applies while the
    // body is being counted. In the request before, the declared 1025 was enough.
    expect(await send('POST', '/refs', { ...ext, 'Content-Type': 'image/png', 'Transfer-Encoding': 'chunked' }, new Uint8Array(4096))).toBe('closed');
    expect(snapshot(userData)).toEqual(before);
    // Exactly 1024 bytes still pass, which also shows that the inbox goes on serving after cutting
    // two senders off.
    expect(await send('POST', '/refs', { ...ext, 'Content-Type': 'image/png' }, new Uint8Array(1024).fill(1))).toMatchObject({ status: 200 });
  });
});
