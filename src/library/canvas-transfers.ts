// Canvases going between projects and out of and into the library: a move to another project,
// export as a self-contained package, import into the Market project, and the examples
// installed into the Examples project.
import { clock } from '../core/clock.ts';
import { newId as newVariantId } from '../engine/canvas/ids.ts';
import { t } from '../i18n/translate.ts';
import { parseVariants, type Variants } from '../text/text-variants.ts';
import { newTree, type CanvasFile } from './canvas-file.ts';
import { checkPackage, exportedNodes, outlineTextures, remapText, stateBlobNames, uniqueName, type CanvasPackage, type CheckedPackage } from './canvas-package.ts';
import { DAMAGED_CANVAS, type StoredCanvas } from './canvas-reading.ts';
import { currentNode, nodeOf } from './checkpoints.ts';
import { LibraryPaths } from './library-paths.ts';
import type { StoredVariants } from './neighbour-types.ts';
import { newId } from './node-state.ts';
import type { CanvasEntry, ProjectFile } from './project-file.ts';
import type { ProjectVariants } from './project-variants.ts';
import { damagedProjectError, type StoreContext } from './store-context.ts';
import { FILE_FORMAT } from './store-constants.ts';

/** What the transfers use of the library's other parts. */
export interface TransferHost {
  /** Leaves the open canvas: its closing checkpoint, else a flush. */
  leave(): Promise<void>;
  /** Forgets the open canvas after it was left. */
  detach(): Promise<void>;
  /** Makes `p` the open project. */
  enterProject(p: ProjectFile): Promise<void>;
  /** Opens a canvas of the open project, outside the queue. */
  openCanvasNow(cid: string): Promise<void>;
}

/** Where an import went, and the damaged checkpoints it left out. */
export interface ImportedCanvas {
  pid: string;
  cid: string;
  project: string;
  damaged: string[];
}

export class CanvasTransfers {
  constructor(
    private readonly ctx: StoreContext,
    private readonly variants: ProjectVariants,
    private readonly host: TransferHost,
  ) {}

  moveCanvas(cid: string, fromPid: string, toPid: string): Promise<void> {
    return this.ctx.run(async () => {
      const from = this.ctx.projects.find((x) => x.id === fromPid);
      const to = this.ctx.projects.find((x) => x.id === toPid);
      const index = from ? from.canvases.findIndex((c) => c.id === cid) : -1;
      if (!from || !to || from === to || index < 0) return;
      if (this.ctx.damagedProjects.has(to.id)) throw damagedProjectError(to.id);
      const wasOpen = this.ctx.project === from && this.ctx.canvasId === cid;
      if (wasOpen) {
        await this.host.leave();
        await this.host.detach();
      } else await this.ctx.flush();
      // The records change only once the folder has moved: a failed move leaves the canvas
      // listed where its folder still is.
      try {
        await this.ctx.storage.move(LibraryPaths.canvas(from.id, cid), LibraryPaths.canvas(to.id, cid));
      } catch (err) {
        if (wasOpen) await this.host.openCanvasNow(cid).catch((again: unknown) => this.ctx.log('library:', again));
        throw err;
      }
      let variants: Variants | null;
      try {
        variants = await this.remapMoved(from, to, cid);
      } catch (err) {
        // The text could not be carried over: the canvas goes back where its records are.
        await this.ctx.storage.move(LibraryPaths.canvas(to.id, cid), LibraryPaths.canvas(from.id, cid)).catch((again: unknown) => this.ctx.log('library:', again));
        if (wasOpen) await this.host.openCanvasNow(cid).catch((again: unknown) => this.ctx.log('library:', again));
        throw err;
      }
      if (variants) to.variants = structuredClone(variants) as unknown as StoredVariants;
      const [entry] = from.canvases.splice(from.canvases.findIndex((c) => c.id === cid), 1);
      if (from.lastCanvasId === cid) from.lastCanvasId = from.canvases[0]?.id ?? '';
      const names = new Set(to.canvases.map((c) => c.name));
      let name = entry!.name;
      for (let n = 2; names.has(name); n++) name = `${entry!.name} ${n}`;
      entry!.name = name;
      to.canvases.push(entry!);
      // A canvas moved out of a damaged project is listed in a sound file again.
      if (!this.ctx.damagedProjects.has(from.id)) await this.ctx.writeMeta(from);
      await this.ctx.writeMeta(to);
      await this.host.enterProject(to);
      await this.host.openCanvasNow(cid);
    });
  }

