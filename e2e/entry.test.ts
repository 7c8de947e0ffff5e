/*
 * Runs the built main.js as a child process on a temporary user-data folder and takes its origin
 * from the ready line it prints. A bare request must be refused; then the child gets SIGTERM, and
 * its exit code, log and socket file are checked.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const ENTRY = join(import.meta.dirname, '..', 'dist', 'host', 'host', 'main.js');

test('the built program starts hidden under BC_AGENT and stops cleanly on SIGTERM', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'qd-entry-'));
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  // Listens before anything is awaited: an exit event that had already fired would leave the await
  // below hanging.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  await expect.poll(() => out).toMatch(/\[agent\] ready http:\/\/127\.0\.0\.1:\d+/);
  const origin = /\[agent\] ready (\S+)/.exec(out)![1]!;
  // Without the window's cookie the page server answers nothing.
  expect((await fetch(`${origin}/`)).status).toBe(403);
  child.kill('SIGTERM');
  // A process ended by the signal itself reports null, so 0 means the program handled SIGTERM.
  expect(await exited).toBe(0);
  const log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  expect(log).toMatch(/^\S+Z info start \S+ \(dev\)$/m);
  expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
