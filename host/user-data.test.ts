import { mkdirSync, mkdtempSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { chooseUserData, FORMER_NAME } from './user-data.ts';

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
    const c = chooseUserData({}, join(p, 'new'), () => {
      throw new Error('EXDEV');
    });
    expect(c.dir).toBe(join(p, FORMER_NAME));
    expect(c.err).toMatch(/^user data was not moved, using the old folder: .*EXDEV/);
  });
});
