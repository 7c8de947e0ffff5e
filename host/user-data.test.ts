/*
 * Exercises the choice of the user-data folder and the write probe against real temporary folders,
 * so moves and failures come from the file system itself. Each case builds its own parent folder,
 * puts the former folder, a new one or a plain file in it, then checks both the returned answer
 * and what is left on disk. Only the failed move is simulated, through an injected rename.
 */
import { mkdirSync, mkdtempSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { chooseUserData, failureReason, FORMER_NAME, userDataWriteProblem } from './user-data.ts';

function parent(): string {
  return mkdtempSync(join(tmpdir(), 'qd-ud-'));
}

describe('the user-data folder', () => {
  test('moves the folder of the former name when the new one is missing', () => {
    const p = parent();
    const old = join(p, FORMER_NAME);
    mkdirSync(join(old, 'library'), { recursive: true });
    writeFileSync(join(old, 'library', 'library.json'), '{}');
    const now = join(p, 'Quilmor Dedav');
    const c = chooseUserData({}, now);
    expect(c).toEqual({ dir: now, out: `user data moved: ${old} → ${now}` });
    expect(readFileSync(join(now, 'library', 'library.json'), 'utf8')).toBe('{}');
    expect(existsSync(old)).toBe(false);
  });

  test.each([
    ['BC_USER_DATA is set', { BC_USER_DATA: '/elsewhere' }, true, '/elsewhere'],
    ['both folders exist', {}, true, 'new'],
  ])('moves nothing when %s', (_n, env, makeNew, expected) => {
    // The former folder exists in both rows, so only the variable or the existing new folder can
    // hold back the move.
    const p = parent();
    mkdirSync(join(p, FORMER_NAME));
    const now = join(p, 'new');
    if (makeNew) mkdirSync(now);
    const c = chooseUserData(env, now);
    expect(c.dir).toBe(expected === 'new' ? now : expected);
    expect(c.out).toBeUndefined();
    expect(existsSync(join(p, FORMER_NAME))).toBe(true);
  });

  test('keeps using the old folder when the move fails', () => {
    const p = parent();
    mkdirSync(join(p, FORMER_NAME));
    // The third argument replaces `renameSync`; its throw is caught inside `chooseUserData`, which
    // then answers with the old folder.
    const c = chooseUserData({}, join(p, 'new'), () => {
      throw new Error('EXDEV');
    });
    expect(c.dir).toBe(join(p, FORMER_NAME));
    expect(c.err).toMatch(/^user data was not moved, using the old folder: .*EXDEV/);
  });
});

describe('a user-data folder that cannot be written', () => {
  test('a missing folder is made and takes writes; the probe file goes', () => {
    const dir = join(parent(), 'a', 'b');
    // The fixed pid 7 makes the probe's name predictable, so its removal can be checked below.
    expect(userDataWriteProblem(dir, 7)).toBeNull();
    expect(existsSync(dir)).toBe(true);
    expect(existsSync(join(dir, '.write-test.7.tmp'))).toBe(false);
  });

  // Root writes through file modes, so the folders here fail for everyone: under a regular file, or a file itself.
  test.each([
    ['under a regular file', (p: string) => join(p, 'file', 'data')],
    ['a regular file', (p: string) => join(p, 'file')],
  ])('%s: the system reason, without the path', (_name, path) => {
    const p = parent();
    writeFileSync(join(p, 'file'), 'x');
    // Making the folder already fails here, before any probe is written. The message is cut at its
    // first comma, which drops the call and path after it.
    const problem = userDataWriteProblem(path(p));
    expect(problem).toMatch(/^E[A-Z]+: /);
    expect(problem).not.toContain(p);
    expect(readFileSync(join(p, 'file'), 'utf8')).toBe('x');
  });

  test.each([
    [new Error("EACCES: permission denied, open '/a/b'"), 'EACCES: permission denied'],
    [new Error('something else, with a comma'), 'something else, with a comma'],
    ['plain', 'plain'],
  ])('reason of %s', (err, want) => {
    // Only text starting with an E code and a colon is cut at the comma; the second row keeps its
    // comma because it has no code.
    expect(failureReason(err)).toBe(want);
  });
});
