// The host's page server on 127.0.0.1: the built editor, the bridge socket, the bridge's
// synchronous requests and the library routes. Anything without the window's secret gets 403.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MemberKind, NOT_AVAILABLE } from '../src/bridge/channels.ts';
import { WireDecodeError, WireLimitError, WireReceiver, WireSender, decodeMessage, encodeMessage, socketSink, type WireCall, type WireReply } from '../src/bridge/wire.ts';
import type { Access } from './access.ts';
import { ChannelError, type ChannelRegistry, type PageLink } from './channel-registry.ts';
import { answer as answerRoute, ROUTE_PREFIX, routeTarget } from './library/library-route.ts';
import type { Logger } from './log.ts';
import { MAX_PACK_BYTES } from './pack-delivery.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Largest body of a synchronous request. */
const SYNC_BODY_MAX = 1 << 20;

/**
 * Bytes one socket may hold in messages still arriving in chunks: the largest file the page
 * sends whole (a pack) with room for the tile batches beside it.
 */
export const PARTIAL_MAX = MAX_PACK_BYTES + 256 * 1024 * 1024;

/** Serves `/bc-lib/{kind}/{path}` for the library and references services. */
export type LibraryRoute = (
  kind: 'lib' | 'refs',
  relPath: string,
  req: IncomingMessage,
  res: ServerResponse,
) => void | Promise<void>;

export interface PageServerOptions {
  editorDir: string;
  access: Access;
  registry: ChannelRegistry;
  log: Logger;
  /** Called once a page load's first socket has shown its token (not when the same page reconnects). */
  onPageConnect?: (page: PageLink) => void;
  /** Bytes one socket may hold in messages not yet whole (tests lower it); `PARTIAL_MAX` when absent. */
  partialMax?: number;
}

