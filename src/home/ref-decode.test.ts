/*
 * Checks how `RefDecodeClient` matches worker replies to requests and recovers from a crashed
 * worker, without starting a real one. A fake factory records each port it hands out; the tests
 * then call the port's `onmessage` or `onerror` themselves, which puts the order of replies under
 * their control.
 */
import { describe, expect, test } from 'vitest';
import { RefDecodeClient, type DecodeReply, type DecodeRequest, type DecodeWorkerPort } from './ref-decode.ts';

/** Workers that keep what they are asked, for the test to answer or to crash. */
function fakeWorkers() {
  // Ports in the order the client started them, so the length also tells how many workers were
  // needed.
  const started: (DecodeWorkerPort & { asked: DecodeRequest[]; ended: boolean })[] = [];
  const factory = () => {
    const port = {
      asked: [] as DecodeRequest[],
      ended: false,
      onmessage: null as ((ev: MessageEvent<DecodeReply>) => void) | null,
      onerror: null as ((ev: ErrorEvent) => void) | null,
      postMessage(req: DecodeRequest) {
        port.asked.push(req);
      },
      terminate() {
        port.ended = true;
      },
    };
    started.push(port);
    return port;
  };
  return { started, factory };
}

/**
 * Delivers a reply synchronously through the handler the client installed; the fake event carries
 * nothing but `data`.
 */
const answer = (port: DecodeWorkerPort, data: DecodeReply) => port.onmessage!({ data } as unknown as MessageEvent<DecodeReply>);

const bitmap = (w: number, h: number) => {
  const b = { width: w, height: h, closed: false, close: () => void (b.closed = true) };
  return b as unknown as ImageBitmap & { closed: boolean };
};

describe('the reference decode client', () => {
  test('replies go to their own requests; a late reply to nobody is freed', async () => {
    const { started, factory } = fakeWorkers();
    const client = new RefDecodeClient(factory);
    const a = client.decode(new Blob(['a']), 10, 5);
    const b = client.decode(new Blob(['b']), 20, 10);
    const w = started[0]!;
    expect(w.asked.map((r) => [r.width, r.height])).toEqual([[10, 5], [20, 10]]);
    // The second request is answered first, so matching by arrival order would fail.
    answer(w, { id: w.asked[1]!.id, picture: bitmap(20, 10) });
    answer(w, { id: w.asked[0]!.id, error: 'bad data' });
    expect((await b).width).toBe(20);
    await expect(a).rejects.toThrow('bad data');
    const stray = bitmap(1, 1);
    // No request has id 99, so nobody would receive this bitmap and the client has to close it.
    answer(w, { id: 99, picture: stray });
    expect(stray.closed).toBe(true);
  });

  test('a worker that dies fails what it held, and the next request starts a fresh one', async () => {
    const { started, factory } = fakeWorkers();
    const client = new RefDecodeClient(factory);
    const held = client.decode(new Blob(['a']), 10, 10);
    // Simulates the crash while one request is still waiting.
    started[0]!.onerror!({ message: 'out of memory', preventDefault: () => {} } as ErrorEvent);
    await expect(held).rejects.toThrow('out of memory');
    expect(started[0]!.ended).toBe(true);
    const next = client.decode(new Blob(['b']), 8, 8);
    expect(started.length).toBe(2);
    const w = started[1]!;
    answer(w, { id: w.asked[0]!.id, picture: bitmap(8, 8) });
    expect((await next).height).toBe(8);
  });
});
