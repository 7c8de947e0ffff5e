// The program's own updater: reads the feed, downloads the new version and checks it before it
// is kept. The Ed25519 signature covers the release's record (version, size and SHA-256
// together), so a validly signed old file cannot be offered under a newer version; the file is
// kept only when its size and hash match that record. The feed and the download come only over
// https (or loopback).
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { open, mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';

/**
 * The public half of the release signing key, as the program ships it (SPKI, base64). The
 * setting `QUILMOR_UPDATES_KEY` takes another key in its place.
 */
export const BUILT_IN_UPDATE_KEY = 'MCowBQYDK2VwAyEAGiWVEow2W4IuNojEZEQ9ZByGkODYTSu16PEzT8+MsTo=';

/** One entry of the feed (`latest.json` at the feed's address). */
export interface FeedEntry {
  version: string;
  /** The update file, relative to the feed's address. */
  path: string;
  /** The file's size in bytes. */
  size: number;
  /** Hex SHA-256 of the file. */
  sha256: string;
  /** Base64 Ed25519 signature of `signedRecord` of this entry. */
  signature: string;
  releaseNotes?: unknown;
}

export interface UpdaterEvents {
  checking(): void;
  available(info: { version: string; releaseNotes: unknown }): void;
  notAvailable(): void;
  progress(percent: number): void;
  downloaded(info: { version: string; releaseNotes: unknown; file: string }): void;
  error(err: Error): void;
}

export interface UpdaterOptions {
  feed: string;
  current: string;
  /** Where downloads are kept until they are installed. */
  dir: string;
  /** The update key, SPKI in base64 or PEM. */
  key: string;
  fetch?: typeof fetch;
  events: UpdaterEvents;
}

/** Whether an address may carry updates: https, or http to this machine only. */
export function updateAddressAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
}

/** Compares dotted versions by their numbers ("1.10.0" > "1.9.2"); a pre-release tag counts lower. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [main = '', pre] = v.replace(/^v/, '').split('-', 2);
    return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre: pre ?? null };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function readKey(key: string): KeyObject {
  const k = key.trim();
  return k.startsWith('-----') ? createPublicKey(k) : createPublicKey({ key: Buffer.from(k, 'base64'), format: 'der', type: 'spki' });
}

/** The feed's entry, field by field; anything missing or malformed fails with the field's name. */
export function readFeed(raw: unknown): FeedEntry {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const text = (k: string) => {
    const v = r[k];
    if (typeof v !== 'string' || !v) throw new Error(`update feed: no ${k}`);
    return v;
  };
  const path = text('path');
  if (basename(path) !== path || path.startsWith('.')) throw new Error('update feed: the path must be a plain file name');
  const sha256 = text('sha256').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('update feed: sha256 is not a SHA-256');
  const size = r.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('update feed: no size');
  const signature = typeof r.signature === 'string' ? r.signature : '';
  return { version: text('version'), path, size, sha256, signature, releaseNotes: r.releaseNotes };
}

/** The text a release's signature covers: what the feed claims about the file, all together. */
export function signedRecord(entry: Pick<FeedEntry, 'version' | 'size' | 'sha256'>): Buffer {
  return Buffer.from(`quilmor-update\nversion ${entry.version}\nsize ${entry.size}\nsha256 ${entry.sha256.toLowerCase()}\n`, 'utf8');
}

/** Checks the feed's claims against the update key before anything is downloaded. */
export function verifyRecord(entry: FeedEntry, key: string): void {
  if (!entry.signature) throw new Error('update: the update is not signed');
  let ok = false;
  try {
    ok = verify(null, signedRecord(entry), readKey(key), Buffer.from(entry.signature, 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('update: the signature does not match the update key');
}

export class Updater {
  private readonly fetch: typeof fetch;

  constructor(private readonly o: UpdaterOptions) {
    this.fetch = o.fetch ?? fetch;
  }

  /** Checks the feed and, when a newer version is there, downloads and verifies it. */
  async checkForUpdates(): Promise<void> {
    const ev = this.o.events;
    ev.checking();
    try {
      await this.check();
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      ev.error(e);
      throw e;
    }
  }

  private async check(): Promise<void> {
    const ev = this.o.events;
    const base = this.o.feed.endsWith('/') ? this.o.feed : this.o.feed + '/';
    if (!updateAddressAllowed(base)) throw new Error('update: the feed must be an https address');
    const res = await this.fetch(new URL('latest.json', base), { signal: AbortSignal.timeout(30000) });
    if (!res.ok) throw new Error(`update: the feed answered ${res.status}`);
    const entry = readFeed(await res.json());
    if (compareVersions(entry.version, this.o.current) <= 0) {
      ev.notAvailable();
      return;
    }
    // The claims are checked before the download, so nothing unsigned is fetched or kept.
    verifyRecord(entry, this.o.key);
    ev.available({ version: entry.version, releaseNotes: entry.releaseNotes });
    const fileUrl = new URL(entry.path, base);
    const download = await this.fetch(fileUrl, { signal: AbortSignal.timeout(30 * 60 * 1000) });
    if (!download.ok || !download.body) throw new Error(`update: the download answered ${download.status}`);
    await mkdir(this.o.dir, { recursive: true, mode: 0o700 });
    const file = join(this.o.dir, entry.path);
    const tmp = `${file}.${process.pid}.tmp`;
    // Written to the file as it comes, never past the signed size, hashed on the way.
    const hash = createHash('sha256');
    const out = await open(tmp, 'w', 0o700);
    const reader = download.body.getReader();
    try {
      let got = 0;
      let shown = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        got += value.length;
        if (got > entry.size) throw new Error('update: the download is larger than its signed size');
        hash.update(value);
        await out.write(value);
        const percent = Math.min(100, (got / entry.size) * 100);
        // One event per whole percent is all the editor can show.
        if (Math.round(percent) !== shown) ev.progress(percent);
        shown = Math.round(percent);
      }
      if (got !== entry.size) throw new Error('update: the download is smaller than its signed size');
      if (hash.digest('hex') !== entry.sha256) throw new Error('update: the download does not match its SHA-256');
      await out.close();
      await rename(tmp, file);
    } catch (err) {
      await reader.cancel().catch(() => {});
      await out.close().catch(() => {});
      await rm(tmp, { force: true });
      throw err;
    }
    ev.downloaded({ version: entry.version, releaseNotes: entry.releaseNotes, file });
  }
}
