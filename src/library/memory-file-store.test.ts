/*
 * Runs the in-memory store through its file operations, image addresses and clipboard calls. Most
 * tests start from the same four small files, whose paths and byte counts the expected lists and
 * sums depend on. The clipboard is replaced by one that records what it is given, so nothing
 * reaches the real one.
 */
import { describe, expect, test } from 'vitest';
import type { FileStore } from './file-store.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import type { ClipboardTarget } from './page-clipboard.ts';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Null is passed through, so a missing file can't be mistaken for an empty one, which decodes to
 * "".
 */
const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);

/**
 * The getters and the two write functions share the arrays of one inner object, so a test sees
 * what was copied after the fake was made.
 */
function fakeClipboard(): ClipboardTarget & { text: string[]; images: Blob[] } {
  const c = { text: [] as string[], images: [] as Blob[] };
  return { ...c, writeText: async (t) => void c.text.push(t), writePng: async (b) => void c.images.push(b), get text() { return c.text; }, get images() { return c.images; } };
}

/**
 * "p10" begins with the letters of "p1", so a folder match that forgets the slash would show up.
 * The sizes are 11, 2, 3 and 12 bytes, 28 together; changing a text here changes the sums expected
 * below.
 */
async function filled(): Promise<MemoryFileStore> {
  const s = new MemoryFileStore();
  await s.write('projects/p1/project.json', '{"id":"p1"}');
  await s.write('projects/p1/canvases/c1/canvas.json', enc('{}'));
  await s.write('projects/p1/canvases/c1/blobs/a.png', enc('PNG'));
  await s.write('projects/p10/project.json', enc('{"id":"p10"}'));
  return s;
}

describe('memory file store', () => {
  test('files are kept by path and copied in and out', async () => {
    const s = await filled();
    const data = enc('abc');
    await s.write('x.bin', data);
    // Both the array handed in and the one handed out are changed. If the store shared either, the
    // last read would find a zero byte in place of "a" or "b".
    data[0] = 0;
    const out = await s.read('x.bin');
    out![1] = 0;
    expect(dec(await s.read('x.bin'))).toBe('abc');
    expect(await s.read('missing')).toBeNull();
    expect(s.persistent).toBe(false);
  });

  test('removing a folder keeps a sibling that merely begins with the same letters', async () => {
    const s = await filled();
    await s.remove('projects/p1');
    expect(await s.list('projects')).toEqual(['p10']);
    expect(await s.exists('projects/p10/project.json')).toBe(true);
    expect(await s.exists('projects/p1/project.json')).toBe(false);
  });

  test('listing gives the distinct first segments below a folder', async () => {
    const s = await filled();
    expect(await s.list('')).toEqual(['projects']);
    // Two files lie below "canvases", yet it is named once; the order is that in which the files
    // were first written.
    expect(await s.list('projects/p1')).toEqual(['project.json', 'canvases']);
    // "projects/p" is the start of stored paths but no folder, so it lists nothing.
    expect(await s.list('projects/p')).toEqual([]);
  });

  test('exists sees files and the folders that hold them', async () => {
    const s = await filled();
    expect(await s.exists('projects/p1/canvases/c1')).toBe(true);
    expect(await s.exists('projects/p1/canvases/c2')).toBe(false);
  });

  test('moving renames the path and everything below it', async () => {
    const s = await filled();
    await s.move('projects/p1/canvases/c1', 'projects/p10/canvases/c1');
    expect(await s.list('projects/p1/canvases')).toEqual([]);
    expect(dec(await s.read('projects/p10/canvases/c1/blobs/a.png'))).toBe('PNG');
    await expect(s.move('projects/none', 'projects/x')).rejects.toThrow('no such file: projects/none');
    // The target lies below the source, so the move must be refused even though the source exists.
    await expect(s.move('projects/p10', 'projects/p10/inner')).rejects.toThrow('into itself');
  });

  test('sizes sum the path and everything below it', async () => {
    const s = await filled();
    expect(await s.size('projects/p1')).toBe(11 + 2 + 3);
    expect(await s.size('')).toBe(11 + 2 + 3 + 12);
    expect(await s.size('projects/p1/project.json')).toBe(11);
  });

  test.each([
    ['remove', (s: MemoryFileStore) => s.remove('')],
    ['trash', (s: MemoryFileStore) => s.trash('')],
    ['move', (s: MemoryFileStore) => s.move('', 'x')],
  ])('%s of the root is refused', async (_name, op) => {
    const s = await filled();
    await expect(op(s)).rejects.toThrow('library root');
    // The full 28 bytes show that the refused call took nothing away before it failed.
    expect(await s.size('')).toBe(28);
  });

  test('an image address is made once per path and forgotten when the file is written', async () => {
    const s = await filled();
    const a = s.url('projects/p1/canvases/c1/blobs/a.png');
    expect(a).toMatch(/^blob:/);
    // A different revision gives the same address, because only a change of the stored file drops
    // it.
    expect(s.url('projects/p1/canvases/c1/blobs/a.png', 3)).toBe(a);
    const blob = await (await fetch(a)).blob();
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('PNG');
    await s.write('projects/p1/canvases/c1/blobs/a.png', enc('PNG2'));
    const b = s.url('projects/p1/canvases/c1/blobs/a.png');
    // The write revoked the first address, so a new one has to be made for the new bytes.
    expect(b).not.toBe(a);
    expect(await (await fetch(b)).text()).toBe('PNG2');
    expect(s.url('nothing.png')).toBe('');
  });

  test('clipboard, location and reveal', async () => {
    const clip = fakeClipboard();
    const s = new MemoryFileStore(() => clip);
    await s.write('shot.png', enc('PNG'));
    await s.copyImage('shot.png');
    expect(await clip.images[0]!.text()).toBe('PNG');
    await expect(s.copyImage('none.png')).rejects.toThrow('image not found');
    await s.copyPath('shot.png');
    expect(clip.text).toEqual(['shot.png']);
    expect(await s.location()).toBe('memory (dev:web, not persisted)');
    await expect(s.reveal()).rejects.toThrow('not available in dev:web');
    // Typed as the interface, where these members are optional; the class itself doesn't declare
    // them, so reading them from `s` wouldn't compile.
    const store: FileStore = s;
    expect(store.setRoot).toBeUndefined();
    expect(store.writeTiles).toBeUndefined();
  });
});
