// The bridge's wire format, shared by the host and the page. Every WebSocket message is one
// binary frame: a MessagePack message whole, or one chunk of a large one. Large messages go
// out chunk by chunk so that small requests and replies pass between their chunks.
import { decode, encode } from '@msgpack/msgpack';

export const enum FrameType {
  Whole = 1,
  Chunk = 2,
}

/** Messages above this size are cut into chunks. */
export const CHUNK_LIMIT = 2 * 1024 * 1024;
/** Size of one chunk. */
export const CHUNK_SIZE = 512 * 1024;
const CHUNK_HEADER = 13;

/** A request from the page; `id` is absent for one-way messages. */
export interface WireCall {
  id?: number;
  ch: string;
  args: unknown[];
}
export interface WireReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { code: string; message: string };
}
export interface WireEvent {
  ev: string;
  payload: unknown;
}
/** The page's first message, with the token that only the bridge script holds. */
export interface WireHello {
  hello: string;
  /** The page load's own key: a socket of the same page that reconnects shows it again. */
  page?: string;
}
export type WireMessage = WireCall | WireReply | WireEvent | WireHello;

export function encodeMessage(message: WireMessage): Uint8Array {
  return encode(message, { ignoreUndefined: false });
}

export function decodeMessage(bytes: Uint8Array): unknown {
  return decode(bytes);
}

/** A whole message that does not decode; `id` is its request or reply id when that could still be read. */
export class WireDecodeError extends Error {
  constructor(
    message: string,
    readonly id: number | undefined,
  ) {
    super(message);
    this.name = 'WireDecodeError';
  }
}

/** Decodes a whole message; one that does not decode fails with `WireDecodeError`. */
function decodeWhole(bytes: Uint8Array): unknown {
  try {
    return decodeMessage(bytes);
  } catch (err) {
    throw new WireDecodeError(`bridge: a message that cannot be read (${err instanceof Error ? err.message : String(err)})`, peekId(bytes));
  }
}

/**
 * The `id` of an encoded message read without decoding the rest: messages are maps written in
 * the order {id, ch, args} or {id, ok, …}, so the scalar entries before the first list or map
 * are enough. Undefined when it cannot be found.
 */
export function peekId(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const u8 = () => (at < bytes.length ? bytes[at++]! : -1);
  const size = (n: number): number => {
    if (at + n > bytes.length) return -1;
    const v = n === 1 ? view.getUint8(at) : n === 2 ? view.getUint16(at) : view.getUint32(at);
    at += n;
    return v;
  };
  // A string's length, or -1 when the next item is not a string.
  const strLength = (b: number): number => {
    if (b >= 0xa0 && b <= 0xbf) return b - 0xa0;
    if (b === 0xd9) return size(1);
    if (b === 0xda) return size(2);
    if (b === 0xdb) return size(4);
    return -1;
  };
  const head = u8();
  const entries = head >= 0x80 && head <= 0x8f ? head - 0x80 : head === 0xde ? size(2) : head === 0xdf ? size(4) : -1;
  for (let i = 0; i < entries; i++) {
    const keyLength = strLength(u8());
    if (keyLength < 0 || at + keyLength > bytes.length) return undefined;
    const key = new TextDecoder().decode(bytes.subarray(at, at + keyLength));
    at += keyLength;
    const b = u8();
    if (key === 'id') {
      if (b >= 0 && b <= 0x7f) return b;
      if (b === 0xcc) return size(1);
      if (b === 0xcd) return size(2);
      if (b === 0xce) return size(4);
      return undefined;
    }
    // Skip a scalar value; anything else ends the search.
    if (b === 0xc0 || b === 0xc2 || b === 0xc3 || (b >= 0 && b <= 0x7f) || b >= 0xe0) continue;
    const widths: Record<number, number> = { 0xcc: 1, 0xcd: 2, 0xce: 4, 0xcf: 8, 0xd0: 1, 0xd1: 2, 0xd2: 4, 0xd3: 8, 0xca: 4, 0xcb: 8 };
    if (widths[b] !== undefined) {
      at += widths[b]!;
      continue;
    }
    const n = strLength(b);
    if (n < 0) return undefined;
    at += n;
  }
  return undefined;
}

/** Cuts one encoded message into the frames to send. */
export function framesOf(body: Uint8Array, stream: number): Uint8Array<ArrayBuffer>[] {
  if (body.length <= CHUNK_LIMIT) {
    const frame = new Uint8Array(body.length + 1);
    frame[0] = FrameType.Whole;
    frame.set(body, 1);
    return [frame];
  }
  const total = Math.ceil(body.length / CHUNK_SIZE);
  const frames: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < total; i++) {
    const part = body.subarray(i * CHUNK_SIZE, Math.min(body.length, (i + 1) * CHUNK_SIZE));
    const frame = new Uint8Array(part.length + CHUNK_HEADER);
    const view = new DataView(frame.buffer);
    frame[0] = FrameType.Chunk;
    view.setUint32(1, stream);
    view.setUint32(5, i);
    view.setUint32(9, total);
    frame.set(part, CHUNK_HEADER);
    frames.push(frame);
  }
  return frames;
}

