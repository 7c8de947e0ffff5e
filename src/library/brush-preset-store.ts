// The brush presets on disk: every user preset, and every built-in preset the user changed,
// is one brush asset folder under `assets/brushes`; list order, active preset and deleted
// built-ins live in `presets.ui.v1`. Writes run one after another through one queue. Presets
// of the older single-key form (`presets.v1`) move into assets once, with a backup, and that
// key goes only after every asset was written. Without a persistent library the whole library
// stays in `presets.v1`.
import { t } from '../i18n/translate.ts';
import type { KeyValueStore } from '../bridge/kv-store.ts';
import { clock } from '../core/clock.ts';
import { isRecord } from '../core/record.ts';
import { copySettings, type BrushSettings } from '../engine/brush/brush-settings.ts';
import { BUILTIN_PRESETS, PRESET_TOOLS } from '../engine/presets/builtin-presets.ts';
import { builtinSettings, defaultActiveId, findBuiltin, normalizeBrushLibrary, type BrushPreset, type PresetLibrary } from '../engine/presets/preset-library.ts';
import { randomHex } from '../core/random.ts';
import type { FileStore } from './file-store.ts';
import { canonicalJson, manifestText, type AssetManifest, type AssetRef, type AssetSource } from './pack/asset-manifest.ts';
import { brushTextureDeps, parseBrushManifest, type BrushContent } from './brush-packs.ts';
import { inRange, PRESETS_KEY, PRESETS_WRITE_MS } from './preset-persistence.ts';

export const PRESETS_UI_KEY = 'presets.ui.v1';
export const BRUSH_FOLDER = 'assets/brushes';
export const TEXTURE_SAVE_MS = 500;

/** 1 to 64 letters, digits, "_", "." or "-", not starting with "." (built-in ids hold a dot). */
const BRUSH_ID_RE = /^(?!\.)[A-Za-z0-9_.-]{1,64}$/;
export const isBrushId = (id: string): boolean => BRUSH_ID_RE.test(id) && !/^\.+$/.test(id) && !id.includes('..');

export type UiRecord = Record<string, { order: string[]; active: string; deleted: string[] }>;

export interface BrushStoreEngine {
  readonly tools: { presets: PresetLibrary };
  emit(kind: 'tool'): void;
}

const folderOf = (id: string) => `${BRUSH_FOLDER}/${id}`;

/** What a preset stores: none for an unchanged built-in, no `base` for a changed one. */
export function presetToBrushAsset(tool: string, p: BrushPreset): BrushContent | null {
  const row = findBuiltin(tool, p.id);
  if (row) {
    if (p.name === row.name && canonicalJson(p.settings) === canonicalJson(builtinSettings(tool, row))) return null;
    return { tool, name: p.name, settings: copySettings(p.settings) };
  }
  return { tool, name: p.name, settings: copySettings(p.settings), base: copySettings(p.base ?? p.settings) };
}

/** The UI record and the assets of a library. */
export function splitPresets(lib: PresetLibrary): { ui: UiRecord; assets: Map<string, BrushContent> } {
  const ui: UiRecord = {};
  const assets = new Map<string, BrushContent>();
  for (const tool of PRESET_TOOLS) {
    const g = lib[tool];
    if (!g) continue;
    ui[tool] = { order: g.list.map((p) => p.id), active: g.active, deleted: [...g.deleted] };
    for (const p of g.list) {
      const c = presetToBrushAsset(tool, p);
      if (c) assets.set(p.id, c);
    }
  }
  return { ui, assets };
}

