/*
 * Checks the folder watcher against real changes in a temporary tree. Each test starts a watcher,
 * collects the paths it reports relative to the watched folder, changes files and polls until the
 * expected path appears, since reports arrive asynchronously. The watcher and folder are kept in
 * shared variables so that the cleanup after each test can reach them.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { folderTreeStartWatch, type FolderWatcher } from './library-watch.ts';

let dir = '';
let watcher: FolderWatcher | null = null;
afterEach(() => {
  // The watcher is closed first, so that deleting the tree is not itself watched.
  watcher?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Atomic writes replace a file by rename; each later change of it must still be seen, in a
// folder there from the start and in one made after the watch began.
test.each([['a folder there at the start', true], ['a folder made after the watch began', false]])(
  'every change of a file in %s is reported, after renames over it too',
  async (_name, before) => {
    dir = mkdtempSync(join(tmpdir(), 'qd-watch-'));
    if (before) mkdirSync(join(dir, 's1'));
    const seen: string[] = [];
    // Errors go into the same list under a prefix, which lets the final check pick them out from
    // paths.
    watcher = folderTreeStartWatch(dir, (f) => f && seen.push(f), (err) => seen.push(`error ${String(err)}`));
    if (!before) mkdirSync(join(dir, 's1'));
    const file = join(dir, 's1', 'main.js');
    const steps: [string, () => void][] = [
      ['first write', () => writeFileSync(file, '1')],
      ['rename over it', () => (writeFileSync(`${file}.tmp`, '2'), renameSync(`${file}.tmp`, file))],
      ['rename again', () => (writeFileSync(`${file}.tmp`, '3'), renameSync(`${file}.tmp`, file))],
      ['write in place', () => writeFileSync(file, '4')],
    ];
    for (const [what, step] of steps) {
      // Emptied before each step, so a report already received for an earlier change cannot
      // satisfy this poll.
      seen.length = 0;
      step();
      await expect.poll(() => seen.includes(join('s1', 'main.js')), { message: what }).toBe(true);
    }
    expect(seen.filter((s) => s.startsWith('error'))).toEqual([]);
  },
);

test('a folder moved in with files already in it reports them, and is watched from then on', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qd-watch-'));
  const outside = mkdtempSync(join(tmpdir(), 'qd-watch-out-'));
  // The tree is filled before the move, so the nested file is never written inside the watched
  // folder; only the rename of its top folder happens there.
  mkdirSync(join(outside, 'x', 'deep'), { recursive: true });
  writeFileSync(join(outside, 'x', 'deep', 'main.js'), '0');
  const seen = new Set<string>();
  watcher = folderTreeStartWatch(dir, (f) => f && seen.add(f), () => {});
  renameSync(join(outside, 'x'), join(dir, 'x'));
  rmSync(outside, { recursive: true, force: true });
  await expect.poll(() => seen.has(join('x', 'deep', 'main.js'))).toBe(true);
  // Forgets the report caused by the move, so the next poll needs a new one from the write two
  // levels down.
  seen.clear();
  writeFileSync(join(dir, 'x', 'deep', 'main.js'), '1');
  await expect.poll(() => seen.has(join('x', 'deep', 'main.js'))).toBe(true);
});
