// Pack files: one zip archive carrying a main asset and the assets it needs. A pack comes from
// outside, so the reader checks the archive's directory (names, count, declared sizes) before
// it inflates anything, caps every inflate at its declared size, and checks every asset
// before it gives a single record back. Nothing is written while a pack is read.
import { inflateSync, strFromU8, strToU8, zipSync, type ZipOptions } from 'fflate';
import { isRecord, own } from '../../core/record.ts';
import { t } from '../../i18n/translate.ts';
import { isAssetId } from '../asset-id.ts';
import { isRefKind, manifestText, readManifest, type AssetManifest, type AssetRef, type RefKind } from './asset-manifest.ts';

/**
 * Holds one asset in memory, for both the writer and the reader. The manifest stays apart from
 * `files` because `buildPack` makes its text anew from `manifest` and refuses a file of that name.
 */
export interface PackAsset {
  manifest: AssetManifest;
  /** Relative file name (may hold "/") → bytes; never "manifest.json". */
  files: Map<string, Uint8Array>;
}

/**
 * `main` is the same object as `assets[0]`, so a change to one shows in the other. `preview` is
 * null when the archive has no `preview.webp`.
 */
export interface ReadPack {
  main: PackAsset;
  assets: PackAsset[];
  preview: Uint8Array | null;
}

/**
 * Sizes here count in steps of 1048576 bytes, also where `formatSize` prints "MB".
 */
const MiB = 1024 * 1024;

/** The most bytes one asset of a kind may have, and a whole pack whose main asset is of it. */
export const PACK_KIND_LIMITS: Readonly<Record<RefKind, number>> = {
  texture: 32 * MiB,
  effect: 4 * MiB,
  brush: 1 * MiB,
  canvas: 200 * MiB,
  pose: 1 * MiB,
  avatarPreset: 8 * MiB,
};

/** The most bytes of a pack file and of everything it unpacks to. */
export const PACK_MAX_BYTES = 200 * MiB;
/**
 * Counts file entries only; `unpack` skips folder entries before it counts.
 */
export const PACK_MAX_FILES = 200000;

/** The folder of each kind inside a pack. */
const PACK_FOLDERS: Readonly<Record<RefKind, string>> = {
  texture: 'textures',
  effect: 'effects',
  brush: 'brushes',
  canvas: 'canvases',
  pose: 'poses',
  avatarPreset: 'avatar-presets',
};

/** The folder of an asset inside a pack, with its trailing "/". */
export function assetFolder(kind: RefKind, id: string): string {
  // The result serves both as a name prefix in the archive and as the map key in `readPack`, so
  // the trailing "/" matters: kind "texture" with id "ab" gives "textures/ab/".
  return `${PACK_FOLDERS[kind]}/${id}/`;
}

/** A failure of the writer or the reader; the message is finished user text. */
export class PackError extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'PackError';
  }
}

/**
 * Rounds to one decimal: 1572864 bytes give "1.5 MB", and a size under about 50 KB shows as "0.0
 * MB".
 */
