// The inbox: a small HTTP server on 127.0.0.1 through which the browser extension hands images
// to the references folder. Only extension origins are served and only loopback peers are
// listened to; a body over the image limit is cut off without an answer. Bodies go to a file
// as they come, and only a few are taken at once, so senders never make the host hold much.
import { randomBytes } from 'node:crypto';
import { open, rm, rmdir, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeFolder, PRIVATE_FILE } from './atomic-write.ts';
import { isImageMime, MAX_REF_BYTES } from './refs-service.ts';

/** Uploads received at once; one more is answered 503 and sends again later. */
export const INBOX_AT_ONCE = 4;

export const INBOX_PORT = 7780;
export const INBOX_HOST = '127.0.0.1';
export const INBOX_PING = '{"app":"quilmor-paint"}';
const ALLOW_HEADERS = 'content-type, x-name, x-dir, x-source';

/** Saves the image in `file` (the received body; the inbox removes it afterwards). */
export type InboxSave = (file: string, info: { name: string; mime: string; dir: string }) => Promise<string>;

function extensionOrigin(origin: string | undefined): origin is string {
  return typeof origin === 'string' && (origin.startsWith('chrome-extension://') || origin.startsWith('moz-extension://'));
}

/** A peer on this machine: all of 127.0.0.0/8 (plain or IPv4-mapped) and ::1. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

/** A percent-encoded header decoded, or a clear refusal naming the header. */
function decodedHeader(value: string | undefined, header: string, fallback: string): string {
  if (value === undefined) return fallback;
  try {
    return decodeURIComponent(value);
  } catch {
    throw new Error(`${header} is not percent-encoded`);
  }
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export class RefsInbox {
  readonly server: Server;
  private running = 0;

  /** `incoming` is the folder that holds bodies while they arrive (made and removed as needed). */
  constructor(
    private readonly save: InboxSave,
    private readonly incoming: string,
    private readonly maxBytes = MAX_REF_BYTES,
  ) {
    this.server = createServer((req, res) => this.serve(req, res));
    // A slow sender must not hold sockets for ever.
    this.server.headersTimeout = 10_000;
    this.server.requestTimeout = 120_000;
  }

  /** Binds once; answers the port, or fails (the caller logs it and runs on without an inbox). */
  listen(port = INBOX_PORT, host = INBOX_HOST): Promise<number> {
    return new Promise((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(port, host, () => {
        this.server.off('error', fail);
        done((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const origin = headerText(req, 'origin');
    if (!isLoopback(req.socket.remoteAddress) || !extensionOrigin(origin)) {
      req.resume();
      res.writeHead(403);
      res.end();
      return;
    }
    const cors = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Headers': ALLOW_HEADERS };
    const path = req.url ?? '';
    if (req.method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST' });
      res.end();
      return;
    }
    if (req.method === 'GET' && path === '/ping') {
      req.resume();
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end(INBOX_PING);
      return;
    }
    if (req.method === 'POST' && path === '/refs') {
      this.receive(req, res, cors);
      return;
    }
    req.resume();
    res.writeHead(404, cors);
    res.end();
  }

  private receive(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
    const declared = Number(headerText(req, 'content-length'));
    if (declared > this.maxBytes) {
      req.socket.destroy();
      return;
    }
    const json = (status: number, body: unknown) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (this.running >= INBOX_AT_ONCE) {
      req.resume();
      res.setHeader('Connection', 'close');
      res.setHeader('Retry-After', '1');
      json(503, { error: 'busy' });
      return;
    }
    this.running++;
    void this.take(req, json);
  }

  private async take(req: IncomingMessage, json: (status: number, body: unknown) => void): Promise<void> {
    let file = '';
    let answer: [number, unknown] | null = null;
    let drop = false;
    try {
      file = join(this.incoming, `${randomBytes(8).toString('hex')}.part`);
      const create = async () => {
        await makeFolder(this.incoming);
        return open(file, 'wx', PRIVATE_FILE);
      };
      // The folder of the upload that ended last may be going away just now: once more.
      const out = await create().catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
        return create();
      });
      let cut = false;
      try {
        cut = await this.receiveTo(req, out);
      } finally {
        await out.close();
      }
      if (cut || !req.complete) {
        drop = true;
        return;
      }
      const name = decodedHeader(headerText(req, 'x-name'), 'X-Name', '');
      const dir = decodedHeader(headerText(req, 'x-dir'), 'X-Dir', 'web');
      const mime = (headerText(req, 'content-type') ?? '').split(';', 1)[0]!.trim();
      // Only images come in this way: a page or script posted here is never stored.
      if (!isImageMime(mime)) throw new Error(`not an image: ${mime || 'no Content-Type'}`);
      answer = [200, { path: await this.save(file, { name, mime, dir }) }];
    } catch (err) {
      if (req.socket.destroyed) drop = true;
      else answer = [400, { error: err instanceof Error ? err.message : String(err) }];
    } finally {
      // The received body goes before the answer: what the sender sees next is the folder as it stays.
      if (file) await rm(file, { force: true });
      if (--this.running === 0) await rmdir(this.incoming).catch(() => {});
      if (drop) req.socket.destroy();
      else if (answer) json(...answer);
    }
  }

  /** Writes the body to `out` as it comes; answers true when it ran past the limit (and stopped there). */
  private receiveTo(req: IncomingMessage, out: FileHandle): Promise<boolean> {
    return new Promise((done, fail) => {
      let got = 0;
      req.on('data', (chunk: Buffer) => {
        got += chunk.byteLength;
        req.pause();
        if (got > this.maxBytes) return done(true);
        out.write(chunk).then(() => req.resume(), fail);
      });
      req.on('end', () => done(false));
      req.on('close', () => done(false));
      req.on('error', fail);
    });
  }
}
