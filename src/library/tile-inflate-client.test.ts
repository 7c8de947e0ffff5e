/*
 * Checks inflateTile on good and damaged blobs, then how TileInflater shares out a batch, first
 * over fake workers and then with none. Each fake keeps the requests posted to it and replies or
 * crashes only when told, which lets a test choose the order of the answers.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { deflateBomb } from './testing/deflate-bomb.ts';
import { answerInflate, inflateTile, type InflateReply, type InflateRequest } from './tile-inflate.ts';
import { type InflateWorkerPort, TileInflater } from './tile-inflate-client.ts';

const TILE = 262144;
const tileOf = (v: number) => new Uint8Array(TILE).fill(v);
const packed = (v: number) => new Uint8Array(deflateRawSync(tileOf(v)));
/** First bytes of each answer, null where there is none. */
const firsts = (tiles: (Uint8Array | null)[]) => tiles.map((t) => (t ? t[0]! : null));

/** A worker that answers when told, inflating as the real one does. */
class FakeWorker implements InflateWorkerPort {
  onmessage: ((ev: MessageEvent<InflateReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly got: InflateRequest[] = [];
  terminated = false;
  postMessage(req: InflateRequest): void {
    // The transfer list is ignored, so the blobs stay readable here until the answer.
    this.got.push(req);
  }
  terminate(): void {
    this.terminated = true;
  }
  async answer(i = 0): Promise<void> {
    // The reply carries the request's id, and inflateTile takes the place of the native inflater
    // that answerInflate uses by default.
    const data = await answerInflate(this.got[i]!, async (b) => inflateTile(b));
    this.onmessage?.({ data } as MessageEvent<InflateReply>);
  }
  crash(): void {
    this.onerror?.({ message: 'worker died', preventDefault() {} } as ErrorEvent);
  }
}

describe('inflating stored tiles', () => {
  // Size is judged exactly: a blob one byte past a tile must give null, not pixels cut to a tile.
  test.each([
    ['a tile', packed(7), 7],
    ['a blob that is not deflate', new Uint8Array([0xff, 0xff, 0xff, 0xff]), null],
    ['a blob of less than a tile', new Uint8Array(deflateRawSync(new Uint8Array(4096))), null],
    ['a blob one byte past a tile', new Uint8Array(deflateRawSync(new Uint8Array(TILE + 1))), null],
    ['a blob that inflates to 64 MiB', deflateBomb(64), null],
    ['no blob', null, null],
  ])('%s', (_name, blob, want) => {
    expect(firsts([inflateTile(blob)])).toEqual([want]);
  });

  test('a batch is shared out among the workers in order, and every answer lands at its place', async () => {
    const workers: FakeWorker[] = [];
    const inflater = new TileInflater(() => workers[workers.push(new FakeWorker()) - 1]!, 3, () => {});
    const done = inflater.inflate([packed(1), null, packed(3), new Uint8Array([1, 2]), packed(5)]);
    // Shares start at floor(k * 5 / 3), that is at 0, 1 and 3, so the three workers get 1, 2 and 2
    // blobs.
    expect(workers.map((w) => w.got[0]!.blobs.length)).toEqual([1, 2, 2]);
    for (const w of [...workers].reverse()) await w.answer();
    expect(firsts(await done)).toEqual([1, null, 3, null, 5]);
  });

  test('a worker that fails hands its share back to be inflated here; the next batch starts a fresh one', async () => {
    const workers: FakeWorker[] = [];
    const logged: string[] = [];
    const inflater = new TileInflater(() => workers[workers.push(new FakeWorker()) - 1]!, 2, (text) => logged.push(text));
    const done = inflater.inflate([packed(1), packed(2), packed(3), packed(4)]);
    await workers[0]!.answer();
    workers[1]!.crash();
    // Tiles 3 and 4 were the crashed worker's share, inflated here from what inflateShare kept.
    expect(firsts(await done)).toEqual([1, 2, 3, 4]);
    expect(workers[1]!.terminated).toBe(true);
    expect(logged).toEqual(['tile inflate worker:']);
    // Not awaited, because no fake answers it. Slot 0 keeps its worker; slot 1 starts a third,
    // which gets one of the two blobs.
    void inflater.inflate([packed(5), packed(6)]);
    expect(workers.length).toBe(3);
    expect(workers[2]!.got.length).toBe(1);
  });

  test('without workers every tile is inflated here', async () => {
    expect(firsts(await new TileInflater(null, 3).inflate([packed(9), null]))).toEqual([9, null]);
  });
});
