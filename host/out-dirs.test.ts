/*
 * Drives OutDirs and readOutDirs against real folders on disk, with only the dialog, the desktop
 * opener and, in one test, the rename step replaced. Before each test a fresh `base` is made,
 * holding `user` for out-dirs.json, and it is removed afterwards. Output folders and the places a
 * write could escape to lie beside `user`, so a listing of `base` shows stray files too. The
 * writing group picks `out` first, since write, exists and reveal refuse a folder that was not
 * picked.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { OutDirs, readOutDirs } from './out-dirs.ts';
import type { WriteSteps } from './atomic-write.ts';
import { fsWriteSteps } from './atomic-write.ts';

let base = '';
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'out-dirs-test-'));
  mkdirSync(join(base, 'user'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The dialog answers with `picks` in order, one for each call, and with null (a cancelled dialog)
 * once they run out. `more` is spread last, so it can replace any default. Each call builds a new
 * instance over the same out-dirs.json, which is how a test plays a second run of the program.
 */
function dirs(picks: string[] = [], more: Partial<ConstructorParameters<typeof OutDirs>[0]> = {}): OutDirs {
  const queue = [...picks];
  return new OutDirs({
    userData: join(base, 'user'),
    env: {},
    dev: false,
    dialogs: { save: async () => null, open: async () => null, folder: async () => queue.shift() ?? null },
    log: quiet,
    open: async () => {},
    ...more,
  });
}

