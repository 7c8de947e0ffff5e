/*
 * Checks the wire format by cutting encoded messages into frames with `framesOf` or `WireSender`
 * and feeding them to a `WireReceiver`, including frames it must refuse and messages that do not
 * decode. Payloads a little over `CHUNK_LIMIT` force the chunked path: five chunks, four full ones
 * and a short rest. The order of feeding matters, since a receiver keeps the parts and their byte
 * count from one frame to the next.
 */
import { describe, expect, test } from 'vitest';
import { CHUNK_LIMIT, CHUNK_SIZE, WireDecodeError, WireLimitError, WireReceiver, WireSender, framesOf, encodeMessage, type FrameSink } from './wire.ts';

function pipe() {
  const sent: Uint8Array[] = [];
  // Resolver of the latest wait. One is enough because the sender's pump awaits one chunk at a
  // time.
  let release: (() => void) | null = null;
  const sink: FrameSink = {
    send: (f) => sent.push(f),
    isOpen: () => true,
    // Each chunk waits until the test lets the socket drain.
    drained: () => new Promise<void>((r) => (release = r)),
  };
  return { sent, sink, drain: () => release?.() };
}

describe('the bridge wire format', () => {
  test('a small message is one frame and comes back whole', () => {
    const msg = { id: 7, ch: 'lib:write', args: ['a/b.json', new Uint8Array([1, 2, 3])] };
    const frames = framesOf(encodeMessage(msg), 1);
    expect(frames).toHaveLength(1);
    const back = new WireReceiver().feed(frames[0]!) as typeof msg;
    expect(back.args[1]).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.args[1] as Uint8Array)).toEqual([1, 2, 3]);
  });

  test('small messages pass between the chunks of a large one, which arrives intact', async () => {
    const { sent, sink, drain } = pipe();
    const sender = new WireSender(sink);
    // 251 does not divide the chunk size, so each chunk starts elsewhere in the pattern and a
    // swapped pair would show.
    const big = new Uint8Array(CHUNK_LIMIT + 1234).map((_, i) => i % 251);
    sender.send({ id: 1, ch: 'lib:writeTiles', args: [big] });
    // The first chunk left inside the send above, whose pump now waits for the drain; a one-frame
    // message skips the queue.
    sender.send({ id: 2, ch: 'lib:exists', args: ['x'] });
    const receiver = new WireReceiver();
    const got: unknown[] = [];
    let fed = 0;
    while (got.length < 2) {
      for (; fed < sent.length; fed++) {
        const m = receiver.feed(sent[fed]!);
        if (m) got.push(m);
      }
      drain();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(sent[1]![0]).toBe(1); // the small one went out right after the first chunk
    expect((got[0] as { id: number }).id).toBe(2);
    const whole = got[1] as { args: [Uint8Array] };
    expect(whole.args[0].length).toBe(big.length);
    expect(whole.args[0].every((v, i) => v === big[i])).toBe(true);
  });

  // The last frame has a full 13-byte header and one byte of data: stream 1, index 5, total 2. It
  // passes the length check and fails because 5 >= 2.
  test.each([
    ['an empty frame', new Uint8Array(0)],
    ['an unknown frame type', new Uint8Array([9, 1, 2])],
    ['a chunk index past its total', new Uint8Array([2, 0, 0, 0, 1, 0, 0, 0, 5, 0, 0, 0, 2, 0])],
  ])('%s is refused', (_n, frame) => {
    expect(() => new WireReceiver().feed(frame)).toThrow(/bridge: /);
  });

  test('bytes held by messages still in chunks are bounded, and released once a message is whole', () => {
    const receiver = new WireReceiver(2 * CHUNK_LIMIT);
    const message = (n: number, stream: number) => framesOf(encodeMessage({ ch: 'lib:write', args: ['a', new Uint8Array(n)] }), stream);
    // One after another, each within the bound: together they are far past it.
    for (let i = 0; i < 4; i++) {
      const frames = message(CHUNK_LIMIT + 10, i + 1);
      const got = frames.map((f) => receiver.feed(f));
      expect(got.at(-1)).toMatchObject({ ch: 'lib:write' });
    }
    // Two at once, interleaved, pass the bound before either is whole.
    const a = message(CHUNK_LIMIT + 10, 10);
    const b = message(CHUNK_LIMIT + 10, 11);
    // Eight full chunks of 512 KiB hold exactly the 4 MiB allowed; the ninth frame, the short end
    // of `a`, goes over.
    const interleaved = a.flatMap((f, i) => [f, b[i]!]);
    const fed = () => interleaved.forEach((f) => receiver.feed(f));
    expect(fed).toThrow(WireLimitError);
    // The parts are still held, so this second run fails on its first frame: the bound is checked
    // before the repeated chunk.
    expect(fed).toThrow(`bridge: messages in parts exceed ${2 * CHUNK_LIMIT} bytes`);
  });

  test('a receiver that takes no chunks refuses the first one', () => {
    const receiver = new WireReceiver();
    receiver.chunks = false;
    const frames = framesOf(encodeMessage({ hello: 'x'.repeat(CHUNK_LIMIT + 1) }), 1);
    expect(frames[0]!.length).toBe(CHUNK_SIZE + 13);
    expect(() => receiver.feed(frames[0]!)).toThrow(new WireLimitError('bridge: a chunk before the hello'));
    // Small messages still pass, as a whole frame is decoded before `chunks` is looked at.
    expect(receiver.feed(framesOf(encodeMessage({ hello: 'x' }), 2)[0]!)).toEqual({ hello: 'x' });
  });

  // The ids differ in encoded width: 7 takes one byte, 300 a two-byte number, 70000 a four-byte
  // one. The 300-character channel name must be stepped over to reach the id behind it.
  test.each([
    ['a reply with a record of an own "__proto__" key', { id: 300, ok: true, value: JSON.parse('{"__proto__": 1}') }, 300],
    ['the same in chunks', { id: 70000, ok: true, value: [new Uint8Array(CHUNK_LIMIT), JSON.parse('{"__proto__": 1}')] }, 70000],
    ['a request with a long channel name before its id', { ch: 'x'.repeat(300), id: 7, args: [JSON.parse('{"__proto__": 1}')] }, 7],
    ['an event, which has no id', { ev: 'lib:changed', payload: JSON.parse('{"__proto__": 1}') }, undefined],
  ])('%s fails to decode with the id it carries', (_n, message, id) => {
    const r = new WireReceiver();
    const frames = framesOf(encodeMessage(message as Parameters<typeof encodeMessage>[0]), 1);
    for (const f of frames.slice(0, -1)) expect(r.feed(f)).toBeUndefined();
    let caught: unknown;
    try {
      r.feed(frames[frames.length - 1]!);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(WireDecodeError);
    expect((caught as WireDecodeError).id).toBe(id);
    // The receiver goes on with the next message.
    expect(r.feed(framesOf(encodeMessage({ id: 1, ok: true, value: 2 }), 2)[0]!)).toEqual({ id: 1, ok: true, value: 2 });
  });
});
