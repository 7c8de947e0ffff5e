// The user's saved mannequin poses: one asset folder per pose under `assets/poses`, the whole
// pose in its manifest. The list stays sorted by creation time so the picker keeps its order;
// the list in memory changes only after the write succeeded.
import { isRecord, own } from '../core/record.ts';
import { isAssetId } from './asset-id.ts';
import type { FileStore } from './file-store.ts';
import { byCreated, KIND_FOLDERS, manifestText, randomAssetId, readManifest, readManifestFolder, type AssetManifest, type DamagedManifest } from './pack/asset-manifest.ts';
import type { Vec3 } from '../model/model-math.ts';
import { BONE_IDS, parsePose, type Pose } from '../model/skeleton.ts';

export const POSE_FOLDER = KIND_FOLDERS.pose;

export interface PoseManifest extends AssetManifest {
  kind: 'pose';
  pose: Pose;
  root: Vec3;
}

/** A pose manifest read from disk or a pack; null when it is none. */
export function parsePoseManifest(value: unknown, id?: string): PoseManifest | null {
  const m = readManifest(value, 'pose', id);
  if (!m || !isAssetId(m.id) || !isRecord(value)) return null;
  const root = own(value, 'root');
  const goodRoot = Array.isArray(root) && root.length === 3 && root.every((n) => typeof n === 'number' && Number.isFinite(n));
  const out = m as PoseManifest;
  // `parsePose` gives a plain record of known bone ids only.
  out.pose = parsePose(own(value, 'pose'), BONE_IDS) as unknown as PoseManifest['pose'];
  out.root = (goodRoot ? [...root] : [0, 0, 0]) as unknown as PoseManifest['root'];
  return out;
}


export class PoseLibrary {
  all: PoseManifest[] = [];
  readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: Pick<FileStore, 'list' | 'read' | 'write' | 'trash' | 'move'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Manifests that could not be read at the last load, each kept aside as it was. */
  damaged: DamagedManifest[] = [];

  async load(): Promise<PoseManifest[]> {
    const got = await readManifestFolder(this.storage, POSE_FOLDER, isAssetId, parsePoseManifest);
    this.all = got.manifests;
    this.damaged = got.damaged;
    this.changed();
    return this.all;
  }

  manifest(id: string): PoseManifest | undefined {
    return this.all.find((m) => m.id === id);
  }

  create(name: string, state: { pose: Pose; root: readonly number[] }): Promise<PoseManifest> {
    const m = { format: 1, kind: 'pose', id: randomAssetId('p'), version: 1, name, created: this.now().toISOString(), pose: { ...state.pose }, root: [...state.root] } as unknown as PoseManifest;
    return this.write(m);
  }

  rename(manifest: PoseManifest, name: string): Promise<PoseManifest> {
    const base = this.manifest(manifest.id) ?? manifest;
    return this.write({ ...base, name, version: base.version + 1 });
  }

  update(manifest: PoseManifest, state: { pose: Pose; root: readonly number[] }): Promise<PoseManifest> {
    const base = this.manifest(manifest.id) ?? manifest;
    return this.write({ ...base, pose: { ...state.pose }, root: [...state.root] as Vec3, version: base.version + 1 } as PoseManifest);
  }

  /** A pose from a pack, written as it came (after reading it like a stored one). */
  install(manifest: unknown): Promise<PoseManifest> {
    const m = parsePoseManifest(manifest);
    if (!m) return Promise.reject(new Error('bad manifest'));
    return this.write(m);
  }

  async remove(manifest: PoseManifest): Promise<void> {
    await this.storage.trash(this.folderOf(manifest.id));
    this.all = this.all.filter((m) => m.id !== manifest.id);
    this.changed();
  }

  private async write(m: PoseManifest): Promise<PoseManifest> {
    await this.storage.write(`${this.folderOf(m.id)}/manifest.json`, manifestText(m));
    this.all = [...this.all.filter((x) => x.id !== m.id), m].sort(byCreated);
    this.changed();
    return m;
  }

  private folderOf(id: string): string {
    if (!isAssetId(id)) throw new Error(`bad pose id "${id}"`);
    return `${POSE_FOLDER}/${id}`;
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}
