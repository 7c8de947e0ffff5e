// Avatar folders: ordinary folders that carry a component description (`avatarComp`, JSON text)
// and, on an avatar root, its rules. The avatar editor builds and rewrites whole folder structures
// through these operations; every change is one undo step, and component text changes are their
// own step kind so they come back from a stored history.
import { t } from '../i18n/translate.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { batchCommand, type HistoryCommand, type HistoryStep, sameStructure } from './history-command.ts';
import { type LayerTree, toRecord } from './layer-tree-ops.ts';

/** One entry of a pasted avatar structure; `parent` indexes the same list, negative for a root. */
export interface AvatarStructureEntry {
  name: string;
  kind: string;
  visible?: boolean;
  collapsed?: boolean;
  avatar?: boolean;
  avatarRules?: string;
  avatarComp?: string;
  parent?: number;
}

export interface AvatarDrawingEntry {
  name: string;
  visible?: boolean;
}

/** A component to build: its folder, its drawings and its nested components. */
export interface AvatarComponentFolder {
  name: string;
  comp: string;
  drawings: readonly AvatarDrawingEntry[];
  children?: readonly AvatarComponentFolder[];
}

export interface AvatarFoldersHost {
  readonly canvas: CanvasDoc | null;
  readonly isStroking: boolean;
  readonly tree: LayerTree;
  emit(kind: 'edit' | 'layers'): void;
  record(command: HistoryCommand): void;
  /** The newest command when nothing can be redone, else null. */
  lastUndoable(): HistoryCommand | null;
  /** Merges an edit into `command` while it is the newest step and its last edit at `lastAt` is recent: runs `join`, which the history counts as a change. */
  joinStep(command: HistoryCommand, lastAt: number, now: number, join: () => void): boolean;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  settleSelection(): void;
  now?(): number;
}

/** The outermost avatar root among the layer's ancestors (the layer itself included), or null. */
export function outermostAvatar(doc: CanvasDoc, layer: Layer | null): Layer | null {
  let found: Layer | null = null;
  for (let at = layer; at; at = at.parentId ? doc.layer(at.parentId) : null) if (at.kind === 'group' && at.avatar) found = at;
  return found;
}

/** The two texts of an avatar folder that avatar edits rewrite. */
export type AvatarTextField = 'avatarComp' | 'avatarRules';

export class AvatarFolders {
  private coalesce: { layer: string; label: string; time: number; command: HistoryCommand } | null = null;

  constructor(private readonly host: AvatarFoldersHost) {}

  forget(): void {
    this.coalesce = null;
  }

  /** The undo step of a component text change (or, with `field`, of a rules text change). */
  compCommand(label: string, layer: Layer, before: string, after: string, step?: HistoryStep, field: AvatarTextField = 'avatarComp'): HistoryCommand {
    const put = (text: string) => {
      layer[field] = text;
      this.host.emit('layers');
    };
    const own: HistoryStep = { kind: field, layer, before, after };
    const command: HistoryCommand = {
      label,
      bytes: 0,
      undo: () => put((command.step === own ? (own.before as string) : before)),
      redo: () => put((command.step === own ? (own.after as string) : after)),
      prepare: () => this.host.loadLayers([layer]),
      dispose() {},
      step: step ?? own,
      layers: [layer],
    };
    return command;
  }

  /** The command of a stored `avatarComp` or `avatarRules` record, or null when it cannot be used. */
  storedCommand(record: { kind: string; label: string; [field: string]: unknown }, lookup: (id: string) => Layer | null): HistoryCommand | null {
    const field = record.kind === 'avatarRules' ? 'avatarRules' : 'avatarComp';
    const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
    if (!layer || layer.kind !== 'group' || typeof record.before !== 'string' || typeof record.after !== 'string') return null;
    return this.compCommand(record.label, layer, record.before, record.after, { kind: 'record', record }, field);
  }

  /** Pastes a structure at the new-layer place, never inside an avatar folder; answers the root id. */
  insertAvatarLayers(entries: readonly AvatarStructureEntry[], label = t('Paste structure')): string {
    const doc = this.host.canvas;
    if (!doc || this.host.isStroking || !entries.length) return '';
    const tree = this.host.tree;
    let place = tree.placeFor();
    const outer = place.parentId ? outermostAvatar(doc, doc.layer(place.parentId)) : null;
    if (outer) place = { index: doc.layers.indexOf(outer) + 1, parentId: outer.parentId };
    const made = entries.map((e) => {
      const group = e.kind === 'group';
      const layer = doc.createLayer(e.name, undefined, group ? 'group' : 'raster');
      layer.visible = e.visible ?? true;
      if (group) {
        layer.collapsed = !!e.collapsed;
        layer.avatar = !!e.avatar;
        layer.avatarRules = typeof e.avatarRules === 'string' ? e.avatarRules : '';
        layer.avatarComp = typeof e.avatarComp === 'string' ? e.avatarComp : '';
      }
      return layer;
    });
    let root: Layer | null = null;
    entries.forEach((e, i) => {
      const p = typeof e.parent === 'number' && e.parent >= 0 ? made[e.parent] : undefined;
      if (p && p !== made[i] && p.kind === 'group') made[i]!.parentId = p.id;
      else {
        made[i]!.parentId = place.parentId;
        root = made[i]!;
      }
    });
    if (!root) return '';
    const rootId = (root as Layer).id;
    tree.restructure(label, (d) => {
      d.layers.splice(place.index, 0, ...made);
      d.activeLayerId = rootId;
    }, [rootId]);
    return rootId;
  }

