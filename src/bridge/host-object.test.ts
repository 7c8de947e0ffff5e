/*
 * Drives `createHostObject` over a fake transport and checks both directions: what a call on
 * `host` becomes on its channel, and how a raised host event reaches the page's callbacks.
 * Building the host already makes two recorded sync calls, for the flags and the stored record, so
 * the tests filter the record by channel or take its last entry. The store tests put a
 * `KeyValueStore` on top of `host.store` to follow a write down to the transport.
 */
import { describe, expect, test } from 'vitest';
import { HOST_ORDER, type HostApi } from './channels.ts';
import { createHostObject, type BridgeTransport } from './host-object.ts';
import { KeyValueStore, memoryBackend } from './kv-store.ts';

/** A transport that records what the page sends and lets a test raise host events. */
function fakeTransport(stored: unknown = { 'settings.v1': '{}' }) {
  // One list for the three kinds of call, so a test can check the order between messages and
  // requests.
  const calls: { kind: string; ch: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const t: BridgeTransport = {
    request: async (ch, args) => {
      calls.push({ kind: 'request', ch, args });
      return ch;
    },
    sync: (ch, args) => {
      calls.push({ kind: 'sync', ch, args });
      if (ch === 'app:flags') return { skipWelcome: false, locale: 'ru-RU' };
      if (ch === 'store:load') return stored;
      return null;
    },
    message: (ch, args) => void calls.push({ kind: 'message', ch, args }),
    subscribe: (ch, fn) => {
      const list = listeners.get(ch) ?? [];
      list.push(fn);
      listeners.set(ch, list);
      return () => {
        // Without the check a second removal would get -1 from indexOf, and splice(-1, 1) would
        // drop the last listener, which may be another's.
        const at = list.indexOf(fn);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
  // Emits over a copy, so a listener that removes itself meanwhile does not make the loop skip its
  // neighbour.
  const emit = (ch: string, payload: unknown) => [...(listeners.get(ch) ?? [])].forEach((fn) => fn(payload));
  return { t, calls, emit };
}

describe('the host object', () => {
  test('the store snapshot skips "__proto__" and values that are not text; the store is built on it', () => {
    // JSON.parse makes "__proto__" an own key, which Object.entries lists; in an object literal it
    // would set the prototype and the filter would go untested.
    const stored = JSON.parse('{"__proto__":{"polluted":"yes"},"theme":"light","n":3}') as unknown;
    const { t } = fakeTransport(stored);
    const host = createHostObject(t, 'linux');
    expect(Object.keys(host.store.snapshot)).toEqual(['theme']);
    expect(Object.getPrototypeOf(host.store.snapshot)).toBeNull();
    const store = new KeyValueStore(host.store);
    expect([store.keys(), store.get('theme'), store.get('__proto__')]).toEqual([['theme'], 'light', null]);
    const memory = new KeyValueStore(memoryBackend(JSON.parse('{"__proto__":"x","a":"b"}') as Record<string, string>));
    expect(memory.keys()).toEqual(['a']);
    expect(({} as { polluted?: string }).polluted).toBeUndefined();
  });

  test('holds its members in order, frozen, with flags read once at start', () => {
    const { t, calls } = fakeTransport();
    const host = createHostObject(t, 'linux');
    expect(Object.keys(host)).toEqual([...HOST_ORDER]);
    // Object.freeze is shallow, so the groups are checked apart from the host itself.
    expect(Object.isFrozen(host) && Object.isFrozen(host.lib) && Object.isFrozen(host.flags)).toBe(true);
    expect(host.flags).toEqual({ skipWelcome: false, locale: 'ru-RU' });
    expect(host.platform).toBe('linux');
    expect(host.store.snapshot).toEqual({ 'settings.v1': '{}' });
    expect(calls.filter((c) => c.ch === 'app:flags')).toHaveLength(1);
  });

  test.each([
    ['avatarLive.beta without an argument turns beta off', (h: HostApi) => h.avatarLive.beta(), 'avatar:beta', [false]],
    ['avatarLive.beta makes any value a boolean', (h: HostApi) => h.avatarLive.beta('yes'), 'avatar:beta', [true]],
    ['remoteStatus sends true only for exactly true', (h: HostApi) => h.remoteStatus(1), 'remote:status', [false]],
    ['remoteStatus(true)', (h: HostApi) => h.remoteStatus(true), 'remote:status', [true]],
    ['remotePhotoDone without an error reports success', (h: HostApi) => h.remotePhotoDone(3), 'remote:photo-done', [3, '']],
    ['a member sends only its own arguments', (h: HostApi) => (h.lib.read as (...a: unknown[]) => unknown)('a.json', 'extra'), 'lib:read', ['a.json']],
    ['a one-way message', (h: HostApi) => h.window.theme('dark'), 'window:theme', ['dark']],
  ])('%s', async (_n, call, ch, args) => {
    const { t, calls } = fakeTransport();
    const host = createHostObject(t, 'linux');
    await call(host);
    // The two sync calls of the start come first, hence the last entry. `kind` is not compared.
    expect(calls.at(-1)).toMatchObject({ ch, args });
  });

  test("the store's settle asks the host over the writes' own connection, after them", async () => {
    const { t, calls } = fakeTransport();
    const store = new KeyValueStore(createHostObject(t, 'linux').store);
    store.set('keys.v1', '{}');
    // Goes out because the fake's snapshot holds this key; removing an unknown key sends nothing.
    store.remove('settings.v1');
    await store.settle();
    expect(calls.filter((c) => c.ch.startsWith('store:') && c.ch !== 'store:load').map((c) => [c.kind, c.ch])).toEqual([
      ['message', 'store:set'],
      ['message', 'store:remove'],
      ['request', 'store:settle'],
    ]);
    // memoryBackend has no settle, and the optional call then leaves nothing to wait for.
    await expect(new KeyValueStore(memoryBackend()).settle()).resolves.toBeUndefined();
  });

  test('each subscription is its own; unsubscribing twice is harmless', () => {
    const { t, emit } = fakeTransport();
    const host = createHostObject(t, 'linux');
    const seen: unknown[] = [];
    const cb = (p: unknown) => seen.push(p);
    const off1 = host.lib.onChanged(cb);
    // The same function again: each subscription wraps it in its own closure, so off1 cannot take
    // away the second.
    const off2 = host.lib.onChanged(cb);
    emit('lib:changed', ['a']);
    off1();
    off1();
    emit('lib:changed', ['b']);
    off2();
    emit('lib:changed', ['c']);
    expect(seen).toEqual([['a'], ['a'], ['b']]);
  });

  test('onFlush answers app:flushed once every callback has ended, with the first failure', async () => {
    const { t, calls, emit } = fakeTransport();
    const host = createHostObject(t, 'linux');
    let finish!: () => void;
    host.onFlush(() => new Promise<void>((r) => (finish = r)));
    // Rejects while the first still runs; the failure reported is the first in order of
    // registration, so this one wins over the throw below.
    host.onFlush(() => Promise.reject(new Error('disk full')));
    host.onFlush(() => {
      throw new Error('not reached first');
    });
    const answers = () => calls.filter((c) => c.ch === 'app:flushed').map((c) => c.args);
    const quiet = console.error;
    console.error = () => {};
    try {
      emit('app:flush', null);
      // A timer fires after the settled promises' callbacks, so an answer sent too early would be
      // in the record by now.
      await new Promise((r) => setTimeout(r, 0));
      expect(answers()).toEqual([]);
      finish();
      await new Promise((r) => setTimeout(r, 0));
      expect(answers()).toEqual([[{ ok: false, error: 'disk full' }]]);
    } finally {
      console.error = quiet;
    }
  });

  test('a flush whose callbacks all complete answers written', async () => {
    const { t, calls, emit } = fakeTransport();
    const host = createHostObject(t, 'linux');
    // A callback that returns no promise counts as ended at once.
    host.onFlush(() => undefined);
    host.onFlush(async () => {});
    emit('app:flush', null);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c.ch === 'app:flushed').map((c) => c.args)).toEqual([[{ ok: true }]]);
  });
});
