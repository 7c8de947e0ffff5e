// The host's side of the market: it relays the editor's JSON requests to the service (only
// market paths, with the credential the editor never sees), streams downloads into a
// temporary file under a size limit, and uploads packs in parts that survive dropped
// connections. Every operation answers a record; none fails towards the editor.
import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFolder, PRIVATE_FILE } from './atomic-write.ts';
import type { ChannelRegistry, PageLink } from './channel-registry.ts';
import { t } from './host-language.ts';

/**
 * Limit in milliseconds for a request through call() that names no other.
 */
export const TIMEOUT = 15_000;
/**
 * Ten minutes, for sending one part and also for the finishing request.
 */
export const PART_TIMEOUT = 10 * 60 * 1000;
/**
 * 220,200,960 bytes. download holds it against the announced length first and then against the
 * bytes that really arrive.
 */
export const MAX_PACK = 210 * 1024 * 1024;
/**
 * The number of entries is also the number of retries: five pauses, 30 s in all, hence at most six
 * passes for one upload.
 */
export const RETRY_DELAYS = [1000, 2000, 4000, 8000, 15000];
const PROGRESS_MS = 100;

/** "/api/market/…" or "/api/account/nickname", with an optional plain query. */
export const PATH_RE = /^\/api\/(?:market\/[A-Za-z0-9_\-/]+|account\/nickname)(?:\?[A-Za-z0-9_\-=&%.~+]*)?$/;
/**
 * No slash, dot or percent sign can pass, so an id cannot change the path it is put into.
 */
const ITEM_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The form of every failure answer. status is present when the service responded, and absent when
 * the host refused the request or the connection failed.
 */
export interface MarketError {
  error: string;
  status?: number;
  message?: string;
}

/**
 * The service's view of an upload: its id, the bytes per part, the number of parts, and the
 * zero-based indexes it already holds.
 */
interface UploadState {
  upload: string;
  chunk: number;
  parts: number;
  received: number[];
}

export interface MarketOptions {
  base: string;
  /**
   * Asked again for every request, so a sign-in or sign-out takes effect without a new client.
   * null means signed out.
   */
  credential(): string | null;
  userData: string;
  warn(text: string): void;
  /** Pauses before retries; replaceable in tests. */
  delays?: readonly number[];
  fetch?: typeof fetch;
}

/**
 * An "error" text is the sole mark of failure, so an answer that carries one is treated as failed
 * whatever its HTTP status was.
 */
const isError = (v: unknown): v is MarketError => !!v && typeof v === 'object' && typeof (v as MarketError).error === 'string';
/**
 * Keeps the query, and with it any search words, out of the log.
 */
const cut = (path: string) => path.split('?')[0]!;

/** A pause that a cancel ends at once; true when it ran to its end. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so the listener alone would let
    // the whole pause go by.
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // One signal serves all the pauses of an upload; without this their listeners would pile up
      // on it.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs the requests, downloads and uploads of the market. ops lets cancel reach a running
 * operation, and each one removes its own entry when it ends. resumes lives in memory only, so an
 * upload can be taken up again by a later call but not after a restart.
 */
export class MarketClient {
  /** Running downloads and uploads by the editor's operation id. */
  readonly ops = new Map<string, AbortController>();
  /** The service's upload id by the SHA-256 of the pack, for resuming. */
  readonly resumes = new Map<string, string>();
  private readonly fetch: typeof fetch;

  constructor(private readonly o: MarketOptions) {
    this.fetch = o.fetch ?? fetch;
  }

  get tmp(): string {
    return join(this.o.userData, 'market-tmp');
  }

  /** Downloads left over from the last run go. */
  async clearTmp(): Promise<void> {
    // Takes the files of running downloads too, so it belongs before the first one. download makes
    // the folder again when needed.
    await rm(this.tmp, { recursive: true, force: true }).catch(() => {});
  }

