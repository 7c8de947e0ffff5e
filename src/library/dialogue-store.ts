// The dialogue of a project: the text layers of its canvases, open or closed, read as one
// script, changes to them written back as undo steps, and each canvas's order of cues.
import { clock } from '../core/clock.ts';
import { isRecord } from '../core/record.ts';
import { t } from '../i18n/translate.ts';
import type { CanvasFile } from './canvas-file.ts';
import { currentNode } from './checkpoints.ts';
import { readHistoryBlob } from './history-blob.ts';
import type { ProjectVariants } from './project-variants.ts';
import { applyToClosedFile, changedLists, type ScriptCanvas, type ScriptChange, type ScriptResult, storedTextLayers } from './script-changes.ts';
import type { StoreContext } from './store-context.ts';
import type { StoredHistory } from './stored-history.ts';
import { migrateText } from './text-migration.ts';

/** The cue of item `index` of a text layer in any node of the tree (the current first), else 0. */
export function cueInTree(file: CanvasFile | null, layerId: string, index: number): number {
  if (!file) return 0;
  const current = file.nodes.find((n) => n.id === file.current);
  // The current node goes first so that its cue wins when nodes disagree; the others follow in
  // file order.
  for (const node of current ? [current, ...file.nodes.filter((n) => n !== current)] : file.nodes) {
    const layer = node.state.layers.find((l) => l.id === layerId);
    // A node that lacks the layer or its text is passed over, as another checkpoint may still hold
    // it.
    if (!layer || layer.text === undefined) continue;
    // A single item may be stored bare instead of in a list, so it is wrapped to be found at index
    // 0.
    const stored = Array.isArray(layer.text) ? layer.text : [layer.text];
    const cue = isRecord(stored[index]) ? (stored[index] as { cue?: unknown }).cue : undefined;
    // Anything but a positive integer sends the search on to the next node, which leaves 0 free to
    // mean that no cue was found.
    if (Number.isInteger(cue) && (cue as number) > 0) return cue as number;
  }
  return 0;
}

/**
 * Treats open and closed canvases differently: the open one is read and edited through the engine
 * and the file in memory, closed ones are read from storage, changed and written back. The
 * asynchronous public methods do their work inside ctx.run.
 */
export class DialogueStore {
  constructor(
    private readonly ctx: StoreContext,
    private readonly variants: ProjectVariants,
  ) {}

  /** The canvases of the open project (only the given ones when a list is given), in project order. */
  scriptCanvases(ids?: readonly string[]): Promise<ScriptCanvas[]> {
    return this.ctx.run(async () => {
      const p = this.ctx.project;
      if (!p) return [];
      const mainId = this.variants.of(p).mainId;
      const out: ScriptCanvas[] = [];
      for (const [i, meta] of p.canvases.entries()) {
        if (ids && !ids.includes(meta.id)) continue;
        // The page comes from the position in the whole project, so asking for the third canvas
        // alone still gives page 3.
        const base = { meta: structuredClone(meta), page: i + 1 };
        if (meta.id === this.ctx.canvasId && this.ctx.engine.canvas) {
          const doc = this.ctx.engine.canvas;
          // Texts are cloned so that a caller changing the result does not change the open
          // document.
          const layers = doc.layers.map((l) => ({ id: l.id, name: l.name, kind: l.kind, parentId: l.parentId, ...(l.texts?.length ? { texts: structuredClone(l.texts) } : {}) }));
          out.push({ ...base, open: true, activeLayerId: doc.activeLayer?.id ?? '', layers, order: this.ctx.file?.scriptOrder ? [...this.ctx.file.scriptOrder] : null });
          continue;
        }
        // A canvas that cannot be read is logged and left out, and the others are still returned.
        const file = await this.ctx.readCanvas(p.id, meta.id).catch((err: unknown) => {
          this.ctx.log(`script: canvas ${meta.id}:`, err);
          return null;
        });
        if (!file) continue;
        // Migration can hand out new cues, so a migrated file is written at once; otherwise the
        // next read would have to migrate it again.
        if (migrateText(file, mainId, () => this.variants.allocCue())) await this.ctx.writeClosedFile(p.id, meta.id, file);
        // Empty text lists are left out, which gives closed layers the same shape as those of the
        // open canvas.
        const layers = storedTextLayers(file, mainId).map(({ texts, ...l }) => (texts.length ? { ...l, texts } : l));
        out.push({ ...base, open: false, activeLayerId: currentNode(file)?.state.activeLayerId ?? '', layers, order: file.scriptOrder ? [...file.scriptOrder] : null });
      }
      return out;
    });
  }

