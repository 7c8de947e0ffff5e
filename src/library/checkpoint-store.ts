// The checkpoint tree of the open canvas: fixing the current node as a checkpoint (by hand, or
// when a canvas opens or is left), branching off a fixed one, jumping between nodes, renaming
// and deleting them, and building the canvas again from its current node.
import { t } from '../i18n/translate.ts';
import type { CheckpointNode } from './canvas-file.ts';
import { branchIfFixed, fixCurrent, nodeOf, spliceNode } from './checkpoints.ts';
import type { NodeState } from './node-state.ts';
import type { StoreContext } from './store-context.ts';
import type { ViewState } from '../engine/view-transform.ts';

/** What the checkpoints use of the library's other parts. */
export interface CheckpointHost {
  /** Loads a stored state into the engine as a new document. */
  buildState(state: NodeState): Promise<void>;
  collectGarbage(): Promise<string[]>;
}

/** A damaged checkpoint is kept as it is: it is not opened, renamed or deleted. */
function refuseDamaged(node: CheckpointNode): void {
  if (node.damaged) throw new Error(t('this checkpoint is damaged and is kept as it is'));
}

export class CheckpointStore {
  constructor(
    private readonly ctx: StoreContext,
    private readonly host: CheckpointHost,
  ) {}

  /** Painting on a fixed node first branches a new current node off it. */
  branch(): void {
    if (!this.ctx.file || !branchIfFixed(this.ctx.file)) return;
    this.ctx.engine.touchMeta();
    this.ctx.notifyTree();
    this.ctx.autosave.scheduleSave();
  }

  async checkpoint(name?: string): Promise<boolean> {
    if (!this.ctx.file) return false;
    // A checkpoint fixes the picture as shown: a floating fragment lands first, also one that
    // a save already stored floating (the flush settles only one not stored yet).
    this.ctx.engine.settleSelection();
    await this.ctx.flush();
    if (!fixCurrent(this.ctx.file, { name })) return false;
    await this.ctx.writeFile();
    this.ctx.notifyTree();
    return true;
  }

  /** The automatic checkpoint of an open ("open") or a leave ("close"); `failOnSave` lets a failed flush stop the caller. */
  async autoCheckpoint(reason: 'open' | 'close', failOnSave = false): Promise<boolean> {
    if (!this.ctx.file) return false;
    if (reason === 'close') {
      try {
        await this.ctx.flush();
      } catch (err) {
        if (failOnSave) throw err;
        return false;
      }
    }
    if (!this.ctx.checkpointOnOpenClose || !fixCurrent(this.ctx.file, { auto: reason })) return false;
    await this.ctx.writeFile();
    this.ctx.notify();
    this.ctx.notifyTree();
    return true;
  }

  /** Builds the engine from a stored state with drawing held, then puts the view back; `fresh` drops the marks of the lost document first. */
  private async rebuild(state: NodeState, view: ViewState, fresh = false): Promise<void> {
    this.ctx.engine.holdRender();
    try {
      if (fresh) this.ctx.engine.takeDirty();
      await this.host.buildState(state);
      this.ctx.engine.view.setState(view);
      this.ctx.engine.emit('view');
      await this.ctx.engine.ensureViewResident();
    } finally {
      this.ctx.engine.resumeRender();
    }
    this.ctx.engine.takeDirty();
  }

  jump(id: string): Promise<void> {
    return this.ctx.run(() => this.jumpNow(id));
  }

  async jumpNow(id: string): Promise<void> {
    const file = this.ctx.file;
    if (!file || file.current === id || !nodeOf(file, id)) return;
    refuseDamaged(nodeOf(file, id)!);
    await this.ctx.flush();
    const view = this.ctx.engine.view.getState();
    await this.ctx.switching(async () => {
      file.current = id;
      await this.rebuild(nodeOf(file, id)!.state, view);
    });
    await this.ctx.writeFile();
    this.ctx.notify();
    this.ctx.notifyTree();
    if (this.markMissingRenders()) await this.ctx.autosave.saveNow();
  }

  /**
   * Builds the open canvas again from its stored state, keeping the view: the GPU lost what
   * the document held. Changes since the last save are dropped; the stored files stay untouched.
   */
  reopen(): Promise<boolean> {
    return this.ctx.run(async () => {
      const node = this.ctx.currentNode;
      if (!node) return false;
      const view = this.ctx.engine.view.getState();
      const shadows = this.ctx.autosave.shadows;
      const whole = shadows.coversUnsaved();
      const copies = shadows.take();
      await this.ctx.switching(() => this.rebuild(node.state, view, true));
      // The tiles changed since that save come back from their copies, to be saved anew.
      shadows.putBack(copies);
      const restored = this.ctx.engine.canvas ? shadows.restore() : 0;
      this.ctx.autosave.lastError = '';
      this.ctx.autosave.setState('saved');
      if (restored) {
        this.ctx.engine.requestRender();
        this.ctx.autosave.scheduleSave();
      }
      this.ctx.notify();
      return whole;
    });
  }

  deleteNode(id: string): Promise<void> {
    return this.ctx.run(async () => {
      const file = this.ctx.file;
      const node = file ? nodeOf(file, id) : null;
      if (!file || !node || node.root || !node.parent) return;
      refuseDamaged(node);
      if (file.current === id) await this.jumpNow(node.parent);
      const done = spliceNode(file, id);
      if (!done) return;
      this.ctx.nodeDeleted(id, done.children);
      await this.ctx.writeFile();
      this.ctx.notifyTree();
      void this.host.collectGarbage().catch((err: unknown) => this.ctx.log('gc:', err));
    });
  }

  async renameNode(id: string, name: string): Promise<void> {
    const node = this.ctx.file ? nodeOf(this.ctx.file, id) : null;
    if (!node || node.root) return;
    refuseDamaged(node);
    node.name = name;
    await this.ctx.writeFile();
    this.ctx.notifyTree();
  }

  /** Marks frames whose render is missing in the current node; true when any was. */
  markMissingRenders(): boolean {
    const node = this.ctx.currentNode;
    const doc = this.ctx.engine.canvas;
    if (!node || !doc) return false;
    let marked = false;
    const stale = doc.layers.some((l) => l.kind === 'text') && node.rendersText !== this.ctx.textViewKey();
    for (const f of doc.frames) {
      if (stale || !node.renders[f.id]) {
        this.ctx.engine.markFrame(f.id);
        marked = true;
      }
    }
    return marked;
  }
}
