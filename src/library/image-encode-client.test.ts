/*
 * Drives `ImageEncodeClient` through a fake worker that replies or fails only when a test tells it
 * to, so the order of events is fixed. The client gets a factory instead of a real worker, and the
 * tests with several starts record or count them to see when a new worker is made. Requests are
 * captured together with their transfer lists, which shows both what was sent and which buffer
 * would be moved. No picture is really encoded: single marker bytes show which request, or which
 * encoder, a result came from.
 */
import { describe, expect, test } from 'vitest';
import type { EncodeReply, EncodeRequest } from './image-encode.ts';
import { ImageEncodeClient, type EncodeWorkerPort } from './image-encode-client.ts';

/** A worker that answers by hand: `answer` echoes the first pixel byte as the "file". */
class FakeWorker implements EncodeWorkerPort {
  onmessage: ((ev: MessageEvent<EncodeReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  /**
   * Kept in order of arrival; `answer(i)` takes a position in this list, not a request id. On a
   * first worker position 0 holds id 1.
   */
  readonly got: { req: EncodeRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  postMessage(req: EncodeRequest, transfer: Transferable[]): void {
    this.got.push({ req, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(i: number, error?: string): void {
    const { req } = this.got[i]!;
    // The reply carries the id of the captured request, and its one byte is that request's first
    // pixel byte, so a mixed-up reply shows as a wrong value.
    const data: EncodeReply = error ? { id: req.id, error } : { id: req.id, bytes: new Uint8Array([req.data[0]!]) };
    this.onmessage?.({ data } as MessageEvent<EncodeReply>);
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

describe('image encode client', () => {
  test('requests are numbered from 1 and each reply settles its own request, in any order', async () => {
    const workers: FakeWorker[] = [];
    const client = new ImageEncodeClient(() => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    });
    const a = client.encodeImage(new Uint8Array([1, 0, 0, 0]), 1, 1);
    const b = client.encodeImage(new Uint8Array([2, 0, 0, 0]), 1, 1, 'image/webp', 0.8);
    const w = workers[0]!;
    expect(w.got.map((g) => [g.req.id, g.req.type, g.req.quality])).toEqual([
      [1, 'image/png', undefined],
      [2, 'image/webp', 0.8],
    ]);
    // Answered in reverse: position 1 is id 2 and resolves `b` with [2], then position 0 is id 1
    // and rejects `a`.
    w.answer(1);
    w.answer(0, 'no encoder for that type');
    expect([...(await b)]).toEqual([2]);
    await expect(a).rejects.toThrow('no encoder for that type');
    expect(workers.length).toBe(1);
  });

  test('a whole buffer is moved; a window into a larger one is copied so the caller keeps it', async () => {
    const w = new FakeWorker();
    const client = new ImageEncodeClient(() => w);
    const whole = new Uint8Array(4);
    // The fake never answers here, so the promise stays pending and is not awaited.
    void client.encodeImage(whole, 1, 1);
    const big = new Uint8Array(16);
    // Bytes 4 to 7 of a 16-byte buffer. Moving that buffer would detach all of `big`, so a 4-byte
    // copy has to be sent.
    const window = big.subarray(4, 8);
    void client.encodeImage(window, 1, 1);
    expect(w.got[0]!.transfer[0]).toBe(whole.buffer);
    expect(w.got[1]!.transfer[0]).not.toBe(big.buffer);
    expect(w.got[1]!.req.data.byteLength).toBe(4);
  });

  test('a worker failure fails every waiting request, and the next request starts a new worker', async () => {
    const workers: FakeWorker[] = [];
    const client = new ImageEncodeClient(() => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    });
    const a = client.encodeImage(new Uint8Array(4), 1, 1);
    const b = client.encodeImage(new Uint8Array(4), 1, 1);
    // With an empty message the error text must come from the client's side, which is what both
    // rejections check.
    workers[0]!.crash('');
    await expect(a).rejects.toThrow('image encode worker failed');
    await expect(b).rejects.toThrow('image encode worker failed');
    expect(workers[0]!.terminated).toBe(true);
    const c = client.encodeImage(new Uint8Array([7, 0, 0, 0]), 1, 1);
    workers[1]!.answer(0);
    expect([...(await c)]).toEqual([7]);
  });

  test('without workers, or when one cannot start (said once), pictures are encoded here', async () => {
    // Adding 100 marks a result as made by the fallback: first byte 1 gives 101.
    const here = async (r: { data: Uint8Array }) => new Uint8Array([r.data[0]! + 100]);
    const logs: string[] = [];
    let starts = 0;
    const client = new ImageEncodeClient(
      () => {
        starts++;
        throw new Error('no workers here');
      },
      here,
      (text) => logs.push(text),
    );
    expect([...(await client.encodeImage(new Uint8Array([1, 0, 0, 0]), 1, 1))]).toEqual([101]);
    expect([...(await client.encodeImage(new Uint8Array([2, 0, 0, 0]), 1, 1))]).toEqual([102]);
    // Two pictures but one start: after the factory has thrown, the second call goes straight to
    // the fallback and logs nothing more.
    expect(starts).toBe(1);
    expect(logs).toEqual(['image encode worker:']);
    const none = new ImageEncodeClient(null, here);
    expect([...(await none.encodeImage(new Uint8Array([3, 0, 0, 0]), 1, 1))]).toEqual([103]);
  });
});
