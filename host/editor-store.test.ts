/*
 * Runs the key-value store against real temporary folders and checks both its answers and the text
 * it leaves on disk. Where a test registers the store, requests pass through a ChannelRegistry as
 * a page's would; elsewhere the store is called directly. A change lands in the in-memory map at
 * once and reaches the file only with a flush, so tests flush or settle before reading a changed
 * file instead of waiting out the 250 ms timer.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmdirSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ChannelRegistry, type PageLink } from './channel-registry.ts';
import { EditorStore, STORE_FILE } from './editor-store.ts';
import type { Logger } from './log.ts';
import { decodeMessage, encodeMessage } from '../src/bridge/wire.ts';

/**
 * Tests that count messages spread this logger and replace the one method they listen to.
 */
const quiet: Logger = { info() {}, warn() {}, error() {}, debug() {} };
const page: PageLink = { id: 1, closed: false, send() {} };

describe("the editor's key-value store", () => {
  test('loads whole, answers the snapshot and writes changes through atomically', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
    // The number under "bad" is not a string, so the snapshot below must come back without it
    // while its neighbour survives.
    writeFileSync(join(dir, STORE_FILE), JSON.stringify({ format: 1, values: { 'settings.v1': '{}', bad: 3 } }));
    const store = new EditorStore(dir, quiet);
    const registry = new ChannelRegistry();
    store.register(registry);
    expect(registry.callSync('store:load', [], { page })).toEqual({ 'settings.v1': '{}' });
    await registry.call('store:set', ['keys.v1', '{"a":1}'], { page });
    await registry.call('store:remove', ['settings.v1'], { page });
    // The handler checks both types before it calls set, so a numeric key resolves quietly and
    // changes nothing.
    await registry.call('store:set', [42, 'ignored'], { page });
    // Set starts the timer and remove finds it running; flush clears it and writes both changes as
    // one file.
    await store.flush();
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({ format: 1, values: { 'keys.v1': '{"a":1}' } });
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  test('a settle request answers once the writes before it are on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
    const store = new EditorStore(dir, quiet);
    const registry = new ChannelRegistry();
    store.register(registry);
    await registry.call('store:set', ['profiles.v1', '{"active":"b"}'], { page });
    // The settle handler returns flush's own promise, so awaiting the call is awaiting the write;
    // no separate flush is needed.
    await registry.call('store:settle', [], { page });
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({ format: 1, values: { 'profiles.v1': '{"active":"b"}' } });
  });

  test('an unreadable file starts empty and is left as it is until the next change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
    writeFileSync(join(dir, STORE_FILE), '{"values": {');
    const warnings: unknown[] = [];
    const store = new EditorStore(dir, { ...quiet, warn: (...v) => void warnings.push(v) });
    expect(store.snapshot()).toEqual({});
    // One warning means the copy aside worked; a failed copy would add a second.
    expect(warnings).toHaveLength(1);
    // Loading a damaged file does not mark the store dirty, so this flush has nothing to write.
    await store.flush();
    expect(readFileSync(join(dir, STORE_FILE), 'utf8')).toBe('{"values": {');
  });

  // The first text ends inside a key, at {"format":1,"values":{"setting, and fails to parse. The
  // list does parse but has no values record, which counts as damage just the same.
  test.each([
    ['cut in half', JSON.stringify({ format: 1, values: { 'settings.v1': '{"theme":"dark"}', 'keys.v1': '{}' } }).slice(0, 30)],
    ['random bytes', '\u0007\u00ff\u0013garbage\u0000'],
    ['200,000 levels deep', `{"format":1,"values":${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
    ['a list', '[1, 2, 3]'],
  ])('a file %s is kept aside before anything is written, and the store starts empty', async (_name, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
    writeFileSync(join(dir, STORE_FILE), text);
    const store = new EditorStore(dir, quiet);
    expect(store.snapshot()).toEqual({});
    expect(store.damagedCopy).toBe(join(dir, `${STORE_FILE}.damaged`));
    store.set('keys.v1', '{}');
    await store.flush();
    expect(readFileSync(join(dir, `${STORE_FILE}.damaged`), 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({ format: 1, values: { 'keys.v1': '{}' } });
  });

  test('a readable file and a missing one keep nothing aside', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
    // A missing file fails with ENOENT, which the constructor does not treat as damage.
    expect(new EditorStore(dir, quiet).damagedCopy).toBeNull();
    writeFileSync(join(dir, STORE_FILE), JSON.stringify({ format: 1, values: {} }));
    expect(new EditorStore(dir, quiet).damagedCopy).toBeNull();
  });

  test('a failed write is tried again by the next flush', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
    const errors: unknown[] = [];
    const store = new EditorStore(dir, { ...quiet, error: (...v) => void errors.push(v) });
    store.set('keys.v1', '{}');
    // A folder where the file goes: the rename onto it fails.
    mkdirSync(join(dir, STORE_FILE));
    // The flush resolves even though the rename fails: the error is caught and logged, and the
    // store is marked dirty again.
    await store.flush();
    expect(errors).toHaveLength(1);
    rmdirSync(join(dir, STORE_FILE));
    await store.flush();
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({ format: 1, values: { 'keys.v1': '{}' } });
  });

  test('a "__proto__" key is skipped when read and never stored, so the snapshot still crosses the bridge', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
    // JSON.parse makes "__proto__" an ordinary own property, unlike an object literal, so the key
    // really reaches the loading code.
    writeFileSync(join(dir, STORE_FILE), '{"format":1,"values":{"__proto__":"{\\"polluted\\":1}","theme":"light"}}');
    const store = new EditorStore(dir, quiet);
    const registry = new ChannelRegistry();
    store.register(registry);
    await registry.call('store:set', ['__proto__', 'x'], { page });
    await registry.call('store:set', ['keys.v1', '{}'], { page });
    const snapshot = registry.callSync('store:load', [], { page });
    expect(decodeMessage(encodeMessage({ id: 0, ok: true, value: snapshot }))).toEqual({ id: 0, ok: true, value: { theme: 'light', 'keys.v1': '{}' } });
    // toEqual does not compare prototypes, so the prototype needs its own check.
    expect(Object.getPrototypeOf(snapshot)).toBe(Object.prototype);
    await store.flush();
    // Comparing raw text also pins the order: the loaded key first, then the one set later, as the
    // map keeps insertion order.
    expect(readFileSync(join(dir, STORE_FILE), 'utf8')).toBe('{"format":1,"values":{"theme":"light","keys.v1":"{}"}}');
  });
});
