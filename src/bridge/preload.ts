// The bridge script. The host attaches it to its window's page before the page's own code
// runs; it defines the one frozen global `host`. The token it sends when the socket opens
// lives only in this closure.
import { createHostObject, type BridgeTransport } from './host-object.ts';
import { WireDecodeError, WireReceiver, WireSender, encodeMessage, decodeMessage, socketSink, type WireReply } from './wire.ts';
import { BRIDGE_STATE_EVENT, type BridgeState } from './channels.ts';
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

/** Waits before dialling the host again after a socket closed: the first, and the longest. */
const REDIAL_FIRST_MS = 50;
const REDIAL_MAX_MS = 2000;
/** Times one request is sent before the page gives it up: a request that ends every socket must not loop. */
const MAX_SENDS = 3;
/** The host closes a socket with this code when it failed a check: dialling again cannot help. */
const POLICY_CLOSE = 1008;

function connect(cfg: BridgeConfig): BridgeTransport {
  // The page load's key: a socket that reconnects shows it, so the host knows the page again.
  const key = crypto.randomUUID();
  const pending = new Map<number, { ch: string; args: unknown[]; sends: number; resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  // One-way messages made while no socket is open go once one is.
  const outbox: { ch: string; args: unknown[] }[] = [];
  let nextId = 1;
  let open = false;
  let refused = false;
  let everOpen = false;
  let redial = REDIAL_FIRST_MS;
  let ws: WebSocket;
  let sender: WireSender;

  const announce = (state: BridgeState) => window.dispatchEvent(new CustomEvent(BRIDGE_STATE_EVENT, { detail: state }));
  const unreachable = (ch: string) => new BridgeFailure('closed', `${ch}: the host is not reachable`);
  const sendCall = (id: number) => {
    const w = pending.get(id)!;
    if (w.sends >= MAX_SENDS) {
      pending.delete(id);
      w.reject(unreachable(w.ch));
      return;
    }
    w.sends++;
    sender.send({ id, ch: w.ch, args: w.args });
  };

  const dial = () => {
    const socket = new WebSocket(`ws://${location.host}/bridge`);
    socket.binaryType = 'arraybuffer';
    const out = new WireSender(socketSink(socket, (check) => setTimeout(check, 1)));
    const receiver = new WireReceiver();
    ws = socket;
    sender = out;
    socket.addEventListener('open', () => {
      out.send({ hello: cfg.token, page: key });
      open = true;
      redial = REDIAL_FIRST_MS;
      if (everOpen) announce('connected');
      everOpen = true;
      // What the closed socket left unanswered goes again, oldest first.
      for (const id of [...pending.keys()]) sendCall(id);
      for (const m of outbox.splice(0)) out.send(m);
    });
    socket.addEventListener('message', (e) => {
      let msg: Record<string, unknown> | undefined;
      try {
        msg = receiver.feed(new Uint8Array(e.data as ArrayBuffer)) as Record<string, unknown> | undefined;
      } catch (err) {
        // An answer that cannot be read fails its one call; anything else is only reported.
        const waiter = err instanceof WireDecodeError && err.id !== undefined ? pending.get(err.id) : undefined;
        if (waiter && err instanceof WireDecodeError) {
          pending.delete(err.id!);
          waiter.reject(new BridgeFailure('bad_reply', `${waiter.ch}: ${err.message}`));
        } else console.error('bridge:', err);
        return;
      }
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
    socket.addEventListener('close', (e) => {
      if (ws !== socket) return;
      open = false;
      if (e.code === POLICY_CLOSE) {
        // Refused for a failed check: the same token would be refused again.
        refused = true;
        for (const [, w] of pending) w.reject(unreachable(w.ch));
        pending.clear();
        outbox.length = 0;
        announce('refused');
        return;
      }
      announce('reconnecting');
      setTimeout(dial, redial);
      redial = Math.min(REDIAL_MAX_MS, redial * 2);
    });
  };
  dial();

  return {
    request(ch, args) {
      if (refused) return Promise.reject(unreachable(ch));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { ch, args, sends: 0, resolve, reject });
        if (open) sendCall(id);
      });
    },
    message(ch, args) {
      if (refused) return;
      if (open) sender.send({ ch, args });
      else outbox.push({ ch, args });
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
