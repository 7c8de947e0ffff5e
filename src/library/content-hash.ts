// Names of content-addressed blobs: the first 16 bytes of the SHA-256 of the uncompressed
// content as 32 lower-case hex digits.

/** Hash of `bytes` as the library names blobs. */
export async function contentHash(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let out = '';
  for (let i = 0; i < 16; i++) out += digest[i]!.toString(16).padStart(2, '0');
  return out;
}

const HASH_RE = /^[0-9a-f]{8,64}$/;
const REF_BLOB_RE = /^ref-[0-9a-f]{8,64}\.[a-z0-9]{1,5}$/;
const EXT_RE = /^[A-Za-z0-9]{1,5}$/;

/**
 * True for a hash that may name a blob. Hashes read from stored or imported files build paths,
 * so anything else (a "../" in a crafted canvas file) is refused.
 */
export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_RE.test(value);
}

/** True for the name of a reference copy, "ref-{hash}.{ext}". */
export function isRefBlobName(value: unknown): value is string {
  return typeof value === 'string' && REF_BLOB_RE.test(value);
}

/** The blob name of a copy of the reference image at `refPath`: its extension lower-cased, else "img". */
export function refBlobName(hash: string, refPath: string): string {
  if (!isHash(hash)) throw new Error(`bad blob hash: ${hash}`);
  const last = refPath.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1) : '';
  return `ref-${hash}.${EXT_RE.test(ext) ? ext.toLowerCase() : 'img'}`;
}
