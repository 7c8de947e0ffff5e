// The library's records written and read back through both storage back-ends: the host's
// library service (reached through the real bridge object, with every message encoded as on
// the wire) and the in-memory store.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CH } from '../../src/bridge/channels.ts';
import { createHostObject, type BridgeTransport } from '../../src/bridge/host-object.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/wire.ts';
import { readCanvasFile } from '../../src/library/canvas-file.ts';
import { contentHash } from '../../src/library/content-hash.ts';
import type { FileStore } from '../../src/library/file-store.ts';
import { readJson, writeJson } from '../../src/library/json-file.ts';
import { manifestOf, DEFAULT_TINT, DEFAULT_TINT_SUB } from '../../src/library/layer-manifest.ts';
import { readLibraryFile } from '../../src/library/library-file.ts';
import { LibraryFileStore } from '../../src/library/library-file-store.ts';
import { LibraryPaths as P } from '../../src/library/library-paths.ts';
import { MemoryFileStore } from '../../src/library/memory-file-store.ts';
import { newTree } from '../../src/library/canvas-file.ts';
import { readProjectFile, type ProjectFile } from '../../src/library/project-file.ts';
import { readActiveMs, statsRecord } from '../../src/library/canvas-stats.ts';
import { ChannelRegistry, type PageLink } from '../channel-registry.ts';
import { setupLibraryService, type LibraryService } from '../library-service.ts';

let userData: string;
let service: LibraryService;
let diskStore: LibraryFileStore;
const clip = { text: [] as string[], images: [] as Blob[] };

/** Carries calls to the registry as the bridge would: encoded, decoded, answered, encoded again. */
function loopback(registry: ChannelRegistry, page: PageLink, listeners: Map<string, ((p: unknown) => void)[]>): BridgeTransport {
  // The envelope is there because the codec works on whole messages. What comes out is a decoded
  // copy, so a value changed by the encoding shows up as a failed comparison.
  const wire = <T>(v: T): T => (decodeMessage(encodeMessage({ ev: 'x', payload: v })) as { payload: T }).payload;
  const ctx = { page };
  return {
    async request(ch, args) {
      return wire(await registry.call(ch, wire(args), ctx));
    },
    sync(ch, args) {
      // These two are answered here, as this registry is set up with the library service alone.
      if (ch === CH.flags) return { skipWelcome: true, locale: 'en-US' };
      if (ch === CH.storeLoad) return {};
      return wire(registry.callSync(ch, wire(args), ctx));
    },
    message() {},
    subscribe(ch, listener) {
      // Makes a new array on each change, so an event being delivered finishes over the list it
      // began with.
      listeners.set(ch, [...(listeners.get(ch) ?? []), listener]);
      return () => listeners.set(ch, (listeners.get(ch) ?? []).filter((l) => l !== listener));
    },
  };
}

// One service and one folder serve the whole file, so what a test writes through `diskStore` stays
// there for the later tests.
beforeAll(() => {
  userData = mkdtempSync(join(tmpdir(), 'lib-stores-test-'));
  const registry = new ChannelRegistry();
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  // Looks the listeners up at send time, since the page link exists before the host object can
  // subscribe to anything.
  const page: PageLink = { id: 1, closed: false, send: (ev, payload) => listeners.get(ev)?.forEach((l) => l(payload)) };
  service = setupLibraryService(registry, { userData, pageGetter: () => page });
  diskStore = new LibraryFileStore(createHostObject(loopback(registry, page, listeners), 'linux').lib, () => ({
    writeText: async (t) => void clip.text.push(t),
    writePng: async (b) => void clip.images.push(b),
  }));
});

