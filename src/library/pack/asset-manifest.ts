// The manifest every stored asset keeps beside its files, and the same record inside packs.
// Manifests come from disk and from other people's packs: the reader keeps only well-formed
// keys of its own, copies the rest into a null-prototype record and never lets `__proto__`
// through.
import { isRecord, own, type Json } from '../../core/record.ts';
import { isAssetId } from '../asset-id.ts';

/** The longest asset name a manifest keeps; renaming fields take no more. */
export const ASSET_NAME_MAX = 120;

export const ASSET_KINDS = ['texture', 'effect', 'script', 'brush', 'pose', 'avatarPreset', 'canvas'] as const;
export type AssetKind = (typeof ASSET_KINDS)[number];

/** Kinds another asset can name in its `deps`. */
export const REF_KINDS = ['texture', 'effect', 'brush', 'canvas', 'pose', 'avatarPreset'] as const;
export type RefKind = (typeof REF_KINDS)[number];

/** The library folder of each kind that lives in the library (a canvas lives in a project). */
export const KIND_FOLDERS: Readonly<Record<Exclude<AssetKind, 'canvas'>, string>> = {
  texture: 'assets/textures',
  effect: 'assets/effects',
  script: 'assets/scripts',
  brush: 'assets/brushes',
  pose: 'assets/poses',
  avatarPreset: 'assets/avatar-presets',
};

export type AssetRef = {
  kind: RefKind;
  id: string;
  version: number;
};

export type AssetSource = {
  market: string;
  version: number;
};

export interface AssetManifest {
  format: 1;
  kind: AssetKind;
  id: string;
  version: number;
  name: string;
  created: string;
  author?: { id?: string; name: string };
  license?: string;
  description?: string;
  tags?: string[];
  deps?: AssetRef[];
  source?: AssetSource;
  [key: string]: Json | undefined;
}

const OWN_KEYS = new Set(['format', 'kind', 'id', 'version', 'name', 'created', 'author', 'license', 'description', 'tags', 'deps', 'source']);

export function isRefKind(v: unknown): v is RefKind {
  return typeof v === 'string' && (REF_KINDS as readonly string[]).includes(v);
}

/** A whole version of at least 1: floored, anything not a finite number gives 1. */
export function readVersion(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(1, Math.floor(v)) : 1;
}

function readCreated(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? '' : d.toISOString();
  }
  if (typeof v === 'string' && v.trim() && !Number.isNaN(Date.parse(v))) return v;
  return '';
}

/** A copy with a null prototype and no `__proto__` key at any depth. */
function safeCopy(v: unknown): Json {
  if (Array.isArray(v)) return v.map(safeCopy);
  if (isRecord(v)) {
    const out = Object.create(null) as { [key: string]: Json };
    for (const k of Object.keys(v)) if (k !== '__proto__') out[k] = safeCopy(v[k]);
    return out;
  }
  return v as Json;
}

/** The normalised manifest of `kind` (and `id` when given), or null for one that is not. */
export function readManifest(value: unknown, kind: AssetKind, id?: string): AssetManifest | null {
  if (!isRecord(value)) return null;
  const gotId = own(value, 'id');
  if (own(value, 'kind') !== kind || typeof gotId !== 'string' || !gotId) return null;
  if (id !== undefined && gotId !== id) return null;
  const rawName = own(value, 'name');
  const out: AssetManifest = Object.create(null) as AssetManifest;
  Object.assign(out, {
    format: 1,
    kind,
    id: gotId,
    version: readVersion(own(value, 'version')),
    name: typeof rawName === 'string' && rawName.trim() ? rawName.trim().slice(0, ASSET_NAME_MAX) : gotId,
    created: readCreated(own(value, 'created')),
  });
  const author = own(value, 'author');
  if (typeof author === 'string' && author.trim()) out.author = { name: author.trim() };
  else if (isRecord(author) && typeof own(author, 'name') === 'string') {
    const aid = own(author, 'id');
    out.author = typeof aid === 'string' ? { id: aid, name: own(author, 'name') as string } : { name: own(author, 'name') as string };
  }
  const license = own(value, 'license');
  if (typeof license === 'string') out.license = license;
  const description = own(value, 'description');
  if (typeof description === 'string' && description) out.description = description;
  const tags = own(value, 'tags');
  if (Array.isArray(tags)) {
    const list = tags.filter((x): x is string => typeof x === 'string');
    if (list.length) out.tags = list;
  }
  const deps = own(value, 'deps');
  if (Array.isArray(deps)) {
    const seen = new Set<string>();
    const list: AssetRef[] = [];
    for (const d of deps) {
      if (!isRecord(d)) continue;
      const k = own(d, 'kind');
      const did = own(d, 'id');
      if (!isRefKind(k) || !isAssetId(did) || seen.has(`${k}\n${did}`)) continue;
      seen.add(`${k}\n${did}`);
      list.push({ kind: k, id: did, version: readVersion(own(d, 'version')) });
    }
    if (list.length) out.deps = list;
  }
  const source = own(value, 'source');
  if (isRecord(source) && typeof own(source, 'market') === 'string') {
    out.source = { market: own(source, 'market') as string, version: readVersion(own(source, 'version')) };
  }
  for (const k of Object.keys(value)) {
    if (OWN_KEYS.has(k) || k === '__proto__') continue;
    out[k] = safeCopy(value[k]);
  }
  return out;
}

