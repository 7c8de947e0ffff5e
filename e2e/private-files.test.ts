// The user-data folder of a real run, Chromium's profile included, is the user's alone: a
// folder left open by an earlier run is tightened, and nothing made in it is readable by others
// whatever the umask.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { editorStarted, penStroke, startProgram, storedCanvasState } from './harness.ts';

let folder = '';
let umask = 0;
afterEach(() => {
  process.umask(umask);
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Every entry that others may read or enter, with its mode; links are not followed. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const abs = join(entry.parentPath, entry.name);
    const st = lstatSync(abs);
    if (st.isSymbolicLink() || st.isSocket()) continue;
    if (st.mode & 0o077) out.push(`${abs.slice(dir.length + 1)} ${(st.mode & 0o777).toString(8)}`);
  }
  return out;
}

test('a run leaves nothing in its user-data folder that others may read', async () => {
  umask = process.umask(0o022);
  folder = mkdtempSync(join(tmpdir(), 'qd-private-'));
  chmodSync(folder, 0o755);
  mkdirSync(join(folder, 'references'), { mode: 0o755 });
  writeFileSync(join(folder, 'references', 'old.png'), 'png', { mode: 0o644 });
  writeFileSync(join(folder, 'remote.json'), '{}', { mode: 0o644 });
  const program = await startProgram({ userData: folder });
  await editorStarted(program.page);
  await penStroke(program.page, Array.from({ length: 10 }, (_, i) => ({ x: -50 + i * 10, y: 0, force: 1 })));
  await expect.poll(() => storedCanvasState(join(folder, 'library')) !== null).toBe(true);
  await program.stop({ keep: true });
  expect(lstatSync(folder).mode & 0o777).toBe(0o700);
  expect(readdirSync(join(folder, 'window-profile')).length).toBeGreaterThan(0);
  expect(openToOthers(folder)).toEqual([]);
});