export function formatSize(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MB`;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Compares the eight signature bytes only and wants at least one byte after them. The rest of the
 * image is not decoded, and undefined gives false, so a failed map lookup can be passed straight
 * in.
 */
export function isPng(bytes: Uint8Array | undefined): boolean {
  return !!bytes && bytes.length > 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Relative "/"-separated names with no empty or dot-only segment, no drive, no backslash. */
export function isSafePackPath(name: string): boolean {
  // The colon rules out drive letters and the backslash a second kind of separator, so splitting
  // at "/" below sees each segment.
  if (!name || name.length > 512 || name.startsWith('/') || name.includes('\\') || name.includes(':')) return false;
  // Control characters have no place in a file name and confuse displays.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return false;
  // An empty segment comes from "a//b" or a trailing "/". A segment of dots alone is refused at
  // any length, while "a..b" or ".x" passes.
  return name.split('/').every((seg) => seg !== '' && !/^\.+$/.test(seg));
}

/**
 * Files with these endings go into the archive without compression, in upper or lower case; the
 * others are deflated.
 */
const STORED_RE = /\.(png|webp|jpe?g|gif|bin|hist|glb)$/i;

/**
 * Adds up the files alone. The manifest is not in `files`, so it does not count towards an asset's
 * own limit.
 */
function sizeOf(a: PackAsset): number {
  let n = 0;
  for (const b of a.files.values()) n += b.length;
  return n;
}

function refOf(m: AssetManifest): AssetRef {
  return { kind: m.kind as RefKind, id: m.id, version: m.version };
}

/** The bytes of a pack of `assets` (main first) with an optional preview. */
export function buildPack(assets: readonly PackAsset[], preview?: Uint8Array | null): Uint8Array {
  // An empty list has to fail here, because the next line takes the first asset as the main one.
  if (!assets.length) throw new PackError(t('nothing to pack'));
  const main = assets[0]!;
  let total = preview?.length ?? 0;
  const seen = new Set<string>();
  const entries: { kind: string; id: string; version: number; path: string }[] = [];
  const body: [string, Uint8Array, ZipOptions][] = [];
  for (const a of assets) {
    const m = a.manifest;
    // Kind and id become part of the entry names, so they are checked before `assetFolder` builds
    // a path from them. The check also narrows `m.kind` for the limit lookup.
    if (!isRefKind(m.kind) || !isAssetId(m.id)) throw new PackError(t('bad {kind} id "{id}"', { kind: m.kind, id: m.id }));
    const size = sizeOf(a);
    const limit = PACK_KIND_LIMITS[m.kind];
    if (size > limit) throw new PackError(t('{kind} “{name}” is {size}, the limit is {limit}', { kind: m.kind, name: m.name, size: formatSize(size), limit: formatSize(limit) }));
    total += size;
    const dir = assetFolder(m.kind, m.id);
    // Folder names combine kind and id, so a brush and a texture may share an id, but two assets
    // of one kind may not.
    if (seen.has(dir)) throw new PackError(t('{kind} "{id}" twice in the pack', { kind: m.kind, id: m.id }));
    seen.add(dir);
    body.push([`${dir}manifest.json`, strToU8(manifestText(m)), { level: 6 }]);
    for (const [name, bytes] of a.files) {
      // A file called "manifest.json" would take the entry that was just pushed for the manifest
      // itself.
      if (name === 'manifest.json' || !isSafePackPath(name)) throw new PackError(t('bad file name "{path}"', { path: name }));
      body.push([dir + name, bytes, { level: STORED_RE.test(name) ? 0 : 6 }]);
    }
    // The path is listed without its trailing "/", as in "textures/ab"; `readPack` accepts both
    // spellings.
    entries.push({ kind: m.kind, id: m.id, version: m.version, path: dir.slice(0, -1) });
  }
  const kind = main.manifest.kind as RefKind;
  // The whole pack answers to the limit of its main asset's kind. A 1 MiB brush that needs a 2 MiB
  // texture therefore fails here, although each asset passed its own limit.
  if (total > PACK_KIND_LIMITS[kind]) throw new PackError(t('the pack is {size}, the limit for a {kind} is {limit}', { size: formatSize(total), kind, limit: formatSize(PACK_KIND_LIMITS[kind]) }));
  const pack = { format: 1, main: refOf(main.manifest), assets: entries };
  const zip: Record<string, [Uint8Array, ZipOptions]> = {};
  zip['pack.json'] = [strToU8(JSON.stringify(pack, null, 2)), { level: 6 }];
  if (preview) zip['preview.webp'] = [preview, { level: 0 }];
  // Each name in `body` starts with a kind's folder, so none can overwrite `pack.json` or
  // `preview.webp`, which were set first.
  for (const [name, bytes, opts] of body) zip[name] = [bytes, opts];
  return zipSync(zip);
}

/**
 * `what` names the entry in the message, so a missing entry and a malformed one read differently.
 * Valid JSON of any shape is returned, even null, and callers must check it.
 */
function parseJson(bytes: Uint8Array | undefined, what: string): unknown {
  if (!bytes) throw new PackError(t('{what} is missing', { what }));
  try {
    return JSON.parse(strFromU8(bytes));
  } catch {
    throw new PackError(t('{what} is not valid JSON', { what }));
  }
}

/**
 * Gives null instead of throwing, so that `readPack` can say whether the main reference or an
 * asset was bad. Versions must be whole numbers from 1 up: 0, 1.5 and "2" are refused.
 */
function readRef(v: unknown): AssetRef | null {
  if (!isRecord(v)) return null;
  const kind = own(v, 'kind');
  const id = own(v, 'id');
  const version = own(v, 'version');
  if (!isRefKind(kind) || !isAssetId(id) || typeof version !== 'number' || !Number.isInteger(version) || version < 1) return null;
  return { kind, id, version };
}

/**
 * Holds the values as the central directory declares them. They are claims until `entryData` has
 * compared them with the bytes.
 */
interface ZipEntry {
  name: string;
  method: number;
  packed: number;
  size: number;
  crc: number;
  /** Offset of the entry's local header. */
  local: number;
}

/**
 * Holds the CRC-32 remainder of each possible byte, worked out bit by bit once at load, so that
 * `crc32` needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // The final `>>> 0` makes the result unsigned. Without it, a checksum with the top bit set would
  // be negative and never equal the value from `getUint32`. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Marks trouble with the archive itself; broken pack rules throw a plain `PackError` with their
 * own text.
 */
function notAPack(message: string): PackError {
  return new PackError(t('not a pack: {message}', { message }));
}

/** The archive's central directory, each entry as declared; no entry is inflated here. */
function zipDirectory(bytes: Uint8Array, each: (e: ZipEntry) => void): void {
  // The view takes the array's own offset, since `bytes` may be a part of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  // The end record has 22 fixed bytes and then a comment of at most 65535, so the backward search
  // can stop there. For 70000 bytes it runs from 69978 down to 4443. A file under 22 bytes starts
  // below `stop` and fails at once.
  const stop = Math.max(0, bytes.length - 22 - 65535);
  while (end >= stop && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < stop) throw notAPack(t('no zip directory'));
  let count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  // Over 65535 entries the counts live in the zip64 end record that the locator points to.
  if (end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    // The locator takes the 20 bytes before the end record and holds its offset 8 bytes in, hence
    // `end - 12`.
    const z = Number(view.getBigUint64(end - 12, true));
    if (z + 56 > bytes.length || view.getUint32(z, true) !== 0x06064b50) throw notAPack(t('the zip directory is damaged'));
    count = Number(view.getBigUint64(z + 32, true));
    at = Number(view.getBigUint64(z + 48, true));
  }
  const names = new TextDecoder('utf-8', { fatal: false });
  // `count` is only a claim, but a false one cannot run on: every pass needs a valid header within
  // the file and moves on by at least 46 bytes.
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw notAPack(t('the zip directory is damaged'));
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    // `subarray` would quietly shorten a name that runs past the end, so the length is checked
    // first.
    if (at + 46 + nameLen > bytes.length) throw notAPack(t('the zip directory is damaged'));
    const e: ZipEntry = {
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLen)),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      packed: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      local: view.getUint32(at + 42, true),
    };
    // In zip64 this value means that the real number is in the extra field, which is not read
    // here. Many entries are thus supported, but not entries with 64-bit sizes or offsets.
    if (e.packed === 0xffffffff || e.size === 0xffffffff || e.local === 0xffffffff) throw notAPack(t('zip64 archives are not supported'));
    // The callback may throw, which ends the walk before the remaining headers are read.
    each(e);
    at += 46 + nameLen + extraLen + commentLen;
  }
}

/** One entry's bytes, inflated into a buffer of its declared size; any lie fails. */
function entryData(bytes: Uint8Array, e: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (e.local + 30 > bytes.length || view.getUint32(e.local, true) !== 0x04034b50) throw notAPack(t('"{name}" is damaged', { name: e.name }));
  // The lengths come from the local header, not the directory, because the two may carry extra
  // fields of different length.
  const start = e.local + 30 + view.getUint16(e.local + 26, true) + view.getUint16(e.local + 28, true);
  if (start + e.packed > bytes.length) throw notAPack(t('"{name}" is cut short', { name: e.name }));
  const raw = bytes.subarray(start, start + e.packed);
  let data: Uint8Array;
  // The copy separates the result from the archive's buffer, which `raw` only views.
  if (e.method === 0) data = raw.slice();
  else if (e.method === 8) {
    // One byte of room past the declared size tells a stream that goes on from one that ends there.
    try {
      data = inflateSync(raw, { out: new Uint8Array(e.size + 1) });
    } catch (err) {
      // Turns the inflater's error into a `PackError`, so callers have one type to handle.
      throw notAPack(err instanceof Error ? err.message : String(err));
    }
  } else throw notAPack(t('"{name}" uses an unknown compression', { name: e.name }));
  // Covers both methods. A stored entry whose packed and declared sizes differ fails here, and so
  // does a stream that filled the spare byte.
  if (data.length !== e.size || crc32(data) !== e.crc) throw notAPack(t('"{name}" does not match its declared size or checksum', { name: e.name }));
  return data;
}

/** The entries of an archive, inflated after its whole directory passed every check. */
function unpack(bytes: Uint8Array): Map<string, Uint8Array> {
  const list: ZipEntry[] = [];
  const seen = new Set<string>();
  let sum = 0;
  zipDirectory(bytes, (e) => {
    // Folder entries must be skipped before the path check, which would refuse their trailing "/".
    if (e.name.endsWith('/')) return;
    if (!isSafePackPath(e.name)) throw new PackError(t('unsafe path in the pack: "{name}"', { name: e.name }));
    if (list.length + 1 > PACK_MAX_FILES) throw new PackError(t('too many files in the pack (over {PACK_MAX_FILES})', { PACK_MAX_FILES }));
    sum += e.size;
    // Adding up declared sizes is enough, because `entryData` later refuses an entry whose real
    // size differs.
    if (sum > PACK_MAX_BYTES) throw new PackError(t('the pack unpacks to over {fmtMB}', { fmtMB: formatSize(PACK_MAX_BYTES) }));
    // Without this, the later of two equal names would silently replace the earlier one in the
    // map.
    if (seen.has(e.name)) throw notAPack(t('"{name}" twice in the archive', { name: e.name }));
    seen.add(e.name);
    list.push(e);
  });
  const map = new Map<string, Uint8Array>();
  for (const e of list) map.set(e.name, entryData(bytes, e));
  return map;
}

/**
 * Reads and checks a pack. `reserved` tells built-in ids that a pack must not replace. Fails
 * with a `PackError` naming the check that failed.
 */
export function readPack(bytes: Uint8Array, reserved?: (kind: RefKind, id: string) => boolean): ReadPack {
  // Comes before any parsing. The tighter limit of the main kind has to wait until `pack.json` is
  // read.
  if (bytes.length > PACK_MAX_BYTES) throw new PackError(t('the file is {size}, the limit is {limit}', { size: formatSize(bytes.length), limit: formatSize(PACK_MAX_BYTES) }));
  const entries = unpack(bytes);
  const pack = parseJson(entries.get('pack.json'), 'pack.json');
  if (!isRecord(pack)) throw new PackError(t('pack.json is not valid JSON', {}));
  const format = own(pack, 'format');
  if (format !== 1) throw new PackError(t('pack format {String} is not supported', { String: String(format) }));
  const main = readRef(own(pack, 'main'));
  if (!main) throw new PackError(t('pack.json: bad {what}', { what: 'main' }));
  const mainLimit = PACK_KIND_LIMITS[main.kind];
  if (bytes.length > mainLimit) throw new PackError(t('the pack is {size}, the limit for a {kind} is {limit}', { size: formatSize(bytes.length), kind: main.kind, limit: formatSize(mainLimit) }));
  const list = own(pack, 'assets');
  if (!Array.isArray(list) || !list.length) throw new PackError(t('pack.json: no assets'));
  const byDir = new Map<string, PackAsset>();
  const ordered: PackAsset[] = [];
  for (const e of list) {
    const ref = readRef(e);
    if (!ref) throw new PackError(t('pack.json: bad {what}', { what: 'asset' }));
    const dir = assetFolder(ref.kind, ref.id);
    const path = own(e as Record<string, unknown>, 'path');
    // The path must match the folder derived from kind and id, so a pack cannot choose where its
    // assets lie.
    if (path !== dir && path !== dir.slice(0, -1)) throw new PackError(t('pack.json: {kind} "{id}" must be in {dir}', { kind: ref.kind, id: ref.id, dir }));
    if (byDir.has(dir)) throw new PackError(t('pack.json: {kind} "{id}" twice', { kind: ref.kind, id: ref.id }));
    if (reserved?.(ref.kind, ref.id)) throw new PackError(t('{kind} "{id}" is a built-in name', { kind: ref.kind, id: ref.id }));
    // The expected kind and id go along, so a manifest that describes another asset is refused.
    const manifest = readManifest(parseJson(entries.get(`${dir}manifest.json`), `${dir}manifest.json`), ref.kind, ref.id);
    if (!manifest) throw new PackError(t('{dir}manifest.json does not describe {kind} "{id}"', { dir, kind: ref.kind, id: ref.id }));
    if (manifest.version !== ref.version) throw new PackError(t('{dir}manifest.json: version {version}, pack.json says {expected}', { dir, version: manifest.version, expected: ref.version }));
    const asset: PackAsset = { manifest, files: new Map() };
    byDir.set(dir, asset);
    ordered.push(asset);
  }
  let total = 0;
  let preview: Uint8Array | null = null;
  for (const [name, data] of entries) {
    total += data.length;
    if (name === 'pack.json') continue;
    if (name === 'preview.webp') {
      preview = data;
      continue;
    }
    const segs = name.split('/');
    // A name needs at least three segments. "textures/ab/maps/x.png" belongs to "textures/ab/" as
    // the file "maps/x.png".
    const asset = segs.length > 2 ? byDir.get(`${segs[0]}/${segs[1]}/`) : undefined;
    // A stray file fails the whole pack instead of being dropped.
    if (!asset) throw new PackError(t('"{name}" does not belong to any asset of the pack', { name }));
    const file = segs.slice(2).join('/');
    if (file !== 'manifest.json') asset.files.set(file, data);
  }
  // `total` counts every unpacked entry, including `pack.json`, the manifests and the preview.
  if (total > mainLimit) throw new PackError(t('the pack unpacks to {size}, the limit for a {kind} is {limit}', { size: formatSize(total), kind: main.kind, limit: formatSize(mainLimit) }));
  const mainAsset = byDir.get(assetFolder(main.kind, main.id));
  if (!mainAsset || mainAsset.manifest.version !== main.version) throw new PackError(t('pack.json: the main asset is not in the pack'));
  // Runs only after all files are handed out, since sizes, required files and dependencies need
  // the complete picture.
  for (const a of ordered) {
    const m = a.manifest;
    const size = sizeOf(a);
    const limit = PACK_KIND_LIMITS[m.kind as RefKind];
    if (size > limit) throw new PackError(t('{kind} “{name}” is {size}, the limit is {limit}', { kind: m.kind, name: m.name, size: formatSize(size), limit: formatSize(limit) }));
    checkAssetFiles(a);
    for (const d of m.deps ?? []) {
      const dep = byDir.get(assetFolder(d.kind, d.id));
      if (!dep) throw new PackError(t('{kind} “{name}” needs {depKind} "{id}", it is not in the pack', { kind: m.kind, name: m.name, depKind: d.kind, id: d.id }));
      // A newer dependency is fine: with version 2 asked for, 3 passes and 1 fails.
      if (dep.manifest.version < d.version) throw new PackError(t('{kind} “{name}” needs {depKind} “{depName}” version {version} or newer', { kind: m.kind, name: m.name, depKind: d.kind, depName: dep.manifest.name, version: d.version }));
    }
  }
  // The main asset moves to the front wherever `pack.json` listed it; the others keep their order.
  return { main: mainAsset, assets: [mainAsset, ...ordered.filter((a) => a !== mainAsset)], preview };
}

/** The files and keys each kind demands of an asset read from a pack. */
export function checkAssetFiles(a: PackAsset): void {
  const m = a.manifest;
  // Checks presence only, so an empty file passes.
  const need = (path: string) => {
    if (!a.files.has(path)) throw new PackError(t('{kind} “{name}”: {path} is missing', { kind: m.kind, name: m.name, path }));
  };
  switch (m.kind) {
    case 'texture': {
      const role = m.role;
      if (role !== 'grain' && role !== 'tip') throw new PackError(t('texture “{name}”: bad role', { name: m.name }));
      const file = role === 'grain' ? 'height.png' : 'tip.png';
      // Runs before the PNG test, so an absent image is reported as missing and not as a wrong
      // format.
      need(file);
      if (!isPng(a.files.get(file))) throw new PackError(t('texture “{name}”: the image is not a PNG', { name: m.name }));
      break;
    }
    case 'effect':
      need('effect.json');
      need('pass1.glsl');
      break;
    case 'brush':
      // Brushes, poses and avatar presets keep their data in the manifest, so the checks look at
      // its keys and not at files.
      if (typeof m.tool !== 'string' || !isRecord(m.settings)) throw new PackError(t('brush “{name}”: no settings', { name: m.name }));
      break;
    case 'canvas':
      need('canvas.json');
      break;
    case 'pose':
      if (!isRecord(m.pose)) throw new PackError(t('pose “{name}”: no joints', { name: m.name }));
      break;
    case 'avatarPreset':
      if (!isRecord(m.preset) || typeof (m.preset as Record<string, unknown>).type !== 'string') throw new PackError(t('avatar preset “{name}”: no component', { name: m.name }));
      break;
    default:
      break;
  }
}
