// The bridge script. The host attaches it to its window's page before the page's own code
// runs; it defines the one frozen global `host`. The token it sends when the socket opens
// lives only in this closure.
import { createHostObject, type BridgeTransport } from './host-object.ts';
import { WireReceiver, WireSender, encodeMessage, decodeMessage, socketSink, type WireReply } from './wire.ts';
import { addListener } from '../core/listeners.ts';

interface BridgeConfig {
  token: string;
  origin: string;
  platform: string;
}

// The host puts the run's configuration in place of this text when it attaches the script.
const CONFIG = '__QUILMOR_BRIDGE_CONFIG__' as unknown as BridgeConfig;

class BridgeFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

function failureOf(reply: WireReply, ch: string): BridgeFailure {
  const e = reply.error ?? { code: 'failed', message: 'request failed' };
  return new BridgeFailure(e.code, `${ch}: ${e.message}`);
}

function connect(cfg: BridgeConfig): BridgeTransport {
  const ws = new WebSocket(`ws://${location.host}/bridge`);
  ws.binaryType = 'arraybuffer';
  const pending = new Map<number, { ch: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const early: (() => void)[] = [];
  let nextId = 1;
  let closed = false;

  const sender = new WireSender(socketSink(ws, (check) => setTimeout(check, 1)));
  const receiver = new WireReceiver();
  const whenOpen = (fn: () => void) => (ws.readyState === WebSocket.OPEN ? fn() : early.push(fn));

  ws.addEventListener('open', () => {
    sender.send({ hello: cfg.token });
    for (const fn of early.splice(0)) fn();
  });
  ws.addEventListener('message', (e) => {
    const msg = receiver.feed(new Uint8Array(e.data as ArrayBuffer)) as Record<string, unknown> | undefined;
    if (!msg) return;
    if (typeof msg.ev === 'string') {
      for (const fn of [...(listeners.get(msg.ev) ?? [])]) {
        try {
          fn(msg.payload);
        } catch (err) {
          console.error(`bridge: a ${msg.ev} listener failed`, err);
        }
      }
      return;
    }
    const reply = msg as unknown as WireReply;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(failureOf(reply, waiter.ch));
  });
  ws.addEventListener('close', () => {
    closed = true;
    for (const [, w] of pending) w.reject(new BridgeFailure('closed', `${w.ch}: the host is not reachable`));
    pending.clear();
  });

  return {
    request(ch, args) {
      if (closed) return Promise.reject(new BridgeFailure('closed', `${ch}: the host is not reachable`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { ch, resolve, reject });
        whenOpen(() => sender.send({ id, ch, args }));
      });
    },
    message(ch, args) {
      if (!closed) whenOpen(() => sender.send({ ch, args }));
    },
    sync(ch, args) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/bridge/sync', false);
      xhr.setRequestHeader('content-type', 'application/octet-stream');
      xhr.setRequestHeader('x-bridge-token', cfg.token);
      xhr.overrideMimeType('text/plain; charset=x-user-defined');
      xhr.send(encodeMessage({ ch, args }).slice());
      if (xhr.status !== 200) throw new BridgeFailure('refused', `${ch}: refused (${xhr.status})`);
      const text = xhr.responseText;
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
      const reply = decodeMessage(bytes) as WireReply;
      if (!reply.ok) throw failureOf(reply, ch);
      return reply.value;
    },
    subscribe(ch, listener) {
      const list = listeners.get(ch) ?? [];
      listeners.set(ch, list);
      return addListener(list, listener);
    },
  };
}

if (window.top === window && location.origin === CONFIG.origin && !('host' in window)) {
  const host = createHostObject(connect(CONFIG), CONFIG.platform);
  Object.defineProperty(window, 'host', { value: host, enumerable: true, configurable: false, writable: false });
}