/** Every file under `dir`, relative. */
function tree(dir: string): string[] {
  // A link counts as an entry of its own, because only real directories are filtered out.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

describe('picking folders', () => {
  test('a pick is made, remembered at the end of out-dirs.json, and the file keeps the last 200', async () => {
    // 201 different folders, then number 5 once more, make 202 picks. The repeat moves number 5 to
    // the end instead of adding an entry, so 201 remain in memory, and the last 200 of them leave
    // out number 0.
    const names = Array.from({ length: 201 }, (_, i) => join(base, `o${i}`));
    const d = dirs([...names, names[5]!]);
    for (let i = 0; i < 202; i++) await d.pick({});
    const stored = JSON.parse(readFileSync(join(base, 'user', 'out-dirs.json'), 'utf8')) as string[];
    expect(stored).toHaveLength(200);
    expect(stored.at(-1)).toBe(names[5]);
    expect(stored).not.toContain(names[0]);
    expect(existsSync(names[200]!)).toBe(true);
    // A new run reads them back.
    expect(await dirs().list()).toEqual(stored);
  });

  test('BC_PICK_DIR stands in for the dialog only from the source tree', async () => {
    const fixed = join(base, 'fixed');
    // The variable wins here although the dialog has no answer queued, and pick makes the folder
    // itself.
    expect(await dirs([], { dev: true, env: { BC_PICK_DIR: fixed } }).pick({})).toBe(fixed);
    // With `dev` off the empty queue answers, so null shows that the variable was not used.
    expect(await dirs([], { dev: false, env: { BC_PICK_DIR: fixed } }).pick({})).toBe(null);
  });

  test.each([
    ['not JSON', '{', []],
    ['not a list', '{"a":1}', []],
    ['mixed entries', '["/a", 3, "rel/b", "/c"]', ['/a', '/c']],
  ])('out-dirs.json with %s reads safely', (_, text, want) => {
    // In the mixed row 3 is dropped as no string and "rel/b" as not absolute, while the good
    // entries around them stay.
    expect(readOutDirs(text)).toEqual(want);
  });
});

describe('writing', () => {
  let out = '';
  let d: OutDirs;
  beforeEach(async () => {
    out = join(base, 'out');
    // This instance is shared by the group's tests; its pick also creates `out` on disk.
    d = dirs([out]);
    await d.pick({});
  });

  test('a file is written in its folders, replacing an older one, leaving no temporary file', async () => {
    await d.write(out, 'frames/a.png', new Uint8Array([1, 2]));
    await d.write(out, 'frames/a.png', new Uint8Array([3]));
    expect([...readFileSync(join(out, 'frames', 'a.png'))]).toEqual([3]);
    expect(tree(out)).toEqual(['frames/a.png']);
  });

  test('a folder never picked is refused for every request', async () => {
    const other = join(base, 'other');
    // The folder exists on disk, so the refusals can only come from its not having been picked.
    mkdirSync(other);
    const msg = 'the output folder was not chosen in this program: choose it again';
    await expect(d.write(other, 'a.png', new Uint8Array(1))).rejects.toThrow(msg);
    await expect(d.exists(other)).rejects.toThrow(msg);
    await expect(d.reveal(other, '')).rejects.toThrow(msg);
    expect(tree(other)).toEqual([]);
  });

  test('out:exists follows the folder on disk', async () => {
    expect(await d.exists(out)).toBe(true);
    rmSync(out, { recursive: true });
    // A deleted folder is still a picked one, so the answer is false and not a refusal.
    expect(await d.exists(out)).toBe(false);
  });

  test.each([
    ['two dots', '../escape.png', '"." and ".."'],
    ['an absolute path', `${base}/escape.png`, 'only relative paths'],
    ['a backslash', '..\\escape.png', 'use "/"'],
    ['not bytes', 'a.txt', 'out:write: bytes expected'],
  ])('%s is refused and nothing is written', async (_, path, message) => {
    // Only the a.txt row sends a text. The other rows send a valid byte, so that their path is the
    // one thing left to refuse.
    await expect(d.write(out, path, path === 'a.txt' ? 'text' : new Uint8Array(1))).rejects.toThrow(message);
    expect(tree(base)).toEqual(['user/out-dirs.json']);
  });

  test('a link to a folder outside is not followed', async () => {
    const outside = join(base, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, join(out, 'linked'));
    // lstat sees the link itself, which is no directory, so the write stops before a temporary
    // file is made.
    await expect(d.write(out, 'linked/x.png', new Uint8Array(1))).rejects.toThrow('out: "linked/x.png" escapes the output folder');
    expect(tree(outside)).toEqual([]);
  });

  test('a link in the file\'s place is replaced, its target left alone', async () => {
    const victim = join(base, 'victim.txt');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, join(out, 'a.txt'));
    await d.write(out, 'a.txt', new Uint8Array([65]));
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(readFileSync(join(out, 'a.txt'), 'utf8')).toBe('A');
  });

  test('reveal opens the folder, or the folder of a file; a path out of the folder is refused', async () => {
    const opened: string[] = [];
    // `open` records the paths, so no file browser starts.
    const r = dirs([out], { open: async (p) => void opened.push(p) });
    await r.pick({});
    await r.reveal(out, '');
    // Neither frames nor a.png exists: reveal works the folder out from the path alone.
    await r.reveal(out, 'frames/a.png');
    await expect(r.reveal(out, '../x')).rejects.toThrow('"." and ".."');
    expect(opened).toEqual([out, join(out, 'frames')]);
  });

  test('a file of 256 MiB and one byte is refused', async () => {
    // 256 * 1024 * 1024 is 268435456, and this is one more. The size is checked before the target
    // is worked out.
    await expect(d.write(out, 'big.bin', new Uint8Array(268435457))).rejects.toThrow('out: "big.bin" is too large');
  });

  test('a failed write keeps the old content, and two overlapping writes use their own temporary files', async () => {
    writeFileSync(join(out, 'a.txt'), 'old');
    const temps: string[] = [];
    const failing: WriteSteps = {
      writeFile: async (f, b) => {
        temps.push(f);
        await fsWriteSteps.writeFile(f, b);
      },
      rename: async () => {
        throw new Error('disk full');
      },
    };
    const f = dirs([out], { steps: failing });
    // The failing rename also hits the saving of out-dirs.json. pick logs that error and still
    // remembers the folder in memory, so the writes below are allowed.
    await f.pick({});
    // both settle before the folder is looked at: the first rejection alone would leave the other mid-write
    const results = await Promise.allSettled([f.write(out, 'a.txt', new Uint8Array([1])), f.write(out, 'a.txt', new Uint8Array([2]))]);
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'written'))).toEqual(['Error: disk full', 'Error: disk full']);
    // The list can also hold the temporary file of out-dirs.json from the pick, which does not
    // count here.
    const own = temps.filter((t) => t.includes('a.txt'));
    expect(new Set(own).size).toBe(2);
    expect(own[0]).toMatch(new RegExp(`a\\.txt\\.${process.pid}\\.\\d+\\.tmp$`));
    expect(readFileSync(join(out, 'a.txt'), 'utf8')).toBe('old');
    // No temporary file is left behind by either failure.
    expect(tree(out)).toEqual(['a.txt']);
  });
});