/** What the sender needs of a socket. */
export interface FrameSink {
  send(frame: Uint8Array<ArrayBuffer>): void;
  /** Resolves when the socket has room for more (its buffer has drained enough). */
  drained(): Promise<void>;
  isOpen(): boolean;
}

/** What `socketSink` needs of a WebSocket: the page's and the host's (`ws`) both have it. */
export interface SocketLike {
  send(frame: Uint8Array<ArrayBuffer>): void;
  readonly bufferedAmount: number;
  readonly readyState: number;
}

/** `WebSocket.OPEN`, the same number on both sides. */
const SOCKET_OPEN = 1;
/** Bytes a socket may hold unsent before the next chunk waits. */
const DRAIN_BELOW = 1 << 20;

/** The sink of a WebSocket; `later` schedules the next look at its buffer while it drains. */
export function socketSink(ws: SocketLike, later: (check: () => void) => void): FrameSink {
  const isOpen = () => ws.readyState === SOCKET_OPEN;
  return {
    send: (frame) => ws.send(frame),
    isOpen,
    drained: () =>
      new Promise<void>((resolve) => {
        const check = () => (ws.bufferedAmount < DRAIN_BELOW || !isOpen() ? resolve() : later(check));
        check();
      }),
  };
}

/** Sends messages over a socket; chunks of large messages yield to small ones. */
export class WireSender {
  private stream = 0;
  private queue: Uint8Array<ArrayBuffer>[] = [];
  private pumping = false;

  constructor(private readonly sink: FrameSink) {}

  /** Whether the socket is open: what is sent now can still arrive. */
  get open(): boolean {
    return this.sink.isOpen();
  }

  send(message: WireMessage): void {
    if (!this.sink.isOpen()) return;
    const frames = framesOf(encodeMessage(message), ++this.stream);
    if (frames.length === 1) {
      this.sink.send(frames[0]!);
      return;
    }
    this.queue.push(...frames);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length && this.sink.isOpen()) {
        this.sink.send(this.queue.shift()!);
        await this.sink.drained();
      }
    } finally {
      this.pumping = false;
      this.queue.length = this.sink.isOpen() ? this.queue.length : 0;
    }
  }
}

/** A peer sent more than the receiver holds for it: the connection ends rather than growing. */
export class WireLimitError extends Error {}

/** Puts frames back together into messages. */
export class WireReceiver {
  private partial = new Map<number, { parts: Uint8Array[]; got: number; size: number }>();
  /** Bytes held by the messages not yet whole. */
  private held = 0;
  /** False refuses chunks: a peer that has not yet shown who it is sends small messages only. */
  chunks = true;

  /** `maxHeld` bounds the bytes held by messages not yet whole. */
  constructor(private readonly maxHeld = Infinity) {}

  /** Feeds one frame; answers the decoded message once it is whole, else undefined. */
  feed(frame: Uint8Array): unknown {
    if (frame.length === 0) throw new Error('bridge: empty frame');
    if (frame[0] === FrameType.Whole) return decodeWhole(frame.subarray(1));
    if (frame[0] !== FrameType.Chunk || frame.length < CHUNK_HEADER) throw new Error('bridge: bad frame');
    if (!this.chunks) throw new WireLimitError('bridge: a chunk before the hello');
    if (this.held + frame.length - CHUNK_HEADER > this.maxHeld)
      throw new WireLimitError(`bridge: messages in parts exceed ${this.maxHeld} bytes`);
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const stream = view.getUint32(1);
    const index = view.getUint32(5);
    const total = view.getUint32(9);
    if (total === 0 || index >= total || total > 1 << 16) throw new Error('bridge: bad chunk');
    let entry = this.partial.get(stream);
    if (!entry) {
      entry = { parts: new Array<Uint8Array>(total), got: 0, size: 0 };
      this.partial.set(stream, entry);
    }
    if (entry.parts.length !== total || entry.parts[index]) throw new Error('bridge: bad chunk');
    const part = frame.slice(CHUNK_HEADER);
    entry.parts[index] = part;
    entry.got++;
    entry.size += part.length;
    this.held += part.length;
    if (entry.got < total) return undefined;
    this.partial.delete(stream);
    this.held -= entry.size;
    const body = new Uint8Array(entry.size);
    let at = 0;
    for (const p of entry.parts) {
      body.set(p, at);
      at += p.length;
    }
    return decodeWhole(body);
  }
}
