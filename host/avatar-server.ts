// The avatar live server: holds the live preview's latest character files in memory and serves
// them with the player page on this machine only, announcing each new set to connected players
// by a server-sent "change" event. Live files need the stored token, every answer needs the
// exact local Host (a rebinding page names its own), and nothing is ever shared cross-origin.
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { AvatarStatus } from '../src/bridge/channels.ts';
import { writeAtomic } from './atomic-write.ts';
import { t } from './host-language.ts';
import { newToken } from './remote-server.ts';

/**
 * Tried in this order by `start`, after the remembered port if that is one of them.
 */
export const AVATAR_PORTS = [7790, 7791, 7792, 7793, 7794] as const;
const HOST = '127.0.0.1';
/**
 * Pings are comment lines of the event stream: they keep the connection in use without raising an
 * event in the player.
 */
const PING_MS = 25_000;
/**
 * Allows the same characters as the token part of `LIVE_RE`, so a stored token that passes can
 * also be matched in a path.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{16,}$/;
/**
 * `/live/T/pics/a.png` gives `T` and `pics/a.png`. The `s` flag lets the rest hold line breaks
 * that came out of percent-decoding.
 */
const LIVE_RE = /^\/live\/([A-Za-z0-9_-]+)\/(.*)$/s;
const NO_LIVE = 'no live avatar: turn Live preview on in the editor';

/**
 * Doubles as the list of what the page folder may serve: an extension without an entry is answered
 * with 404. Keys are lower case because lookups lower the extension first.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.task': 'application/octet-stream',
};
/**
 * Each of these must also be a key of `TYPES`, since `serveLive` reads the type without checking
 * for its absence.
 */
const LIVE_EXTS = new Set(['.json', '.png', '.webp']);
/**
 * Sent with refusals as well as files. `no-store` keeps a player that fetches again after a change
 * event from getting an old copy out of the browser's cache.
 */
const BASE_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Resource-Policy': 'same-origin' };

export interface AvatarServerOptions {
  /** The player page's folder (the resources folder `avatar`). */
  pageDir: string;
  /** avatar-live.json in the user-data folder. */
  configFile: string;
  warn(text: string): void;
  /** Tests listen on their own ports. */
  ports?: readonly number[];
  random?: (n: number) => Uint8Array;
  pingMs?: number;
}

interface LiveConfig {
  token: string;
  port: number;
}

/**
 * Unchecked input: `publish` tests both fields at run time.
 */
export type PublishEntry = { path: unknown; bytes: unknown };

