// A user-data folder that cannot be written: the built program says so in one sentence, in the
// user's language, opens no window and ends with a failure status. The folder lies under a
// regular file, which fails every write, root's included (file modes do not stop root).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

const ENTRY = join(import.meta.dirname, '..', 'dist', 'host', 'host', 'main.js');

let parent = '';
afterEach(() => rmSync(parent, { recursive: true, force: true }));

function runEntry(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

test.each([
  ['en_US.UTF-8', 'Cannot write to the folder {dir}: ENOTDIR: not a directory'],
  ['ru_RU.UTF-8', 'Не удаётся записать в папку {dir}: ENOTDIR: not a directory'],
])('an unwritable user-data folder stops the start with one sentence (LANG=%s)', async (lang, sentence) => {
  parent = mkdtempSync(join(tmpdir(), 'qd-unwritable-'));
  writeFileSync(join(parent, 'file'), 'kept');
  const dir = join(parent, 'file', 'user data');
  const { LC_ALL: _all, LC_MESSAGES: _messages, ...env } = process.env;
  const r = await runEntry({ ...env, LANG: lang, BC_AGENT: '1', BC_USER_DATA: dir });
  expect(r.code).toBe(1);
  expect(r.err.trim()).toBe(sentence.replace('{dir}', dir));
  expect(r.out).not.toContain('[agent] ready');
  expect(readFileSync(join(parent, 'file'), 'utf8')).toBe('kept');
});