  /** Writes the changes as one "Edit dialogue" step per canvas, open or closed. */
  applyScript(changes: readonly ScriptChange[]): Promise<ScriptResult> {
    // The project is taken at the time of the call and compared again when the work starts, so
    // changes meant for one project are not applied to another.
    const p = this.ctx.project;
    return this.ctx.run(async () => {
      if (!p || this.ctx.project !== p) throw new Error(t('the project has changed'));
      const label = t('Edit dialogue');
      const byCanvas = new Map<string, ScriptChange[]>();
      // Grouping keeps the order of the changes within a canvas and lets each canvas get a single
      // undo step.
      for (const ch of changes) byCanvas.set(ch.cid, [...(byCanvas.get(ch.cid) ?? []), ch]);
      let layers = 0;
      let canvases = 0;
      const mainId = this.variants.of(p).mainId;
      for (const [cid, list] of byCanvas) {
        // Changes to a canvas the project does not have are skipped and end up in the stale count.
        if (!p.canvases.some((c) => c.id === cid)) continue;
        let applied = 0;
        if (cid === this.ctx.canvasId && this.ctx.engine.canvas && this.ctx.engine.editTexts) {
          // A text edit in progress is ended before the layers are read, so the comparison below
          // starts from the texts as they are after it.
          this.ctx.engine.endTextEdit?.();
          const current = this.ctx.engine.canvas.layers.filter((l) => l.kind === 'text').map((l) => ({ id: l.id, texts: l.texts ?? [] }));
          const found = changedLists(current, list, false);
          const edits = [...found.lists].map(([layer, after]) => ({ layer, after }));
          // When the engine reports no edit, applied stays 0 and these changes count as stale.
          if (edits.length && this.ctx.engine.editTexts(label, edits) > 0) applied = found.applied;
        } else applied = await this.applyToClosed(p.id, cid, list, mainId, label);
        layers += applied;
        if (applied) canvases++;
      }
      // Stale is whatever was not applied: 5 changes of which 3 were applied give 2.
      return { layers, canvases, stale: changes.length - layers };
    });
  }

  /**
   * Works on a copy read from storage and returns the number of applied changes. If none applies
   * it returns 0 before any write, so the migration done here is not stored either.
   */
  private async applyToClosed(pid: string, cid: string, changes: readonly ScriptChange[], mainId: string, label: string): Promise<number> {
    const file = await this.ctx.readCanvas(pid, cid);
    if (!file) return 0;
    migrateText(file, mainId, () => this.variants.allocCue());
    let history: StoredHistory | null = null;
    const hash = currentNode(file)?.history;
    // The history stays null both when the node names none and when its blob cannot be read; the
    // edit goes ahead in either case.
    if (hash) {
      history = await readHistoryBlob(this.ctx.storage, pid, cid, hash).catch((err: unknown) => {
        this.ctx.log(`script: history of ${cid} is unreadable, starting a new one:`, err);
        return null;
      });
    }
    const r = applyToClosedFile(file, changes, mainId, history, label, t('Edit text'), clock().wall());
    if (!r.applied || !r.history) return 0;
    const bytes = new TextEncoder().encode(JSON.stringify(r.history));
    // The history blob is written before the file that names it, so a failure here leaves the
    // stored file as it was.
    currentNode(file)!.history = await this.ctx.blobs.writeBlob(pid, cid, bytes, null, 'hist');
    await this.ctx.writeClosedFile(pid, cid, file);
    return r.applied;
  }

  /** The cue of item `index` of a text layer in any node of the open canvas's tree (the current first), else 0. */
  cueInTree(layerId: string, index: number): number {
    return cueInTree(this.ctx.file, layerId, index);
  }

  /** Stores a canvas's manual cue order; an empty or missing list removes it. */
  setScriptOrder(cid: string, order: readonly number[] | null): Promise<void> {
    return this.ctx.run(async () => {
      const p = this.ctx.project;
      if (!p || !p.canvases.some((c) => c.id === cid)) throw new Error(t('no such canvas'));
      // The list is copied, so later changes to the caller's array do not reach the file. With the
      // field removed, scriptCanvases reports the order as null.
      const put = (file: CanvasFile) => {
        if (order?.length) file.scriptOrder = [...order];
        else delete file.scriptOrder;
      };
      // For the open canvas the order goes into the file in memory, which is also where
      // scriptCanvases reads it.
      if (cid === this.ctx.canvasId && this.ctx.file) {
        put(this.ctx.file);
        await this.ctx.writeFile();
      } else {
        const file = await this.ctx.readCanvas(p.id, cid);
        if (!file) throw new Error(t('no such canvas'));
        put(file);
        await this.ctx.writeClosedFile(p.id, cid, file);
      }
      // Reached only after the write has succeeded; a failed one rejects without notifying.
      this.ctx.notify();
    });
  }
}
