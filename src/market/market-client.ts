// The page's side of the market: every request goes through the host, which adds the
// credential; the page learns only whether the user is signed in and the service's address.
import type { HostApi } from '../bridge/channels.ts';
import { isRecord } from '../core/record.ts';
import { currentLanguage, t } from '../i18n/translate.ts';

export interface MarketError {
  error: string;
  status?: number;
  message?: string;
}

export interface MarketItem {
  id: string;
  kind: string;
  name: string;
  author?: { name?: string };
  version: number | null;
  versions?: { version: number; status?: string; reason?: string; published?: string }[];
  downloads?: number;
  size?: number;
  license?: string;
  tags?: string[];
  description?: string;
  deps?: { kind: string; id: string; version: number }[];
  updated?: string;
  status?: string;
  reason?: string;
}

export type MarketHost = Pick<HostApi, 'market'>;

/**
 * Only `error` is checked; `status` and `message` are taken on trust, so any answer with a string
 * `error` field counts as a failure.
 */
export function isMarketError(v: unknown): v is MarketError {
  return isRecord(v) && typeof v.error === 'string';
}

/**
 * A missing host and a failed call both come back as values shaped like MarketError, so callers
 * test the result with isMarketError instead of catching.
 */
export async function marketRequest(host: MarketHost | null, method: string, path: string, body?: unknown): Promise<unknown> {
  if (!host) return { error: 'no_host' };
  try {
    // The await must stay inside the try, or a rejected request would skip the catch. The body key
    // is left out only for undefined; a null body is still sent.
    return await host.market.request(body === undefined ? { method, path } : { method, path, body });
  } catch (err) {
    return { error: 'network', message: err instanceof Error ? err.message : String(err) };
  }
}

export async function marketInfo(host: MarketHost | null): Promise<{ api: string; signedIn: boolean } | null> {
  if (!host) return null;
  try {
    const got = await host.market.info();
    // Anything but a literal true counts as signed out, and an answer without a string address is
    // treated like no answer.
    return isRecord(got) && typeof got.api === 'string' ? { api: got.api, signedIn: got.signedIn === true } : null;
  } catch {
    return null;
  }
}

export function marketErrorText(e: MarketError): string {
  switch (e.error) {
    case 'no_host':
      return t('Market works in the app only');
    case 'no_key':
    case 'unauthorized':
      return t('Sign in to use Market');
    case 'network':
      return t("Can't reach the server");
    case 'aborted':
      return t('Cancelled');
    case 'rate_limited':
      return t('Too many requests: try again later');
    case 'not_found':
      // One code covers three cases, told apart by the exact message text; a missing endpoint
      // falls through to the last line.
      if (e.message === 'No such item') return t('This item is no longer on Market');
      if (e.message === 'No such upload') return t('The upload has expired: try again');
      return t("Market isn't available on the server yet");
    default:
      // An unknown code shows the most specific thing at hand: the message, then a non-zero
      // status, then the bare code.
      if (e.message) return e.message;
      if (e.status) return t('Server error ({status})', { status: e.status });
      return e.error;
  }
}

/** Progress listeners by operation id; one subscription to the host's events for all. */
const listeners = new Map<string, (p: { done?: number; total?: number; note?: string }) => void>();
let subscribed = false;

export function onMarketProgress(host: MarketHost, op: string, fn: ((p: { done?: number; total?: number; note?: string }) => void) | null): void {
  if (!fn) {
    listeners.delete(op);
    return;
  }
  // Each operation has one listener, so a second call with the same id replaces the first.
  listeners.set(op, fn);
  if (subscribed) return;
  subscribed = true;
  host.market.onProgress((p) => {
    if (!isRecord(p) || typeof p.op !== 'string') return;
    // Events for an operation without a listener are dropped, and a field of the wrong type
    // arrives as undefined.
    listeners.get(p.op)?.({ done: typeof p.done === 'number' ? p.done : undefined, total: typeof p.total === 'number' ? p.total : undefined, note: typeof p.note === 'string' ? p.note : undefined });
  });
}

let opCounter = 0;
export function marketOpId(prefix: string): string {
  // The counter keeps ids distinct when two are made within the same millisecond.
  return `${prefix}-${Date.now().toString(36)}-${++opCounter}`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  // Rounded to tenths, with a whole number losing its decimal: 1572864 bytes give "1.5 MB" and
  // 2097152 give "2 MB".
  const mb = Math.round((bytes / 1048576) * 10) / 10;
  return `${Number.isInteger(mb) ? mb.toFixed(0) : mb.toFixed(1)} MB`;
}

export function dateText(time: string | number | undefined | null): string {
  // Zero is a real time and passes, so the test names the empty values instead of using falsiness.
  if (time === undefined || time === null || time === '') return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString(currentLanguage() === 'ru' ? 'ru-RU' : 'en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}