export function editorCsp(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    // The avatar player's page, served by the avatar live server on this machine.
    'frame-src http://127.0.0.1:*',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function refuse(res: ServerResponse): void {
  // The same safety headers as the stored-file routes, since a refused /bc-lib/ request lands here too.
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' });
  res.end('forbidden');
}

function errorRecord(err: unknown): { code: string; message: string } {
  if (err instanceof ChannelError) return { code: err.code, message: err.message };
  return { code: 'failed', message: err instanceof Error ? err.message : String(err) };
}

/** Pages that lost their socket and may still come back with it. */
const DETACHED_PAGES_KEPT = 4;
/** Events kept for a page while it has no socket; the oldest go first past it. */
const EVENTS_KEPT = 256;
/** Replies kept after they were sent, for a request resent after a reconnect. */
const REPLIES_KEPT = 64;
/** A reply holding more bytes than this is not kept: such answers are reads, safe to run again. */
const KEPT_REPLY_BYTES = 1 << 20;

/** Roughly how many bytes a value holds in byte arrays. */
function bytesIn(value: unknown, depth = 0): number {
  if (value instanceof Uint8Array) return value.byteLength;
  if (depth > 4 || typeof value !== 'object' || value === null) return 0;
  let n = 0;
  for (const v of Array.isArray(value) ? value : Object.values(value)) n += bytesIn(v, depth + 1);
  return n;
}

/**
 * One page load. Its socket may close and the same page reconnect (showing the token again):
 * it then keeps this identity, replies and events finished meanwhile wait for it, and a request
 * resent while it still runs or after it ended is not run twice.
 */
class SocketPage implements PageLink {
  private sender: WireSender | null;
  /** Request ids running now. */
  private readonly running = new Set<number>();
  /** Replies that found no socket, until the page asks again. */
  private readonly held = new Map<number, WireReply>();
  /** Replies sent lately: one sent on a socket that was already going never arrived. */
  private readonly sent = new Map<number, WireReply>();
  /** Events sent while the page had no socket, in order. */
  private readonly waiting: { ev: string; payload: unknown }[] = [];
  constructor(
    readonly id: number,
    readonly key: string,
    sender: WireSender,
  ) {
    this.sender = sender;
  }
  get closed(): boolean {
    return !this.sender;
  }
  attach(sender: WireSender): void {
    this.sender = sender;
    for (const e of this.waiting.splice(0)) sender.send(e);
  }
  /** The socket of `sender` closed; a later one may have taken its place already. */
  detach(sender: WireSender): void {
    if (this.sender === sender) this.sender = null;
  }
  send(ev: string, payload: unknown): void {
    if (this.sender?.open) {
      this.sender.send({ ev, payload });
      return;
    }
    this.waiting.push({ ev, payload });
    if (this.waiting.length > EVENTS_KEPT) this.waiting.shift();
  }
  /** Whether request `id` is to run now: not while it runs, and once answered only its reply goes again. */
  begin(id: number): boolean {
    const reply = this.held.get(id) ?? this.sent.get(id);
    if (reply) {
      this.held.delete(id);
      this.sender?.send(reply);
      return false;
    }
    if (this.running.has(id)) return false;
    this.running.add(id);
    return true;
  }
  reply(reply: WireReply): void {
    this.running.delete(reply.id);
    // A socket that is closing but not yet reported closed would drop it.
    if (this.sender?.open) {
      this.sender.send(reply);
      if (bytesIn(reply.ok ? reply.value : null) <= KEPT_REPLY_BYTES) {
        this.sent.set(reply.id, reply);
        if (this.sent.size > REPLIES_KEPT) this.sent.delete(this.sent.keys().next().value!);
      }
    } else this.held.set(reply.id, reply);
  }
}

/** The largest frame of a socket that has not shown the token: its hello is small. */
export const HELLO_FRAME_MAX = 16 * 1024;
/** The largest frame once it has. */
const FRAME_MAX = 64 * 1024 * 1024;

/** Raises the frame limit of one socket (`ws` keeps it per socket, set from the server's at the upgrade). */
function allowFrames(ws: WebSocket, max: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = max;
}

export class PageServer {
  readonly server: Server;
  // A socket with the cookie but without the token may not make the host hold a large frame.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HELLO_FRAME_MAX });
  private routes: LibraryRoute | null = null;
  private pageSeq = 0;
  private readonly pages = new Set<SocketPage>();
  private readonly syncPage: PageLink = { id: 0, send: () => {}, closed: false };
  private readonly partialMax: number;

  constructor(private readonly opts: PageServerOptions) {
    this.partialMax = opts.partialMax ?? PARTIAL_MAX;
    this.server = createServer((req, res) => {
      this.serve(req, res).catch((err) => {
        opts.log.error('page server:', err);
        if (!res.headersSent) res.writeHead(500, { 'cache-control': 'no-store' });
        res.end();
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const a = opts.access;
      if (url.pathname !== '/bridge' || !a.hostOk(req) || !a.cookieOk(req) || !a.originOk(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * The page events go to: the most recent page load, also while its socket is down; what it
   * is sent then waits for it to come back.
   */
  eventPage(): PageLink | null {
    let last: SocketPage | null = null;
    for (const p of this.pages) if (!last || p.id > last.id) last = p;
    return last;
  }

  /** The most recently connected page that is still open. */
  currentPage(): PageLink | null {
    let last: SocketPage | null = null;
    for (const p of this.pages) if (!p.closed && (!last || p.id > last.id)) last = p;
    return last;
  }

  setLibraryRoute(route: LibraryRoute): void {
    this.routes = route;
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.opts.access.setPort(this.port);
    return this.port;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const a = this.opts.access;
    if (!a.hostOk(req)) return refuse(res);
    const url = new URL(req.url ?? '/', a.origin);
    // The window opens on this empty page before it holds the cookie.
    if (url.pathname === '/blank') {
      const colour = (name: string) => (/^#[0-9a-f]{6}$/i.test(url.searchParams.get(name) ?? '') ? url.searchParams.get(name)! : null);
      const bg = colour('bg') ?? '#1f1f23';
      // "system": the light colour where the desktop prefers light, from the first paint
      const light = colour('light');
      const system = light ? `@media (prefers-color-scheme: light){html{background:${light}}}` : '';
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(`<!doctype html><title>Quilmor Dedav</title><style>html{background:${bg}}${system}</style>`);
      return;
    }
    if (!a.cookieOk(req)) return refuse(res);
    if (url.pathname === '/bridge/sync') return this.serveSync(req, res);
    // The path as sent: the URL parser would apply its dot segments before the route checks them.
    const sentPath = (req.url ?? '/').split('?')[0]!;
    if (sentPath.startsWith(ROUTE_PREFIX)) {
      const target = routeTarget(sentPath);
      if (target === 'bad') return answerRoute(res, 403, 'forbidden');
      if (!target || !this.routes) return answerRoute(res, 404, 'not found');
      await this.routes(target.kind, target.rel, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    await this.serveFile(url.pathname, req, res);
  }

  private async serveFile(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    const root = normalize(this.opts.editorDir);
    const file = normalize(join(root, rel));
    if (!file.startsWith(root + sep) || rel.includes('\0')) return refuse(res);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Isolated from other origins, so the fill can share memory with its threads; the one
      // cross-origin document, the avatar player's frame, loads credentialless.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = editorCsp(this.port);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : await readFile(file));
  }

  private async serveSync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const a = this.opts.access;
    if (req.method !== 'POST' || !a.originOk(req) || !a.tokenOk(req.headers['x-bridge-token'])) return refuse(res);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > SYNC_BODY_MAX) return refuse(res);
      chunks.push(chunk);
    }
    let reply: { id: number; ok: boolean; value?: unknown; error?: { code: string; message: string } };
    try {
      const call = decodeMessage(Buffer.concat(chunks)) as WireCall;
      if (typeof call?.ch !== 'string' || !Array.isArray(call.args)) throw new ChannelError('bad_request', 'bad request');
      const value = this.opts.registry.callSync(call.ch, call.args, { page: this.currentPage() ?? this.syncPage });
      reply = { id: 0, ok: true, value };
    } catch (err) {
      reply = { id: 0, ok: false, error: errorRecord(err) };
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(encodeMessage(reply));
  }

  private accept(ws: WebSocket): void {
    const sender = new WireSender(socketSink(ws, setImmediate));
    const receiver = new WireReceiver(this.partialMax);
    // Nothing is held for a socket that has not shown the token: its hello comes whole.
    receiver.chunks = false;
    let page: SocketPage | null = null;
    ws.on('message', (data, isBinary) => {
      let msg: Record<string, unknown> | undefined;
      try {
        if (!isBinary) throw new Error('text frame');
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        msg = receiver.feed(bytes) as Record<string, unknown> | undefined;
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (err instanceof WireLimitError) {
          this.opts.log.warn('bridge: closed a socket,', message);
          // Policy violation before the token; too big after it.
          ws.close(page ? 1009 : 1008, message);
          return;
        }
        if (!page) {
          this.opts.log.warn('bridge: dropped a bad frame', message);
          ws.close(1003);
          return;
        }
        // One message the page made wrong: it alone is refused, the socket stays.
        this.opts.log.warn('bridge: refused a message,', message);
        const id = err instanceof WireDecodeError ? err.id : undefined;
        if (id !== undefined) sender.send({ id, ok: false, error: { code: 'bad_request', message } });
        return;
      }
      if (!msg) return;
      if (!page) {
        if (!this.opts.access.tokenOk(msg.hello)) {
          ws.close(1008);
          return;
        }
        receiver.chunks = true;
        allowFrames(ws, FRAME_MAX);
        page = this.pageFor(typeof msg.page === 'string' ? msg.page : '', sender);
        return;
      }
      void this.dispatch(page, msg);
    });
    // A frame past the limit: `ws` closes the socket itself (1009) and reports it here.
    ws.on('error', (err) => this.opts.log.warn('bridge: closed a socket,', err.message));
    ws.on('close', () => page?.detach(sender));
  }

  /** The page of a socket that showed the token: the same page load again, or a new one. */
  private pageFor(key: string, sender: WireSender): SocketPage {
    const known = key ? [...this.pages].find((p) => p.key === key) : undefined;
    if (known) {
      known.attach(sender);
      return known;
    }
    const page = new SocketPage(++this.pageSeq, key, sender);
    this.pages.add(page);
    // Pages gone for good are not kept for ever.
    const detached = [...this.pages].filter((p) => p.closed);
    for (const p of detached.slice(0, Math.max(0, detached.length - DETACHED_PAGES_KEPT))) this.pages.delete(p);
    this.opts.onPageConnect?.(page);
    return page;
  }

  private async dispatch(page: SocketPage, msg: Record<string, unknown>): Promise<void> {
    const { id, ch, args } = msg;
    if (typeof ch !== 'string' || !Array.isArray(args)) return;
    const registry = this.opts.registry;
    const oneWay = id === undefined || id === null;
    if (oneWay) {
      if (registry.kindOf(ch) !== MemberKind.Message) return;
      try {
        await registry.call(ch, args, { page });
      } catch (err) {
        if (!(err instanceof ChannelError && err.code === NOT_AVAILABLE)) this.opts.log.warn(`bridge: ${ch} failed`, err);
      }
      return;
    }
    if (typeof id !== 'number' || !page.begin(id)) return;
    if (registry.kindOf(ch) !== MemberKind.Request) {
      page.reply({ id, ok: false, error: { code: 'unknown', message: `no such request: ${ch}` } });
      return;
    }
    try {
      const value = await registry.call(ch, args, { page });
      page.reply({ id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      page.reply({ id, ok: false, error: errorRecord(err) });
    }
  }
}