/** The library made of a UI record and the stored assets. */
export function presetsFromAssets(ui: unknown, assets: ReadonlyMap<string, BrushContent>): PresetLibrary {
  const rec = isRecord(ui) ? ui : {};
  const out: Record<string, unknown> = {};
  for (const tool of PRESET_TOOLS) {
    const g = isRecord(rec[tool]) ? (rec[tool] as Record<string, unknown>) : {};
    const builtinIds = (BUILTIN_PRESETS[tool] ?? []).map((r) => r.id);
    const deleted = (Array.isArray(g.deleted) ? g.deleted : []).filter((d): d is string => typeof d === 'string' && builtinIds.includes(d));
    const order = Array.isArray(g.order) && g.order.length ? g.order.filter((x): x is string => typeof x === 'string') : builtinIds;
    const mine = [...assets].filter(([, c]) => c.tool === tool).map(([id]) => id);
    const seen = new Set<string>();
    const list: unknown[] = [];
    for (const id of [...order, ...mine]) {
      if (seen.has(id)) continue;
      seen.add(id);
      const builtin = builtinIds.includes(id);
      if (builtin && deleted.includes(id)) continue;
      const c = assets.get(id);
      if (c && c.tool === tool) list.push({ id, name: c.name, settings: copySettings(c.settings), ...(builtin ? {} : { base: copySettings(c.base ?? c.settings) }) });
      else if (builtin) list.push({ id, name: findBuiltin(tool, id)!.name, settings: {} });
    }
    if (!list.length) continue;
    out[tool] = { list, active: typeof g.active === 'string' ? g.active : defaultActiveId(tool, list as { id: string }[]), deleted };
  }
  return normalizeBrushLibrary(out);
}

/** The older libraries merged into assets: an id that means two different presets gets a new id for the later one. */
export function mergeLegacyPresets(
  sources: readonly unknown[],
  existing: ReadonlyMap<string, BrushContent>,
  makeId: () => string,
): { assets: Map<string, BrushContent>; ui: UiRecord[]; renames: Map<string, string>[] } {
  const assets = new Map(existing);
  const prints = new Map<string, string>();
  for (const [id, c] of existing) prints.set(id, canonicalJson(c));
  const ui: UiRecord[] = [];
  const renames: Map<string, string>[] = [];
  for (const source of sources) {
    const lib = normalizeBrushLibrary(source);
    const renamed = new Map<string, string>();
    for (const tool of PRESET_TOOLS) {
      const g = lib[tool];
      if (!g) continue;
      for (const p of g.list) {
        const c = presetToBrushAsset(tool, p);
        const print = c ? canonicalJson(c) : 'builtin';
        const had = prints.get(p.id);
        if (had === undefined) {
          prints.set(p.id, print);
          if (c) assets.set(p.id, c);
          continue;
        }
        if (had === print) continue;
        const id = makeId();
        const settings = c ? c.settings : builtinSettings(tool, findBuiltin(tool, p.id)!);
        assets.set(id, { tool, name: p.name, settings: copySettings(settings), base: copySettings(c?.base ?? settings) });
        prints.set(id, 'copy');
        renamed.set(p.id, id);
        if (g.active === p.id) g.active = id;
        p.id = id;
        p.base = copySettings(c?.base ?? settings);
      }
    }
    ui.push(splitPresets(lib).ui);
    renames.push(renamed);
  }
  return { assets, ui, renames };
}

/** Pinned slots with renamed ids; text that is not a list stays as it is. */
export function remapSlotIds(text: string | null, renames: ReadonlyMap<string, string>): string | null {
  if (!text || !renames.size) return text;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return text;
  }
  if (!Array.isArray(list)) return text;
  return JSON.stringify(list.map((s) => (isRecord(s) && typeof s.id === 'string' && renames.has(s.id) ? { ...s, id: renames.get(s.id) } : s)));
}

interface OnDisk {
  manifest: AssetManifest;
  key: string;
}

/** The settings profiles as the migration sees them: every saved and draft snapshot, in order. */
export interface PresetProfiles {
  rewriteSnapshots(fn: (snapshot: Readonly<Record<string, string>>) => Record<string, string> | undefined | void): void;
}

const SLOTS_KEY = 'presets.slots.v1';

/** The older library of a text; a text that does not parse counts as none. */
function legacySource(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) ?? null;
  } catch {
    return null;
  }
}

export interface BrushStoreOptions {
  builtinTexture(id: string): boolean;
  /** Profile snapshots that may still hold `presets.v1`. */
  profiles?: PresetProfiles | null;
  log?(text: string, err?: unknown): void;
  /** Says in the window what the user should know, such as a preset file that could not be read. */
  notice?(text: string): void;
  now?(): Date;
}

export class BrushPresetStore {
  ready = false;
  private readonly disk = new Map<string, OnDisk>();
  private queue: Promise<void> = Promise.resolve();
  private textureTimer: unknown = null;
  /** The texture library's version of a texture, set by the start-up wiring. */
  textureVersion: (id: string) => number | undefined = () => undefined;