export class AvatarServer {
  private config: LiveConfig;
  /**
   * Set once listening has succeeded and cleared at the beginning of `stop`, so it doubles as the
   * running flag.
   */
  private server: Server | null = null;
  private files = new Map<string, Uint8Array>();
  /**
   * Kept in memory only: it survives a stop and start of this object, but a new object begins at 0
   * again.
   */
  private rev = 0;
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly o: AvatarServerOptions) {
    // `readConfig` may queue a write through `saving`. Field initialisers run before the
    // constructor body, so `saving` is already set although it is declared further down.
    this.config = this.readConfig();
  }

  get token(): string {
    return this.config.token;
  }

  /** The port listened on now, else the one last listened on (0 before the first start). */
  get port(): number {
    return this.config.port;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  private readConfig(): LiveConfig {
    let raw: unknown = null;
    try {
      raw = JSON.parse(readFileSync(this.o.configFile, 'utf8'));
    } catch {
      raw = null;
    }
    const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    if (typeof rec.token === 'string' && TOKEN_RE.test(rec.token)) {
      // A bad port does not cost the token: with a valid token, a stored port of -1 or 1.5 simply
      // becomes 0.
      const port = typeof rec.port === 'number' && Number.isInteger(rec.port) && rec.port >= 0 ? rec.port : 0;
      return { token: rec.token, port };
    }
    const fresh = { token: newToken(this.o.random), port: 0 };
    void this.writeConfig(fresh);
    return fresh;
  }

  /** Writes of avatar-live.json one after another; `stop` waits for the last. */
  private saving: Promise<void> = Promise.resolve();

  private writeConfig(config: LiveConfig = this.config): Promise<void> {
    // Encoded now, not when its turn comes, so a queued write keeps the values it was asked to
    // save.
    const bytes = new TextEncoder().encode(JSON.stringify(config, null, 2) + '\n');
    // The error is caught inside the step so that the chain stays resolved; a rejected `saving`
    // would make later writes be skipped and `stop` fail.
    this.saving = this.saving.then(async () => {
      try {
        await writeAtomic(this.o.configFile, bytes);
      } catch (err) {
        this.o.warn(`avatar live: cannot save ${this.o.configFile}: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    return this.saving;
  }

  async start(): Promise<AvatarStatus> {
    if (this.server) return this.status();
    const ports = this.o.ports ?? AVATAR_PORTS;
    // A remembered 7792 gives 7792, 7790, 7791, 7793, 7794. A remembered port outside the list is
    // not tried.
    const order = ports.includes(this.config.port) ? [this.config.port, ...ports.filter((p) => p !== this.config.port)] : [...ports];
    let last = 'no port to try';
    for (const port of order) {
      const server = this.makeServer();
      try {
        const got = await new Promise<number>((done, fail) => {
          server.once('error', fail);
          server.listen(port, HOST, () => {
            server.off('error', fail);
            // Read back from the socket, because asking for port 0 yields a number chosen by the
            // system.
            done((server.address() as AddressInfo).port);
          });
        });
        this.server = server;
        if (got !== this.config.port) {
          this.config.port = got;
          await this.writeConfig();
        }
        return this.status();
      } catch (err) {
        // Only the error of the last port tried is reported.
        last = err instanceof Error ? err.message : String(err);
      }
    }
    return { running: false, error: t('cannot listen: {message}', { message: last }) };
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      // An event stream does not finish by itself, and `close` waits for open connections, so
      // streams and connections are ended first.
      for (const res of this.streams) res.end();
      this.streams.clear();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
    // A token written at start-up may still be on its way to the disk.
    await this.saving;
  }

  status(): AvatarStatus {
    if (!this.server) return { running: false };
    const base = `http://${HOST}:${this.config.port}/?live=${this.config.token}`;
    return { running: true, port: this.config.port, embed: `${base}&embed=1`, obs: `${base}&obs=1`, clients: this.streams.size, rev: this.rev, files: this.files.size };
  }

  /** Replaces the published files with the valid entries (a later path wins) and answers the new revision. */
  publish(entries: readonly PublishEntry[]): number {
    const files = new Map<string, Uint8Array>();
    for (const e of entries) {
      if (!e || typeof e.path !== 'string' || !(e.bytes instanceof Uint8Array)) continue;
      // The array is stored by reference, not copied, so the caller must leave it unchanged
      // afterwards.
      files.set(e.path, e.bytes);
    }
    // Swapped in before the events go out, so a player that fetches on hearing one gets the new
    // set.
    this.files = files;
    this.rev += 1;
    for (const res of this.streams) res.write(`event: change\ndata: ${this.rev}\n\n`);
    return this.rev;
  }

  clear(): void {
    this.publish([]);
  }

  private makeServer(): Server {
    const server = createServer((req, res) => {
      // A 500 can be sent only while no headers have gone out. Later the connection is cut, so the
      // client sees a broken answer, not one that looks complete.
      this.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, BASE_HEADERS).end();
        else res.destroy();
      });
    });
    server.headersTimeout = 10_000;
    return server;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    if (host !== '127.0.0.1' && host !== 'localhost') return void res.writeHead(403, BASE_HEADERS).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, BASE_HEADERS).end();
    const head = req.method === 'HEAD';
    // Query and fragment are cut before decoding, so an encoded `%3F` stays part of the file name.
    const raw = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return void res.writeHead(400, BASE_HEADERS).end();
    }
    const live = LIVE_RE.exec(path);
    if (live) return this.serveLive(live[1]!, live[2]!, head, req, res);
    return this.servePage(path, head, res);
  }

  private serveLive(token: string, rest: string, head: boolean, req: IncomingMessage, res: ServerResponse): void {
    if (token !== this.config.token) return void res.writeHead(404, BASE_HEADERS).end();
    if (rest === 'events') {
      res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
      if (head) return void res.end();
      // Tells a player that connects late or reconnects where things stand, without waiting for
      // the next publication.
      res.write(`event: change\ndata: ${this.rev}\n\n`);
      this.streams.add(res);
      const ping = setInterval(() => res.write(': ping\n\n'), this.o.pingMs ?? PING_MS);
      req.socket.setTimeout(0);
      // Covers a client that leaves as well as streams ended by `stop`. Without it the timer would
      // go on writing to a closed response.
      res.on('close', () => {
        clearInterval(ping);
        this.streams.delete(res);
      });
      return;
    }
    const ext = extname(rest).toLowerCase();
    // The extension is checked in lower case, but the lookup uses the path as given, so `A.PNG` is
    // found only if it was published with that spelling.
    const bytes = LIVE_EXTS.has(ext) ? this.files.get(rest) : undefined;
    if (!bytes) {
      const text = this.files.size > 0 ? `no file ${rest}` : NO_LIVE;
      res.writeHead(404, { ...BASE_HEADERS, 'Content-Type': 'text/plain' });
      return void res.end(head ? undefined : text);
    }
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': TYPES[ext]!, 'Content-Length': String(bytes.length), 'X-Live-Rev': String(this.rev) });
    res.end(head ? undefined : bytes);
  }

  private async servePage(path: string, head: boolean, res: ServerResponse): Promise<void> {
    const root = resolve(this.o.pageDir);
    let file = resolve(join(root, path));
    // `path` is already decoded, so `/../secret.json` resolves to a sibling of the root and is
    // refused. The added separator keeps a neighbouring folder such as `page-old` from passing as
    // part of `page`.
    if (file !== root && !file.startsWith(root + sep)) return void res.writeHead(403, BASE_HEADERS).end();
    const notFound = () => {
      res.writeHead(404, { ...BASE_HEADERS, 'Content-Type': 'text/plain' });
      res.end(head ? undefined : 'not found');
    };
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    } catch {
      return notFound();
    }
    // Looked up after the folder step, so a folder gets the type of its index.html.
    const type = TYPES[extname(file).toLowerCase()];
    if (!type) return notFound();
    let body: Buffer;
    try {
      // Can still fail after the `stat` above, for instance when a folder has no index.html.
      body = await readFile(file);
    } catch {
      return notFound();
    }
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': type, 'Content-Length': String(body.length) });
    res.end(head ? undefined : body);
  }
}
