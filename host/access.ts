// Who may reach the host's page server: the window's page alone. The page carries a per-run
// secret as an HttpOnly cookie; the bridge script also holds a second token of its own.
// Every request must name the exact host and port; the bridge also its exact origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const COOKIE_NAME = 'qd_access';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export class Access {
  /** The cookie's secret. */
  readonly secret = randomBytes(32).toString('base64url');
  /** The token only the bridge script holds. */
  readonly token = randomBytes(32).toString('base64url');
  private port = 0;

  setPort(port: number): void {
    this.port = port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The exact Host header the server answers. */
  hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  cookieOk(req: IncomingMessage): boolean {
    const v = cookieValue(req.headers.cookie, COOKIE_NAME);
    return v !== null && sameText(v, this.secret);
  }

  originOk(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  tokenOk(value: unknown): boolean {
    return typeof value === 'string' && sameText(value, this.token);
  }
}