afterAll(() => {
  service.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Functions, because the table is read while the tests are collected, before `beforeAll` has
 * assigned `diskStore`. The memory store is new in each test, while the disk one is shared.
 */
const backends: [string, () => FileStore][] = [
  ['the host library service', () => diskStore],
  ['memory', () => new MemoryFileStore()],
];

describe.each(backends)('records through %s', (_name, storeOf) => {
  test('library, project and canvas files with checkpoint nodes and layer records read back as written', async () => {
    const store = storeOf();
    const tree = newTree(1_700_000_000_000);
    // Only the hash is needed: this test stores no blob for it, and reading the records back does
    // not look for one.
    const h = await contentHash(new Uint8Array(262144));
    tree.nodes[1]!.state.layers.push(
      manifestOf({
        id: 'L2', name: 'Ink', kind: 'dedav', visible: true, opacity: 0.8, parentId: '', mode: 'multiply', clip: true,
        lockAlpha: false, collapsed: false, sketch: false, wallsOff: false, tintOn: true, avatar: false, avatarRules: '',
        avatarComp: '', wallsFrom: ['L1'], wallsGrow: 2, tint: [...DEFAULT_TINT], tintSub: [...DEFAULT_TINT_SUB],
        text: [], outlines: [{ id: 'o1', width: 3 }],
      }),
    );
    // Index 1 is the layer just pushed, after the one a new tree already has. The key with a
    // negative part has to survive the round trip too.
    tree.nodes[1]!.state.layers[1]!.tiles = { '0_0': h, '3_-1': h };
    tree.nodes[1]!.history = h;
    const project: ProjectFile = {
      format: 2, id: 'p1', name: 'Pages', createdAt: 1_700_000_000_000, lastCanvasId: 'c1',
      canvases: [{ id: 'c1', name: 'Canvas 1' }], variants: { main: 'v1' }, readingOrder: 'manga',
    };
    await writeJson(store, P.library, { format: 2, lastProjectId: 'p1' }, false);
    await writeJson(store, P.projectJson('p1'), project, false);
    await writeJson(store, P.canvasJson('p1', 'c1'), tree, true);
    await writeJson(store, P.statsJson('p1', 'c1'), statsRecord(90_500), true);

    // Each record goes back through its own reader, so a field the reader drops or alters fails
    // here just like one lost in storage.
    expect(readLibraryFile(await readJson(store, P.library))).toEqual({ format: 2, lastProjectId: 'p1' });
    expect(readProjectFile(await readJson(store, P.projectJson('p1')))).toEqual(project);
    expect(readCanvasFile(await readJson(store, P.canvasJson('p1', 'c1')))).toEqual(tree);
    expect(readActiveMs(await readJson(store, P.statsJson('p1', 'c1')))).toBe(90_500);
    expect(await store.list(P.canvas('p1', 'c1'))).toEqual(expect.arrayContaining(['canvas.json', 'stats.json']));
    // Looks at the raw text, since parsing would hide the layout: the field stands on its own
    // line, indented by two spaces.
    expect(new TextDecoder().decode((await store.read(P.projectJson('p1')))!)).toContain('\n  "id": "p1"');
  });

  test('a file that is not valid JSON reads as missing', async () => {
    const store = storeOf();
    // Cut off in the middle of the object. p3 below is never written, and both give null, so a
    // caller of `readJson` cannot tell damaged from missing.
    await store.write(P.projectJson('p2'), '{"id": "p2",');
    expect(await readJson(store, P.projectJson('p2'))).toBeNull();
    expect(await readJson(store, P.projectJson('p3'))).toBeNull();
  });
});

describe('tiles through the host', () => {
  test('two identical tiles of different layers share one blob named by its hash', async () => {
    // Each run of 1024 bytes holds one value: bytes 0 to 1023 are 0, the next 1024 are 1, and the
    // last run, from byte 261120, is 255.
    const tile = Uint8Array.from({ length: 262144 }, (_, i) => (i >> 10) & 0xff);
    const h = await contentHash(tile);
    const path = P.blob('p1', 'c1', h);
    await diskStore.writeTiles!([
      { path, data: tile },
      { path, data: tile },
    ]);
    const blobs = readdirSync(join(service.root, P.blobs('p1', 'c1')));
    // An exact list: it fails on a second blob or a leftover temporary file, and also if an
    // earlier test stores blobs for p1 and c1 on disk.
    expect(blobs).toEqual([`${h}.bin`]);
    // On disk the tile is raw deflate data without a zlib header, hence `inflateRawSync`; the
    // store's reads below return it already inflated.
    expect(Buffer.from(inflateRawSync(readFileSync(join(service.root, path)))).equals(Buffer.from(tile))).toBe(true);
    const back = diskStore.readTileSync!(path)!;
    expect(Buffer.from(back).equals(Buffer.from(tile))).toBe(true);
    // A missing blob keeps its place in the answer as null instead of failing the batch.
    const [again, missing] = await diskStore.readTiles!([path, P.blob('p1', 'c1', 'ffffffffffffffffffffffffffffffff')]);
    expect(Buffer.from(again!).equals(Buffer.from(tile))).toBe(true);
    expect(missing).toBeNull();
  });

  test('the host refuses what the library never writes, whatever the store sends', async () => {
    await expect(diskStore.read('../outside')).rejects.toThrow('path escapes library: ../outside');
    await expect(diskStore.remove('')).rejects.toThrow('cannot remove the library root');
    // `exists` answers false for a path outside the library, where `read` rejects.
    expect(await diskStore.exists('/etc/hostname')).toBe(false);
  });

  test('without a host clipboard the page copies images and paths itself', async () => {
    // The first four bytes of the PNG signature are enough, as the copy passes the bytes on
    // without decoding them.
    await diskStore.write('shots/a.png', new Uint8Array([137, 80, 78, 71]));
    await diskStore.copyImage('shots/a.png');
    expect(clip.images[0]!.type).toBe('image/png');
    expect(new Uint8Array(await clip.images[0]!.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
    await expect(diskStore.copyImage('shots/none.png')).rejects.toThrow(/ENOENT/);
    await diskStore.copyPath('shots/a.png');
    expect(clip.text).toEqual([join(service.root, 'shots/a.png')]);
  });

  test('a stored image is addressed by its route', async () => {
    // The space is encoded but the slashes stay, and the second argument ends up as `v` in the
    // query.
    expect(diskStore.url('projects/p1/canvases/c1/blobs/a b.png', 3)).toBe('/bc-lib/lib/projects/p1/canvases/c1/blobs/a%20b.png?v=3');
    expect(await diskStore.location()).toBe(service.root);
  });
});
