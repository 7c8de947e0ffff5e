// The program's own updater: reads the feed, downloads the new version and checks it before it
// is kept. An update is kept only when its SHA-256 matches the feed and its Ed25519 signature
// matches the update key; the feed and the download come only over https (or loopback).
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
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
  /** Hex SHA-256 of the file. */
  sha256: string;
  /** Base64 Ed25519 signature of the file's bytes. */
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
  const signature = typeof r.signature === 'string' ? r.signature : '';
  return { version: text('version'), path, sha256, signature, releaseNotes: r.releaseNotes };
}

/** Checks a downloaded update against the feed's hash and the update key; fails with the reason. */
export function verifyUpdate(bytes: Uint8Array, entry: FeedEntry, key: string): void {
  const hash = createHash('sha256').update(bytes).digest('hex');
  if (hash !== entry.sha256) throw new Error('update: the download does not match its SHA-256');
  if (!entry.signature) throw new Error('update: the update is not signed');
  let ok = false;
  try {
    ok = verify(null, bytes, readKey(key), Buffer.from(entry.signature, 'base64'));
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
    ev.available({ version: entry.version, releaseNotes: entry.releaseNotes });
    const fileUrl = new URL(entry.path, base);
    const download = await this.fetch(fileUrl, { signal: AbortSignal.timeout(30 * 60 * 1000) });
    if (!download.ok || !download.body) throw new Error(`update: the download answered ${download.status}`);
    const size = Number(download.headers.get('content-length')) || 0;
    const chunks: Uint8Array[] = [];
    let got = 0;
    const reader = download.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      got += value.length;
      if (size) ev.progress(Math.min(100, (got / size) * 100));
    }
    const bytes = Buffer.concat(chunks);
    verifyUpdate(bytes, entry, this.o.key);
    await mkdir(this.o.dir, { recursive: true });
    const file = join(this.o.dir, entry.path);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, bytes, { mode: 0o700 });
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    ev.downloaded({ version: entry.version, releaseNotes: entry.releaseNotes, file });
  }
}
