// Model files of 3D layers kept with the canvas: every file a layer or the undo history names is
// written once as a "{hash}.glb" blob, and files are read back from there when a canvas opens.
import type { Layer } from '../engine/canvas/layer.ts';
import type { HistoryCommand, HistoryStep } from '../engine/history-command.ts';
import { sceneSources, type ModelScene } from '../model/scene-record.ts';
import type { BlobWriter } from './blob-writer.ts';
import { isHash } from './content-hash.ts';
import type { FileStore } from './file-store.ts';
import { LibraryPaths } from './library-paths.ts';

/** The engine's keeper of model files as the library uses it. */
export interface ModelFileKeeper {
  readonly files: ReadonlyMap<string, Uint8Array>;
  fetchFile: ((id: string) => Promise<Uint8Array | null>) | null;
}

const scenesOfStep = (step: HistoryStep | undefined, out: unknown[]): void => {
  if (!step) return;
  if (step.kind === 'model') out.push(step.before, step.after);
  else if (step.kind === 'batch' && Array.isArray(step.parts)) for (const p of step.parts as { step: HistoryStep }[]) scenesOfStep(p.step, out);
  else if (step.kind === 'record') {
    const walk = (r: unknown): void => {
      if (!r || typeof r !== 'object') return;
      const rec = r as Record<string, unknown>;
      if (rec.kind === 'model') out.push(rec.before, rec.after);
      if (rec.kind === 'batch' && Array.isArray(rec.parts)) rec.parts.forEach(walk);
    };
    walk(step.record);
  }
};

const srcsOf = (scene: unknown): string[] => {
  const objects = (scene as Partial<ModelScene> | null)?.objects;
  return Array.isArray(objects) ? objects.flatMap((o) => (typeof o?.src === 'string' && isHash(o.src) ? [o.src] : [])) : [];
};

/** Model file names of the commands' model steps and of the scenes of the layers they hold. */
export function historyModelSources(commands: readonly HistoryCommand[]): Set<string> {
  const out = new Set<string>();
  for (const c of commands) {
    const scenes: unknown[] = [];
    scenesOfStep(c.step, scenes);
    for (const l of c.layers ?? []) if (l.model) scenes.push(l.model);
    for (const s of scenes) for (const id of srcsOf(s)) out.add(id);
  }
  return out;
}

/** Every model file the layers and the history name. */
export function canvasModelSources(layers: readonly Layer[], commands: readonly HistoryCommand[]): Set<string> {
  const out = historyModelSources(commands);
  for (const l of layers) if (l.kind === 'model' && l.model) for (const id of sceneSources(l.model)) out.add(id);
  return out;
}

export class ModelFiles {
  /** "{pid}/{cid}/{hash}" of the files known stored. */
  private readonly stored = new Set<string>();

  constructor(
    private readonly storage: FileStore,
    private readonly blobs: BlobWriter,
  ) {}

  /** Writes the files not yet stored; a file whose bytes the engine lacks is tried next time. */
  async writeModelFiles(pid: string, cid: string, keeper: ModelFileKeeper | null, sources: Iterable<string>): Promise<void> {
    if (!keeper) return;
    for (const id of sources) {
      const key = `${pid}/${cid}/${id}`;
      if (this.stored.has(key) || !isHash(id)) continue;
      const path = LibraryPaths.model(pid, cid, id);
      await this.blobs.claims.claim(`${id}.glb`);
      if (!(await this.storage.exists(path))) {
        const bytes = keeper.files.get(id);
        if (!bytes) continue;
        await this.storage.write(path, bytes);
      }
      this.stored.add(key);
    }
  }

  /** Lets the engine read the open canvas's model files. */
  attach(pid: string, cid: string, keeper: ModelFileKeeper | null): void {
    if (!keeper) return;
    keeper.fetchFile = async (id) => (isHash(id) ? this.storage.read(LibraryPaths.model(pid, cid, id)) : null);
  }
}
