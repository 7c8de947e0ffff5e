// Site links: a JSON file on the online service, passed to the editor unchanged.
import type { ChannelRegistry } from './channel-registry.ts';
import type { Logger } from './log.ts';

export const LINKS_TIMEOUT_MS = 5000;

/** Reads "{base}/dedav/links.json"; any failure answers null and logs one warning. */
export async function fetchLinks(base: string, logger: Logger, fetcher: typeof fetch = fetch): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`timed out after ${LINKS_TIMEOUT_MS} ms`)), LINKS_TIMEOUT_MS);
  try {
    const res = await fetcher(`${base}/dedav/links.json`, {
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      credentials: 'omit',
      signal: abort.signal,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    return JSON.parse(await res.text());
  } catch (err) {
    logger.warn('links: not loaded', { err: err instanceof Error ? err.message : String(err) });
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function setupLinks(registry: ChannelRegistry, base: string, logger: Logger): void {
  registry.handle('links:get', () => fetchLinks(base, logger));
}
