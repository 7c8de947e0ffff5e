// The asset id rule: ids of stored assets name folders, so an id read from a file or a pack is
// tested against it before any path is built from it.
const ASSET_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** True for 1 to 64 Latin letters, digits, "_" or "-". */
export function isAssetId(id: unknown): id is string {
  return typeof id === 'string' && ASSET_ID.test(id);
}
