/*
 * Drives the library service through its channels and then looks at the real files in a temporary
 * folder, so both the answer and the effect on disk are checked. `start` builds a registry and a
 * service over the current user-data folder, and `call` and `callSync` send requests to it as the
 * page would. What goes out to the page lands in `sent` and logged errors in `logged`. Tests that
 * need another clock, watcher, clipboard or writing step close the running service and start a
 * second one over the same files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeClock, setClock } from '../src/core/clock.ts';
import { ChannelRegistry, type CallContext, type PageLink } from './channel-registry.ts';
import { fsWriteSteps, removeStaleTemps } from './atomic-write.ts';
import type { StartWatch } from './library/library-watch.ts';
import { setupLibraryService, type LibraryService, type LibraryServiceOptions } from './library-service.ts';
import { PACKED_TILE_MAX } from '../src/library/store-constants.ts';
import { level3Of } from '../src/library/tile-level3.ts';

/**
 * One array for the whole run, because `page` holds on to it; it is emptied in place before each
 * test instead of being replaced.
 */
const sent: { ev: string; payload: unknown }[] = [];
const page: PageLink = { id: 1, closed: false, send: (ev, payload) => sent.push({ ev, payload }) };
const ctx: CallContext = { page };

let userData: string;
let root: string;
let registry: ChannelRegistry;
let service: LibraryService;
let logged: unknown[][];

/**
 * Sets up a service over the files already in `userData`, so a test can close the running one and
 * start again without losing its library. `extra` is spread last and therefore overrides the page,
 * the log and the folder given here.
 */
function start(extra: Partial<LibraryServiceOptions> = {}): void {
  registry = new ChannelRegistry();
  logged = [];
  service = setupLibraryService(registry, {
    userData,
    pageGetter: () => page,
    log: { error: (...v) => logged.push(v) },
    ...extra,
  });
  // Taken once at the start. A later `lib:setRoot` does not move this variable, so in the root
  // tests it keeps naming the default folder.
  root = service.root;
}

const call = (ch: string, ...args: unknown[]) => registry.call(ch, args, ctx);
const callSync = (ch: string, ...args: unknown[]) => registry.callSync(ch, args, ctx);
/**
 * Writes straight to the disk and past the service, which learns nothing of the change; the size
 * tests count on that. A path beginning with "../" lands beside the library, which some tests use
 * to plant files outside it.
 */
