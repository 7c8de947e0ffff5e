/*
 * Tests the fill client and the request handler within one thread. An in-process port clones
 * messages with their transfer lists, so buffers detach as they would between threads; it runs the
 * real handler at once and delivers the reply later. Tests steer the order by holding replies,
 * delivering handmade ones or raising a crash. The last group calls the handler functions
 * directly, with malformed requests and with a region that leaks.
 */
import { describe, expect, test } from 'vitest';
import { edgeStripsOf } from './edge-strips.ts';
import type { FillResult } from './fill-types.ts';
import { LineArt } from '../testing/line-art-fixture.ts';
import { answerFillRequest, handleFillRequest, replyTransfers, type FillReply, type FillRequest } from './fill-request.ts';
import { FillWorkerClient, type FillWorkerPort } from './fill-worker-client.ts';

const opts = { threshold: 80, maxGap: 40, under: 2, holes: 3 };
/**
 * Built anew on each call, because a fill moves the pixel buffer away and a shared picture would
 * be empty the second time.
 */
const room = () => new LineArt(64, 48).frame(4, 4, 56, 40, 2);

/**
 * A worker in the same thread: messages cross by structured clone with their transfer
 * lists, as they would between threads, and replies come back on a later task.
 */
class LoopbackWorker implements FillWorkerPort {
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  terminated = false;
  held: FillReply[] = [];
  /** Hold replies until `flush` (to answer out of order). */
  hold = false;
  received: FillRequest[] = [];

