/*
 * Runs ModelFiles over an in-memory store, with a plain object playing the engine's keeper of
 * model bytes. Bytes go from the keeper's map into storage on a save, and come back through the
 * fetchFile that attach puts on a second keeper. The last test collects the file names that a save
 * would be given, from layers and undo commands.
 */
import { describe, expect, test } from 'vitest';
import { BlobClaims, BlobWriter } from './blob-writer.ts';
import { LibraryPaths } from './library-paths.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import { canvasModelSources, ModelFiles, type ModelFileKeeper } from './model-files.ts';
import { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { FAKE_GL } from '../engine/testing/fake-slot-source.ts';
import { parseScene3d } from '../model/scene-record.ts';

/**
 * Ids only need the form isHash accepts: the bytes are not hashed again when written, so these
 * need not match their contents.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

function setUp() {
  const storage = new MemoryFileStore();
  const files = new ModelFiles(storage, new BlobWriter(storage, new BlobClaims()));
  const keeper: ModelFileKeeper = { files: new Map([[A, new Uint8Array([1, 2, 3])]]), fetchFile: null };
  return { storage, files, keeper };
}

describe('model files of a canvas', () => {
  test('each file is written once as its .glb blob; one whose bytes are missing is tried again next save', async () => {
    const { storage, files, keeper } = setUp();
    // '../x' fails isHash before a path is built from it. B has no bytes yet, so it is not
    // remembered as stored and the next save tries it again.
    await files.writeModelFiles('p', 'c', keeper, [A, B, '../x']);
    expect(await storage.read(LibraryPaths.model('p', 'c', A))).toEqual(new Uint8Array([1, 2, 3]));
    expect(await storage.exists(LibraryPaths.model('p', 'c', B))).toBe(false);
    (keeper.files as Map<string, Uint8Array>).set(B, new Uint8Array([9]));
    (keeper.files as Map<string, Uint8Array>).set(A, new Uint8Array([7]));
    await files.writeModelFiles('p', 'c', keeper, [A, B]);
    expect(await storage.read(LibraryPaths.model('p', 'c', B))).toEqual(new Uint8Array([9]));
    // A stored file is never rewritten.
    expect(await storage.read(LibraryPaths.model('p', 'c', A))).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('an opened canvas reads its files back by id, and nothing for a name that is not a hash', async () => {
    const { files, keeper } = setUp();
    await files.writeModelFiles('p', 'c', keeper, [A]);
    // The map is empty, so bytes that come back can only have been read from storage.
    const reader: ModelFileKeeper = { files: new Map(), fetchFile: null };
    files.attach('p', 'c', reader);
    expect(await reader.fetchFile!(A)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await reader.fetchFile!('../../canvas')).toBeNull();
    expect(await reader.fetchFile!(B)).toBeNull();
  });

  test('the sources are the files of 3D layers and of the history', () => {
    const doc = new CanvasDoc(FAKE_GL, 'c');
    const m = doc.createLayer('3D 1', 'm', 'model');
    m.model = parseScene3d({ objects: [{ id: '1', kind: 'gltf', src: A }, { id: '2', kind: 'box' }] });
    const other = doc.createLayer('3D 2', 'n', 'model');
    other.model = parseScene3d({ objects: [{ id: '3', kind: 'gltf', src: B }] });
    // This layer is not in the list passed below, so B is found only through the command that
    // holds it.
    const held = [{ label: 'x', bytes: 0, undo() {}, redo() {}, dispose() {}, layers: [other] }];
    expect(canvasModelSources([m], held)).toEqual(new Set([A, B]));
  });
});