const put = (rel: string, content: string | Uint8Array) => {
  const abs = join(root, rel);
  mkdirSync(join(abs, '..'), { recursive: true });
  writeFileSync(abs, content);
};
const text = (rel: string) => readFileSync(join(root, rel), 'utf8');
/** Every file below a folder with its content, to show that a refused request changed nothing. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, so two snapshots of one folder can be compared directly.
  // Whatever is not a regular file, a link included, is recorded as '<dir>', which shows that it
  // exists but not where it points.
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const abs = join(entry.parentPath, entry.name);
    // Latin-1 turns each byte into one character, so binary blobs are compared byte for byte;
    // decoding as UTF-8 would fold different invalid bytes into one replacement character.
    out[abs.slice(dir.length)] = entry.isFile() ? readFileSync(abs, 'latin1') : '<dir>';
  }
  return out;
}
/** Byte arrays compared whole (deep equality of large arrays is slow). */
const same = (a: unknown, b: Uint8Array) => a instanceof Uint8Array && Buffer.from(a).equals(Buffer.from(b));
/**
 * Makes a repeatable pattern that differs between seeds: bytes(4, 1) is 1, 32, 63, 94 and bytes(4,
 * 2) is 2, 33, 64, 95. It repeats every 256 bytes, so long arrays deflate to something much
 * smaller.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

// The service has to start before the files are put, because `put` needs the `root` that `start`
// sets. The three files hold 12, 11 and 12 bytes, numbers the size tests add up, so a change to
// these texts changes their results.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'lib-service-test-'));
  sent.length = 0;
  start();
  put('library.json', '{"format":2}');
  put('projects/p1/project.json', '{"id":"p1"}');
  put('projects/p1/canvases/c1/canvas.json', '{"format":2}');
});

// The service is closed before its folder goes, so no watcher is left on a removed folder.
// Resetting the clock keeps a fake one from stopping time in later tests.
afterEach(() => {
  service.close();
  setClock(null);
  rmSync(userData, { recursive: true, force: true });
});

describe('confinement', () => {
  test('the default root is the folder library of the user data', async () => {
    expect(await call('lib:root')).toBe(join(userData, 'library'));
  });

  // Covers a climb out of the root, an absolute path, a climb hidden behind an existing folder and
  // the bare parent. Requests that change or list something fail with the path in the message,
  // while those that answer "not there" for a missing file give the same answer here, so the
  // caller learns nothing about the outside.
  test.each(['../../outside.txt', '/etc/hostname', 'projects/../../x', '..'])('%s leaves the root', async (path) => {
    const before = snapshot(userData);
    await expect(call('lib:read', path)).rejects.toThrow(`path escapes library: ${path}`);
    await expect(call('lib:write', path, 'x')).rejects.toThrow(`path escapes library: ${path}`);
    await expect(call('lib:list', path)).rejects.toThrow(`path escapes library: ${path}`);
    await expect(call('lib:writeTiles', [{ path, data: bytes(4, 1) }])).rejects.toThrow('path escapes library');
    await expect(call('lib:missingTiles', ['projects/p1/a.bin', path])).rejects.toThrow('path escapes library');
    expect(await call('lib:exists', path)).toBe(false);
    expect(callSync('lib:readTileSync', path)).toBeNull();
    // A refused path takes up its own place in the batch and does not fail it. The second null has
    // another cause: project.json is inside the root but is not a deflated tile.
    expect(await call('lib:readTiles', [path, 'projects/p1/project.json'])).toEqual([null, null]);
    // The snapshot is of the user-data folder and not just of the library, so a file written
    // beside the root would show up as well.
    expect(snapshot(userData)).toEqual(before);
  });

  // These name the root itself and not a place outside it, so the check for escaping paths would
  // let them through; without a check of their own, one remove could take the whole library.
  test.each([
    ['the empty path', ''],
    ['"."', '.'],
    ['"a/.."', 'projects/..'],
    ['no path', undefined],
  ])('%s is never removed, moved, trashed or written', async (_name, path) => {
    const before = snapshot(userData);
    await expect(call('lib:remove', path)).rejects.toThrow('cannot remove the library root');
    await expect(call('lib:trash', path)).rejects.toThrow('cannot trash the library root');
    await expect(call('lib:move', path, 'elsewhere')).rejects.toThrow('cannot move the library root');
    // The target of a move is checked like its source. The pattern is shorter because only the
    // common end of the message matters here.
    await expect(call('lib:move', 'projects/p1', path)).rejects.toThrow('the library root');
    await expect(call('lib:write', path, 'x')).rejects.toThrow('cannot write the library root');
    // In a batch an undefined path already fails the check of the item's shape, before any path is
    // resolved, hence the different message.
    await expect(call('lib:writeTiles', [{ path, data: bytes(4, 1) }])).rejects.toThrow(
      path === undefined ? 'needs a path and bytes' : 'cannot write the library root',
    );
    expect(snapshot(userData)).toEqual(before);
  });

  test('the empty path names the root for listing and sizes', async () => {
    expect((await call('lib:list', '')) as string[]).toEqual(expect.arrayContaining(['library.json', 'projects']));
    // 12 + 11 + 12 = 35 bytes: the contents of the three files from the setup, with nothing added
    // for the folders that hold them.
    expect(await call('lib:size', '')).toBe(12 + 11 + 12);
    expect(await call('lib:exists', '')).toBe(true);
  });
});

describe('links in the library', () => {
  let outside: string;
  const tile = bytes(262144, 7);

  beforeEach(() => {
    // The link targets lie in `userData` beside the library, so they are out of the root's reach
    // but still inside the snapshots and the final cleanup.
    outside = join(userData, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(outside, 't.bin'), deflateRawSync(tile));
    symlinkSync(outside, join(root, 'x'));
    symlinkSync(join(outside, 'secret.txt'), join(root, 'f.png'));
    // A dangling link: a write through it would make the folder it names.
    symlinkSync(join(outside, 'made'), join(root, 'd'));
    // A relative dangling link reached through a link to the root: it points from where it really is.
    symlinkSync(root, join(root, 'up'));
    // Read from the library folder, "../outside/made" leads to the outside folder. Resolved
    // against the path "up/", through which the request arrives, it would lead to another place,
    // and a check working on that text alone could judge the wrong target.
    symlinkSync('../outside/made', join(root, 'd2'));
  });

  // Each row holds the channel, the path the error must name and the arguments. The named path is
  // the one that leaves the library, which for a move may be the source or the target, and in a
  // batch is the second item after a valid first one.
  test.each<[string, string, unknown[]]>([
    ['lib:read', 'x/secret.txt', ['x/secret.txt']],
    ['lib:read', 'f.png', ['f.png']],
    ['lib:write', 'x/new.txt', ['x/new.txt', 'x']],
    ['lib:write', 'x/deep/new.txt', ['x/deep/new.txt', 'x']],
    ['lib:write', 'd/new.txt', ['d/new.txt', 'x']],
    ['lib:write', 'up/d2/new.txt', ['up/d2/new.txt', 'x']],
    ['lib:writeTiles', 'x/new.bin', [[{ path: 'projects/p1/ok.bin', data: bytes(8, 1) }, { path: 'x/new.bin', data: bytes(8, 1) }]]],
    // whether a file is there beyond a link is never told
    ['lib:missingTiles', 'x/t.bin', [['projects/p1/ok.bin', 'x/t.bin']]],
    ['lib:move', 'x/secret.txt', ['x/secret.txt', 'moved.txt']],
    ['lib:move', 'x/library.json', ['library.json', 'x/library.json']],
    ['lib:move', 'd/library.json', ['library.json', 'd/library.json']],
    ['lib:remove', 'x/secret.txt', ['x/secret.txt']],
    ['lib:trash', 'x/secret.txt', ['x/secret.txt']],
    ['lib:list', 'x', ['x']],
    ['lib:size', 'x', ['x']],
    ['lib:watch', 'x', ['x']],
    ['lib:watch', 'd', ['d']],
    ['lib:reveal', 'x', ['x']],
    ['lib:copyImage', 'f.png', ['f.png']],
    ['lib:copyPath', 'x/secret.txt', ['x/secret.txt']],
  ])('%s through a link (%s) is refused and changes nothing', async (ch, refused, args) => {
    // Taken after the links are made, so it holds them too and a link replaced by a file would
    // show as a difference.
    const before = snapshot(userData);
    await expect(call(ch, ...args)).rejects.toMatchObject({ code: 'forbidden', message: `path escapes library: ${refused}` });
    expect(snapshot(userData)).toEqual(before);
    expect(existsSync(join(outside, 'made'))).toBe(false);
  });

  test('a trash that is a link out of the library takes nothing', async () => {
    // The trash folder is a target the caller does not name, so it needs the same check as a given
    // path. The error therefore names ".trash" and not library.json, and the file stays where it
    // was.
    symlinkSync(outside, join(root, '.trash'));
    const before = snapshot(userData);
    await expect(call('lib:trash', 'library.json')).rejects.toMatchObject({ code: 'forbidden', message: 'path escapes library: .trash' });
    expect(snapshot(userData)).toEqual(before);
  });

  // The linked t.bin is a valid tile and would read well if the link were followed, so a null here
  // comes from the refusal and not from bad data.
  test('reads that answer nothing for a refused path answer nothing through a link', async () => {
    expect(await call('lib:exists', 'x/secret.txt')).toBe(false);
    expect(callSync('lib:readTileSync', 'x/t.bin')).toBeNull();
    expect(await call('lib:readTiles', ['x/t.bin', 'f.png'])).toEqual([null, null]);
  });

  test('removing or moving a link takes the link itself, never what it points at', async () => {
    // The link holds an absolute target, so it still works from its new place, and reading through
    // it with plain file calls proves that the link was moved and not replaced by a copy of the
    // folder.
    await call('lib:move', 'x', 'projects/y');
    expect(readFileSync(join(root, 'projects/y/secret.txt'), 'utf8')).toBe('secret');
    await call('lib:remove', 'projects/y');
    await call('lib:trash', 'f.png');
    // This follows links and would also be false if the target had gone; the listing of the
    // outside folder at the end rules that out, as both files are still there.
    expect(existsSync(join(root, 'projects/y'))).toBe(false);
    expect(readdirSync(join(root, '.trash'))).toHaveLength(1);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(readdirSync(outside).sort()).toEqual(['secret.txt', 't.bin']);
  });

  test('links that stay inside the root, and a root that is itself a link, are served', async () => {
    symlinkSync(join(root, 'projects'), join(root, 'inner'));
    expect(Buffer.from((await call('lib:read', 'inner/p1/project.json')) as Uint8Array).toString()).toBe('{"id":"p1"}');
    await call('lib:write', 'inner/p1/note.txt', 'n');
    expect(text('projects/p1/note.txt')).toBe('n');
    // The root is renamed while no service runs, then a link takes its old path. The new service
    // thus starts on the usual path, which now leads elsewhere, and the paths below it must be
    // judged against where the root really is, or each would seem to leave it.
    service.close();
    const real = join(userData, 'real-library');
    renameSync(root, real);
    symlinkSync(real, root);
    start();
    expect(Buffer.from((await call('lib:read', 'projects/p1/project.json')) as Uint8Array).toString()).toBe('{"id":"p1"}');
    await call('lib:write', 'projects/p1/canvases/c2/canvas.json', '{}');
    expect(readFileSync(join(real, 'projects/p1/canvases/c2/canvas.json'), 'utf8')).toBe('{}');
  });
});

describe('reading and listing', () => {
  test('read gives the bytes, null for missing paths and for a path below a file', async () => {
    expect(new TextDecoder().decode((await call('lib:read', 'projects/p1/project.json')) as Uint8Array)).toBe('{"id":"p1"}');
    expect(await call('lib:read', 'projects/p1/missing.json')).toBeNull();
    // Here a file stands where the path needs a folder, which the system reports as a different
    // error from a missing file. Both mean that nothing is there and give null, while reading a
    // folder is a real failure and rejects.
    expect(await call('lib:read', 'projects/p1/canvases/c1/canvas.json/blobs/x.bin')).toBeNull();
    await expect(call('lib:read', 'projects')).rejects.toThrow(/EISDIR/);
  });

  test('list leaves out names beginning with "." and answers [] for a missing folder', async () => {
    // The names cover the library's own trash and files that a system may leave in folders. They
    // are put on disk directly, and the listing of the root has to hide them all.
    for (const f of ['.trash/x', '.DS_Store', '._p1']) put(f, 'x');
    expect(await call('lib:list', '')).toEqual(expect.arrayContaining(['projects', 'library.json']));
    expect(((await call('lib:list', '')) as string[]).filter((n) => n.startsWith('.'))).toEqual([]);
    mkdirSync(join(root, 'projects', '.hidden'));
    expect(await call('lib:list', 'projects')).toEqual(['p1']);
    expect(await call('lib:list', 'projects/nope')).toEqual([]);
  });

  test('exists sees files and folders', async () => {
    expect(await call('lib:exists', 'projects/p1')).toBe(true);
    expect(await call('lib:exists', 'projects/p1/project.json')).toBe(true);
    expect(await call('lib:exists', 'projects/p2')).toBe(false);
  });
});

describe('writing files', () => {
  test('writes make missing folders and replace an existing file; text is stored as UTF-8', async () => {
    await call('lib:write', 'projects/p2/project.json', 'ünï');
    expect(text('projects/p2/project.json')).toBe('ünï');
    await call('lib:write', 'projects/p2/project.json', new Uint8Array([65, 66]));
    expect(text('projects/p2/project.json')).toBe('AB');
    // A number is neither bytes nor text. The check comes before anything is made, so not even an
    // empty x.json is left behind.
    await expect(call('lib:write', 'x.json', 42)).rejects.toThrow('bytes or text');
    expect(existsSync(join(root, 'x.json'))).toBe(false);
  });

  test('two writes of one file go through two temporary files; the last rename wins', async () => {
    service.close();
    const log: string[] = [];
    // Holds the release of each waiting rename under the name of its temporary file, which lets
    // the test decide the order in which the two renames happen.
    const gates = new Map<string, () => void>();
    start({
      writeSteps: {
        writeFile: async (file, data) => {
          log.push(basename(file));
          await fsWriteSteps.writeFile(file, data);
        },
        rename: async (from, to) => {
          // The write stops here until the test calls the stored function; the real rename runs
          // only after that.
          await new Promise<void>((r) => gates.set(basename(from), r));
          await fsWriteSteps.rename(from, to);
        },
      },
    });
    const a = call('lib:write', 'library.json', 'first');
    const b = call('lib:write', 'library.json', 'second');
    // Both writes must have reached their rename before anything is checked. Neither is awaited
    // before this, since each would wait for a gate that nobody has opened yet.
    await vi.waitFor(() => expect(gates.size).toBe(2));
    // The counter in the name may already have moved on through earlier writes in this process, so
    // the test reads the first number and expects the next one after it, not fixed values.
    const n = Number(/\.(\d+)\.tmp$/.exec(log[0]!)![1]);
    expect(log).toEqual([`library.json.${process.pid}.${n}.tmp`, `library.json.${process.pid}.${n + 1}.tmp`]);
    // Both temporary files are complete before either rename.
    const held = new Map(log.map((t) => [readFileSync(join(root, t), 'utf8'), t]));
    // The map goes from content to temporary name, so the gates below can be picked by what a
    // write carries, whichever file was logged first.
    expect([...held.keys()].sort()).toEqual(['first', 'second']);
    // The later write renames first; the earlier one's rename comes last and wins.
    gates.get(held.get('second')!)!();
    // Awaited before the other gate opens, so the file is seen holding "second" in between and is
    // then replaced by "first". The result depends on the order of the renames and not on the
    // order of the calls.
    await b;
    expect(text('library.json')).toBe('second');
    gates.get(held.get('first')!)!();
    await a;
    expect(text('library.json')).toBe('first');
    expect(readdirSync(root).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  test('a write interrupted between the temporary file and the rename leaves the old file', async () => {
    service.close();
    let renameStarted!: () => void;
    const atRename = new Promise<void>((r) => (renameStarted = r));
    // The process "dies" at the rename: the step never completes.
    start({
      writeSteps: {
        writeFile: fsWriteSteps.writeFile,
        // The promise is never settled, which stands for a process that stops at this point: the
        // code after the rename, cleanup included, does not run.
        rename: () => {
          renameStarted();
          return new Promise<void>(() => {});
        },
      },
    });
    // Not awaited, because this request never finishes; `atRename` tells when the temporary file
    // is complete and the rename has begun.
    void call('lib:write', 'projects/p1/project.json', '{"id":"p1","name":"new"}');
    await atRename;
    expect(text('projects/p1/project.json')).toBe('{"id":"p1"}');
    // The new content sits whole in its temporary file while the target keeps the old one, so a
    // reader sees either the old or the new file and no mixture. Such a leftover is what the sweep
    // of ended runs removes.
    const temps = readdirSync(join(root, 'projects/p1')).filter((f) => f.endsWith('.tmp'));
    expect(temps).toHaveLength(1);
    expect(readFileSync(join(root, 'projects/p1', temps[0]!), 'utf8')).toBe('{"id":"p1","name":"new"}');
    expect(await call('lib:read', 'projects/p1/project.json')).toEqual(new TextEncoder().encode('{"id":"p1"}'));
  });

  test.each([
    [
      'the temporary file cannot be written in full',
      {
        writeFile: async (file: string, data: Uint8Array) => {
          // Writes "a l", the first three bytes, before failing, so a partial temporary file
          // really exists and the service has something to clean up.
          writeFileSync(file, data.subarray(0, 3));
          throw new Error('ENOSPC: no space left on device');
        },
        rename: fsWriteSteps.rename,
      },
    ],
    ['the rename fails', { writeFile: fsWriteSteps.writeFile, rename: async () => Promise.reject(new Error('EIO: rename failed')) }],
  ])('when %s the request fails, the target is untouched and no temporary file stays', async (_name, steps) => {
    service.close();
    start({ writeSteps: steps });
    await expect(call('lib:write', 'projects/p1/project.json', 'a longer replacement')).rejects.toThrow(/ENOSPC|EIO/);
    expect(text('projects/p1/project.json')).toBe('{"id":"p1"}');
    // The folder holds just its two known entries, so a temporary file under any name would fail
    // this check.
    expect(readdirSync(join(root, 'projects/p1'))).toEqual(['canvases', 'project.json'].sort());
  });
});

describe('tile blobs', () => {
  const blobs = 'projects/p1/canvases/c1/blobs';

  test('tiles are stored raw-deflated and read back inflated, one by one and in batches', async () => {
    const a = bytes(262144, 1);
    const b = new Uint8Array(262144);
    await call('lib:writeTiles', [
      { path: `${blobs}/aaaa1111.bin`, data: a },
      { path: `${blobs}/bbbb2222.bin`, data: b },
    ]);
    const stored = readFileSync(join(root, blobs, 'aaaa1111.bin'));
    expect(stored.length).toBeLessThan(a.length);
    expect(same(inflateRawSync(stored), a)).toBe(true);
    expect(same(callSync('lib:readTileSync', `${blobs}/aaaa1111.bin`), a)).toBe(true);
    const batch = (await call('lib:readTiles', [`${blobs}/bbbb2222.bin`, `${blobs}/missing.bin`, `${blobs}/aaaa1111.bin`])) as unknown[];
    // The answers follow the order asked for: b, missing, a. The middle entry of the comparison
    // list only fills its place, as a null answer is not compared.
    expect(batch.map((x, i) => (x === null ? null : same(x, [b, a, a][i]!)))).toEqual([true, null, true]);
    expect(logged).toEqual([]);
  });

  test('a batch larger than the reading threads answers every tile at its place, missing and damaged ones null', async () => {
    const names = Array.from({ length: 23 }, (_, i) => `${blobs}/${i.toString(16).padStart(8, '0')}.bin`);
    // Places 3, 10 and 17 are missing and 5 and 16 are damaged, which leaves 18 good tiles. The
    // gaps are spread out so that an answer shifted by one place would be noticed.
    const kinds = names.map((_, i) => (i % 7 === 3 ? 'missing' : i % 11 === 5 ? 'damaged' : 'tile'));
    names.forEach((name, i) => {
      if (kinds[i] === 'tile') put(name, deflateRawSync(bytes(4096, i)));
      if (kinds[i] === 'damaged') put(name, new Uint8Array([0xff, 0xff, 0xff, 0xff]));
    });
    const got = (await call('lib:readTiles', [...names, '../outside.bin'])) as unknown[];
    // Each tile is made with its index as the seed, so a tile delivered at the wrong place does
    // not match. The path outside the library comes last and gives one more null.
    expect(got.map((x, i) => (x === null ? null : same(x, bytes(4096, i))))).toEqual([...kinds.map((k) => (k === 'tile' ? true : null)), null]);
    // Only the two damaged blobs are logged. A missing tile or a refused path is an ordinary null
    // without a line.
    expect(logged.map((l) => l.join(' '))).toEqual(names.filter((_, i) => kinds[i] === 'damaged').map((n) => expect.stringContaining(`tile blob ${n} is damaged`)));
  });

  test('the blobs a save must send are those not there; a question about a path that is not a list of texts is refused', async () => {
    put(`${blobs}/cccc3333.bin`, deflateRawSync(bytes(64, 3)));
    // links inside the library: to a blob there, and to nothing
    symlinkSync(join(root, blobs, 'cccc3333.bin'), join(root, blobs, 'eeee5555.bin'));
    symlinkSync(join(root, blobs, 'gone.bin'), join(root, blobs, 'ffff6666.bin'));
    // A repeated path gets an answer at both of its places, and the same blob name in another
    // project is asked about separately: being present in p1 says nothing about p2.
    const asked = [`${blobs}/cccc3333.bin`, `${blobs}/dddd4444.bin`, `${blobs}/cccc3333.bin`, `projects/p2/canvases/c1/blobs/dddd4444.bin`, `${blobs}/eeee5555.bin`, `${blobs}/ffff6666.bin`];
    // a dangling link counts as there, as it does for a write, which never writes through it
    expect(await call('lib:missingTiles', asked)).toEqual([false, true, false, true, false, false]);
    // One unusable item refuses the whole question, so the caller cannot mistake a shortened list
    // of answers for a complete one.
    for (const bad of ['tiles', [`${blobs}/cccc3333.bin`, 7], [''], ['.']]) await expect(call('lib:missingTiles', bad)).rejects.toThrow();
    // nothing is made by asking
    expect(readdirSync(join(root, blobs)).sort()).toEqual(['cccc3333.bin', 'eeee5555.bin', 'ffff6666.bin']);
    expect(existsSync(join(root, 'projects/p2'))).toBe(false);
  });

  test('an existing blob is never rewritten; the other items are still written', async () => {
    put(`${blobs}/cccc3333.bin`, deflateRawSync(bytes(64, 3)));
    const old = new Date(2020, 0, 1);
    // A date far in the past makes a rewrite visible, because any new file would carry the present
    // time. The item also brings other bytes (seed 9 and not 3), so replaced content would show
    // too.
    utimesSync(join(root, blobs, 'cccc3333.bin'), old, old);
    const before = readFileSync(join(root, blobs, 'cccc3333.bin'));
    await call('lib:writeTiles', [
      { path: `${blobs}/cccc3333.bin`, data: bytes(64, 9) },
      { path: `${blobs}/dddd4444.bin`, data: bytes(64, 4) },
    ]);
    expect(readFileSync(join(root, blobs, 'cccc3333.bin'))).toEqual(before);
    expect(statSync(join(root, blobs, 'cccc3333.bin')).mtimeMs).toBe(old.getTime());
    expect(callSync('lib:readTileSync', `${blobs}/dddd4444.bin`)).toEqual(bytes(64, 4));
  });

  // A bomb: a small blob that inflates far past a tile.
  const bomb = () => deflateRawSync(new Uint8Array(64 * 1024 * 1024));
  // The second column is a function, so the 64 MiB array is built when its case runs and not while
  // the tests are collected. The last case is the smallest one refused: 262145 bytes is one more
  // than a tile holds, so the limit itself must still be allowed.
  test.each([
    ['bytes that do not inflate', () => new Uint8Array([0xff, 0xff, 0xff, 0xff]), /is damaged: .+/],
    ['a blob that inflates to 64 MiB', bomb, /is damaged: it inflates past 262144 bytes$/],
    ['a blob one byte longer than a tile', () => deflateRawSync(new Uint8Array(262145)), /is damaged: it inflates past 262144 bytes$/],
  ])('%s reads as null and is reported damaged on the console', async (_name, make, why) => {
    const packed = make();
    put(`${blobs}/eeee5555.bin`, packed);
    expect(callSync('lib:readTileSync', `${blobs}/eeee5555.bin`)).toBeNull();
    expect(await call('lib:readTiles', [`${blobs}/eeee5555.bin`, `${blobs}/missing.bin`])).toEqual([null, null]);
    // Two lines for two readings: each channel reports the damaged blob under its own name, and
    // the missing one in the batch adds nothing.
    expect(logged.map((l) => l.join(' '))).toEqual([
      expect.stringMatching(new RegExp(`^lib readTileSync: tile blob ${blobs}/eeee5555.bin ${why.source}`)),
      expect.stringMatching(new RegExp(`^lib readTiles: tile blob ${blobs}/eeee5555.bin ${why.source}`)),
    ]);
    // The blob is kept as it was.
    expect(Buffer.from(readFileSync(join(root, blobs, 'eeee5555.bin'))).equals(Buffer.from(packed))).toBe(true);
  });

  // The other side of the limit: 262144 bytes inflate to the very end of what is allowed, so a
  // check that refused a full buffer would lose every whole tile.
  test('a blob of exactly one tile is read whole', async () => {
    const tile = bytes(262144, 5);
    put(`${blobs}/ffff5555.bin`, deflateRawSync(tile));
    expect(same(callSync('lib:readTileSync', `${blobs}/ffff5555.bin`), tile)).toBe(true);
    expect(same(((await call('lib:readTiles', [`${blobs}/ffff5555.bin`])) as Uint8Array[])[0], tile)).toBe(true);
  });

  test('stored blobs are read as stored, or as their mip level 3, each at its place; missing, damaged and outside ones null', async () => {
    const tile = bytes(262144, 7);
    put(`${blobs}/aaaa0001.bin`, deflateRawSync(tile));
    // A blob whose tile is short: as stored it is handed out, it has no level 3.
    put(`${blobs}/aaaa0002.bin`, deflateRawSync(bytes(4096, 2)));
    put(`${blobs}/aaaa0003.bin`, new Uint8Array([0xff, 0xff, 0xff, 0xff]));
    // Larger than any packed tile: never read whole, whatever it holds.
    put(`${blobs}/aaaa0004.bin`, new Uint8Array(PACKED_TILE_MAX + 1));
    const paths = ['aaaa0001', 'aaaa0002', 'aaaa0003', 'aaaa0004', 'missing'].map((n) => `${blobs}/${n}.bin`);
    const packed = (await call('lib:readPackedTiles', [...paths, '../outside.bin'])) as (Uint8Array | null)[];
    // Packed reading hands out the stored bytes without inflating them, so even the damaged third
    // blob comes back. The fourth fails on its size alone, and the last two are the missing and
    // the outside path.
    expect(packed.map((x) => (x ? 'bytes' : null))).toEqual(['bytes', 'bytes', 'bytes', null, null, null]);
    paths.slice(0, 3).forEach((p, i) => expect(same(packed[i], readFileSync(join(root, p)))).toBe(true));
    expect(logged.map((l) => l.join(' '))).toEqual([expect.stringMatching(new RegExp(`^lib readPackedTiles: tile blob ${paths[3]} is damaged: it is larger than any packed tile`))]);
    // Emptied in place so the next check sees just the lines of the second channel.
    logged.length = 0;
    const squares = (await call('lib:readTilesLevel3', [...paths, '../outside.bin'])) as (Uint8Array | null)[];
    // A tile of 262144 bytes is 256 x 256 pixels of 4 bytes; halving the side three times gives
    // 32, hence 4096 bytes. The second blob also inflates to 4096 bytes but is no whole tile, so
    // it gives null and is not taken for a ready level 3.
    expect(squares.map((x) => (x ? x.length : null))).toEqual([32 * 32 * 4, null, null, null, null, null]);
    expect(same(squares[0], level3Of(tile))).toBe(true);
    expect(logged.map((l) => l.join(' '))).toEqual(
      [1, 2, 3].map((i) => expect.stringMatching(new RegExp(`^lib readTilesLevel3: tile blob ${paths[i]} is damaged`))),
    );
  });

  // In the rows with a list the first item is valid. The blobs folder must still not exist
  // afterwards, which shows that the whole list is checked before the first write and no half of a
  // batch gets stored.
  test.each([
    ['not a list', 'tiles'],
    ['an item without bytes', [{ path: `${blobs}/ffff6666.bin`, data: bytes(8, 1) }, { path: `${blobs}/ffff7777.bin` }]],
    ['an item without a path', [{ path: `${blobs}/ffff6666.bin`, data: bytes(8, 1) }, { data: bytes(8, 1) }]],
    ['an item outside the root', [{ path: `${blobs}/ffff6666.bin`, data: bytes(8, 1) }, { path: '../x.bin', data: bytes(8, 1) }]],
  ])('a batch with %s is refused whole', async (_name, list) => {
    await expect(call('lib:writeTiles', list)).rejects.toThrow();
    expect(existsSync(join(root, blobs))).toBe(false);
  });

  test('a failing item fails the batch after the others have finished', async () => {
    // A plain file blocks the folder that the first item needs, so the failure happens during the
    // writing, after the list has passed its checks. Unlike a refused batch, the other tile is
    // then on disk, and it is there by the time the error arrives.
    put(`${blobs}/block`, 'a file where a folder should be');
    await expect(
      call('lib:writeTiles', [
        { path: `${blobs}/block/aaaa0000.bin`, data: bytes(8, 1) },
        { path: `${blobs}/bbbb0000.bin`, data: bytes(8, 2) },
      ]),
    ).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(callSync('lib:readTileSync', `${blobs}/bbbb0000.bin`)).toEqual(bytes(8, 2));
  });
});

describe('remove, move and trash', () => {
  test('remove takes a folder with everything in it; a missing path is no failure', async () => {
    await call('lib:remove', 'projects/p1/canvases');
    expect(existsSync(join(root, 'projects/p1/canvases'))).toBe(false);
    expect(existsSync(join(root, 'projects/p1/project.json'))).toBe(true);
    // Removing counts as done when the path is already gone, so a repeated request succeeds.
    await expect(call('lib:remove', 'projects/p9')).resolves.toBeUndefined();
  });

  test('move makes the target folders, replaces a file and fails for a missing source', async () => {
    await call('lib:move', 'projects/p1/canvases/c1', 'projects/p2/canvases/c1');
    expect(text('projects/p2/canvases/c1/canvas.json')).toBe('{"format":2}');
    put('a.txt', 'a');
    put('b.txt', 'b');
    await call('lib:move', 'a.txt', 'b.txt');
    expect(text('b.txt')).toBe('a');
    // The target's folders do not exist yet. The equal snapshots show that a move without a source
    // leaves no empty "new/folder" behind.
    const before = snapshot(root);
    await expect(call('lib:move', 'nothing', 'new/folder/x')).rejects.toThrow(/ENOENT/);
    expect(snapshot(root)).toEqual(before);
  });

  test('trash moves a canvas folder whole into .trash under a stamped name', async () => {
    const fake = new FakeClock();
    setClock(fake);
    // Moves the fake clock forward by the distance from its present time to the wanted one. Months
    // count from 0 here, so 11 is December.
    fake.advance(Date.UTC(2026, 11, 25, 13, 38, 15, 123) - fake.wall());
    put('projects/p1/canvases/c1/blobs/x.bin', 'tile');
    await call('lib:trash', 'projects/p1/canvases/c1');
    expect(existsSync(join(root, 'projects/p1/canvases/c1'))).toBe(false);
    // The stamp is the ISO time with ":" and "." turned into "-", so 13:38:15.123 becomes
    // 13-38-15-123, followed by the item's own last name. Colons are not allowed in file names on
    // Windows.
    const name = '2026-12-25T13-38-15-123Z-c1';
    expect(readdirSync(join(root, '.trash'))).toEqual([name]);
    expect(readFileSync(join(root, '.trash', name, 'blobs/x.bin'), 'utf8')).toBe('tile');
  });

  test('two items of one name trashed in one millisecond are both kept', async () => {
    // The clock stands still, so both items get the same stamp, and both end in "abc". The second
    // one takes the next free millisecond, 001 after 000, where reusing the name would collide
    // with the first.
    setClock(new FakeClock());
    put('assets/textures/abc/manifest.json', 'texture');
    put('assets/brushes/abc/manifest.json', 'brush');
    await Promise.all([call('lib:trash', 'assets/textures/abc'), call('lib:trash', 'assets/brushes/abc')]);
    const names = readdirSync(join(root, '.trash')).sort();
    expect(names).toEqual(['2026-01-01T00-00-00-000Z-abc', '2026-01-01T00-00-00-001Z-abc']);
    // Which item gets which stamp is left open, as the two calls run side by side; sorting the
    // contents checks just that both survived.
    const kept = names.map((n) => readFileSync(join(root, '.trash', n, 'manifest.json'), 'utf8')).sort();
    expect(kept).toEqual(['brush', 'texture']);
  });

  test('trash of a missing path succeeds and changes nothing', async () => {
    const before = snapshot(root);
    await call('lib:trash', 'projects/p1/canvases/c9');
    expect(snapshot(root)).toEqual(before);
  });
});

describe('temporary files of ended runs', () => {
  test('are removed in every folder of the library; those of running processes and every other file stay', async () => {
    // A process that has ended, and two that run: this one and the one that started it.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const blobs = 'projects/p1/canvases/c1/blobs';
    const stale = [`${blobs}/aaaa.bin.${dead}.3.tmp`, `projects/p1/canvases/c1/canvas.json.${dead}.12.tmp`, `.trash/x.json.${dead}.1.tmp`];
    // Near misses of the form name.pid.counter.tmp: the first two belong to running processes, and
    // the others lack the ending, the counter or the leading name, have a counter of 0, carry
    // something after ".tmp" or have a letter before the process number. A looser pattern would
    // delete a user's file.
    const kept = [
      `${blobs}/bbbb.bin.${process.pid}.4.tmp`,
      `${blobs}/cccc.bin.${process.ppid}.1.tmp`,
      `${blobs}/dddd.bin`,
      `${blobs}/eeee.bin.${dead}.tmp`,
      `${blobs}/ffff.bin.${dead}.0.tmp`,
      `${blobs}/gggg.bin.${dead}.2.tmp.bak`,
      `${blobs}/.${dead}.2.tmp`,
      `${blobs}/hhhh.bin.x${dead}.2.tmp`,
    ];
    for (const rel of [...stale, ...kept]) put(rel, 'x');
    // A folder and a link of the form are never removed, nor is anything behind the link.
    mkdirSync(join(root, `${blobs}/folder.${dead}.1.tmp`));
    const outside = join(userData, 'outside');
    // Goes beside the library and has the exact form of a stale file, so it would be removed if
    // the sweep went through either of the two links.
    put(`../outside/inner.bin.${dead}.1.tmp`, 'x');
    symlinkSync(outside, join(root, `${blobs}/link.${dead}.1.tmp`));
    symlinkSync(outside, join(root, 'linked'));

    const removed = await service.removeStaleTemps();
    // The sweep answers with absolute paths; cutting off the root and its separator makes them
    // comparable with the list above. Both sides are sorted because the order of the walk does not
    // matter.
    expect(removed.map((abs) => abs.slice(root.length + 1)).sort()).toEqual([...stale].sort());
    for (const rel of kept) expect(existsSync(join(root, rel)), rel).toBe(true);
    expect(statSync(join(root, `${blobs}/folder.${dead}.1.tmp`)).isDirectory()).toBe(true);
    expect(readdirSync(outside)).toEqual([`inner.bin.${dead}.1.tmp`]);
  });

  test('a shallow sweep leaves the folders below alone', async () => {
    put(`../store.json.999999.1.tmp`, '{}');
    put(`projects/x.json.999999.1.tmp`, '{}');
    // The sweep starts at the user-data folder, so the library is one of the folders below it that
    // must stay untouched. The callback answers false for any process, which makes the result
    // independent of whether 999999 happens to run on this machine.
    const removed = await removeStaleTemps(userData, false, () => false);
    expect(removed).toEqual([join(userData, 'store.json.999999.1.tmp')]);
    expect(existsSync(join(root, 'projects/x.json.999999.1.tmp'))).toBe(true);
  });
});

describe('folder sizes', () => {
  test('a size is cached until the program changes something inside', async () => {
    const canvas = 'projects/p1/canvases/c1';
    expect(await call('lib:size', canvas)).toBe(12);
    // The five bytes went past the service, so the cached 12 is still the answer. They are counted
    // after the next write through the service: 12 + 5 + 2 = 19.
    put(`${canvas}/outside.txt`, '12345');
    expect(await call('lib:size', canvas)).toBe(12);
    await call('lib:write', `${canvas}/view.json`, '{}');
    expect(await call('lib:size', canvas)).toBe(12 + 5 + 2);
    // 11 for project.json and 19 for the canvas, now cached for the parent as well. The tile
    // written next lies deeper down, so its write has to drop the sizes of all folders above it,
    // not just of its own.
    expect(await call('lib:size', 'projects')).toBe(11 + 19);
    await call('lib:writeTiles', [{ path: `${canvas}/blobs/aaaa0000.bin`, data: new Uint8Array(1000) }]);
    // The tile is stored deflated, so its size is taken from the disk and not from the 1000 bytes
    // sent.
    const tile = statSync(join(root, canvas, 'blobs/aaaa0000.bin')).size;
    expect(await call('lib:size', 'projects')).toBe(11 + 19 + tile);
    await call('lib:remove', `${canvas}/blobs`);
    expect(await call('lib:size', '')).toBe(12 + 11 + 19);
    expect(await call('lib:size', 'projects/missing')).toBe(0);
    // Sizes are for folders: a plain file answers 0 like a missing path, although library.json
    // holds 12 bytes.
    expect(await call('lib:size', 'library.json')).toBe(0);
  });

  test('a size computation under way is shared by every caller', async () => {
    // Both requests are made before either is awaited, so the second arrives while the first is
    // still being computed.
    const [a, b] = [call('lib:size', 'projects'), call('lib:size', 'projects')];
    expect(await a).toBe(await b);
  });

  test('folders of many entries are summed in full', async () => {
    // Sizes run from 0 to 6 bytes and include empty files; the sum is 85 full rounds of 21 plus 0
    // + 1 + 2 + 3 + 4, which is 1795. A walk that stopped early or lost a group of entries would
    // come out lower.
    for (let i = 0; i < 600; i++) put(`big/f${i}`, 'x'.repeat(i % 7));
    let want = 0;
    for (let i = 0; i < 600; i++) want += i % 7;
    expect(await call('lib:size', 'big')).toBe(want);
  });
});

describe('watching', () => {
  type Emit = (name: string | null) => void;

  // Stands in for the system's watcher. It keeps the callback of each watched folder under its
  // absolute path, so a test can report changes at exact moments of the fake clock, and closing a
  // watch takes its callback away.
  function fakeWatch(): { start: StartWatch; emit: Map<string, Emit> } {
    const emit = new Map<string, Emit>();
    return {
      emit,
      start: (folder, onChange) => {
        emit.set(folder, onChange);
        return { close: () => emit.delete(folder) };
      },
    };
  }

  test('changes less than 150 ms apart go out as one event 150 ms after the last', async () => {
    const fake = new FakeClock();
    setClock(fake);
    const w = fakeWatch();
    service.close();
    start({ startWatch: w.start });
    await call('lib:watch', 'projects/p1');
    await call('lib:watch', 'projects/p1');
    expect(w.emit.size).toBe(1);
    const emit = w.emit.get(join(root, 'projects/p1'))!;
    for (const name of ['a.json', 'canvases/c1/canvas.json', 'a.json', 'b.json', 'c.json', 'd.json']) {
      emit(name);
      // A change without a name adds no path to the event, as the expected list shows.
      emit(null);
      fake.advance(100);
    }
    expect(sent).toEqual([]);
    // The last change came at 500 ms and the loop ended at 600, so this reaches 149 ms of quiet
    // and the next step the full 150. Measured from the first change, the event would have gone
    // out long before.
    fake.advance(49);
    expect(sent).toEqual([]);
    fake.advance(1);
    expect(sent).toEqual([
      {
        ev: 'lib:changed',
        payload: [
          'projects/p1/a.json',
          'projects/p1/canvases/c1/canvas.json',
          'projects/p1/b.json',
          'projects/p1/c.json',
          'projects/p1/d.json',
        ],
      },
    ]);
    // A fresh batch: the earlier names are gone after sending and are not repeated.
    emit('e.json');
    fake.advance(150);
    expect(sent[1]).toEqual({ ev: 'lib:changed', payload: ['projects/p1/e.json'] });
  });

  test('with no window the batch is dropped; a watcher error is logged after "lib watch:"', async () => {
    const fake = new FakeClock();
    setClock(fake);
    // Both are filled in when the service starts its watcher during `lib:watch`, so they can be
    // used only after that call.
    let fail!: (err: unknown) => void;
    let emit!: Emit;
    service.close();
    start({
      pageGetter: () => null,
      startWatch: (_folder, onChange, onError) => {
        emit = onChange;
        fail = onError;
        return { close() {} };
      },
    });
    await call('lib:watch', 'new/folder');
    // Watching makes a missing folder, since a watcher needs something to be attached to.
    expect(statSync(join(root, 'new/folder')).isDirectory()).toBe(true);
    emit('x');
    fake.advance(150);
    expect(sent).toEqual([]);
    fail(new Error('EMFILE'));
    expect(logged[0]![0]).toBe('lib watch:');
  });

  test('the file system watcher reports a file written inside a watched folder', async () => {
    await call('lib:watch', 'projects');
    const arrived = new Promise<unknown>((resolve) => {
      // Replaced before the file is written, so the event cannot slip by. No fake clock is set
      // here, because the waiting has to run in real time alongside the system's watcher.
      page.send = (ev, payload) => {
        if (ev === 'lib:changed') resolve(payload);
      };
    });
    try {
      writeFileSync(join(root, 'projects/p1/canvases/c1/stats.json'), '{}');
      // The system may report further paths for one written file, so the test asks for this path
      // among them and not for an exact list.
      expect(await arrived).toContain('projects/p1/canvases/c1/stats.json');
    } finally {
      // `page` is shared by all tests, so the recording version has to come back even when the
      // check fails.
      page.send = (ev, payload) => sent.push({ ev, payload });
    }
  });
});

describe('switching the root', () => {
  test('the empty text makes a temporary root; null returns to the default and removes it', async () => {
    const temp = (await call('lib:setRoot', '')) as string;
    expect(basename(temp).startsWith('quilmor-bench-')).toBe(true);
    expect(await call('lib:root')).toBe(temp);
    await call('lib:write', 'library.json', '{}');
    expect(existsSync(join(temp, 'library.json'))).toBe(true);
    expect(await call('lib:setRoot', null)).toBe(root);
    expect(existsSync(temp)).toBe(false);
    // The write to library.json above went to the temporary root; the library in the default
    // folder still has its own content.
    expect(text('library.json')).toBe('{"format":2}');
  });

  test('a second temporary root replaces the first, which is removed', async () => {
    const first = (await call('lib:setRoot', '')) as string;
    const second = (await call('lib:setRoot', '')) as string;
    expect(await call('lib:root')).toBe(second);
    // The first folder goes as soon as it is replaced. After that nothing would refer to it, and
    // it would stay on the disk.
    expect(existsSync(first)).toBe(false);
    await call('lib:setRoot', null);
    expect(existsSync(second)).toBe(false);
  });

  test('returning on page connect leaves a cut-short benchmark root', async () => {
    const temp = (await call('lib:setRoot', '')) as string;
    // Called on the service directly and not through a channel. It does what going back to the
    // default does, for a page that ended before it could ask for that itself.
    expect(await service.resetRoot()).toBe(root);
    expect(existsSync(temp)).toBe(false);
  });

  // A folder is accepted when it is missing, empty or holds a library.json. Other content refuses
  // it, so the program does not start to fill, say, a folder of documents with its own files.
  test.each([
    ['a missing folder', 'fresh/lib', true],
    ['an empty folder', 'empty', true],
    ['a library', 'other-lib', true],
    ['a folder of other files', 'documents', false],
    ['a file', 'documents/letter.txt', false],
  ])('the root may move to %s: %s', async (_name, rel, allowed) => {
    mkdirSync(join(userData, 'empty'));
    mkdirSync(join(userData, 'other-lib'));
    writeFileSync(join(userData, 'other-lib', 'library.json'), '{}');
    mkdirSync(join(userData, 'documents'));
    writeFileSync(join(userData, 'documents', 'letter.txt'), 'dear');
    const target = join(userData, rel);
    const before = snapshot(userData);
    if (allowed) {
      expect(await call('lib:setRoot', target)).toBe(target);
      expect(statSync(target).isDirectory()).toBe(true);
    } else {
      await expect(call('lib:setRoot', target)).rejects.toThrow(`not a library folder: ${target}`);
      // A refusal leaves the old root in use, and the snapshot shows that nothing was made at the
      // refused place.
      expect(await call('lib:root')).toBe(root);
      expect(snapshot(userData)).toEqual(before);
    }
  });

  // Such paths would depend on the folder the process was started in, and "~" is not expanded by
  // file calls, so they are refused instead of being resolved to some place the user did not mean.
  test.each(['library', './lib', '../elsewhere', '~/lib'])('a relative root %j is refused and changes nothing', async (given) => {
    const before = snapshot(userData);
    await expect(call('lib:setRoot', given)).rejects.toThrow(`the library root must be an absolute path: ${given}`);
    expect(await call('lib:root')).toBe(root);
    expect(snapshot(userData)).toEqual(before);
  });

  test('the root may always return to the default folder by its path', async () => {
    await call('lib:setRoot', join(userData, 'fresh'));
    expect(await call('lib:setRoot', root)).toBe(root);
  });
});

describe('system facilities', () => {
  test('reveal opens the root without a path and makes a missing folder', async () => {
    const opened: string[] = [];
    service.close();
    // Records the paths instead of opening windows on the desktop of whoever runs the tests.
    start({ open: async (p) => void opened.push(p) });
    await call('lib:reveal', undefined);
    await call('lib:reveal', 'projects/p7');
    expect(opened).toEqual([root, join(root, 'projects/p7')]);
    expect(statSync(join(root, 'projects/p7')).isDirectory()).toBe(true);
  });

  test('copying to the clipboard is not available here; a missing image fails first', async () => {
    // The image is read before the clipboard is considered, so a missing file is reported as such
    // even where no clipboard exists.
    await expect(call('lib:copyImage', 'nothing.png')).rejects.toThrow(/ENOENT/);
    put('shot.png', 'png');
    await expect(call('lib:copyImage', 'shot.png')).rejects.toMatchObject({ code: 'not_available' });
    await expect(call('lib:copyPath', 'shot.png')).rejects.toMatchObject({ code: 'not_available' });
  });

  test('with a system clipboard an image goes there with its type, a path as text, a non-image not at all', async () => {
    const written: [string, string][] = [];
    service.close();
    // The write step records the type and the content and answers true through the comma
    // expression, which the service takes as success.
    start({ clipboard: { read: async () => [], write: async (b, type) => (written.push([type, Buffer.from(b).toString()]), true) } });
    put('shot.png', 'png');
    put('notes.txt', 'text');
    await call('lib:copyImage', 'shot.png');
    await call('lib:copyPath', 'shot.png');
    await expect(call('lib:copyImage', 'notes.txt')).rejects.toMatchObject({ code: 'not_available' });
    await expect(call('lib:copyPath', '../x')).rejects.toThrow('path escapes library');
    // Two entries in all: the refused text file and the path outside the library put nothing on
    // the clipboard. The path is copied in its absolute form, so it can be used outside the
    // program.
    expect(written).toEqual([
      ['image/png', 'png'],
      ['text/plain', join(root, 'shot.png')],
    ]);
  });
});
