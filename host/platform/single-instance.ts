// One running program per user-data folder: a second start hands its arguments to the
// running one over a local socket inside that folder and exits.
import { createConnection, createServer, type Server } from 'node:net';
import { chmodSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const MAX_MESSAGE = 64 * 1024;

export type InstanceLock = { primary: true; server: Server; release(): void } | { primary: false };

function socketPath(userData: string): string {
  // Windows has no sockets in folders; a named pipe per folder serves the same.
  if (process.platform === 'win32') return `\\\\.\\pipe\\quilmor-${Buffer.from(userData).toString('hex').slice(-80)}`;
  const path = join(userData, SOCKET_NAME);
  // Socket paths are limited to about 100 bytes; a long folder gets one named after it.
  if (Buffer.byteLength(path) <= 100) return path;
  return join(tmpdir(), `quilmor-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}.sock`);
}

function handOver(path: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    sock.once('connect', () => sock.end(JSON.stringify({ args })));
    sock.once('close', (hadError) => resolve(!hadError));
    sock.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock, or hands `args` to the instance holding it. A socket left behind by a
 * program that crashed is taken over.
 */
export async function takeInstanceLock(
  userData: string,
  args: readonly string[],
  onArgs: (args: string[]) => void,
): Promise<InstanceLock> {
  const path = socketPath(userData);
  if (await handOver(path, args)) return { primary: false };
  if (process.platform !== 'win32') rmSync(path, { force: true });
  const server = createServer((sock) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) sock.destroy();
    });
    sock.on('end', () => {
      try {
        const msg = JSON.parse(text) as { args?: unknown };
        if (Array.isArray(msg.args)) onArgs(msg.args.filter((a): a is string => typeof a === 'string'));
      } catch {
        // Not one of ours.
      }
    });
    sock.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  if (process.platform !== 'win32') chmodSync(path, 0o600);
  server.unref();
  return {
    primary: true,
    server,
    release: () => {
      server.close();
      if (process.platform !== 'win32') rmSync(path, { force: true });
    },
  };
}
