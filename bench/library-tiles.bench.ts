// Tile blobs through the host's library service, against the plain Node work they stand for:
// a batch of 48 tiles written through `lib:writeTiles`, and one `lib:readTileSync` round trip,
// once over the page server's synchronous route as the page sends it and once in process with
// only its messages encoded as on the wire.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { Access, COOKIE_NAME } from '../host/access.ts';
import { ChannelRegistry, type CallContext } from '../host/channel-registry.ts';
import { setupLibraryService } from '../host/library-service.ts';
import { HostLog } from '../host/log.ts';
import { PageServer } from '../host/page-server.ts';
import { paintedTile, TILE } from '../testing/painted-tile.ts';
import { decodeMessage, encodeMessage } from '../src/bridge/wire.ts';

/**
 * Service, registry and page server share one temporary folder, which is removed at the end. The
 * write benches put the same tiles into a fresh folder each round, one through the registry and
 * one with plain file calls. The read benches all fetch one blob, laid down before they start, by
 * three routes: over HTTP, through the registry in process, and straight from disk. Comparing the
 * first two shows what the HTTP trip adds, since both encode and decode their messages.
 */
const BATCH = 48;

const tiles = Array.from({ length: BATCH }, (_, i) => paintedTile(i + 1));
const userData = mkdtempSync(join(tmpdir(), 'lib-bench-'));
const registry = new ChannelRegistry();
const service = setupLibraryService(registry, { userData, pageGetter: () => null });
/**
 * Stands in for the calling page when the registry is called directly; whatever is sent to it is
 * dropped.
 */
const ctx: CallContext = { page: { id: 1, closed: false, send() {} } };
const root = service.root;
/**
 * Counted up by both write benches, so no two rounds share a number; the prefixes w and b keep
 * their folders apart as well.
 */
let round = 0;

const access = new Access();
const server = new PageServer({ editorDir: userData, access, registry, log: new HostLog(undefined, { log() {}, error() {} }) });
// The page keeps its connection to the server open between requests.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
beforeAll(() => server.listen());

afterAll(async () => {
  // The kept-alive socket goes first, so that no idle connection is still open when the server
  // closes. The folder is removed last, once the service that works in it has closed.
  agent.destroy();
  await server.close();
  service.close();
  rmSync(userData, { recursive: true, force: true });
});

/** One synchronous bridge call as the page's bridge script posts it to "/bridge/sync". */
function postSync(body: Uint8Array): Promise<Buffer> {
  // The port is read on each call because it is known only once the server listens. The host
  // header is written by hand, and setHost: false keeps Node from adding its own.
  const headers = {
    host: `127.0.0.1:${server.port}`,
    origin: access.origin,
    cookie: `${COOKIE_NAME}=${access.secret}`,
    'x-bridge-token': access.token,
    'content-type': 'application/octet-stream',
  };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: '/bridge/sync', method: 'POST', headers, agent, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body may come in several chunks, so it is joined only at the end. Any status but 200
      // rejects, which fails the bench instead of timing an error reply as a read.
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`sync route answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('write a batch of 48 tiles', () => {
  // Every round writes new blob names: the service never rewrites an existing blob.
  bench(
    'lib:writeTiles (host deflate off the event loop, temp file, rename)',
    async () => {
      const folder = `projects/p/canvases/w${++round}/blobs`;
      // The blob name is the tile's index in hex, padded to 32 digits: tile 47 becomes thirty
      // zeros followed by 2f.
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
        // Written under a temporary name and then renamed, so the final name never stands for a
        // half-written file. The baseline has to pay for this step too, or the comparison would
        // favour it.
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
  // Stored as a raw deflate stream without a header, the form inflateRawSync reads back in the
  // baseline. The service gets the path relative to its root, while the baseline joins the two
  // itself.
  writeFileSync(join(root, path), deflateRawSync(tiles[0]!));
  let id = 0;

  bench('lib:readTileSync over the page server (POST /bridge/sync, as the page sends it)', async () => {
    const reply = decodeMessage(await postSync(encodeMessage({ id: 0, ch: 'lib:readTileSync', args: [path] }))) as { ok: boolean; value: Uint8Array };
    // A full tile has four bytes for each of its TILE × TILE pixels. All three read benches check
    // this length, so a failed or cut-off read cannot pass for a fast one.
    if (!reply.ok || reply.value.length !== TILE * TILE * 4) throw new Error('short tile');
  });

  bench('lib:readTileSync in process (request and reply only encoded as on the wire)', () => {
    // Encoding and decoding both the request and the reply keeps the cost of the wire format in
    // the figure while leaving out the socket.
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