  /**
   * A moved canvas that holds text speaks the target's variants and cue numbers; its undo
   * histories name the old ones, so every node's history goes. Answers the target's new
   * variants, or null when the file needed no change (or cannot be read: it stays as it is).
   */
  private async remapMoved(from: ProjectFile, to: ProjectFile, cid: string): Promise<Variants | null> {
    let stored: StoredCanvas | null;
    try {
      stored = await this.ctx.readStored(to.id, cid);
    } catch (err) {
      this.ctx.log(`library: the moved canvas ${cid} is damaged; its text is left as it was:`, err);
      return null;
    }
    if (!stored || !('file' in stored)) return null;
    const file = stored.file;
    if (!file.nodes.some((n) => n.state.layers.some((l) => l.text !== undefined))) return null;
    // A copy: the target's variants change only once the file is written.
    const variants = parseVariants(to.variants, newVariantId);
    remapText(file, this.variants.of(from), variants);
    for (const node of file.nodes) delete node.history;
    await this.ctx.writeClosedFile(to.id, cid, file);
    return variants;
  }

  /**
   * The canvas as a self-contained package: its nodes (all sound ones without histories, or a
   * copy of the current one under a new root) and every blob they name, read as stored.
   */
  exportCanvas(pid: string, cid: string, options: { checkpoints?: boolean; references?: boolean } = {}): Promise<CanvasPackage> {
    return this.ctx.run(async () => {
      const p = this.ctx.projects.find((x) => x.id === pid);
      const entry = p?.canvases.find((c) => c.id === cid);
      if (!p || !entry) throw new Error(t('no such canvas'));
      if (p === this.ctx.project && cid === this.ctx.canvasId) await this.ctx.flush();
      const read = await this.ctx.readCanvas(pid, cid);
      if (!read || !currentNode(read)) throw new Error(t(DAMAGED_CANVAS));
      const { nodes, damaged } = exportedNodes(read, options.checkpoints === true, () => newTree(0).nodes[0]!, newId);
      if (!options.references) for (const n of nodes) n.state.refs = [];
      // Damaged frames and references stay in this library's file only: a reference among them
      // may name a path of this machine.
      for (const n of nodes) delete n.state.damaged;
      const names = new Set<string>();
      for (const n of nodes) {
        stateBlobNames(n.state, names);
        for (const h of Object.values(n.renders)) names.add(`${h}.png`);
      }
      const blobs: Record<string, Uint8Array> = {};
      for (const name of names) {
        const bytes = await this.ctx.storage.read(LibraryPaths.blobFile(pid, cid, name));
        if (bytes) blobs[`blobs/${name}`] = bytes;
        else if (!name.endsWith('.glb')) throw new Error(t('blob {name} of the canvas is missing', { name }));
      }
      const refs = [...new Set(nodes.flatMap((n) => n.state.refs.map((r) => r.path as string)))];
      const refCopies: Record<string, Uint8Array> = {};
      const refFiles: Record<string, string> = {};
      for (const path of refs) {
        const name = read.refFiles?.[path];
        const bytes = name ? await this.ctx.storage.read(LibraryPaths.blobFile(pid, cid, name)).catch(() => null) : null;
        if (!name || !bytes) continue;
        refCopies[path] = bytes;
        refFiles[path] = name;
      }
      const file: CanvasFile = { format: FILE_FORMAT, current: nodes[nodes.length - 1]!.id, nodes };
      if (options.checkpoints) file.current = read.current;
      if (read.view) file.view = read.view;
      if (read.scriptOrder) file.scriptOrder = read.scriptOrder;
      if (Object.keys(refFiles).length) file.refFiles = refFiles;
      const current = nodeOf(file, file.current)!;
      const frame = current.state.frames.find((f) => current.renders[f.id as string]);
      const fx = new Set<string>();
      for (const n of nodes) for (const s of this.ctx.effectScripts(n.state)) fx.add(s.id);
      const pkg: CanvasPackage = {
        name: entry.name,
        file,
        view: await this.ctx.storage.read(LibraryPaths.viewJson(pid, cid)).catch(() => null),
        blobs,
        fx: [...fx],
        textures: outlineTextures(nodes),
        refs,
        refCopies,
        variants: this.variants.of(p),
        updatedAt: Math.max(...nodes.map((n) => n.updatedAt)),
        cover: frame ? `blobs/${current.renders[frame.id as string]}.png` : '',
      };
      if (damaged.length) pkg.damaged = damaged;
      return pkg;
    });
  }

