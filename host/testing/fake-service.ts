// A small fake of the online service on loopback for tests: it keeps what it was sent and
// answers the statuses it is told to, 200 once none are left.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface Received {
  method: string;
  url: string;
  body: string;
}

export class FakeService {
  readonly received: Received[] = [];
  /** Statuses of the next answers, first first. */
  statuses: number[] = [];
  /** Answers of GET requests by path, for feeds and downloads. */
  readonly files = new Map<string, { type: string; body: Uint8Array | string }>();
  base = '';
  private server: Server | null = null;

  /** The JSON bodies of the reports that were accepted. */
  reports(): Record<string, unknown>[] {
    return this.received.filter((r) => r.url === '/api/reports' && r.method === 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    const addr = this.server.address();
    this.base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    return this;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const status = this.statuses.shift() ?? 200;
      const url = req.url ?? '';
      if (status !== 200) {
        res.writeHead(status).end();
        return;
      }
      if (req.method === 'GET') {
        const file = this.files.get(url);
        if (!file) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': file.type, 'content-length': Buffer.byteLength(file.body) }).end(file.body);
        return;
      }
      this.received.push({ method: req.method ?? '', url, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(200).end();
    });
  }

  stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    return new Promise((r) => (s ? s.close(() => r()) : r()));
  }
}
