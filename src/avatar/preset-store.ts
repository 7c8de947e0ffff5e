// The user's avatar presets: one folder per preset under assets/avatar-presets, holding the whole
// preset in its manifest. Kept in memory sorted; writes of one preset run one after another so
// overlapping edits each raise the version and none is lost.
import type { FileStore } from '../library/file-store.ts';
import { isRecord } from '../core/record.ts';
import { sanitizePreset, type Preset } from './preset-validators.ts';
import { byCreated, readManifestFolder, type DamagedManifest } from '../library/pack/asset-manifest.ts';

export const PRESET_FOLDER = 'assets/avatar-presets';
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const ICON = /^[A-Za-z0-9]{1,32}$/;

/** The shared asset manifest fields the store relies on; other keys pass through. */
export interface AssetManifest {
  format: number;
  kind: string;
  id: string;
  version: number;
  name: string;
  created: string;
  [key: string]: unknown;
}

export interface AvatarPresetManifest extends AssetManifest {
  kind: 'avatarPreset';
  prim: number;
  icon?: string;
  preset: Preset;
}

/** The asset manifest reader, writer and id maker shared by every asset store. */
export interface ManifestCodec {
  readManifest(value: unknown, kind: string, expectedId?: string): AssetManifest | null;
  manifestText(manifest: AssetManifest): string;
  randomAssetId(prefix: string): string;
}

/** A stored manifest as an avatar preset, or null when unreadable or of a newer format. */
export function parseAvatarPresetManifest(codec: ManifestCodec, value: unknown, expectedId?: string): AvatarPresetManifest | null {
  const m = codec.readManifest(value, 'avatarPreset', expectedId);
  if (!m || !isRecord(value)) return null;
  const prim = Number.isInteger(value.prim) && (value.prim as number) >= 1 ? (value.prim as number) : 1;
  if (prim > 1) return null;
  const preset = sanitizePreset(value.preset);
  if (!preset) return null;
  const out = { ...m, kind: 'avatarPreset', prim, preset } as AvatarPresetManifest;
  if (typeof value.icon === 'string' && ICON.test(value.icon)) out.icon = value.icon;
  else delete out.icon;
  return out;
}

/** A preset of primitive templates this version does not know: made by a later version, not damaged. */
const isNewerPreset = (value: unknown): boolean => isRecord(value) && Number.isInteger(value.prim) && (value.prim as number) > 1;

export class AvatarPresetStore {
  all: AvatarPresetManifest[] = [];
  readonly listeners = new Set<() => void>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly storage: FileStore, private readonly codec: ManifestCodec, private readonly now: () => Date = () => new Date()) {}

  /** Manifests that could not be read at the last load, each kept aside as it was. */
  damaged: DamagedManifest[] = [];

  async load(): Promise<AvatarPresetManifest[]> {
    const got = await readManifestFolder(this.storage, PRESET_FOLDER, (n) => FOLDER_NAME.test(n), (v, id) => parseAvatarPresetManifest(this.codec, v, id), isNewerPreset);
    this.all = got.manifests;
    this.damaged = got.damaged;
    this.changed();
    return this.all;
  }

  manifest(id: string): AvatarPresetManifest | null {
    return this.all.find((m) => m.id === id) ?? null;
  }

  create(name: string, icon: string | undefined, preset: Preset): Promise<AvatarPresetManifest> {
    const m: AvatarPresetManifest = {
      format: 1, kind: 'avatarPreset', id: this.codec.randomAssetId('ap'), version: 1, name, created: this.now().toISOString(), prim: 1,
      preset: { ...preset, label: name },
    };
    if (icon) m.icon = icon;
    return this.write(m);
  }

  /** The next version of a preset; queued behind earlier writes of the same id and built on the latest. */
  update(manifest: AvatarPresetManifest, preset: Preset, name?: string, icon?: string): Promise<AvatarPresetManifest> {
    return this.queued(manifest.id, () => this.writeNow(this.nextVersion(manifest, preset, name, icon)));
  }

  rename(manifest: AvatarPresetManifest, name: string): Promise<AvatarPresetManifest> {
    return this.queued(manifest.id, () => {
      const latest = this.manifest(manifest.id) ?? manifest;
      return this.writeNow(this.nextVersion(latest, latest.preset, name, latest.icon));
    });
  }

  private nextVersion(manifest: AvatarPresetManifest, preset: Preset, name?: string, icon?: string): AvatarPresetManifest {
    const base = this.manifest(manifest.id) ?? manifest;
    const n = name ?? base.name;
    const next: AvatarPresetManifest = { ...base, name: n, prim: 1, preset: { ...preset, label: n }, version: base.version + 1 };
    if (icon) next.icon = icon;
    else delete next.icon;
    return next;
  }

  /** Writes a manifest from a pack or the market as it is, after reading it like a stored one. */
  install(manifest: unknown): Promise<AvatarPresetManifest> {
    const id = isRecord(manifest) && typeof manifest.id === 'string' ? manifest.id : undefined;
    const m = id !== undefined && FOLDER_NAME.test(id) ? parseAvatarPresetManifest(this.codec, manifest, id) : null;
    if (!m) return Promise.reject(new Error('bad manifest or a newer format'));
    return this.write(m);
  }

  remove(manifest: AvatarPresetManifest): Promise<void> {
    return this.queued(manifest.id, async () => {
      await this.storage.trash(this.folderOf(manifest.id));
      this.all = this.all.filter((m) => m.id !== manifest.id);
      this.changed();
    });
  }

  write(manifest: AvatarPresetManifest): Promise<AvatarPresetManifest> {
    return this.queued(manifest.id, () => this.writeNow(manifest));
  }

  private async writeNow(manifest: AvatarPresetManifest): Promise<AvatarPresetManifest> {
    await this.storage.write(`${this.folderOf(manifest.id)}/manifest.json`, this.codec.manifestText(manifest));
    this.all = [...this.all.filter((m) => m.id !== manifest.id), manifest].sort(byCreated);
    this.changed();
    return manifest;
  }

  /** The folder of an id; an id that could leave the preset folder is refused. */
  private folderOf(id: string): string {
    if (!FOLDER_NAME.test(id)) throw new Error(`bad avatar preset id "${id}"`);
    return `${PRESET_FOLDER}/${id}`;
  }

  private queued<T>(id: string, run: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(id) ?? Promise.resolve();
    const next = prev.then(run, run);
    const tail = next.catch(() => undefined);
    this.queues.set(id, tail);
    void tail.then(() => {
      if (this.queues.get(id) === tail) this.queues.delete(id);
    });
    return next;
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