  /** Sets a folder's component text; with a label it is an undo step, maybe joined to the last. */
  setAvatarComp(id: string, text: string, label?: string, coalesce = false): void {
    const layer = this.host.canvas?.layer(id);
    if (!layer || layer.kind !== 'group' || layer.avatarComp === text) return;
    this.host.emit('edit');
    const before = layer.avatarComp;
    if (!label) {
      layer.avatarComp = text;
      this.host.emit('layers');
      return;
    }
    const now = this.host.now?.() ?? Date.now();
    const c = this.coalesce;
    const last = this.host.lastUndoable();
    if (coalesce && c && c.layer === id && c.label === label && last === c.command && last.step?.kind === 'avatarComp' && this.host.joinStep(last, c.time, now, () => ((last.step as Record<string, unknown>).after = text))) {
      c.time = now;
      layer.avatarComp = text;
      this.host.emit('layers');
      return;
    }
    const command = this.compCommand(label, layer, before, text);
    layer.avatarComp = text;
    this.host.record(command);
    this.coalesce = { layer: id, label, time: now, command };
    this.host.emit('layers');
  }

  /** Builds a component folder (drawings, nested components) into a folder; answers its id. */
  addAvatarComponent(parentId: string, component: AvatarComponentFolder, label = t('Add component'), afterDrawings = false): string {
    const doc = this.host.canvas;
    const parent = doc?.layer(parentId);
    if (!doc || !parent || parent.kind !== 'group' || this.host.isStroking) return '';
    const built: Layer[] = [];
    let firstDrawing: Layer | null = null;
    const build = (s: AvatarComponentFolder, into: string): Layer => {
      const folder = doc.createLayer(s.name, undefined, 'group');
      folder.avatarComp = s.comp;
      folder.parentId = into;
      // First drawing on top: the list runs bottom to top.
      for (const d of [...s.drawings].reverse()) {
        const layer = doc.createLayer(d.name, undefined, 'raster');
        layer.visible = d.visible ?? true;
        layer.parentId = folder.id;
        built.push(layer);
      }
      if (s.drawings.length && !firstDrawing) firstDrawing = built[built.length - 1]!;
      for (const child of s.children ?? []) build(child, folder.id);
      built.push(folder);
      return folder;
    };
    const folder = build(component, parent.id);
    const active = (firstDrawing as Layer | null) ?? folder;
    this.host.tree.restructure(label, (d) => {
      let index = d.layers.indexOf(parent);
      if (afterDrawings) {
        const [start] = d.block(parent);
        const direct = d.layers.filter((l) => l.parentId === parent.id && l.kind !== 'group');
        const top = direct.length ? direct[direct.length - 1]! : null;
        index = top ? d.layers.indexOf(top) + 1 : start;
      }
      d.layers.splice(index, 0, ...built);
      d.activeLayerId = active.id;
    });
    return folder.id;
  }

  /**
   * One undo step of a structure change made by `change` and of component texts (and rules
   * texts) set after it; false when nothing changed.
   */
  avatarEdit(label: string, change: (doc: CanvasDoc) => void, comps: readonly (readonly [string, string])[] = [], rules: readonly (readonly [string, string])[] = []): boolean {
    const doc = this.host.canvas;
    if (!doc || this.host.isStroking) return false;
    this.host.settleSelection();
    const tree = this.host.tree;
    const before = tree.structure();
    change(doc);
    const after = tree.structure();
    const commands: HistoryCommand[] = [];
    if (!sameStructure(toRecord(before), toRecord(after))) {
      tree.applyStructure(after, [], before.order);
      commands.push(tree.structureCommand(label, before, after));
    }
    const texts = (list: readonly (readonly [string, string])[], field: AvatarTextField) => {
      for (const [id, text] of list) {
        const layer = doc.layer(id);
        if (!layer || layer.kind !== 'group' || layer[field] === text) continue;
        commands.push(this.compCommand(label, layer, layer[field], text, undefined, field));
        layer[field] = text;
      }
    };
    texts(comps, 'avatarComp');
    texts(rules, 'avatarRules');
    if (!commands.length) return false;
    this.host.emit('edit');
    tree.recordHolding(commands.length === 1 ? commands[0]! : batchCommand(label, commands));
    this.coalesce = null;
    this.host.emit('layers');
    return true;
  }
}
