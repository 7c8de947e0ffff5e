import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ChannelRegistry, type CallContext } from './channel-registry.ts';
import { EditorStore } from './editor-store.ts';
import { setupLibraryService } from './library-service.ts';
import { HostLog } from './log.ts';
import { userDataWriteProblem } from './user-data.ts';

let parent: string;
let umask: number;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'qd-modes-'));
  // The usual umask lets everyone read what is made under it.
  umask = process.umask(0o022);
});

afterEach(() => {
  process.umask(umask);
  rmSync(parent, { recursive: true, force: true });
});

/** Every entry below `dir` with its permission bits. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const abs = join(entry.parentPath, entry.name);
    out[abs.slice(dir.length + 1)] = (lstatSync(abs).mode & 0o777).toString(8);
  }
  return out;
}

test('the user-data folder and everything the host makes in it are the user\'s alone', async () => {
  const userData = join(parent, 'config', 'Quilmor Dedav');
  expect(userDataWriteProblem(userData)).toBeNull();
  const log = new HostLog(undefined, { log() {}, error() {} });
  log.setFile(HostLog.fileIn(userData));
  log.info('start');
  const store = new EditorStore(userData, log);
  store.set('theme', 'dark');
  await store.flush();
  const registry = new ChannelRegistry();
  const service = setupLibraryService(registry, { userData, pageGetter: () => null, open: () => {} });
  const ctx: CallContext = { page: { id: 1, closed: false, send() {} } };
  const call = (ch: string, ...args: unknown[]) => registry.call(ch, args, ctx);
  try {
    await call('lib:write', 'projects/p1/project.json', '{}');
    await call('lib:writeTiles', [{ path: 'projects/p1/canvases/c1/blobs/aa.bin', data: new Uint8Array(64) }]);
    await call('lib:move', 'projects/p1/project.json', 'projects/p2/project.json');
    await call('lib:trash', 'projects/p2');
    await call('lib:reveal', 'inbox');
    await call('lib:watch', 'assets/brushes');
    await call('lib:setRoot', join(parent, 'elsewhere', 'library'));
  } finally {
    service.close();
  }
  const trashed = readdirSync(join(userData, 'library', '.trash'))[0]!;
  expect(modes(parent)).toEqual({
    config: '700',
    'config/Quilmor Dedav': '700',
    'config/Quilmor Dedav/logs': '700',
    'config/Quilmor Dedav/logs/main.log': '600',
    'config/Quilmor Dedav/editor-store.json': '600',
    'config/Quilmor Dedav/library': '700',
    'config/Quilmor Dedav/library/projects': '700',
    'config/Quilmor Dedav/library/projects/p1': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases/c1': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases/c1/blobs': '700',
    'config/Quilmor Dedav/library/projects/p1/canvases/c1/blobs/aa.bin': '600',
    'config/Quilmor Dedav/library/.trash': '700',
    [`config/Quilmor Dedav/library/.trash/${trashed}`]: '700',
    [`config/Quilmor Dedav/library/.trash/${trashed}/project.json`]: '600',
    'config/Quilmor Dedav/library/inbox': '700',
    'config/Quilmor Dedav/library/assets': '700',
    'config/Quilmor Dedav/library/assets/brushes': '700',
    elsewhere: '700',
    'elsewhere/library': '700',
  });
});
