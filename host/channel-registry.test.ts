/*
 * Checks ChannelRegistry against the bridge's own member tables: a new registry must know each
 * channel that can be called, with its kind, and must refuse calls until a handler is registered.
 * The members are gathered once from the grouped and the top-level tables. Each test makes its own
 * registries, so no handler carries over.
 */
import { describe, expect, test } from 'vitest';
import { CH, HOST_GROUPS, HOST_TOP, MemberKind, NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE, type MemberDef } from '../src/bridge/channels.ts';
import { ChannelRegistry, type CallContext } from './channel-registry.ts';

const ctx: CallContext = { page: { id: 1, closed: false, send() {} } };
const members: MemberDef[] = [...Object.values(HOST_GROUPS).flatMap((g) => Object.values(g) as MemberDef[]), ...Object.values(HOST_TOP)];

describe('the channel registry', () => {
  test('holds every request, synchronous request and message of the bridge with its kind', () => {
    const registry = new ChannelRegistry();
    // The channel name stands on both sides so that a failure shows which channel differs.
    for (const m of members.filter((m) => m.kind !== MemberKind.Event)) expect([m.ch, registry.kindOf(m.ch)]).toEqual([m.ch, m.kind]);
    expect(registry.kindOf(CH.flags)).toBe(MemberKind.Sync);
    expect(registry.kindOf(CH.flushed)).toBe(MemberKind.Message);
  });

  test.each(['window:fullScreen', 'update:status', 'remote:status'])('%s, a request and an event, is called as a request', (ch) => {
    expect(new ChannelRegistry().kindOf(ch)).toBe(MemberKind.Request);
  });

  test('a channel without its service answers the not-available record', async () => {
    const registry = new ChannelRegistry();
    await expect(registry.call('perf:list', [], ctx)).rejects.toMatchObject({ code: NOT_AVAILABLE, message: NOT_AVAILABLE_MESSAGE });
    // `call` is async and rejects, while `callSync` throws directly, hence the two forms of
    // assertion.
    expect(() => registry.callSync('lib:readTileSync', [''], ctx)).toThrow(NOT_AVAILABLE_MESSAGE);
  });

  // The `callSync` row is an async function, which turns the throw into a rejection, so one
  // assertion fits the three rows.
  test.each([
    ['an event channel', (r: ChannelRegistry) => r.call('lib:changed', [], ctx)],
    ['an unknown channel', (r: ChannelRegistry) => r.call('lib:format', [], ctx)],
    ['a request called synchronously', async (r: ChannelRegistry) => r.callSync('lib:read', ['a'], ctx)],
  ])('%s cannot be called', async (_name, call) => {
    await expect(call(new ChannelRegistry())).rejects.toMatchObject({ code: 'unknown' });
  });

  test('a handler is registered once, and only for a channel of the bridge', async () => {
    const registry = new ChannelRegistry();
    registry.handle('lib:root', () => '/lib');
    expect(await registry.call('lib:root', [], ctx)).toBe('/lib');
    expect(() => registry.handle('lib:root', () => '/other')).toThrow('bridge channel registered twice: lib:root');
    expect(() => registry.handle('lib:format', () => null)).toThrow('no such bridge channel: lib:format');
  });
});