  postMessage(message: FillRequest, transfer: Transferable[]): void {
    // Cloning with the transfer list detaches the sender's buffers, which lets the tests see a
    // move as a byteLength of 0.
    const req = structuredClone(message, { transfer });
    this.received.push(req);
    const reply = answerFillRequest(req);
    // The flag is read when a request is posted, so setting it afterwards holds later replies
    // only; one already on its timer still arrives.
    if (this.hold) this.held.push(reply);
    else setTimeout(() => this.deliver(reply));
  }
  deliver(reply: FillReply): void {
    const data = structuredClone(reply, { transfer: replyTransfers(reply) });
    this.onmessage?.({ data } as MessageEvent);
  }
  crash(message?: string): void {
    // With `message` undefined the client falls back to its own error text.
    this.onerror?.({ message, preventDefault() {} } as unknown as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function client() {
  const workers: LoopbackWorker[] = [];
  const c = new FillWorkerClient(() => {
    const w = new LoopbackWorker();
    workers.push(w);
    return w;
  });
  return { c, workers };
}

describe('FillWorkerClient', () => {
  test('the worker and the direct path give byte-identical results', async () => {
    const { c } = client();
    const direct = new FillWorkerClient(null);
    const a = (await c.fill(room().rgba, 64, 48, 30, 20, opts)) as FillResult;
    const b = (await direct.fill(room().rgba, 64, 48, 30, 20, opts)) as FillResult;
    // This has to come before the tiles calls, which move `a.mask` to the worker and leave it
    // empty.
    expect(a).toEqual(b);
    expect(await c.tiles(a.mask, a.w, a.h, a.x, a.y, 4, 64)).toEqual(await direct.tiles(b.mask, b.w, b.h, b.x, b.y, 4, 64));
    expect(direct.direct).toBe(handleFillRequest);
  });

  test('whole buffers move to the worker; windows into larger buffers are copied', async () => {
    const { c, workers } = client();
    const whole = room().rgba;
    await c.fill(whole, 64, 48, 30, 20, opts);
    expect(whole.byteLength).toBe(0);

    const big = new Uint8Array(64 * 48 * 4 + 16);
    big.set(room().rgba, 16);
    // The view covers 12288 of the buffer's 12304 bytes. Moving it would detach the 16 bytes in
    // front as well, so the client sends a copy and `big` keeps its length.
    const view = big.subarray(16);
    const res = await c.fill(view, 64, 48, 30, 20, opts);
    expect(typeof res).toBe('object');
    expect(big.byteLength).toBe(64 * 48 * 4 + 16);
    expect(workers[0]!.received[1]!.kind === 'fill' && workers[0]!.received[1]!.rgba.byteLength).toBe(64 * 48 * 4);
  });

  test('refine converts a refill window onto a read before the read moves', async () => {
    const { c, workers } = client();
    const res = (await c.fill(room().rgba, 64, 48, 30, 20, opts)) as FillResult;
    const strips = edgeStripsOf(res, 2);
    expect(strips).toHaveLength(1);
    // The refill colour passed below is a window onto this same buffer. The client turns it into
    // four plain numbers before the buffer moves, so the request carries [7, 7, 7, 7].
    const read = new Uint8Array(strips[0]!.w * strips[0]!.h * 4).fill(7);
    const out = await c.refine(res, 2, opts, read.subarray(0, 4), [read]);
    expect(out).toMatchObject({ x: res.x * 2, y: res.y * 2, w: res.w * 2, h: res.h * 2 });
    const sent = workers[0]!.received[1]!;
    expect(sent.kind === 'refine' && sent.refill).toEqual([7, 7, 7, 7]);
    expect(read.byteLength).toBe(0);
    expect(res.mask.byteLength).toBe(0);
  });

  test('overlapping calls each get their own reply, matched by id', async () => {
    const { c, workers } = client();
    const first = c.fill(room().rgba, 64, 48, 30, 20, opts);
    // The client starts its worker and posts inside the call, before its first await, so the
    // worker exists already. The first request went out unheld; the next two are held.
    workers[0]!.hold = true;
    const second = c.tiles(new Uint8Array(4).fill(255), 2, 2, 0, 0, 1, 2);
    // The seed (1, 1) lies outside the frame, which starts at (4, 4), so its region reaches the
    // window border and the answer is "leak".
    const third = c.fill(room().rgba, 64, 48, 1, 1, opts, false);
    const w = workers[0]!;
    // The first reply's timer was queued earlier and fires before this one, which leaves only ids
    // 2 and 3 waiting.
    await new Promise((r) => setTimeout(r));
    // an unknown id first, then the held replies in reverse order
    w.deliver({ id: 999, kind: 'tiles', tiles: [] });
    for (const reply of w.held.reverse()) w.deliver(reply);
    expect(await third).toBe('leak');
    expect(await second).toEqual([{ tx: 0, ty: 0, mask: null }]);
    expect(typeof (await first)).toBe('object');
    expect(c.pending.size).toBe(0);
  });

  test.each([
    ['with its message', 'worker script failed', 'worker script failed'],
    ['without one, as "fill worker failed"', undefined, 'fill worker failed'],
  ])('a crash fails every waiting call %s; the next call starts a new worker', async (_name, message, want) => {
    const { c, workers } = client();
    workers.length = 0;
    const held = () => {
      const w = workers[workers.length - 1]!;
      w.hold = true;
      return w;
    };
    // This call's reply is already on a timer when the crash comes. The crash runs synchronously
    // and clears the waiting calls, so the late reply finds no entry for its id and is dropped.
    const a = c.tiles(new Uint8Array(1), 1, 1, 0, 0, 1, 1);
    const w = held();
    const b = c.tiles(new Uint8Array(1), 1, 1, 0, 0, 1, 1);
    w.crash(message);
    await expect(a).rejects.toThrow(want);
    await expect(b).rejects.toThrow(want);
    expect(w.terminated).toBe(true);
    expect(c.pending.size).toBe(0);
    // The crash set the client's worker to null, so this call starts a second one. Its single
    // pixel of 255 makes one full tile, hence the null mask.
    expect(await c.tiles(new Uint8Array(1).fill(255), 1, 1, 0, 0, 1, 1)).toEqual([{ tx: 0, ty: 0, mask: null }]);
    expect(workers).toHaveLength(2);
  });

  test.each([
    ['a failed operation carries its message', (w: LoopbackWorker) => w.deliver({ id: 1, kind: 'error', message: 'fill request: bad seed' }), 'fill request: bad seed'],
    ['a reply of another kind is refused', (w: LoopbackWorker) => w.deliver({ id: 1, kind: 'tiles', tiles: [] }), 'fill worker: unexpected tiles'],
  ])('%s', async (_name, answer, message) => {
    const { c, workers } = client();
    // A new client's first request has id 1, the id both handmade replies carry. They are
    // delivered synchronously, ahead of the real reply, which is then ignored because id 1 is no
    // longer pending.
    const call = c.fill(room().rgba, 64, 48, 30, 20, opts);
    workers[0]!.hold = true;
    answer(workers[0]!);
    await expect(call).rejects.toThrow(message);
  });

  test('on the direct path a failure is the operation’s own error', async () => {
    const direct = new FillWorkerClient(null);
    // Columns run from 0 to 63, so a seed at x = 64 is one past the edge. The handler's exception
    // reaches the caller without an error reply in between.
    await expect(direct.fill(room().rgba, 64, 48, 64, 20, opts)).rejects.toThrow('fill request: bad seed');
  });
});

describe('handleFillRequest', () => {
  // A 2 × 2 window needs 2 · 2 · 4 = 16 bytes of pixels, so 3 and 12 are both too few.
  test.each([
    ['short pixels', { id: 1, kind: 'fill', rgba: new Uint8Array(3), w: 2, h: 2, sx: 0, sy: 0, o: opts, chords: true }, 'fill request: bad pixels'],
    ['a bad option', { id: 1, kind: 'fill', rgba: new Uint8Array(16), w: 2, h: 2, sx: 0, sy: 0, o: { ...opts, maxGap: 'x' }, chords: true }, 'fill request: bad option maxGap'],
    ['too few reads', { id: 1, kind: 'refine', res: { mask: Uint8Array.of(255), core: Uint8Array.of(1), x: 0, y: 0, w: 1, h: 1 }, k: 2, o: opts, refill: null, reads: [] }, 'refine: fewer reads than edge strips'],
    ['an unknown kind', { id: 1, kind: 'paint' }, 'fill request: unknown kind paint'],
    ['pixels to grow ahead that are too few', { id: 1, kind: 'prepare', rgba: new Uint8Array(12), w: 2, h: 2, o: opts }, 'fill request: bad pixels'],
    ['a bad option to grow ahead with', { id: 1, kind: 'prepare', rgba: new Uint8Array(16), w: 2, h: 2, o: { ...opts, holes: null } }, 'fill request: bad option holes'],
  ])('%s gives an error reply', (_name, req, message) => {
    // The cast lets through records that the request types forbid. `answerFillRequest` reports the
    // failure as a reply under the request's own id, which the client needs to find the waiting
    // call.
    expect(answerFillRequest(req as unknown as FillRequest)).toEqual({ id: 1, kind: 'error', message });
  });

  test('a fill without chords whose room touches the border answers leak', () => {
    // The bar covers rows 10 and 11 across the full width, so the region around (5, 5) runs to the
    // top, left and right borders.
    const art = new LineArt(20, 20).rect(0, 10, 20, 2);
    expect(handleFillRequest({ id: 3, kind: 'fill', rgba: art.rgba, w: 20, h: 20, sx: 5, sy: 5, o: opts, chords: false })).toEqual({
      id: 3,
      kind: 'fill',
      res: 'leak',
    });
  });
});
