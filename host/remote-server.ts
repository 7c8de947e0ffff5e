// The phone remote: an HTTP server on the local network that serves the phone page, keeps one
// WebSocket per linked phone and takes photos by upload. Everything but the page itself needs
// the link's token; "New link" makes a new one and drops every phone that had the old one.
// Phones are capped, and so are message sizes and the rate of photo uploads, so whoever finds
// the port cannot flood the editor.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RemoteStatus } from '../src/bridge/channels.ts';
import { writeAtomicSync } from './atomic-write.ts';
import { t } from './host-language.ts';

export const REMOTE_PORTS = [7770, 7771, 7772, 7773, 7774] as const;
export const MAX_PHOTO_BYTES = 32 * 1024 * 1024;
/** Phones linked at once; one more is refused until one leaves. */
export const MAX_PHONES = 4;
/** A gesture message is a few dozen bytes; anything near this is not from our page. */
export const MAX_MESSAGE_BYTES = 4096;
/** Photo uploads: at most this many in a minute, and two at a time (each may hold 32 MiB). */
export const PHOTOS_PER_MINUTE = 12;
export const PHOTOS_AT_ONCE = 2;
const PHONE_TYPES = new Set(['view', 'action', 'mod', 'pick']);
/** Messages a phone may send in a second; its page sends one gesture message a frame. */
export const MESSAGES_PER_SECOND = 240;
/** Past that, a message that ends something (a key let go, a finger lifted) still goes, this often. */
export const ENDS_PER_SECOND = 30;

/** A budget that refills at `rate` a second, up to one second's worth. */
class Budget {
  private left: number;
  constructor(
    private readonly rate: number,
    private at: number,
  ) {
    this.left = rate;
  }
  take(now: number): boolean {
    this.left = Math.min(this.rate, this.left + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.left < 1) return false;
    this.left -= 1;
    return true;
  }
}

const endsSomething = (m: Record<string, unknown>) => (m.type === 'mod' && m.down === false) || (m.type === 'pick' && m.phase === 'end');
const TOKEN_RE = /^[A-Za-z0-9_-]{16,}$/;

export interface Phone {
  device: string;
  address: string;
  since: number;
}

export interface RemoteServerOptions {
  /** The folder of the phone page (index.html, remote.js). */
  pageDir: string;
  /** remote.json in the user-data folder. */
  configFile: string;
  onMessage(message: Record<string, unknown>): void;
  onStatus(status: RemoteStatus): void;
  onPhoto(bytes: Uint8Array, name: string): Promise<{ path: string }>;
  warn(text: string): void;
  /** Tests listen elsewhere; the program uses the five ports on every interface. */
  ports?: readonly number[];
  host?: string;
  lanAddresses?: () => string[];
  random?: (n: number) => Uint8Array;
  now?: () => number;
}

/** 12 random bytes as 16 base64url characters. */
export function newToken(random: (n: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(12)).toString('base64url');
}

