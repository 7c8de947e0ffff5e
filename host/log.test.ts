/*
 * Runs HostLog against real files in fresh temporary folders, with a recording console, and
 * compares what reaches the file with what reaches the console. setUp fixes the clock and may
 * first plant a main.log of a given size, which the size test needs because the file is measured
 * just once, at the first line. The last test builds its own log on a path that cannot be created.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { HostLog, LOG_MAX } from './log.ts';

function setUp(existing?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'qd-log-'));
  const file = HostLog.fileIn(dir);
  if (existing !== undefined) {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(file, Buffer.alloc(existing, 0x61));
  }
  const lines: string[] = [];
  const errors: string[] = [];
  const log = new HostLog(() => new Date('2026-12-25T13:38:15.123Z'), { log: (l) => lines.push(l), error: (l) => errors.push(l) });
  log.setFile(file);
  return { dir, file, log, lines, errors };
}

describe('the host log', () => {
  test('writes "{time} {level} {text}" lines and mirrors them on the console', () => {
    const { file, log, lines, errors } = setUp();
    log.info('start', '1.0', { a: 1 });
    log.warn('links: not loaded', { err: 'HTTP 404' });
    log.debug('nothing');
    const err = new Error('boom');
    log.error('failed', err);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('2026-12-25T13:38:15.123Z info start 1.0 {"a":1}\n2026-12-25T13:38:15.123Z warn links: not loaded {"err":"HTTP 404"}\n')).toBe(true);
    expect(text).toContain('error failed Error: boom\n    at ');
    expect(text).not.toContain('nothing');
    // info and warn share the console's log method; debug prints nowhere.
    expect(lines).toHaveLength(2);
    expect(errors).toHaveLength(1);
  });

  test.each([
    [LOG_MAX, false],
    [LOG_MAX + 1, true],
  ])('a main.log of %i bytes is moved aside at the first line: %s', (size, moved) => {
    const { dir, file, log } = setUp(size);
    log.info('x');
    log.info('y');
    expect(existsSync(join(dir, 'logs', 'main.old.log'))).toBe(moved);
    // A line is 32 bytes: 24 for the time, a space, "info", a space, the letter and the line
    // break. After a move the new file holds just these two lines.
    expect(readFileSync(file, 'utf8').length).toBe(moved ? 2 * 32 : size + 2 * 32);
  });

  test('masks the secrets it was told of', () => {
    const { file, log } = setUp();
    // redact ignores texts under 8 characters; this one has 18.
    log.redact('s3cr3t-token-value');
    log.info('cookie=s3cr3t-token-value');
    expect(readFileSync(file, 'utf8')).toContain('cookie=[hidden]');
  });

  test('a failing file keeps the console line', () => {
    const { dir, lines } = setUp();
    writeFileSync(join(dir, 'plain-file'), '');
    const bad = new HostLog(undefined, { log: (l) => lines.push(l), error: () => {} });
    // A plain file cannot be a parent folder, so both the mkdir and the append fail inside the
    // log.
    bad.setFile(join(dir, 'plain-file', 'logs', 'main.log'));
    expect(() => bad.info('still here')).not.toThrow();
    expect(lines.at(-1)).toMatch(/ info still here$/);
  });
});
