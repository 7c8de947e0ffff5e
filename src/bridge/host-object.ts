// Builds the page's one global `host` from the member tables over any transport.
import {
  CH,
  HOST_GROUPS,
  HOST_ORDER,
  HOST_TOP,
  MemberKind,
  memberArgs,
  type FlushResult,
  type HostApi,
  type MemberDef,
  type RunFlags,
} from './channels.ts';
import { storeRecord } from './kv-store.ts';

/** What `host` needs of the connection to the host process. */
export interface BridgeTransport {
  request(ch: string, args: unknown[]): Promise<unknown>;
  sync(ch: string, args: unknown[]): unknown;
  message(ch: string, args: unknown[]): void;
  /** Adds one listener for an event channel; answers the function that removes it. */
  subscribe(ch: string, listener: (payload: unknown) => void): () => void;
}

function member(t: BridgeTransport, def: MemberDef): unknown {
  switch (def.kind) {
    case MemberKind.Request:
      return (...a: unknown[]) => t.request(def.ch, memberArgs(def, a));
    case MemberKind.Sync:
      return (...a: unknown[]) => t.sync(def.ch, memberArgs(def, a));
    case MemberKind.Message:
      return (...a: unknown[]) => {
        t.message(def.ch, memberArgs(def, a));
      };
    case MemberKind.Event:
      return (cb: (payload: unknown) => void) => {
        if (typeof cb !== 'function') throw new TypeError(`${def.ch}: the callback must be a function`);
        let off: (() => void) | null = t.subscribe(def.ch, (payload) => cb(payload));
        return () => {
          off?.();
          off = null;
        };
      };
  }
}

/** A deep-frozen `host` with its members in the object's order. */
export function createHostObject(t: BridgeTransport, platform: string): HostApi {
  const flags = t.sync(CH.flags, []) as RunFlags;
  const snapshot = storeRecord(t.sync(CH.storeLoad, []));
  const flushers: (() => unknown)[] = [];
  const values: Record<string, unknown> = {
    flags: Object.freeze({ ...flags }),
    platform,
    onFlush: (cb: () => unknown) => {
      if (typeof cb !== 'function') throw new TypeError('onFlush: the callback must be a function');
      flushers.push(cb);
      if (flushers.length > 1) return;
      // One answer for every callback, once all have ended: the host must not take a quick
      // good flush for the whole when another one failed.
      t.subscribe(CH.flush, () => {
        const runs = flushers.map((fn) => {
          try {
            return Promise.resolve(fn());
          } catch (err) {
            return Promise.reject(err);
          }
        });
        void Promise.allSettled(runs).then((results) => {
          const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
          if (!failed) return t.message(CH.flushed, [{ ok: true } satisfies FlushResult]);
          console.error('flush failed:', failed.reason);
          const error = failed.reason instanceof Error ? failed.reason.message : String(failed.reason);
          t.message(CH.flushed, [{ ok: false, error } satisfies FlushResult]);
        });
      });
    },
    store: Object.freeze({
      snapshot: Object.freeze(snapshot),
      set: (key: string, value: string) => t.message(CH.storeSet, [String(key), String(value)]),
      remove: (key: string) => t.message(CH.storeRemove, [String(key)]),
      // The same socket as the writes, so the answer comes after every one of them.
      settle: () => t.request(CH.storeSettle, []).then(() => undefined),
    }),
  };
  for (const [name, group] of Object.entries(HOST_GROUPS)) {
    const g: Record<string, unknown> = {};
    for (const [m, def] of Object.entries(group)) g[m] = member(t, def);
    values[name] = Object.freeze(g);
  }
  for (const [name, def] of Object.entries(HOST_TOP)) values[name] = member(t, def);
  const host: Record<string, unknown> = {};
  for (const name of HOST_ORDER) host[name] = values[name];
  return Object.freeze(host) as unknown as HostApi;
}