  /**
   * Turns a response into either the service's JSON or a MarketError. A body that is not JSON
   * counts as none.
   */
  private async parse(res: Response, label: string): Promise<unknown> {
    let body: unknown = null;
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = null;
    }
    const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
    if (res.status < 200 || res.status > 299) {
      // The service's own code wins. A 502 with an HTML page becomes "server", and a 429 without a
      // code becomes "rate_limited".
      const code = typeof rec?.error === 'string' ? rec.error : res.status === 429 ? 'rate_limited' : 'server';
      this.o.warn(`market ${label}: ${res.status} ${code}`);
      const out: MarketError = { error: code, status: res.status };
      if (typeof rec?.message === 'string') out.message = rec.message;
      return out;
    }
    // Arrays pass as well. An empty body or a bare text or number under status 200 is answered as
    // "server".
    if (body && typeof body === 'object') return body;
    return { error: 'server', status: res.status };
  }

  /** One request to the service with the credential. */
  async call(method: string, path: string, opts: { json?: unknown; raw?: Uint8Array; type?: string; signal?: AbortSignal; timeout?: number } = {}): Promise<unknown> {
    const key = this.o.credential();
    if (!key) return { error: 'no_key' };
    const headers: Record<string, string> = { authorization: key };
    let body: string | Buffer | undefined;
    // Compared with undefined so that null, 0 and false are still sent as JSON.
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.raw) {
      headers['content-type'] = opts.type ?? 'application/octet-stream';
      // A view of the same memory, not a copy. The offset and length matter because a part is a
      // subarray: its buffer is that of the whole pack.
      body = Buffer.from(opts.raw.buffer, opts.raw.byteOffset, opts.raw.byteLength);
    }
    const timeout = AbortSignal.timeout(opts.timeout ?? TIMEOUT);
    // Whichever comes first, the timeout or the caller's cancel, ends the request.
    const signal = opts.signal ? AbortSignal.any([timeout, opts.signal]) : timeout;
    let res: Response;
    try {
      res = await this.fetch(this.o.base + path, { method, headers, body: body as NonNullable<Parameters<typeof fetch>[1]>['body'], signal });
      return await this.parse(res, `${method} ${cut(path)}`);
    } catch (err) {
      // Only the caller's signal means "aborted". A timeout falls through to "network", which
      // uploads retry.
      if (opts.signal?.aborted) return { error: 'aborted' };
      this.o.warn(`market ${method} ${cut(path)}: network ${err instanceof Error ? err.message : String(err)}`);
      return { error: 'network' };
    }
  }

  /** `market:request`: only market paths, never cancelled. */
  relay(rec: unknown): Promise<unknown> {
    const r = rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
    const method = typeof r.method === 'string' ? r.method.toUpperCase() : 'GET';
    const path = typeof r.path === 'string' ? r.path : '';
    // The pattern already bars dots before the query, so the ".." test bites on queries:
    // "/api/market/items?q=a..b" is refused.
    if (!METHODS.has(method) || !PATH_RE.test(path) || path.includes('..')) return Promise.resolve({ error: 'bad_request', message: `not a market path: ${path}` });
    // An own body of null is sent as JSON null; a record without the property sends no body.
    return this.call(method, path, Object.prototype.hasOwnProperty.call(r, 'body') ? { json: r.body } : {});
  }

  /** `market:download`: the pack streamed into a temporary file, at most `MAX_PACK` bytes. */
  async download(op: string, id: unknown, version: unknown, progress: (p: Record<string, unknown>) => void): Promise<unknown> {
    const key = this.o.credential();
    if (!key) return { error: 'no_key' };
    if (typeof id !== 'string' || !ITEM_ID_RE.test(id)) return { error: 'bad_request' };
    // "3" and 3 both give "?v=3". Anything else, such as "3a", 0 or 1.5, leaves the query out and
    // the request names no version.
    const v = typeof version === 'string' && /^\d+$/.test(version) ? Number(version) : version;
    const query = typeof v === 'number' && Number.isInteger(v) && v > 0 ? `?v=${v}` : '';
    const ctl = new AbortController();
    // Registered before the first await, so a cancel works from the start. Ids must differ among
    // running operations, because a second entry would replace the first.
    this.ops.set(op, ctl);
    const file = join(this.tmp, `${randomBytes(8).toString('hex')}.quilmor`);
    let tooLarge = false;
    try {
      await makeFolder(this.tmp);
      const res = await this.fetch(`${this.o.base}/api/market/items/${id}/pack${query}`, { headers: { authorization: key }, signal: ctl.signal });
      if (res.status < 200 || res.status > 299 || !res.body) return await this.parse(res, 'download');
      const announced = Number(res.headers.get('content-length'));
      // 0 stands for an unknown length: a missing header gives Number(null), which is 0, and
      // unreadable text gives NaN.
      const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      if (total > MAX_PACK) {
        // Gives up the body unread; no file has been opened yet.
        await res.body.cancel().catch(() => {});
        return { error: 'too_large' };
      }
      const fh = await open(file, 'w', PRIVATE_FILE);
      let done = 0;
      let last = 0;
      try {
        const reader = res.body.getReader();
        for (;;) {
          const { value, done: end } = await reader.read();
          if (end) break;
          done += value.length;
          // Counts what really arrives, since the announced length may be absent or wrong. The
          // test comes before the write, so the file stays within the limit.
          if (done > MAX_PACK) {
            // The error below lands in the same catch as a broken connection; this flag tells the
            // two apart.
            tooLarge = true;
            await reader.cancel().catch(() => {});
            throw new Error(t('the pack is too large'));
          }
          await fh.write(value);
          const now = Date.now();
          // The first chunk reports at once, later ones at most every 100 ms.
          if (last === 0 || now - last > PROGRESS_MS) {
            last = now;
            progress({ op, done, total });
          }
        }
      } finally {
        await fh.close();
      }
      // With an unknown length the total becomes the bytes received, so the last event shows a
      // complete download.
      progress({ op, done, total: total || done });
      return { data: new Uint8Array(await readFile(file)) };
    } catch (err) {
      // Checked first, because a cancel also arrives here as an error.
      if (ctl.signal.aborted) return { error: 'aborted' };
      const text = err instanceof Error ? err.message : String(err);
      this.o.warn(`market download ${id}: ${text}`);
      if (tooLarge) return { error: 'too_large', message: t('the pack is too large') };
      return { error: 'network', message: text };
    } finally {
      this.ops.delete(op);
      await rm(file, { force: true }).catch(() => {});
    }
  }

  /**
   * Finds out where the upload stands: it asks for the remembered one, or opens a new one if there
   * is none or the service no longer knows it. Other errors go back to the caller and keep the
   * remembered id.
   */
  private async openUpload(size: number, sha: string, signal: AbortSignal): Promise<UploadState | MarketError> {
    const known = this.resumes.get(sha);
    if (known) {
      const got = await this.call('GET', `/api/market/uploads/${encodeURIComponent(known)}`, { signal });
      if (!isError(got)) return got as UploadState;
      if (got.error !== 'not_found') return got;
      this.resumes.delete(sha);
    }
    const made = await this.call('POST', '/api/market/uploads', { json: { size, sha256: sha }, signal });
    if (isError(made)) return made;
    const state = made as UploadState;
    // Remembered before any part is sent, so that a break at the very first part can already be
    // resumed.
    if (typeof state.upload === 'string') this.resumes.set(sha, state.upload);
    return state;
  }

  /** `market:upload`: the pack in parts; a later call with the same bytes sends only what the service lacks. */
  async upload(op: string, bytes: unknown, progress: (p: Record<string, unknown>) => void): Promise<unknown> {
    if (!(bytes instanceof Uint8Array) || !bytes.length) return { error: 'bad_request' };
    if (!this.o.credential()) return { error: 'no_key' };
    const sha = createHash('sha256').update(bytes).digest('hex');
    const ctl = new AbortController();
    this.ops.set(op, ctl);
    try {
      // The await is needed: without it the finally block would run at once and cancel would no
      // longer find the upload.
      return await this.uploadParts(op, bytes, sha, ctl.signal, progress);
    } finally {
      this.ops.delete(op);
    }
  }

  /**
   * Works in passes: ask what the service holds, send the rest, finish. After a failure worth
   * retrying the loop starts over from the service's own account instead of guessing which part
   * got through.
   */
  private async uploadParts(op: string, bytes: Uint8Array, sha: string, signal: AbortSignal, progress: (p: Record<string, unknown>) => void): Promise<unknown> {
    const delays = this.o.delays ?? RETRY_DELAYS;
    const size = bytes.length;
    // Counts over the whole call and is not reset by parts that succeed.
    let drops = 0;
    // Every pass that follows a failure counts and pauses, "not_found" and "incomplete"
    // included, so a service that keeps answering them cannot hold the upload forever.
    const retry = async (err: MarketError, counted: boolean): Promise<MarketError | null> => {
      // null means "go round again"; a record is the final answer. With five delays the sixth
      // failure is handed back.
      if (!counted || drops >= delays.length) return err;
      progress({ op, note: t('connection lost, resuming…') });
      const ran = await pause(delays[drops++]!, signal);
      return ran && !signal.aborted ? null : { error: 'aborted' };
    };
    const retryable = (e: MarketError) => e.error === 'network' || e.error === 'not_found' || e.error === 'incomplete';
    for (;;) {
      if (signal.aborted) return { error: 'aborted' };
      const state = await this.openUpload(size, sha, signal);
      if (isError(state)) {
        const stop = await retry(state, state.error === 'network');
        if (stop) return stop;
        continue;
      }
      // Without a list of indexes every part is sent.
      const held = new Set(Array.isArray(state.received) ? state.received : []);
      // A missing or zero part size makes the whole pack one part.
      const chunk = Math.max(1, Number(state.chunk) || size);
      const parts = Math.max(1, Number(state.parts) || 1);
      // Counts held parts as full ones, hence the cap: 10 bytes in parts of 4 with all three held
      // gives 12, shown as 10.
      let done = Math.min(size, held.size * chunk);
      progress({ op, done, total: size, note: held.size ? t('resuming: {size}/{parts} parts on the server', { size: held.size, parts }) : '' });
      let failed: MarketError | null = null;
      for (let i = 0; i < parts; i++) {
        if (held.has(i)) continue;
        // The last part may be short: for 10 bytes in parts of 4, part 2 runs from 8 to 10.
        const end = Math.min(size, (i + 1) * chunk);
        const got = await this.call('PUT', `/api/market/uploads/${encodeURIComponent(state.upload)}/${i}`, { raw: bytes.subarray(i * chunk, end), type: 'application/octet-stream', signal, timeout: PART_TIMEOUT });
        if (isError(got)) {
          failed = got;
          break;
        }
        held.add(i);
        done = Math.min(size, done + (end - i * chunk));
        progress({ op, done, total: size, note: '' });
      }
      if (failed) {
        if (failed.error === 'aborted') return failed;
        // Forgotten so that the next pass opens a new upload instead of asking for a lost one.
        if (failed.error === 'not_found') this.resumes.delete(sha);
        const stop = await retry(failed, retryable(failed));
        if (stop) return stop;
        continue;
      }
      progress({ op, done: size, total: size, note: 'checking…' });
      const fin = await this.call('POST', `/api/market/uploads/${encodeURIComponent(state.upload)}/finish`, { signal, timeout: PART_TIMEOUT });
      // The next pass asks again which parts are lacking, sends them and repeats the finish.
      if (isError(fin) && (fin.error === 'incomplete' || fin.error === 'network')) {
        const stop = await retry(fin, true);
        if (stop) return stop;
        continue;
      }
      // A cancelled upload keeps its id, so a later call with the same bytes can go on from there.
      if (isError(fin) && fin.error === 'aborted') return fin;
      // Success and final refusal both end this upload; the same bytes would start a new one.
      this.resumes.delete(sha);
      return fin;
    }
  }

  cancel(op: unknown): void {
    // An id that is unknown or already finished does nothing. The entry itself is removed by the
    // operation as it ends.
    if (typeof op === 'string') this.ops.get(op)?.abort();
  }
}

/** Registers the market channels; progress goes to the page that started the operation. */
export function setupMarket(registry: ChannelRegistry, o: MarketOptions): MarketClient {
  const client = new MarketClient(o);
  const to = (page: PageLink) => (p: Record<string, unknown>) => {
    // The page may close while the operation runs; its events are then dropped and the work goes
    // on.
    if (!page.closed) page.send('market:progress', p);
  };
  // Tells only whether there is a credential, not its value.
  registry.handle('market:info', () => ({ api: o.base, signedIn: !!o.credential() }));
  registry.handle('market:request', (a) => client.relay(a[0]));
  // The operation id is made a text to serve as the key in ops; the item id and version are
  // checked by download itself.
  registry.handle('market:download', (a, ctx) => client.download(String(a[0]), a[1], a[2], to(ctx.page)));
  registry.handle('market:upload', (a, ctx) => client.upload(String(a[0]), a[1], to(ctx.page)));
  registry.handle('market:cancel', (a) => client.cancel(a[0]));
  return client;
}