  constructor(
    private readonly engine: BrushStoreEngine,
    private readonly storage: Pick<FileStore, 'persistent' | 'list' | 'read' | 'write' | 'remove' | 'trash'>,
    private readonly kv: Pick<KeyValueStore, 'get' | 'set' | 'remove'>,
    private readonly o: BrushStoreOptions,
  ) {}

  get legacy(): boolean {
    return !this.storage.persistent;
  }

  private log(text: string, err?: unknown): void {
    if (this.o.log) this.o.log(text, err);
    else console.warn(text, err);
  }

  private get(key: string): string | null {
    try {
      return this.kv.get(key);
    } catch {
      return null;
    }
  }

  private parsed(key: string): unknown {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  /** The library the engine starts with, before any file is read. */
  restoreSync(): PresetLibrary {
    if (this.legacy || this.get(PRESETS_KEY) !== null) return normalizeBrushLibrary(this.parsed(PRESETS_KEY));
    return presetsFromAssets(this.parsed(PRESETS_UI_KEY), new Map());
  }

  hasSaved(): boolean {
    return this.get(PRESETS_KEY) !== null || this.get(PRESETS_UI_KEY) !== null;
  }

  async init(): Promise<void> {
    if (this.legacy) {
      this.ready = true;
      return;
    }
    const saved = this.hasSaved();
    const assets = await this.load();
    if (this.get(PRESETS_KEY) !== null || this.profileTexts().length) await this.migrate(assets);
    this.ready = true;
    if (!saved && !assets.size) {
      this.save();
      return;
    }
    this.engine.tools.presets = presetsFromAssets(this.parsed(PRESETS_UI_KEY), assets);
    this.engine.emit('tool');
  }

  private async load(): Promise<Map<string, BrushContent>> {
    const out = new Map<string, BrushContent>();
    let names: string[] = [];
    try {
      names = await this.storage.list(BRUSH_FOLDER);
    } catch {
      names = [];
    }
    for (const id of names) {
      if (!isBrushId(id)) continue;
      const file = `${folderOf(id)}/manifest.json`;
      let bytes: Uint8Array | null;
      try {
        bytes = await this.storage.read(file);
      } catch (err) {
        this.log(`brushes: skipping ${id}:`, err);
        continue;
      }
      if (!bytes) continue;
      let got: ReturnType<typeof parseBrushManifest> = null;
      try {
        got = parseBrushManifest(JSON.parse(new TextDecoder().decode(bytes)), id);
      } catch (err) {
        this.log(`brushes: ${id} does not read:`, err);
      }
      if (!got) {
        await this.keepAside(id, file, bytes);
        continue;
      }
      out.set(id, got.content);
      this.disk.set(id, { manifest: got.manifest, key: this.changeKey(got.content, got.manifest.deps ?? []) });
    }
    return out;
  }

  /**
   * A preset file that does not read is moved beside its place, where no save of the presets
   * writes over it; the preset starts from its built-in settings, and the user is told once.
   */
  private async keepAside(id: string, file: string, bytes: Uint8Array): Promise<void> {
    const aside = `${file}.damaged`;
    try {
      await this.storage.write(aside, bytes);
      await this.storage.remove(file);
    } catch (err) {
      this.log(`brushes: ${id} could not be kept aside:`, err);
    }
    const text = t('Brush preset "{id}" could not be read: its file is kept as {file}, and the preset starts from its built-in settings', { id, file: aside });
    if (this.o.notice) this.o.notice(text);
    else this.log(text);
  }

  private changeKey(c: BrushContent, deps: readonly AssetRef[]): string {
    return canonicalJson({ c, deps });
  }

  /** The `presets.v1` texts of the profile snapshots, saved then draft, in profile order. */
  private profileTexts(): string[] {
    const texts: string[] = [];
    this.o.profiles?.rewriteSnapshots((snap) => {
      if (Object.hasOwn(snap, PRESETS_KEY)) texts.push(snap[PRESETS_KEY]!);
    });
    return texts;
  }

  /**
   * Moves `presets.v1` of the key-value store and of every profile snapshot into assets; the key
   * goes, here and in the snapshots, only once every asset is on disk.
   */
  private async migrate(assets: Map<string, BrushContent>): Promise<void> {
    const raw = this.get(PRESETS_KEY);
    const profileTexts = this.profileTexts();
    const now = this.o.now?.() ?? new Date();
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    // The backup comes first: when it can't be written nothing else changes.
    await this.storage.write(`assets/.backup/presets.v1-${stamp}.json`, JSON.stringify({ date: now.toISOString(), localStorage: raw, profiles: profileTexts }, null, 2));
    // Sources: the store's own library (when it has the key), then each snapshot's that parses.
    const own = raw === null ? null : legacySource(raw);
    const sources: unknown[] = [];
    if (own !== null) sources.push(own);
    const snapshotIndex = profileTexts.map((text) => {
      const lib = legacySource(text);
      if (lib === null) return -1;
      sources.push(lib);
      return sources.length - 1;
    });
    const merged = mergeLegacyPresets(sources, assets, () => randomHex(12));
    for (const [id, c] of merged.assets) assets.set(id, c);
    const ok = await this.writeAll(assets);
    if (!ok) {
      this.log('brushes: some presets could not be moved to brush assets; presets.v1 is kept for the next start');
      return;
    }
    if (raw !== null) {
      const ui = own !== null ? merged.ui[0]! : splitPresets(normalizeBrushLibrary(null)).ui;
      this.kv.set(PRESETS_UI_KEY, JSON.stringify(ui));
      const renames = own !== null ? merged.renames[0]! : new Map<string, string>();
      const slots = this.get(SLOTS_KEY);
      const remapped = remapSlotIds(slots, renames);
      if (remapped !== slots && remapped !== null) this.kv.set(SLOTS_KEY, remapped);
      this.kv.remove(PRESETS_KEY);
    }
    let k = 0;
    this.o.profiles?.rewriteSnapshots((snap) => {
      if (!Object.hasOwn(snap, PRESETS_KEY)) return;
      const at = snapshotIndex[k++] ?? -1;
      const next: Record<string, string> = { ...snap };
      delete next[PRESETS_KEY];
      // A text that did not parse is in the backup; the snapshot keeps its own order record.
      if (at < 0) return next;
      next[PRESETS_UI_KEY] = JSON.stringify(merged.ui[at]);
      const slots = Object.hasOwn(snap, SLOTS_KEY) ? snap[SLOTS_KEY]! : null;
      const remapped = remapSlotIds(slots, merged.renames[at]!);
      if (remapped !== null) next[SLOTS_KEY] = remapped;
      return next;
    });
    console.info(`brushes: moved presets to ${merged.assets.size} brush assets`);
  }

  /** Writes the UI record and the assets of the engine's presets. */
  /** A save waits for the texture library to settle. */
  get savePending(): boolean {
    return this.textureTimer !== null;
  }

  save(): Promise<void> {
    // This save covers one still waiting for the textures.
    if (this.textureTimer !== null) clock().clearTimeout(this.textureTimer);
    this.textureTimer = null;
    if (!this.ready) return this.queue;
    if (this.legacy) {
      try {
        this.kv.set(PRESETS_KEY, JSON.stringify(this.engine.tools.presets));
      } catch {
        // kept for this run only
      }
      return this.queue;
    }
    const { ui, assets } = splitPresets(this.engine.tools.presets);
    try {
      this.kv.set(PRESETS_UI_KEY, JSON.stringify(ui));
    } catch {
      // the assets still go to disk
    }
    return this.enqueue(async () => {
      await this.writeAll(assets);
    }, 'brushes: save failed:');
  }

  private enqueue(job: () => Promise<void>, failure: string): Promise<void> {
    // Each job starts when the one before has ended, whether it failed or not.
    const next = this.queue.then(job).catch((err: unknown) => this.log(failure, err));
    this.queue = next;
    return next;
  }

  /** Every asset, then the folders of presets that are gone; true when every write succeeded. */
  private async writeAll(assets: ReadonlyMap<string, BrushContent>): Promise<boolean> {
    for (const [id, c] of assets) {
      try {
        await this.writeOne(id, c);
      } catch (err) {
        this.log('brushes: save failed:', err);
        return false;
      }
    }
    for (const id of [...this.disk.keys()]) {
      if (assets.has(id)) continue;
      this.disk.delete(id);
      // A built-in preset back to its own settings is simply no longer stored; a user preset goes to the trash.
      await (id.includes('.') ? this.storage.remove(folderOf(id)) : this.storage.trash(folderOf(id))).catch((err: unknown) => this.log('brushes: save failed:', err));
    }
    return true;
  }

  private async writeOne(id: string, c: BrushContent, version?: number, source?: AssetSource): Promise<void> {
    if (!isBrushId(id)) return;
    const deps = brushTextureDeps(c.settings, this.textureVersion, this.o.builtinTexture);
    const key = this.changeKey(c, deps);
    const had = this.disk.get(id);
    if (version === undefined && had?.key === key) return;
    const m: Record<string, unknown> = {
      format: 1,
      kind: 'brush',
      id,
      version: version ?? (had ? had.manifest.version + 1 : 1),
      name: c.name,
      created: had?.manifest.created || (this.o.now?.() ?? new Date()).toISOString(),
    };
    if (deps.length) m.deps = deps;
    const src = version !== undefined ? source : had?.manifest.source;
    if (src) m.source = src;
    m.tool = c.tool;
    m.settings = c.settings;
    if (c.base) m.base = c.base;
    const manifest = m as AssetManifest;
    await this.storage.write(`${folderOf(id)}/manifest.json`, manifestText(manifest));
    this.disk.set(id, { manifest, key });
  }

  flush(): Promise<void> {
    return this.queue;
  }

  manifest(id: string): AssetManifest | undefined {
    return this.disk.get(id)?.manifest;
  }

  version(id: string): number | undefined {
    return this.disk.get(id)?.manifest.version;
  }

  /** A brush from a pack: into its tool's list (in place when the id is there), then onto disk with its version. */
  async install(manifest: AssetManifest, content: BrushContent): Promise<void> {
    await this.queue;
    const group = this.engine.tools.presets[content.tool];
    if (!group) throw new Error(`no presets for ${content.tool}`);
    const preset: BrushPreset = { id: manifest.id, name: content.name, settings: copySettings(content.settings), base: copySettings(content.base ?? content.settings) };
    const i = group.list.findIndex((p) => p.id === manifest.id);
    if (i >= 0) group.list[i] = preset;
    else group.list.push(preset);
    if (this.legacy) {
      this.save();
    } else {
      // The caller hears of a failed write: an install is not reported as done when it is not on disk.
      const job = this.queue.then(() => this.writeOne(manifest.id, presetToBrushAsset(content.tool, preset)!, manifest.version, manifest.source));
      this.queue = job.catch((err: unknown) => this.log('brushes: install failed:', err));
      await job;
      try {
        this.kv.set(PRESETS_UI_KEY, JSON.stringify(splitPresets(this.engine.tools.presets).ui));
      } catch {
        // the order follows with the next save
      }
    }
    this.engine.emit('tool');
  }

  /** The texture library changed: a texture's version may be in some brush's `deps`. */
  texturesLoaded(): void {
    if (this.textureTimer !== null) clock().clearTimeout(this.textureTimer);
    this.textureTimer = clock().setTimeout(() => {
      this.textureTimer = null;
      void this.save();
    }, TEXTURE_SAVE_MS);
  }
}

export type { BrushSettings };

/**
 * Gives the engine the stored presets at once and saves 300 ms after the tools settle; answers
 * a function that runs a pending save at once.
 */
export function bindBrushPresetStore(store: BrushPresetStore, engine: BrushStoreEngine & { on(listener: (kind: string) => void): unknown }): () => Promise<void> {
  engine.tools.presets = inRange(store.restoreSync());
  let timer: unknown = null;
  const flush = (): Promise<void> => {
    if (timer === null && !store.savePending) return Promise.resolve();
    if (timer !== null) clock().clearTimeout(timer);
    timer = null;
    return store.save();
  };
  engine.on((kind) => {
    if (kind !== 'tool' || !store.ready) return;
    if (timer !== null) clock().clearTimeout(timer);
    timer = clock().setTimeout(flush, PRESETS_WRITE_MS);
  });
  return flush;
}
