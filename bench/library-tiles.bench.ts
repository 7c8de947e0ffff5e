// Tile blobs through the host's library service, against the plain Node work they stand for:
// a batch of 48 tiles written through `lib:writeTiles`, and one `lib:readTileSync` round trip
// with its messages encoded as on the wire.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { ChannelRegistry, type CallContext } from '../host/channel-registry.ts';
import { setupLibraryService } from '../host/library-service.ts';
import { paintedTile, TILE } from './painted-tile.ts';
import { decodeMessage, encodeMessage } from '../src/bridge/wire.ts';

const BATCH = 48;

const tiles = Array.from({ length: BATCH }, (_, i) => paintedTile(i + 1));
const userData = mkdtempSync(join(tmpdir(), 'lib-bench-'));
const registry = new ChannelRegistry();
const service = setupLibraryService(registry, { userData, pageGetter: () => null });
const ctx: CallContext = { page: { id: 1, closed: false, send() {} } };
const root = service.root;
let round = 0;

afterAll(() => {
  service.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('write a batch of 48 tiles', () => {
  // Every round writes new blob names: the service never rewrites an existing blob.
  bench(
    'lib:writeTiles (host deflate off the event loop, temp file, rename)',
    async () => {
      const folder = `projects/p/canvases/w${++round}/blobs`;
      await registry.call('lib:writeTiles', [tiles.map((data, i) => ({ path: `${folder}/${i.toString(16).padStart(32, '0')}.bin`, data }))], ctx);
    },
    { time: 1500, warmupIterations: 2 },
  );

  bench(
    'baseline: deflateRawSync + write + rename in Node',
    () => {
      const folder = join(root, `projects/p/canvases/b${++round}/blobs`);
      mkdirSync(folder, { recursive: true });
      tiles.forEach((data, i) => {
        const file = join(folder, `${i.toString(16).padStart(32, '0')}.bin`);
        writeFileSync(`${file}.tmp`, deflateRawSync(data));
        renameSync(`${file}.tmp`, file);
      });
    },
    { time: 1500, warmupIterations: 2 },
  );
});

describe('read one tile at once', () => {
  const path = 'projects/p/canvases/read/blobs/00000000000000000000000000000001.bin';
  mkdirSync(join(root, 'projects/p/canvases/read/blobs'), { recursive: true });
  writeFileSync(join(root, path), deflateRawSync(tiles[0]!));
  let id = 0;

  bench('lib:readTileSync round trip (request and reply encoded as on the wire)', () => {
    const call = decodeMessage(encodeMessage({ id: ++id, ch: 'lib:readTileSync', args: [path] })) as { ch: string; args: unknown[] };
    const value = registry.callSync(call.ch, call.args, ctx);
    const reply = decodeMessage(encodeMessage({ id, ok: true, value })) as { value: Uint8Array };
    if (reply.value.length !== TILE * TILE * 4) throw new Error('short tile');
  });

  bench('baseline: readFileSync + inflateRawSync in process', () => {
    const px = inflateRawSync(readFileSync(join(root, path)));
    if (px.length !== TILE * TILE * 4) throw new Error('short tile');
  });
});
