// Brush presets as pack assets: what an export carries of a preset, and how a brush from a pack
// takes its place in a tool's list. Settings from a pack pass the same reader as stored ones.
import { copySettings, readBrushSettings, type BrushSettings } from '../engine/brush/brush-settings.ts';
import { PRESET_TOOLS } from '../engine/presets/builtin-presets.ts';
import { findBuiltin, type PresetLibrary } from '../engine/presets/preset-library.ts';
import { t } from '../i18n/translate.ts';
import { isAssetId } from './asset-id.ts';
import type { ExchangeBrushes } from './pack/asset-exchange.ts';
import { randomAssetId, readManifest, type AssetManifest, type AssetRef } from './pack/asset-manifest.ts';
import { clock } from '../core/clock.ts';

/** How long an export waits for a swatch that is still being drawn. */
export const SWATCH_WAIT_MS = 3000;

/** The bytes of a base64 data address; none for any other address. */
function dataUrlBytes(url: string): Uint8Array | null {
  const m = /^data:[^,]*;base64,(.*)$/s.exec(url);
  if (!m) return null;
  try {
    return Uint8Array.from(atob(m[1]!), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** What an export reads of the swatch cache. */
export interface SwatchPictures {
  get(tool: string, id: string, settings: BrushSettings): { key: string; url: string };
  has(key: string): boolean;
  readonly ready: Set<(key: string, url: string) => void>;
}

/** A preset's swatch picture from the cache, waiting a while for one still being drawn; none when there is none. */
export function presetSwatchBytes(cache: SwatchPictures, tool: string, id: string, settings: BrushSettings, waitMs = SWATCH_WAIT_MS): Promise<Uint8Array | null> {
  const { key, url } = cache.get(tool, id, settings);
  // A picture of older settings is only a stand-in: wait for the one of these.
  if (cache.has(key)) return Promise.resolve(dataUrlBytes(url));
  return new Promise((resolve) => {
    const done = (bytes: Uint8Array | null) => {
      clock().clearTimeout(timer);
      cache.ready.delete(listen);
      resolve(bytes);
    };
    const listen = (k: string, u: string) => {
      if (k === key) done(dataUrlBytes(u));
    };
    const timer = clock().setTimeout(() => done(null), waitMs);
    cache.ready.add(listen);
  });
}

export interface BrushPackEngine {
  readonly tools: { presets: PresetLibrary };
  emit(kind: 'tool'): void;
}

export interface BrushContent {
  tool: string;
  name: string;
  settings: BrushSettings;
  base?: BrushSettings;
}

/** The user textures a preset's settings use, each with the library's version. */
export function brushTextureDeps(settings: BrushSettings, version: (id: string) => number | undefined, builtin: (id: string) => boolean): AssetRef[] {
  const out: AssetRef[] = [];
  for (const id of [settings.texture, settings.tip]) {
    if (!id || id === 'none' || builtin(id) || out.some((d) => d.id === id)) continue;
    const v = version(id);
    if (v !== undefined) out.push({ kind: 'texture', id, version: v });
  }
  return out;
}

/** A brush manifest read from a pack with its content; null when it is not one. */
export function parseBrushManifest(value: unknown, id?: string): { manifest: AssetManifest; content: BrushContent } | null {
  const manifest = readManifest(value, 'brush', id);
  if (!manifest || typeof manifest.tool !== 'string' || !PRESET_TOOLS.includes(manifest.tool)) return null;
  const s = manifest.settings;
  if (!s || typeof s !== 'object' || Array.isArray(s)) return null;
  const content: BrushContent = { tool: manifest.tool, name: manifest.name, settings: readBrushSettings(s, manifest.tool) };
  const base = manifest.base;
  if (base && typeof base === 'object' && !Array.isArray(base)) content.base = readBrushSettings(base, manifest.tool);
  return { manifest, content };
}

const toolLabel = (tool: string) => t(tool.charAt(0).toUpperCase() + tool.slice(1));

/** What the exchange needs of the brush preset store. */
export interface BrushPackStore {
  flush(): Promise<void>;
  manifest(id: string): AssetManifest | undefined;
  install(manifest: AssetManifest, content: BrushContent): Promise<void>;
}

/** The exchange's view of the engine's presets and their store. */
export function brushPacks(
  engine: BrushPackEngine,
  store: BrushPackStore,
  textures: { version(id: string): number | undefined; builtin(id: string): boolean },
  /** The preset's swatch picture (PNG bytes), or none. */
  swatch: (tool: string, id: string, settings: BrushSettings) => Promise<Uint8Array | null> = async () => null,
): ExchangeBrushes {
  return {
    main: async (tool, id) => {
      const p = engine.tools.presets[tool]?.list.find((x) => x.id === id);
      if (!p) return null;
      await store.flush();
      const row = findBuiltin(tool, id);
      // A built-in preset leaves under an id of its own: the built-in id belongs to the app.
      const own = !row && isAssetId(id);
      const packId = own ? id : randomAssetId('b');
      const stored = own ? store.manifest(id) : undefined;
      const settings = copySettings(p.settings);
      const raw: Record<string, unknown> = {
        format: 1,
        kind: 'brush',
        id: packId,
        version: stored?.version ?? 1,
        name: p.name,
        created: stored?.created || new Date().toISOString(),
        deps: brushTextureDeps(settings, textures.version, textures.builtin),
        tool,
        settings,
        base: row ? settings : copySettings(p.base ?? p.settings),
      };
      if (stored?.source) raw.source = stored.source;
      const manifest = readManifest(raw, 'brush', packId);
      if (!manifest) return null;
      return { manifest, swatch: await swatch(tool, id, settings).catch(() => null) };
    },
    manifest: (id) => store.manifest(id),
    install: async (m) => {
      const parsed = parseBrushManifest(m, m.id);
      if (!parsed || !engine.tools.presets[parsed.content.tool]) throw new Error(t('brush “{name}”: bad manifest', { name: m.name }));
      await store.install(parsed.manifest, parsed.content);
      return t('Presets ({tool})', { tool: toolLabel(parsed.content.tool) });
    },
  };
}
