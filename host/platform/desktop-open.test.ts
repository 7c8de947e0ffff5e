/*
 * Runs the folder opener against small shell scripts that take the place of xdg-open, so real
 * process starts, arguments and exit codes are tested without a desktop. Each script records its
 * arguments in a file and ends with a chosen code.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { revealOnDesktop } from './desktop-open.ts';

const dir = mkdtempSync(join(tmpdir(), 'qd-reveal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for xdg-open: writes its arguments one a line, then ends with `code`. */
function standIn(code: number): { program: string; args: () => string[] } {
  // The exit code is part of both file names, so scripts for different codes don't overwrite each
  // other.
  const program = join(dir, `xdg-open-${code}`);
  const args = join(dir, `args-${code}.txt`);
  writeFileSync(program, `#!/bin/sh\n: > '${args}'\nfor a in "$@"; do printf '%s\\n' "$a" >> '${args}'; done\nexit ${code}\n`);
  chmodSync(program, 0o755);
  // The last line also ends in a newline, so the split leaves an empty final piece, which is
  // dropped.
  return { program, args: () => readFileSync(args, 'utf8').split('\n').slice(0, -1) };
}

describe('opening a folder in the file manager', () => {
  test('the folder goes as one argument, never through a shell, and a handed-over folder is opened', async () => {
    const opener = standIn(0);
    // Spaces, a semicolon and a command substitution would split or run if a shell read this name.
    const folder = join(dir, 'my refs; touch hacked $(id)');
    await revealOnDesktop(folder, opener.program);
    expect(opener.args()).toEqual([folder]);
  });

  test.each([
    ['no file manager for the folder', 3, 'the folder cannot be opened: the desktop found no file manager for it (xdg-open ended with 3)'],
    ['the action failed', 4, 'the folder cannot be opened: the desktop found no file manager for it (xdg-open ended with 4)'],
  ])('%s is said', async (_name, code, message) => {
    await expect(revealOnDesktop(dir, standIn(code).program)).rejects.toThrow(message);
  });

  test('a desktop without xdg-open is said', async () => {
    await expect(revealOnDesktop(dir, join(dir, 'no-such-program'))).rejects.toThrow('the folder cannot be opened: the desktop has no xdg-open');
  });
});