/** The phone's model, as far as its browser tells it. */
export function deviceName(ua: string): string {
  if (ua.includes('iPhone')) return 'iPhone';
  if (ua.includes('iPad')) return 'iPad';
  const m = /Android [\d.]+;\s*([^;)]*)/.exec(ua);
  if (m) {
    const model = m[1]!.replace(/\s*Build\/.*$/, '').trim();
    return model === '' || model === 'K' || model === 'wv' ? 'Android' : model;
  }
  return ua.includes('Android') ? 'Android' : 'Browser';
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** Non-internal IPv4 addresses, en0's first. */
export function lanAddresses(list: Interfaces = networkInterfaces()): string[] {
  const names = Object.keys(list);
  names.sort((a, b) => (a === 'en0' ? -1 : b === 'en0' ? 1 : 0));
  const out: string[] = [];
  for (const name of names) {
    for (const a of list[name] ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/** The QR code of `text` as terminal lines, two module rows a line, black on white. */
export function qrForTerminal(text: string): string {
  const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 2;
  const size = m.size + quiet * 2;
  const dark = (r: number, c: number) => {
    const rr = r - quiet;
    const cc = c - quiet;
    return rr >= 0 && cc >= 0 && rr < m.size && cc < m.size && m.get(rr, cc) === 1;
  };
  const lines: string[] = [];
  for (let r = 0; r < size; r += 2) {
    let line = '\x1b[38;2;0;0;0m\x1b[48;2;255;255;255m';
    for (let c = 0; c < size; c++) {
      const up = dark(r, c);
      const down = dark(r + 1, c);
      line += up && down ? '█' : up ? '▀' : down ? '▄' : ' ';
    }
    lines.push(line + '\x1b[0m');
  }
  return lines.join('\n');
}

interface RemoteConfig {
  token: string;
  enabled: boolean;
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

const PHOTO_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-name',
};

export class RemoteServer {
  private config: RemoteConfig;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private port = 0;
  private readonly phones = new Map<WebSocket, Phone>();
  private photoTimes: number[] = [];
  private photosInFlight = 0;

  constructor(private readonly o: RemoteServerOptions) {
    this.config = this.readConfig();
  }

  get enabled(): boolean {
    return this.config.enabled;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** The token phones must carry; tests read it, nothing logs it. */
  get token(): string {
    return this.config.token;
  }

  private readConfig(): RemoteConfig {
    let raw: unknown = null;
    try {
      raw = JSON.parse(readFileSync(this.o.configFile, 'utf8'));
    } catch {
      raw = null;
    }
    const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    if (typeof rec.token === 'string' && TOKEN_RE.test(rec.token)) return { token: rec.token, enabled: rec.enabled === true };
    const fresh = { token: newToken(this.o.random), enabled: false };
    this.writeConfig(fresh);
    return fresh;
  }

  private writeConfig(config: RemoteConfig = this.config): void {
    try {
      // It holds the phone link's token: the user's alone, whatever the file was before.
      writeAtomicSync(this.o.configFile, new TextEncoder().encode(JSON.stringify(config, null, 2) + '\n'));
    } catch (err) {
      this.o.warn(`remote.json: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async start(): Promise<RemoteStatus & { error?: string }> {
    if (!this.server) {
      let last = '';
      for (const port of this.o.ports ?? REMOTE_PORTS) {
        const server = this.makeServer();
        try {
          this.port = await new Promise<number>((done, fail) => {
            server.once('error', fail);
            server.listen(port, this.o.host ?? '0.0.0.0', () => {
              server.off('error', fail);
              done((server.address() as AddressInfo).port);
            });
          });
          this.server = server;
          break;
        } catch (err) {
          last = err instanceof Error ? err.message : String(err);
        }
      }
      if (!this.server) return { running: false, clients: 0, error: t('cannot listen: {message}', { message: last }) };
      this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    }
    if (!this.config.enabled) {
      this.config.enabled = true;
      this.writeConfig();
    }
    return this.status(true);
  }

  async stop(): Promise<RemoteStatus> {
    if (this.config.enabled) {
      this.config.enabled = false;
      this.writeConfig();
    }
    await this.close();
    const s = this.status(false);
    this.o.onStatus(s);
    return s;
  }

  /** Stops listening without changing what the next start of the program does. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const ws of this.phones.keys()) ws.terminate();
    this.phones.clear();
    this.wss?.close();
    this.wss = null;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  /** A new token: the old link stops working and every phone that used it is dropped. */
  newLink(): RemoteStatus {
    this.config.token = newToken(this.o.random);
    this.writeConfig();
    const had = this.phones.size;
    for (const ws of this.phones.keys()) ws.terminate();
    this.phones.clear();
    const s = this.status(false);
    if (had) this.o.onStatus(s);
    return this.status(true);
  }

  status(withQr: boolean): RemoteStatus {
    if (!this.server) return { running: false, clients: 0 };
    const lan = (this.o.lanAddresses ?? lanAddresses)();
    const link = (host: string) => `http://${host}:${this.port}/?t=${this.config.token}`;
    const urls = lan.map(link);
    const url = urls[0] ?? link('localhost');
    const phones = [...this.phones.values()].sort((a, b) => a.since - b.since);
    const s: RemoteStatus = { running: true, url, urls, clients: this.phones.size, phones };
    if (withQr) s.qr = qrForTerminal(url);
    return s;
  }

  /** The editor's state to every phone. */
  sendState(state: unknown): void {
    if (!this.server || !state || typeof state !== 'object') return;
    const text = JSON.stringify({ type: 'state', ...(state as Record<string, unknown>) });
    for (const ws of this.phones.keys()) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private makeServer(): Server {
    const server = createServer((req, res) => void this.serve(req, res));
    server.headersTimeout = 10_000;
    server.requestTimeout = 120_000;
    server.maxConnections = 32;
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    return server;
  }

  private query(req: IncomingMessage): { path: string; token: string | null } {
    const u = new URL(req.url ?? '/', 'http://phone');
    return { path: u.pathname, token: u.searchParams.get('t') };
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { path, token } = this.query(req);
    const refuse = (line: string) => {
      socket.end(`HTTP/1.1 ${line}\r\n\r\n`);
      socket.destroy();
    };
    if (path !== '/ws' || token !== this.config.token || !this.wss) return refuse('401 Unauthorized');
    if (this.phones.size >= MAX_PHONES) return refuse('503 Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, req));
  }

  private connected(ws: WebSocket, req: IncomingMessage): void {
    const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const now = this.o.now ?? Date.now;
    this.phones.set(ws, { device: deviceName(String(req.headers['user-agent'] ?? '')), address, since: now() });
    this.o.onStatus(this.status(false));
    // Anything holding the link may send far faster than a phone: what is past the budget is dropped.
    const all = new Budget(MESSAGES_PER_SECOND, now());
    const ends = new Budget(ENDS_PER_SECOND, now());
    ws.on('message', (data, binary) => {
      if (binary || !this.phones.has(ws)) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
      const m = msg as Record<string, unknown>;
      if (typeof m.type !== 'string' || !PHONE_TYPES.has(m.type)) return;
      const at = now();
      if (all.take(at) || (endsSomething(m) && ends.take(at))) this.o.onMessage(m);
    });
    // An oversized frame closes the socket (ws enforces maxPayload); errors end in close.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.phones.delete(ws)) this.o.onStatus(this.status(false));
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, token } = this.query(req);
    if (path === '/photo') return this.photo(req, res, token);
    if (req.method === 'GET' && (path === '/' || path === '/index.html' || path === '/remote.js')) {
      const file = path === '/remote.js' ? 'remote.js' : 'index.html';
      const type = file === 'remote.js' ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8';
      try {
        const body = await readFile(join(this.o.pageDir, file));
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
        res.end(body);
      } catch {
        res.writeHead(500).end();
      }
      return;
    }
    res.writeHead(404).end();
  }

  private photo(req: IncomingMessage, res: ServerResponse, token: string | null): void {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PHOTO_CORS).end();
      return;
    }
    if (req.method !== 'POST') return json(res, 405, { error: 'POST only' }, PHOTO_CORS);
    if (token !== this.config.token) return json(res, 401, { error: t('Wrong link: scan the QR again') }, PHOTO_CORS);
    const now = (this.o.now ?? Date.now)();
    this.photoTimes = this.photoTimes.filter((at) => now - at < 60_000);
    if (this.photosInFlight >= PHOTOS_AT_ONCE || this.photoTimes.length >= PHOTOS_PER_MINUTE) {
      res.setHeader('Connection', 'close');
      json(res, 429, { error: t('Too many photos: wait a moment') }, { ...PHOTO_CORS, 'Retry-After': '10' });
      res.on('finish', () => req.destroy());
      return;
    }
    this.photoTimes.push(now);
    this.photosInFlight++;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.photosInFlight--;
    };
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_PHOTO_BYTES) {
        finish();
        chunks.length = 0;
        res.setHeader('Connection', 'close');
        json(res, 413, { error: t('Photo is too large') }, PHOTO_CORS);
        res.on('finish', () => req.destroy());
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('close', () => {
      if (!ended) finish();
    });
    req.on('end', () => {
      ended = true;
      if (done) return;
      void (async () => {
        try {
          const header = req.headers['x-name'];
          const name = decodeURIComponent(Array.isArray(header) ? (header[0] ?? '') : (header ?? ''));
          const answer = await this.o.onPhoto(new Uint8Array(Buffer.concat(chunks)), name);
          json(res, 200, answer, PHOTO_CORS);
        } catch (err) {
          json(res, 400, { error: err instanceof Error ? err.message : String(err) }, PHOTO_CORS);
        } finally {
          finish();
        }
      })();
    });
  }
}
