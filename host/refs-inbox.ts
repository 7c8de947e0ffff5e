// The inbox: a small HTTP server on 127.0.0.1 through which the browser extension hands images
// to the references folder. Only extension origins are served and only loopback peers are
// listened to; a body over the image limit is cut off without an answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isImageMime, MAX_REF_BYTES } from './refs-service.ts';

export const INBOX_PORT = 7780;
export const INBOX_HOST = '127.0.0.1';
export const INBOX_PING = '{"app":"quilmor-paint"}';
const ALLOW_HEADERS = 'content-type, x-name, x-dir, x-source';

export type InboxSave = (bytes: Uint8Array, info: { name: string; mime: string; dir: string }) => Promise<string>;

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

  constructor(
    private readonly save: InboxSave,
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
    const chunks: Buffer[] = [];
    let got = 0;
    let cut = false;
    req.on('data', (chunk: Buffer) => {
      if (cut) return;
      got += chunk.byteLength;
      if (got > this.maxBytes) {
        cut = true;
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (cut) return;
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { ...cors, 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      void (async () => {
        try {
          const name = decodedHeader(headerText(req, 'x-name'), 'X-Name', '');
          const dir = decodedHeader(headerText(req, 'x-dir'), 'X-Dir', 'web');
          const mime = (headerText(req, 'content-type') ?? '').split(';', 1)[0]!.trim();
          // Only images come in this way: a page or script posted here is never stored.
          if (!isImageMime(mime)) throw new Error(`not an image: ${mime || 'no Content-Type'}`);
          const buf = Buffer.concat(chunks);
          const path = await this.save(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), { name, mime, dir });
          json(200, { path });
        } catch (err) {
          json(400, { error: err instanceof Error ? err.message : String(err) });
        }
      })();
    });
    req.on('error', () => req.socket.destroy());
  }
}
