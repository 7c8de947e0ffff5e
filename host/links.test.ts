/*
 * Checks that fetchLinks answers the parsed JSON on success, and null with exactly one warning on
 * a bad status, a bad body, a lost connection or a timeout. A fake fetch passed as the third
 * argument takes the place of the network, and a recording logger shows what was warned. The
 * timeout case runs on fake timers.
 */
import { describe, expect, test, vi } from 'vitest';
import { fetchLinks } from './links.ts';
import type { Logger } from './log.ts';

function logger() {
  const warnings: unknown[][] = [];
  const l: Logger = { info() {}, warn: (...v) => void warnings.push(v), error() {}, debug() {} };
  return { l, warnings };
}

describe('site links', () => {
  test('passes the JSON through and asks without caches', async () => {
    const { l, warnings } = logger();
    let asked = '';
    const fake = (async (url: string, init: RequestInit) => {
      asked = `${url} ${JSON.stringify(init.headers)}`;
      return new Response('{"extension":{"chrome":"https://x"}}', { status: 200 });
    }) as unknown as typeof fetch;
    expect(await fetchLinks('http://svc', l, fake)).toEqual({ extension: { chrome: 'https://x' } });
    expect(asked).toContain('http://svc/dedav/links.json');
    expect(asked).toContain('no-cache');
    expect(warnings).toEqual([]);
  });

  test.each([
    ['a 404', async () => new Response('nope', { status: 404 }), 'HTTP 404'],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 }), 'JSON'],
    ['no connection', async () => Promise.reject(new Error('ECONNREFUSED')), 'ECONNREFUSED'],
  ])('%s answers null with one warning', async (_n, answer, text) => {
    const { l, warnings } = logger();
    expect(await fetchLinks('http://svc', l, answer as unknown as typeof fetch)).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe('links: not loaded');
    expect((warnings[0]![1] as { err: string }).err).toContain(text);
  });

  test('a slow answer is cut off after 5 s', async () => {
    const { l, warnings } = logger();
    // Settles only when the signal aborts, and then rejects with the reason that fetchLinks gave
    // to abort().
    const slow = ((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))) as unknown as typeof fetch;
    // Must come before fetchLinks is called, since that call starts the timeout's setTimeout.
    vi.useFakeTimers();
    try {
      const answer = fetchLinks('http://svc', l, slow);
      // 4999 ms is one short of LINKS_TIMEOUT_MS; the single millisecond after it fires the abort.
      await vi.advanceTimersByTimeAsync(4999);
      expect(warnings).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBeNull();
      expect((warnings[0]![1] as { err: string }).err).toContain('timed out');
    } finally {
      // Put back even when an expectation fails, so that later tests get real time.
      vi.useRealTimers();
    }
  });
});