/** The manifest in its stored key order, with a creation time filled in when it has none. */
export function writeManifest(m: AssetManifest): { [key: string]: Json } {
  const out: { [key: string]: Json } = Object.create(null) as { [key: string]: Json };
  out.format = 1;
  out.kind = m.kind;
  out.id = m.id;
  out.version = m.version;
  out.name = m.name;
  out.created = readCreated(m.created) || new Date().toISOString();
  if (m.author) out.author = { ...m.author };
  if (typeof m.license === 'string' && m.license) out.license = m.license;
  if (typeof m.description === 'string' && m.description) out.description = m.description;
  if (m.tags?.length) out.tags = [...m.tags];
  if (m.deps?.length) out.deps = m.deps.map((d) => ({ kind: d.kind, id: d.id, version: d.version }));
  if (m.source) out.source = { market: m.source.market, version: m.source.version };
  for (const k of Object.keys(m)) {
    if (OWN_KEYS.has(k) || k === '__proto__') continue;
    const v = m[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** The text of a `manifest.json`: indented by 2 spaces. */
export function manifestText(m: AssetManifest): string {
  return JSON.stringify(writeManifest(m), null, 2);
}

/** One text for equal JSON content, whatever the key order. */
export function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (isRecord(v)) {
    const keys = Object.keys(v)
      .filter((k) => v[k] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** The prefix and 12 characters of 0-9a-z from secure random bytes. */
export function randomAssetId(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let out = prefix;
  for (const b of bytes) out += (b % 36).toString(36);
  return out;
}

/** Oldest first, then by id: the order the libraries list their own assets in. */
export const byCreated = (a: Pick<AssetManifest, 'created' | 'id'>, b: Pick<AssetManifest, 'created' | 'id'>): number =>
  a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/** A stored manifest that did not read: its asset's id and where its file is now. */
export interface DamagedManifest {
  id: string;
  file: string;
}

/**
 * Reads `{folder}/{id}/manifest.json` of every asset folder whose name passes `isId`, oldest first.
 * A manifest that is unreadable or refused by `parse` is not listed and is named in `damaged`;
 * when the storage can move files it is moved beside itself as `manifest.json.damaged`, where
 * no later write of that asset goes over it. A folder without a manifest (such as one whose
 * manifest was kept aside before) and a missing folder list nothing. A manifest that `newer`
 * tells is of a later version of the program is left out and stays where it is.
 */
export async function readManifestFolder<M extends Pick<AssetManifest, 'created' | 'id'>>(
  storage: { list(path: string): Promise<string[]>; read(path: string): Promise<Uint8Array | null>; move?(from: string, to: string): Promise<void> },
  folder: string,
  isId: (name: string) => boolean,
  parse: (value: unknown, id: string) => M | null,
  newer: (value: unknown) => boolean = () => false,
): Promise<{ manifests: M[]; damaged: DamagedManifest[] }> {
  const names = (await storage.list(folder).catch(() => [] as string[])).filter(isId);
  const damaged: DamagedManifest[] = [];
  const read: (M | null)[] = await Promise.all(
    names.map(async (id): Promise<M | null> => {
      const file = `${folder}/${id}/manifest.json`;
      let bytes: Uint8Array | null;
      try {
        bytes = await storage.read(file);
      } catch {
        damaged.push({ id, file });
        return null;
      }
      if (!bytes) return null;
      let m: M | null = null;
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder().decode(bytes));
        m = parse(value, id);
        if (!m && newer(value)) return null;
      } catch {
        // cut, not JSON, or nested past what the readers take
      }
      if (m) return m;
      damaged.push({ id, file: await keepAside(storage, file) });
      return null;
    }),
  );
  damaged.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { manifests: read.filter((m): m is M => m !== null).sort(byCreated), damaged };
}

/** Where a damaged file is once moved aside; where it was when it cannot be moved. */
async function keepAside(storage: { move?(from: string, to: string): Promise<void> }, file: string): Promise<string> {
  if (!storage.move) return file;
  const aside = `${file}.damaged`;
  try {
    await storage.move(file, aside);
    return aside;
  } catch {
    return file;
  }
}
