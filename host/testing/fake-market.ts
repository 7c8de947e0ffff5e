// A market service of our own on loopback that speaks the market's protocol: catalogue,
// packs, and resumable uploads. Tests switch its faults on to drop parts or refuse requests.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strFromU8, unzipSync } from 'fflate';

/**
 * One catalogue entry, kept with its pack bytes. A null `version` hides the item from the
 * catalogue listing, though requests by id still find it. JSON answers leave `pack` out, so its
 * bytes travel only through the pack route.
 */
export interface FakeItem {
  id: string;
  kind: string;
  name: string;
  version: number | null;
  author?: { name: string };
  downloads?: number;
  size?: number;
  license?: string;
  tags?: string[];
  description?: string;
  updated?: string;
  pack?: Uint8Array;
  status?: string;
}

/**
 * An upload in progress. Parts are keyed by index, so sending a part again replaces its bytes
 * instead of adding to them. `chunk` is copied when the upload starts, so changing the market's
 * `chunk` later does not alter the part count of a running upload.
 */
interface Upload {
  id: string;
  size: number;
  sha256: string;
  chunk: number;
  parts: Map<number, Uint8Array>;
}

export class FakeMarket {
  readonly key = 'test-key';
  items: FakeItem[] = [];
  uploads = new Map<string, Upload>();
  /**
   * Part size in bytes for new uploads. It is tiny so that small packs already need several parts:
   * 10 bytes make ceil(10 / 4) = 3.
   */
  chunk = 4;
  /** While set, a request for a later catalogue page waits for it, as on a slow service. */
  pageGate: Promise<void> | null = null;
  /** Requests seen, as "METHOD /path". */
  seen: string[] = [];
  /** Part indices whose next PUT drops the connection. */
  dropParts = new Set<number>();
  /** Part indices whose every PUT drops the connection. */
  dropAlways = new Set<number>();
  /** Parts answered "not_found" this many times. */
  lostUploads = 0;
  /** Finish answered "incomplete" this many times. */
  incompleteFinishes = 0;
  /** A PUT that never answers (for cancels). */
  hangParts = false;
  /** Bytes a pack download announces and sends beyond its pack. */
  padDownload = 0;
  /**
   * Content-Length put on pack downloads, whatever the body's real length. Null sets no such
   * header.
   */
  announceLength: number | null = null;
  nickname = '';
  reports: string[] = [];
  private server: Server | null = null;
  /**
   * Counter shared by upload ids and made-up item ids. It also moves on for a finished pack that
   * can be read, so after u1 is finished the next upload is u3.
   */
  private n = 0;
  base = '';

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which can be read only once the server listens;
    // `base` is therefore filled in after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.base;
  }

  async stop(): Promise<void> {
    // Open connections are cut first because `close` waits for them, and a PUT left hanging by
    // `hangParts` would otherwise hold it up. Without a server, the `??` branch resolves at once.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  private async body(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  /**
   * Tries the routes in order; each match answers and returns, and whatever matches none gets the
   * 404 at the end.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    // Noted before the key check, so refused requests are listed too. The query string is left
    // out.
    this.seen.push(`${req.method} ${path}`);
    // The header must equal the key as a whole, with no scheme word in front.
    if (req.headers.authorization !== this.key) return this.json(res, 401, { error: 'unauthorized' });
    let m: RegExpExecArray | null;
    if (req.method === 'GET' && path === '/api/market/items') {
      const sort = url.searchParams.get('sort') ?? 'new';
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const kind = url.searchParams.get('kind');
      const limit = Number(url.searchParams.get('limit') ?? 30);
      const start = Number(url.searchParams.get('cursor') ?? 0);
      // The first page is answered at once; only a later cursor waits. The list is built after the
      // wait, so it shows the items as they are by then.
      if (start > 0 && this.pageGate) await this.pageGate;
      let list = this.items.filter((i) => i.version !== null && (!kind || i.kind === kind) && (!q || i.name.toLowerCase().includes(q)));
      // Uploads are pushed at the end of `items`, so reversing puts the newest first. Any sort
      // other than "popular" takes this order.
      list = sort === 'popular' ? [...list].sort((a, b) => (b.downloads ?? 0) - (a.downloads ?? 0)) : [...list].reverse();
      const page = list.slice(start, start + limit).map(({ pack: _p, description: _d, ...rest }) => rest);
      // The cursor is an offset sent as a string. With 70 items and a limit of 30, `next` is "30",
      // then "60", then null because 90 is past the end.
      return this.json(res, 200, { items: page, next: start + limit < list.length ? String(start + limit) : null });
    }
    if ((m = /^\/api\/market\/items\/([\w-]+)\/pack$/.exec(path)) && req.method === 'GET') {
      const item = this.items.find((i) => i.id === m![1]);
      if (!item?.pack) return this.json(res, 404, { error: 'not_found', message: 'No such item' });
      const data = Buffer.concat([Buffer.from(item.pack), Buffer.alloc(this.padDownload)]);
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (this.announceLength !== null) headers['content-length'] = String(this.announceLength);
      res.writeHead(200, headers);
      res.end(data);
      return;
    }
    if ((m = /^\/api\/market\/items\/([\w-]+)$/.exec(path)) && req.method === 'DELETE') {
      const item = this.items.find((i) => i.id === m![1]);
      if (!item) return this.json(res, 404, { error: 'not_found', message: 'No such item' });
      item.status = 'withdrawn';
      // The item stays in `items`, so its maker still sees it as withdrawn while the catalogue
      // filter drops it.
      item.version = null;
      return this.json(res, 200, { ok: true });
    }
    if ((m = /^\/api\/market\/items\/([\w-]+)$/.exec(path)) && req.method === 'PATCH') {
      const item = this.items.find((i) => i.id === m![1]);
      if (!item) return this.json(res, 404, { error: 'not_found', message: 'No such item' });
      if (item.status === 'unpublished') return this.json(res, 409, { error: 'unpublished' });
      Object.assign(item, JSON.parse((await this.body(req)).toString()) as Partial<FakeItem>);
      const { pack: _p, ...rest } = item;
      return this.json(res, 200, rest);
    }
    if ((m = /^\/api\/market\/items\/([\w-]+)\/report$/.exec(path)) && req.method === 'POST') {
      const item = this.items.find((i) => i.id === m![1]);
      // An empty author name never counts as one's own, even while the nickname is empty too.
      if (item?.author?.name && item.author.name === this.nickname) return this.json(res, 400, { error: 'own_item' });
      this.reports.push(m[1]!);
      return this.json(res, 200, { ok: true });
    }
    if ((m = /^\/api\/market\/items\/([\w-]+)$/.exec(path)) && req.method === 'GET') {
      const item = this.items.find((i) => i.id === m![1]);
      if (!item) return this.json(res, 404, { error: 'not_found', message: 'No such item' });
      const { pack: _p, ...rest } = item;
      return this.json(res, 200, rest);
    }
    if (path === '/api/account/nickname') {
      if (req.method === 'PUT') this.nickname = (JSON.parse((await this.body(req)).toString()) as { name: string }).name;
      return this.json(res, 200, { name: this.nickname });
    }
    if (req.method === 'GET' && path === '/api/market/mine') {
      // With no nickname set, nothing is mine. The item's own `status` is spread last and so wins
      // over the default.
      const mine = this.items.filter((i) => i.author?.name === this.nickname && this.nickname).map(({ pack: _p, ...rest }) => ({ status: 'published', ...rest }));
      return this.json(res, 200, { nickname: this.nickname, items: mine });
    }
    if (req.method === 'POST' && path === '/api/market/uploads') {
      const b = JSON.parse((await this.body(req)).toString()) as { size: number; sha256: string };
      const id = `u${++this.n}`;
      this.uploads.set(id, { id, size: b.size, sha256: b.sha256, chunk: this.chunk, parts: new Map() });
      return this.json(res, 200, this.state(this.uploads.get(id)!));
    }
    if ((m = /^\/api\/market\/uploads\/([\w-]+)$/.exec(path)) && req.method === 'GET') {
      const up = this.uploads.get(m[1]!);
      return up ? this.json(res, 200, this.state(up)) : this.json(res, 404, { error: 'not_found', message: 'No such upload' });
    }
    if ((m = /^\/api\/market\/uploads\/([\w-]+)\/(\d+)$/.exec(path)) && req.method === 'PUT') {
      const index = Number(m[2]);
      // The part is read in full before a fault applies, so a hang or a drop happens after the
      // bytes have arrived.
      const data = await this.body(req);
      if (this.hangParts) return;
      // `delete` is true only if the index was there, so a part in `dropParts` fails once and its
      // retry passes. Nothing is stored, and the part stays absent from `received`.
      if (this.dropParts.delete(index) || this.dropAlways.has(index)) {
        req.socket.destroy();
        return;
      }
      if (this.lostUploads > 0) {
        this.lostUploads--;
        // The whole upload is forgotten, not just this part, so later requests for its id also get
        // 404 and the sender has to begin a new upload.
        this.uploads.delete(m[1]!);
        return this.json(res, 404, { error: 'not_found', message: 'No such upload' });
      }
      const up = this.uploads.get(m[1]!);
      if (!up) return this.json(res, 404, { error: 'not_found', message: 'No such upload' });
      up.parts.set(index, new Uint8Array(data));
      return this.json(res, 200, { ok: true });
    }
    if ((m = /^\/api\/market\/uploads\/([\w-]+)\/finish$/.exec(path)) && req.method === 'POST') {
      const up = this.uploads.get(m[1]!);
      if (!up) return this.json(res, 404, { error: 'not_found', message: 'No such upload' });
      // Comes before the real count and keeps the upload, so the same finish can be sent again.
      if (this.incompleteFinishes > 0) {
        this.incompleteFinishes--;
        return this.json(res, 409, { error: 'incomplete' });
      }
      const st = this.state(up);
      if (st.received.length < st.parts) return this.json(res, 409, { error: 'incomplete' });
      // Joined by index, not by order of arrival, so parts may be sent in any order.
      const bytes = Buffer.concat([...Array(st.parts).keys()].map((i) => Buffer.from(up.parts.get(i)!)));
      if (createHash('sha256').update(bytes).digest('hex') !== up.sha256) return this.json(res, 400, { error: 'bad_pack' });
      this.uploads.delete(up.id);
      // The item is the pack's main asset: its id and version come from pack.json.
      let main = { kind: 'brush', id: `i${++this.n}`, version: 1 };
      let name = 'Uploaded';
      try {
        const files = unzipSync(new Uint8Array(bytes));
        // Set before the manifest is read: if a later step fails, the item keeps the pack's id and
        // version and only its name falls back to "Uploaded".
        main = (JSON.parse(strFromU8(files['pack.json']!)) as { main: typeof main }).main;
        const folder = Object.keys(files).find((k) => k.endsWith(`/${main.id}/manifest.json`));
        if (folder) name = (JSON.parse(strFromU8(files[folder]!)) as { name: string }).name;
      } catch {
        // a pack the fake can't read is stored under a made-up id
      }
      const item: FakeItem = { id: main.id, kind: main.kind, name, version: main.version, author: { name: this.nickname }, pack: new Uint8Array(bytes) };
      // A new version takes the place of the item with the same id and moves to the end, which
      // makes it first in the "new" order.
      this.items = this.items.filter((i) => i.id !== item.id);
      this.items.push(item);
      return this.json(res, 200, { id: item.id, version: item.version });
    }
    return this.json(res, 404, { error: 'not_found' });
  }

  private state(up: Upload) {
    // An empty upload still has one part.
    const parts = Math.max(1, Math.ceil(up.size / up.chunk));
    // Sorted as numbers, since the default sort compares text and would put 10 before 2.
    return { upload: up.id, chunk: up.chunk, parts, received: [...up.parts.keys()].sort((a, b) => a - b) };
  }
}
