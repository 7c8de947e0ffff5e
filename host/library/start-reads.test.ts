/*
 * Checks that the host's early reads serve the page from memory once, and that a change made
 * through the service or the time limit drops them. Most tests build a small library in a new
 * temporary folder, await the early reads, then alter files directly or through the service's
 * channels. The answer of a later `lib:read` tells its source: the old text means a kept read, new
 * text or null means the disk. One test drives `StartReads` alone, because it must hold a path
 * lookup open while a change arrives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelRegistry, type CallContext } from '../channel-registry.ts';
import { setupLibraryService, type LibraryService } from '../library-service.ts';
import { START_READ_MS, StartReads } from './start-reads.ts';

const ctx: CallContext = { page: { id: 1, closed: false, send: () => {} } };
let root: string;
let registry: ChannelRegistry;
let service: LibraryService;

const CANVAS = 'projects/p1/canvases/c1';
const OTHER = 'projects/p1/canvases/c2';
/**
 * Writes straight to disk, past the service, so it drops nothing that was read ahead. The '..'
 * cuts the file name off `rel`, leaving the folder to make.
 */
const put = (rel: string, content: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), content);
};
const call = (ch: string, ...args: unknown[]) => registry.call(ch, args, ctx);
const read = async (rel: string) => {
  const bytes = (await call('lib:read', rel)) as Uint8Array | null;
  return bytes && new TextDecoder().decode(bytes);
};
/** Takes the files away behind the service's back: only what it read before can still answer. */
const takeAway = (...rels: string[]) => rels.forEach((rel) => rmSync(join(root, rel), { recursive: true, force: true }));

/** A library whose last canvas is c1 of project p1, with a second canvas and a second project beside it. */
function library(files: Record<string, string> = {}): void {
  put('library.json', JSON.stringify({ format: 1, lastProjectId: 'p1' }));
  // c2 is listed first but c1 is the last canvas, so a read ahead that took the first listed one
  // would be noticed.
  put('projects/p1/project.json', JSON.stringify({ id: 'p1', lastCanvasId: 'c1', canvases: [{ id: 'c2' }, { id: 'c1' }] }));
  put('projects/p2/project.json', JSON.stringify({ id: 'p2', lastCanvasId: '', canvases: [] }));
  for (const name of ['canvas.json', 'view.json', 'stats.json']) {
    put(`${CANVAS}/${name}`, `c1 ${name}`);
    put(`${OTHER}/${name}`, `c2 ${name}`);
  }
  put(`${CANVAS}/blobs/aa.bin`, 'x'.repeat(1000));
  for (const [rel, content] of Object.entries(files)) put(rel, content);
}

beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), 'start-reads-test-'));
  registry = new ChannelRegistry();
  service = setupLibraryService(registry, { userData, pageGetter: () => null, log: { error: () => {} } });
  root = service.root;
});
afterEach(() => {
  vi.useRealTimers();
  service.close();
});

