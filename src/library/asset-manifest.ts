// The manifest of an asset folder (effects, scripts): read leniently, written with its fixed
// members first. A manifest is outside input: other keys are kept, `__proto__` never.

export interface AssetManifest<K extends string = string> {
  format: 1;
  kind: K;
  id: string;
  version: number;
  name: string;
  created: string;
  [key: string]: unknown;
}

/** The manifest normalised; null unless it is a manifest of that kind (and id). */
export function readAssetManifest<K extends string>(raw: unknown, kind: K, expectedId?: string): AssetManifest<K> | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.kind !== kind || typeof r.id !== 'string' || r.id === '') return null;
  if (expectedId !== undefined && r.id !== expectedId) return null;
  const out = Object.create(null) as AssetManifest<K>;
  for (const [k, v] of Object.entries(r)) if (k !== '__proto__') out[k] = v;
  out.format = 1;
  out.kind = kind;
  out.id = r.id;
  out.version = typeof r.version === 'number' && Number.isInteger(r.version) && r.version >= 1 ? r.version : 1;
  const name = typeof r.name === 'string' ? r.name.trim().slice(0, 120) : '';
  out.name = name || r.id;
  out.created =
    typeof r.created === 'number' && r.created > 0 && Number.isFinite(r.created)
      ? new Date(r.created).toISOString()
      : typeof r.created === 'string' && !Number.isNaN(Date.parse(r.created))
        ? r.created
        : '';
  return out;
}

/** The manifest as written: the fixed members first, then every other one that has a value. */
export function assetManifestText(m: AssetManifest): string {
  const created = m.created && !Number.isNaN(Date.parse(m.created)) ? m.created : new Date().toISOString();
  const out: Record<string, unknown> = { format: 1, kind: m.kind, id: m.id, version: m.version, name: m.name, created };
  for (const k of ['author', 'license', 'description', 'tags', 'deps', 'source']) if (m[k] !== undefined) out[k] = m[k];
  for (const [k, v] of Object.entries(m)) if (!(k in out) && v !== undefined && k !== '__proto__') out[k] = v;
  return JSON.stringify(out, null, 2);
}