  /**
   * Brings a package into the project marked `market` (made when missing) as a new canvas. The
   * package is checked whole first; a refused one changes nothing, and a write that fails
   * takes back what it wrote.
   */
  importCanvas(pkg: unknown): Promise<ImportedCanvas> {
    return this.ctx.run(async () => {
      const checked = checkPackage(pkg);
      let target = this.ctx.projects.find((p) => p.market) ?? this.ctx.projects.find((p) => p.name === 'Market');
      const made = !target;
      target ??= { format: FILE_FORMAT, id: newId(), name: 'Market', createdAt: clock().wall(), lastCanvasId: '', canvases: [], readingOrder: 'manga', market: true };
      const cid = await this.writePackage(target, checked, null, made);
      const entry: CanvasEntry = { id: cid, name: uniqueName(checked.name, target.canvases.map((c) => c.name)) };
      if (checked.source) entry.source = checked.source;
      target.canvases.push(entry);
      if (made) this.ctx.projects.push(target);
      await this.ctx.writeMeta(target);
      this.ctx.notify();
      return { pid: target.id, cid, project: target.name, damaged: checked.damaged };
    });
  }

  /** The project marked `examples`, made when missing. */
  ensureExamplesProject(): Promise<ProjectFile> {
    return this.ctx.run(async () => {
      const found = this.ctx.projects.find((p) => p.examples);
      if (found) return found;
      const id = this.ctx.projects.some((p) => p.id === 'examples') ? newId() : 'examples';
      const p: ProjectFile = { format: FILE_FORMAT, id, name: t('Examples'), createdAt: clock().wall(), lastCanvasId: '', canvases: [], readingOrder: 'manga', examples: true };
      this.variants.of(p);
      await this.ctx.writeMeta(p);
      this.ctx.projects.push(p);
      this.ctx.notify();
      return p;
    });
  }

  /** Writes an example's package into the Examples project, as a new canvas or over `replace` (which must not be open). */
  installExample(pkg: unknown, example: { id: string; version: string }, replace?: string): Promise<{ pid: string; cid: string; name: string }> {
    return this.ctx.run(async () => {
      const p = this.ctx.projects.find((x) => x.examples);
      if (!p) throw new Error(t('no such project'));
      const old = replace ? p.canvases.find((c) => c.id === replace) : undefined;
      if (replace && !old) throw new Error(t('no such canvas'));
      if (old && this.ctx.project === p && this.ctx.canvasId === old.id) throw new Error(t('the canvas is open'));
      const checked = checkPackage(pkg);
      const cid = await this.writePackage(p, checked, old?.id ?? null, false);
      const entry: CanvasEntry = old ?? { id: cid, name: uniqueName(checked.name, p.canvases.map((c) => c.name)) };
      entry.example = { id: example.id, version: example.version };
      if (!old) p.canvases.push(entry);
      await this.ctx.writeMeta(p);
      this.ctx.notify();
      return { pid: p.id, cid, name: entry.name };
    });
  }

  /**
   * Writes a checked package as canvas `cid` (a new id when null) of project `p`: blobs, then
   * "view.json", then "canvas.json". A failure removes what a new canvas (or project) got.
   */
  private async writePackage(p: ProjectFile, pkg: CheckedPackage, replace: string | null, newProject: boolean): Promise<string> {
    const cid = replace ?? newId();
    // A copy: the project's variants change only once the canvas is written.
    const variants = parseVariants(p.variants, newVariantId);
    remapText(pkg.file, pkg.variants, variants);
    try {
      for (const [name, bytes] of pkg.blobs) {
        const path = LibraryPaths.blobFile(p.id, cid, name);
        if (!(await this.ctx.storage.exists(path))) await this.ctx.storage.write(path, bytes);
      }
      if (pkg.view) await this.ctx.storage.write(LibraryPaths.viewJson(p.id, cid), pkg.view);
      else if (replace) await this.ctx.storage.remove(LibraryPaths.viewJson(p.id, cid)).catch(() => {});
      await this.ctx.writeClosedFile(p.id, cid, pkg.file);
    } catch (err) {
      if (!replace) await this.ctx.storage.remove(newProject ? LibraryPaths.project(p.id) : LibraryPaths.canvas(p.id, cid)).catch(() => {});
      throw err;
    }
    p.variants = structuredClone(variants) as unknown as StoredVariants;
    return cid;
  }

  /** The first edit of an installed example marks it edited. */
  markExampleEdited(): void {
    const entry = this.ctx.canvasMeta;
    if (!entry?.example || entry.example.edited || !this.ctx.project) return;
    entry.example.edited = true;
    void this.ctx.writeMeta(this.ctx.project).catch((err: unknown) => this.ctx.log('project save failed:', err));
  }
}