describe('reads ahead of the page', () => {
  test('the library file, the project files and the last canvas\'s first files are read before the page asks, each answering one read', async () => {
    library();
    // 14 + 12 + 13 bytes of JSON files plus the 1000-byte blob: 1039.
    const size = 1000 + ['canvas.json', 'view.json', 'stats.json'].reduce((n, name) => n + `c1 ${name}`.length, 0);
    await service.readAhead();
    const early = ['library.json', 'projects/p1/project.json', 'projects/p2/project.json', `${CANVAS}/canvas.json`, `${CANVAS}/view.json`, `${CANVAS}/stats.json`];
    takeAway(...early, `${OTHER}/canvas.json`);
    // With the JSON files gone and this byte added, a folder measured now would come to 1001
    // bytes, so an answer of 1039 must be the early one.
    put(`${CANVAS}/blobs/bb.bin`, 'y');
    expect(await read('library.json')).toBe(JSON.stringify({ format: 1, lastProjectId: 'p1' }));
    expect(await read(`${CANVAS}/canvas.json`)).toBe('c1 canvas.json');
    expect(await read(`${CANVAS}/view.json`)).toBe('c1 view.json');
    expect(await read('projects/p2/project.json')).toContain('"p2"');
    // The canvas weight's folder size was taken at the start too.
    expect(await call('lib:size', CANVAS)).toBe(size);
    // The threads that read its tiles are up before the page asks for any.
    expect(service.tileReaders.running).toBeGreaterThan(0);
    // Only the last canvas is read ahead, and each early read answers once: then the disk does.
    expect(await read(`${OTHER}/canvas.json`)).toBeNull();
    expect(await read(`${CANVAS}/canvas.json`)).toBeNull();
    expect(await read('library.json')).toBeNull();
  });

  test.each([
    ['a write of the file', 'written', async () => void (await call('lib:write', `${CANVAS}/canvas.json`, 'written'))],
    ['a removal of its folder', null, async () => void (await call('lib:remove', CANVAS))],
    ['a move of its folder', null, async () => void (await call('lib:move', CANVAS, 'projects/p1/canvases/c9'))],
    ['its folder put in the trash', null, async () => void (await call('lib:trash', CANVAS))],
    ['a change of the library root and back', 'changed on disk', async () => void (await call('lib:setRoot', '').then(() => call('lib:setRoot', null)))],
  ])('%s drops what was read ahead: the page reads the disk', async (_name, onDisk, change) => {
    library();
    await service.readAhead();
    // Without a drop the read below would still give 'c1 canvas.json'. What is expected instead is
    // the disk after the change: the written text, null once the folder has gone, or this text
    // when only the root was switched.
    put(`${CANVAS}/canvas.json`, 'changed on disk');
    await change();
    expect(await read(`${CANVAS}/canvas.json`)).toBe(onDisk);
  });

  test('a change made while a read ahead is still finding its file keeps that file from being read ahead', async () => {
    const library = new TextEncoder().encode(JSON.stringify({ lastProjectId: 'p1' }));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const reads: string[] = [];
    const start = new StartReads({
      // The library file's path resolves only once the change below has been made.
      resolve: async (path) => {
        if (path === 'library.json') await held;
        return `/lib/${path}`;
      },
      read: async (abs) => (reads.push(abs), abs === '/lib/library.json' ? library : null),
      list: async () => [],
      size: () => {},
      tiles: () => {},
    });
    // Not awaited, since it cannot settle before `release`. It runs synchronously up to the held
    // lookup, so `reading` is already set when `drop` is called and the path is recorded as
    // changed; a drop before `begin` would record nothing.
    const done = start.begin();
    start.drop('/lib/library.json');
    release();
    await done;
    expect(reads).toEqual([]);
    expect(start.take('/lib/library.json')).toBeUndefined();
    // Cancels the 30-second timer that `begin` set.
    start.clear();
  });

  test('what the page has not asked for in time is dropped: the page reads the disk', async () => {
    // Must come before `readAhead`, which sets the timer. Only these two functions are faked, so
    // the file reads still run on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    library();
    await service.readAhead();
    put(`${CANVAS}/canvas.json`, 'changed on disk');
    vi.advanceTimersByTime(START_READ_MS);
    expect(await read(`${CANVAS}/canvas.json`)).toBe('changed on disk');
  });

  test.each([
    ['a damaged library file', { 'library.json': '{"lastProjectId": "p1"' }],
    ['a last project that is not in the library', { 'library.json': JSON.stringify({ lastProjectId: 'p7' }) }],
    ['a last project id that is not one', { 'library.json': JSON.stringify({ lastProjectId: '../p1' }) }],
    ['a damaged project file', { 'projects/p1/project.json': '[' }],
  ])('%s reads no canvas ahead and is answered as stored', async (_name, files) => {
    // 'p7' and '../p1' stop at the same check: neither is among the listed project ids, so no path
    // is made from them.
    library(files);
    await service.readAhead();
    const stored = Object.entries(files).map(([rel, content]) => [rel, content]);
    takeAway(`${CANVAS}/canvas.json`);
    expect(await read(`${CANVAS}/canvas.json`)).toBeNull();
    // The threads start only once a canvas folder is known, so zero shows the guess stopped before
    // that.
    expect(service.tileReaders.running).toBe(0);
    // The bytes are passed on unparsed, so even broken JSON comes back letter for letter.
    for (const [rel, content] of stored) expect(await read(rel!)).toBe(content);
  });
});
