// Frames, references and patches as undoable edits: the object step every edit records, live
// edits committed once a gesture ends, the object selection and group, the frame folder tree
// as commands, and references flipped, raised, pinned and baked into raster layers.
import { markText, t } from '../i18n/translate.ts';
import type { Frame, Patch, RefImage } from './canvas/board-objects.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { type FrameTreeSnapshot, frameTreeOf, sameFrameTree } from './canvas/frame-folder.ts';
import { framePathOf, newFolderName } from './canvas/frame-rows.ts';
import { type DropPlace, groupFrameRows, insertFrameFolder, moveFrameRows, removeFrameFolder } from './canvas/frame-tree-edits.ts';
import { newId } from './canvas/ids.ts';
import type { Layer } from './canvas/layer.ts';
import { type Box, boxBounds, type Point } from '../geometry/rect.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { EngineEvent } from './engine-events.ts';
import { batchCommand, type HistoryCommand } from './history-command.ts';
import type { LayerTree } from './layer-tree-ops.ts';
import { readPin, type RefPin } from './render/pin-area-box.ts';

export type ObjectKind = 'frame' | 'ref' | 'patch';
/**
 * The code below reads id, cx, cy, w, h and rotation from any of the three without asking for the
 * kind, so these fields must stay common to them.
 */
export type BoardObject = Frame | RefImage | Patch;
/** A member of the object group or a picked object. */
export interface ObjectRef {
  kind: ObjectKind;
  id: string;
}

/** What the object edits use of the engine. */
export interface BoardHost {
  /**
   * Commands read this when they run, not when they are made, so undo and redo act on the canvas
   * that is current then and do nothing while it is null.
   */
  readonly canvas: CanvasDoc | null;
  /**
   * Changed in place by the edits; an empty string means that nothing of that kind is selected.
   */
  readonly selection: Record<ObjectKind, string>;
  readonly isStroking: boolean;
  readonly view: { readonly width: number; readonly height: number; toDoc(x: number, y: number): Point };
  emit(kind: EngineEvent): void;
  /**
   * Takes a command whose change is already in the document; callers here run redo first.
   */
  record(command: HistoryCommand): void;
  markFrame(id: string): void;
  markRefFrames(): void;
  markAllFrames(): void;
  boxToPin(box: Box): RefPin;
  settleSelection(): void;
  /** Draws the references (their own opacity, no pins) into the layer's tiles; a refusal message instead. */
  bakeRefs(refs: readonly RefImage[], layer: Layer): TileKey[] | string;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  /** Clears a selected jump button; true when one was. */
  clearJump?(): boolean;
  /** The layer tree, whose structure steps layers inserted here become. */
  readonly tree: Pick<LayerTree, 'structureRecord' | 'applyRecord' | 'commandOf'>;
}

/** The size an added object carries for the record hook. */
export type ObjectCommand = HistoryCommand & { object?: { kind: ObjectKind; w: number; h: number } };

// Step labels stay English in the stored history; the undo toast translates them.
const LABELS: Record<ObjectKind, { add: string; del: string; edit: string }> = {
  frame: { add: markText('Add frame'), del: markText('Delete frame'), edit: markText('Edit frame') },
  ref: { add: markText('Add reference'), del: markText('Delete reference'), edit: markText('Edit reference') },
  patch: { add: markText('Add patch'), del: markText('Delete patch'), edit: markText('Edit patch') },
};
/**
 * A patch is stored on its layer and has no list of its own, so its changes are announced as layer
 * changes.
 */
const EVENT: Record<ObjectKind, EngineEvent> = { frame: 'frames', ref: 'refs', patch: 'layers' };

/**
 * Live objects are changed in place by update, so whatever a command keeps must be a deep copy or
 * later edits would rewrite the history.
 */
const clone = <T>(v: T): T => structuredClone(v);
/**
 * The kinds contain no colon, so split can cut at the first one even if an id has more.
 */
const keyOf = (kind: ObjectKind, id: string) => `${kind}:${id}`;

/** Equal over the union of their keys, `rev` left out. */
export function sameObject(a: object, b: object): boolean {
  // Values are compared as JSON text, so a field set to undefined equals a missing one, while
  // nested objects with their keys in another order count as different.
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of new Set([...Object.keys(ra), ...Object.keys(rb)])) {
    // A step for a change of rev alone would be useless, since undo keeps the live rev anyway.
    if (k === 'rev') continue;
    if (JSON.stringify(ra[k]) !== JSON.stringify(rb[k])) return false;
  }
  return true;
}

/** The record with the fields assigned; a field given as undefined is removed. */
function merged<T extends object>(obj: T, fields: Partial<Record<string, unknown>>): T {
  // Only the top level is copied; nested values are still shared with the source object.
  const out = { ...obj } as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out as T;
}

/**
 * Undoable edits here share one path: find the live object, build a command from copies of its old
 * and new state, run redo to apply it, then pass it to the host's record. Undo and redo write
 * through applyValue for single objects, putFrameTree for folders and the command of refsCommand
 * for added references. Live updates, raising a reference and collapsing a folder change the
 * document without a step.
 */
export class BoardEdits {
  /** Keys "{kind}:{id}" of the frames and references selected together. */
  readonly group = new Set<string>();
  /**
   * True only while pick runs, so that select can tell a change inside the group from a plain
   * selection that ends it.
   */
  groupSelecting = false;
  /**
   * Decides which kind picked looks at first; select sets it when it gets a non-empty id.
   */
  lastPicked: ObjectKind = 'frame';

  constructor(private readonly host: BoardHost) {}

  // ——— lookup ———

  find(kind: ObjectKind, id: string): BoardObject | null {
    // An empty id means no selection and finds nothing. What comes back is the live object, not a
    // copy, so a change to it shows in the document at once.
    const c = this.host.canvas;
    if (!c || !id) return null;
    if (kind === 'frame') return c.frames.find((f) => f.id === id) ?? null;
    if (kind === 'ref') return c.refs.find((r) => r.id === id) ?? null;
    return c.layers.find((l) => l.patch?.id === id)?.patch ?? null;
  }

  /** The first kind, in the order last picked, frame, ref, patch, whose selection is set. */
  picked(): ObjectRef | null {
    const s = this.host.selection;
    for (const kind of [this.lastPicked, 'frame', 'ref', 'patch'] as const) if (s[kind]) return { kind, id: s[kind] };
    return null;
  }

  // ——— the object step ———

  /** The one undoable unit of objects: null before adds, null after deletes. */
  objectStep(kind: ObjectKind, before: BoardObject | null, after: BoardObject | null): HistoryCommand {
    const names = LABELS[kind];
    const label = !before ? names.add : !after ? names.del : names.edit;
    // At least one side must be given; with both null there is no id to take.
    const id = (after ?? before)!.id;
    // The copies are made now, so the caller may go on changing the objects it passed in.
    const b = before && clone(before);
    const a = after && clone(after);
    return {
      label,
      bytes: 0,
      // Undo and redo put back whole objects, not single fields, so they give the right result
      // only when run in history order.
      undo: () => this.applyValue(kind, id, b),
      redo: () => this.applyValue(kind, id, a),
      dispose() {},
      step: { kind: 'object', obj: kind, before: b && clone(b), after: a && clone(a) },
    };
  }

  /** An object step applied at once and recorded. */
  objectCommand(kind: ObjectKind, before: BoardObject | null, after: BoardObject | null): void {
    const command: ObjectCommand = this.objectStep(kind, before, after);
    if (after) command.object = { kind, w: after.w, h: after.h };
    // This also runs when the change is live already, as after a drag. The object in the list is
    // then replaced by a copy, so callers must look it up again instead of keeping the old
    // reference.
    command.redo();
    this.host.record(command);
  }

  private applyValue(kind: ObjectKind, id: string, value: BoardObject | null): void {
    const h = this.host;
    const c = h.canvas;
    if (!c) return;
    if (kind === 'patch') {
      // The patch is found through the layer that carries it. A null value, or a patch no layer
      // has, changes nothing in the layers.
      const layer = c.layers.find((l) => l.patch?.id === id);
      if (layer && value) layer.patch = clone(value as Patch);
      h.markAllFrames();
      h.emit('layers');
      return;
    }
    const list: BoardObject[] = kind === 'frame' ? c.frames : c.refs;
    const i = list.findIndex((o) => o.id === id);
    if (!value) {
      if (i >= 0) list.splice(i, 1);
      // A removed object must not stay selected or in the group. Bringing it back by undo restores
      // neither.
      if (h.selection[kind] === id) h.selection[kind] = '';
      this.group.delete(keyOf(kind, id));
    } else {
      // Copied once more, so that live edits after an undo cannot reach the value kept by the
      // command.
      const copy = clone(value);
      if (kind === 'frame') {
        const f = copy as Frame;
        // The frame's current rev survives undo and redo: a step made at rev 0 and undone at rev 5
        // leaves 5. A frame that is not in the list takes the rev of its record, or 0.
        f.rev = i >= 0 ? (list[i] as Frame).rev : ((value as Frame).rev ?? 0);
      }
      if (i >= 0) list[i] = copy;
      else list.push(copy);
    }
    if (kind === 'frame') {
      if (value) h.markFrame(id);
      c.sortFrames();
    } else h.markRefFrames();
    h.emit(EVENT[kind]);
  }

  /** The record kept in an object step, from a stored one; null when it does not fit. */
  static validObject(kind: unknown, value: unknown): value is BoardObject | null {
    // Null is accepted before the kind is looked at, because it marks the empty side of an add or
    // a delete.
    if (value === null) return true;
    if (kind !== 'frame' && kind !== 'ref' && kind !== 'patch') return false;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
    const v = value as Record<string, unknown>;
    // The geometry must be finite numbers, which turns away NaN, infinities and numbers stored as
    // text. Optional fields are not checked here.
    const nums = ['cx', 'cy', 'w', 'h', 'rotation'].every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]));
    return typeof v.id === 'string' && nums && (kind !== 'ref' || typeof v.path === 'string');
  }

  // ——— live edits and commits ———

  /** Assigns the fields; with `commit` records one step, else only tells the views. */
  update(kind: ObjectKind, id: string, fields: Record<string, unknown>, commit = true): void {
    const obj = this.find(kind, id);
    if (!obj) return;
    // Taken before the object is changed in place below; commitEdit needs the old state to compare
    // with.
    const before = clone(obj);
    const next = merged(obj, fields) as unknown as Record<string, unknown>;
    const live = obj as unknown as Record<string, unknown>;
    // Object.assign cannot remove keys, so fields given as undefined are deleted from the live
    // object first. The object keeps its identity during live edits.
    for (const k of Object.keys(live)) if (!(k in next)) delete live[k];
    Object.assign(live, next);
    if (commit) this.commitEdit(kind, before);
    else this.host.emit(EVENT[kind]);
  }

  /** Records the change from `before` to the object as it is now, when there is one. */
  commitEdit(kind: ObjectKind, before: BoardObject): void {
    const cur = this.find(kind, before.id);
    // Nothing is recorded when the object has gone meanwhile or ended where it began.
    if (!cur || sameObject(cur, before)) return;
    const after = clone(cur);
    this.objectCommand(kind, before, after);
  }

  // ——— selection and group ———

  select(kind: ObjectKind, id: string): void {
    const h = this.host;
    // A plain selection ends the group; one made through pick leaves it alone.
    if (!this.groupSelecting && this.group.size) {
      this.group.clear();
      h.emit('frames');
      h.emit('refs');
    }
    const changed = new Set<ObjectKind>();
    for (const k of ['frame', 'ref', 'patch'] as const) {
      // Selecting one kind clears the other two, so at most one object is selected afterwards, and
      // an empty id clears all three.
      const next = k === kind ? id : '';
      if (h.selection[k] !== next) {
        h.selection[k] = next;
        changed.add(k);
      }
    }
    if (id) {
      this.lastPicked = kind;
      if (h.clearJump?.()) h.emit('layers');
    }
    // Events go out once all three fields are set, so a listener never sees two kinds selected
    // halfway through, and kinds that did not change stay quiet.
    for (const k of changed) h.emit(EVENT[k]);
  }

  private pick(kind: ObjectKind, id: string): void {
    this.groupSelecting = true;
    // The flag is reset even if a listener throws during select; left on, it would keep later
    // plain selections from ending the group.
    try {
      this.select(kind, id);
    } finally {
      this.groupSelecting = false;
    }
  }

  inGroup(kind: ObjectKind, id: string): boolean {
    return this.group.has(keyOf(kind, id));
  }

  toggleGroup(kind: ObjectKind, id: string): void {
    if (kind === 'patch') return;
    const p = this.picked();
    // The first toggle also takes in the object already picked. With frame A picked, toggling
    // reference r1 gives frame:A and ref:r1.
    if (!this.group.size && p && p.kind !== 'patch') this.group.add(keyOf(p.kind, p.id));
    const key = keyOf(kind, id);
    if (this.group.has(key)) {
      this.group.delete(key);
      // A Set keeps insertion order, so the member added last becomes the picked one when another
      // leaves.
      const last = [...this.group].at(-1);
      if (last) this.pick(...this.split(last));
      else this.pick(kind, '');
    } else {
      this.group.add(key);
      this.pick(kind, id);
    }
    const now = this.picked();
    // One member is no group: it stays picked and the group is emptied. This also covers the first
    // toggle when nothing was picked before.
    if (this.group.size === 1 && now && this.group.has(keyOf(now.kind, now.id))) this.group.clear();
    this.host.emit('frames');
    this.host.emit('refs');
  }

  setGroup(items: readonly ObjectRef[]): void {
    const list = items.filter((i) => i.kind !== 'patch');
    this.group.clear();
    // Fewer than two objects make no group and are only picked. An empty list clears the group but
    // leaves the selection as it was.
    if (list.length >= 2) for (const i of list) this.group.add(keyOf(i.kind, i.id));
    const last = list.at(-1);
    if (last) this.pick(last.kind, last.id);
    this.host.emit('frames');
    this.host.emit('refs');
  }

  clearGroup(): void {
    if (!this.group.size) return;
    this.group.clear();
    this.host.emit('frames');
    this.host.emit('refs');
  }

  private split(key: string): [ObjectKind, string] {
    const i = key.indexOf(':');
    return [key.slice(0, i) as ObjectKind, key.slice(i + 1)];
  }

  /** The members that exist, with their boxes. */
  groupItems(): { kind: ObjectKind; id: string; box: Box }[] {
    const out: { kind: ObjectKind; id: string; box: Box }[] = [];
    for (const key of this.group) {
      const [kind, id] = this.split(key);
      const o = this.find(kind, id);
      // Keys whose object no longer exists are skipped here but stay in the set.
      if (o) out.push({ kind, id, box: { cx: o.cx, cy: o.cy, w: o.w, h: o.h, rotation: o.rotation } });
    }
    return out;
  }

  /** After a group gesture: one step "Edit objects" from the records at its start. */
  commitGroup(entries: readonly { kind: ObjectKind; before: BoardObject }[]): void {
    const steps: HistoryCommand[] = [];
    for (const { kind, before } of entries) {
      const cur = this.find(kind, before.id);
      if (!cur || sameObject(cur, before)) continue;
      steps.push(this.objectStep(kind, before, clone(cur)));
    }
    // The gesture has already moved the objects, so the steps are passed as applied live.
    this.recordSteps(markText('Edit objects'), steps, true);
  }

  deleteGroup(): void {
    // The keys are copied out first, because clearing the group empties the set they come from.
    const items = [...this.group].map((k) => this.split(k)).map(([kind, id]) => ({ kind, id }));
    this.group.clear();
    this.deleteObjects(items);
  }

  /** One step for the objects whose fields change; several as a batch under the label. */
  editObjects(label: string, edits: readonly { kind: ObjectKind; id: string; patch: Record<string, unknown> }[]): void {
    const steps: HistoryCommand[] = [];
    for (const { kind, id, patch } of edits) {
      const cur = this.find(kind, id);
      if (!cur) continue;
      // The new state is built beside the live object, which stays unchanged until recordSteps
      // runs redo.
      const next = merged(cur, patch);
      if (sameObject(cur, next)) continue;
      steps.push(this.objectStep(kind, clone(cur), next));
    }
    this.recordSteps(label, steps);
  }

  /** Locks the frames as one step "Lock frames" (also for one frame) and ends the group. */
  lockFrames(ids: readonly string[]): void {
    const steps: HistoryCommand[] = [];
    for (const id of ids) {
      const cur = this.find('frame', id);
      // Frames locked already get no step, otherwise undo would put them through a change they
      // never had.
      if (!cur || (cur as Frame).locked) continue;
      steps.push(this.objectStep('frame', clone(cur), merged(cur, { locked: true })));
    }
    if (steps.length) {
      // Batched even for a single frame, because recordSteps would use that step's own label, Edit
      // frame.
      const command = batchCommand(markText('Lock frames'), steps);
      command.redo();
      this.host.record(command);
    }
    // The group ends even when every frame was locked already and nothing was recorded.
    this.clearGroup();
  }

  deleteObjects(items: readonly ObjectRef[]): void {
    const steps: HistoryCommand[] = [];
    for (const { kind, id } of items) {
      if (kind === 'patch') continue;
      // Removed before the lookup, so a key whose object is gone is dropped as well.
      this.group.delete(keyOf(kind, id));
      const cur = this.find(kind, id);
      if (cur) steps.push(this.objectStep(kind, clone(cur), null));
    }
    this.recordSteps(markText('Delete objects'), steps);
  }

  /** Applies and records the steps: one alone, several as a batch; `put` when they were applied live. */
  private recordSteps(label: string, steps: HistoryCommand[], put = false): void {
    if (!steps.length) return;
    // Changes made live are first taken back and then applied again by redo, so the marks and
    // events run for the starting state as well as for the final one.
    if (put) for (const s of steps) s.undo();
    // A single step keeps its own label: moving a group in which only one frame really changed is
    // recorded as Edit frame, not Edit objects.
    const command = steps.length === 1 ? steps[0]! : batchCommand(label, steps);
    command.redo();
    this.host.record(command);
  }

  // ——— adding and deleting ———

  addFrame(fields: Partial<Frame> = {}): Frame | null {
    const h = this.host;
    const c = h.canvas;
    if (!c) return null;
    const at = h.view.toDoc(h.view.width / 2, h.view.height / 2);
    // The given fields are spread last and override any default, the new id and the name included.
    const frame: Frame = {
      id: newId(),
      name: t('Frame {n}', { n: c.frames.length + 1 }),
      cx: Math.round(at.x),
      cy: Math.round(at.y),
      w: 1024,
      h: 1024,
      rotation: 0,
      rev: 0,
      ...fields,
    };
    this.objectCommand('frame', null, frame);
    this.select('frame', frame.id);
    // Looked up again because the list holds a copy made while applying, not the object built
    // above; changes to that one would not reach the document.
    return this.find('frame', frame.id) as Frame | null;
  }

  addRef(fields: Omit<RefImage, 'id'>): RefImage | null {
    if (!this.host.canvas) return null;
    // The new id is written after the fields, so an id that slipped in with them cannot win.
    const ref = { ...fields, id: newId() } as RefImage;
    this.objectCommand('ref', null, ref);
    this.select('ref', ref.id);
    return this.find('ref', ref.id) as RefImage | null;
  }

  addRefs(list: readonly Omit<RefImage, 'id'>[]): RefImage[] {
    if (!this.host.canvas || !list.length) return [];
    const refs = list.map((r) => ({ ...r, id: newId() }) as RefImage);
    const command = this.refsCommand(refs);
    command.redo();
    this.host.record(command);
    // The last reference of the list ends up selected, and the result below keeps the order of the
    // list.
    this.select('ref', refs.at(-1)!.id);
    return refs.map((r) => this.find('ref', r.id) as RefImage);
  }

  /** Adding several references as one step. */
  refsCommand(refs: readonly RefImage[]): HistoryCommand {
    const h = this.host;
    const copies = refs.map((r) => clone(r));
    const ids = new Set(copies.map((r) => r.id));
    const done = () => {
      h.markRefFrames();
      h.emit('refs');
    };
    return {
      label: t('Add {length} references', { length: copies.length }),
      bytes: 0,
      redo: () => {
        const c = h.canvas;
        if (!c) return;
        // References whose id is already present are skipped, so running redo twice does not
        // double them.
        for (const r of copies) if (!c.refs.some((x) => x.id === r.id)) c.refs.push(clone(r));
        done();
      },
      undo: () => {
        const c = h.canvas;
        if (!c) return;
        // This puts a new array in place, so code that keeps hold of the old refs list would miss
        // the change.
        c.refs = c.refs.filter((r) => !ids.has(r.id));
        if (ids.has(h.selection.ref)) h.selection.ref = '';
        done();
      },
      dispose() {},
      step: { kind: 'refs', refs: copies.map((r) => clone(r)) },
    };
  }

  /** Deletes an object, the selected one of its kind by default; patches live with their layer. */
  delete(kind: ObjectKind, id = this.host.selection[kind]): void {
    if (kind === 'patch') return;
    // With nothing selected the default id is empty, find answers null and no step is made.
    const cur = this.find(kind, id);
    if (cur) this.objectCommand(kind, clone(cur), null);
  }

  deleteFrames(ids: readonly string[]): void {
    // Ids without a frame are dropped. One remaining frame is recorded under its own label, Delete
    // frame, several under the label below.
    const steps = ids.map((id) => this.find('frame', id)).filter((f): f is Frame => !!f).map((f) => this.objectStep('frame', clone(f), null));
    this.recordSteps(markText('Delete frames'), steps);
  }

  // ——— frame folders ———

  frameTree(): FrameTreeSnapshot | null {
    const c = this.host.canvas;
    return c ? frameTreeOf(c.frames, c.frameFolders, c.frameOrder) : null;
  }

  /** Puts a snapshot in place; each folder that exists keeps its collapsed state. */
  putFrameTree(snap: FrameTreeSnapshot): void {
    const c = this.host.canvas;
    if (!c) return;
    // Read from the live folders before they are replaced. The collapsed state inside the snapshot
    // is ignored, so a folder that undo brings back appears open.
    const collapsed = new Set(c.frameFolders.filter((f) => f.collapsed).map((f) => f.id));
    c.frameFolders = snap.folders.map((f) => {
      const out = { ...f };
      delete out.collapsed;
      if (collapsed.has(f.id)) out.collapsed = true;
      return out;
    });
    c.frameOrder = [...snap.order];
    for (const frame of c.frames) {
      // The own-key check keeps a frame id that matches an inherited property name from reading
      // the prototype. Frames the snapshot does not list lose their parent.
      const parent = Object.hasOwn(snap.parents, frame.id) ? snap.parents[frame.id] : undefined;
      if (parent) frame.parentId = parent;
      else delete frame.parentId;
    }
    // Sorting comes last, once the folders, the order and the parents are all in place.
    c.sortFrames();
    this.host.emit('frames');
  }

  frameTreeCommand(label: string, before: FrameTreeSnapshot, after: FrameTreeSnapshot): HistoryCommand {
    // The command, its stored step and each run get separate copies, so none can change another's
    // snapshot.
    const b = clone(before);
    const a = clone(after);
    return {
      label,
      bytes: 0,
      undo: () => this.putFrameTree(clone(b)),
      redo: () => this.putFrameTree(clone(a)),
      dispose() {},
      step: { kind: 'frameTree', before: clone(b), after: clone(a) },
    };
  }

  /** Applies and records the tree change; false when there is none. */
  changeFrameTree(label: string, after: FrameTreeSnapshot | null): boolean {
    const before = this.frameTree();
    // There is nothing to do without a canvas, when the tree edit gave no result, or when the tree
    // stays the same; callers turn false into an empty id.
    if (!before || !after || sameFrameTree(before, after)) return false;
    const command = this.frameTreeCommand(label, before, after);
    command.redo();
    this.host.record(command);
    return true;
  }

  addFrameFolder(rowId?: string): string {
    const c = this.host.canvas;
    const snap = this.frameTree();
    if (!c || !snap) return '';
    // The id is made up front so it can be returned, but it is handed out only if the tree really
    // changed.
    const folder = { id: newId(), name: newFolderName(c.frameFolders) };
    return this.changeFrameTree(markText('Add frame folder'), insertFrameFolder(c.frames, snap, folder, rowId)) ? folder.id : '';
  }

  groupFrames(ids: readonly string[]): string {
    const c = this.host.canvas;
    const snap = this.frameTree();
    if (!c || !snap) return '';
    const folder = { id: newId(), name: newFolderName(c.frameFolders) };
    return this.changeFrameTree(markText('Put frames into a folder'), groupFrameRows(c.frames, snap, ids, folder)) ? folder.id : '';
  }

  moveFrameItems(ids: readonly string[], target: string, where: DropPlace): boolean {
    const c = this.host.canvas;
    const snap = this.frameTree();
    if (!c || !snap) return false;
    return this.changeFrameTree(markText('Move frames'), moveFrameRows(c.frames, snap, ids, target, where));
  }

  renameFrameFolder(id: string, name: string): boolean {
    const snap = this.frameTree();
    const trimmed = name.trim();
    if (!snap || !trimmed) return false;
    // The new name is set on a copy, so the live folders stay untouched until changeFrameTree has
    // compared the two trees and applied the new one.
    const after = clone(snap);
    const folder = after.folders.find((f) => f.id === id);
    if (!folder) return false;
    folder.name = trimmed;
    return this.changeFrameTree(markText('Rename frame folder'), after);
  }

  /** Not an undo step: collapsing only changes the panel. */
  setFrameFolderCollapsed(id: string, collapsed: boolean): void {
    const folder = this.host.canvas?.frameFolders.find((f) => f.id === id);
    if (!folder) return;
    // The open state is stored as a missing key and never as false, the same form putFrameTree
    // writes.
    if (collapsed) folder.collapsed = true;
    else delete folder.collapsed;
    this.host.emit('frames');
  }

  deleteFrameFolder(id: string, withFrames: boolean): boolean {
    const c = this.host.canvas;
    const before = this.frameTree();
    if (!c || !before) return false;
    const removed = removeFrameFolder(c.frames, before, id, !withFrames);
    if (!removed) return false;
    // The tree change comes first and the frame deletions follow. All copies are taken before the
    // batch runs, so each deleted frame still holds its parentId and undo can put it back into the
    // folder.
    const steps: HistoryCommand[] = [this.frameTreeCommand(markText('Delete frame folder'), before, removed.snap)];
    for (const fid of removed.frames) {
      const f = this.find('frame', fid);
      if (f) steps.push(this.objectStep('frame', clone(f), null));
    }
    const command = batchCommand(markText('Delete frame folder'), steps);
    command.redo();
    this.host.record(command);
    return true;
  }

  framePath(frame: Frame): string {
    return framePathOf(frame, this.host.canvas?.frameFolders ?? []);
  }

  // ——— references ———

  flipRef(id: string, axis: 'x' | 'y'): void {
    const ref = this.find('ref', id) as RefImage | null;
    if (!ref) return;
    const field = axis === 'x' ? 'flipX' : 'flipY';
    // Flipping back passes undefined, which removes the key, so the reference matches one that was
    // never flipped.
    this.update('ref', id, { [field]: ref[field] ? undefined : true });
  }

  flipRefs(ids: readonly string[], axis: 'x' | 'y'): void {
    const field = axis === 'x' ? 'flipX' : 'flipY';
    const edits = ids.flatMap((id) => {
      const ref = this.find('ref', id) as RefImage | null;
      // Each reference toggles from its own state, so in a mixed selection some gain the flip
      // while others lose it.
      return ref ? [{ kind: 'ref' as const, id, patch: { [field]: ref[field] ? undefined : true } }] : [];
    });
    this.editObjects('Flip references', edits);
  }

  /** On top of the others; not an undo step. */
  raiseRef(id: string): void {
    const c = this.host.canvas;
    const i = c?.refs.findIndex((r) => r.id === id) ?? -1;
    if (!c || i < 0) return;
    // The list runs from bottom to top, so moving the entry to the end raises it: r1, r2, r3
    // becomes r2, r3, r1 when r1 is raised.
    c.refs.push(...c.refs.splice(i, 1));
    this.host.markRefFrames();
    this.host.emit('refs');
  }

  private pinEdit(id: string, on: boolean): Record<string, unknown> | null {
    const ref = this.find('ref', id) as RefImage | null;
    // Null means no change is needed, so pinning a pinned reference makes no step. The state is
    // judged by readPin, not by the mere presence of the field.
    if (!ref || !!readPin(ref.pin) === on) return null;
    return { pin: on ? this.host.boxToPin(ref) : undefined };
  }

  setRefPinned(id: string, on: boolean): void {
    const patch = this.pinEdit(id, on);
    if (patch) this.update('ref', id, patch);
  }

  setRefsPinned(ids: readonly string[], on: boolean): void {
    const edits = ids.flatMap((id) => {
      const patch = this.pinEdit(id, on);
      return patch ? [{ kind: 'ref' as const, id, patch }] : [];
    });
    this.editObjects(on ? 'Pin references' : 'Unpin references', edits);
  }

  refToLayer(id: string, copy: boolean): string {
    const ref = this.find('ref', id) as RefImage | null;
    if (!ref) return '';
    // The result is text to show: a success message, the refusal from baking, or an empty string
    // when nothing could be done.
    return this.bakeToLayer([ref], ref.name || t('Reference'), ref.opacity, copy, {
      label: copy ? markText('Copy reference to layer') : markText('Convert reference to layer'),
      message: copy ? t('reference copied to a layer') : t('reference converted to a layer'),
    });
  }

  mergeRefsToLayer(ids: readonly string[], copy: boolean): string {
    const c = this.host.canvas;
    if (!c) return '';
    const wanted = new Set(ids);
    // Filtering the canvas list keeps the stacking order, whatever the order of the given ids, so
    // overlapping references bake as they were shown.
    const refs = c.refs.filter((r) => wanted.has(r.id));
    if (!refs.length) return '';
    if (refs.length === 1) return this.refToLayer(refs[0]!.id, copy);
    const n = refs.length;
    // The layer gets opacity 1 because each of the merged references is baked with its own.
    return this.bakeToLayer(refs, t('References'), 1, copy, {
      label: copy ? markText('Merge reference copies into a layer') : markText('Merge references into a layer'),
      message: copy ? t('{length} references merged into a layer (kept)', { length: n }) : t('{length} references merged into a layer', { length: n }),
    });
  }

  /**
   * A new raster layer above the active one (the folder's topmost member when the active layer
   * is a folder) holding the references baked in; unless copying, the references go.
   */
  private bakeToLayer(refs: readonly RefImage[], name: string, opacity: number, copy: boolean, texts: { label: string; message: string }): string {
    const h = this.host;
    const c = h.canvas;
    const active = c?.activeLayer ?? null;
    if (!c || !active || h.isStroking) return '';
    h.settleSelection();
    const layer = c.createLayer(name);
    layer.opacity = opacity;
    // A single reference is baked at full opacity: the layer carries its opacity.
    const shown = refs.map((r) => {
      // Applying the opacity in both places would count it twice: a reference at 0.5 on a layer at
      // 0.5 would show at 0.25.
      const out = { ...r, opacity: refs.length === 1 ? 1 : r.opacity };
      delete out.pin;
      return out;
    });
    const keys = h.bakeRefs(shown, layer);
    // Text instead of tile keys is a refusal. The new layer is not in the document yet, so
    // destroying it is enough and no step is recorded.
    if (typeof keys === 'string') {
      c.destroyLayer(layer);
      return keys;
    }
    // Taken after the baking succeeded but before the insert, so undo leads back to a structure
    // without the new layer.
    const before = h.tree.structureRecord();
    const at = c.layers.indexOf(active);
    if (active.kind === 'group') {
      layer.parentId = active.id;
      // A folder stands right after its members in the list, so inserting at its own index makes
      // the layer its topmost member. Beside a plain layer at index 3 the new one goes to 4.
      c.insert(layer, at);
    } else {
      layer.parentId = active.parentId;
      c.insert(layer, at + 1);
    }
    // Set before the second record is taken, so that the record describes the structure with the
    // new layer active.
    c.activeLayerId = layer.id;
    const after = h.tree.structureRecord();
    h.tree.applyRecord(after);
    h.markTiles(layer, keys);
    const steps: HistoryCommand[] = [h.tree.commandOf(texts.label, before, after)];
    if (!copy) {
      for (const r of refs) {
        this.group.delete(keyOf('ref', r.id));
        const step = this.objectStep('ref', clone(r), null);
        // Each removal is applied here, one by one, because the finished batch is only recorded
        // below and not run again.
        step.redo();
        steps.push(step);
      }
    }
    // A copy leaves the references alone, so the structure step is the only one and is recorded
    // without a batch.
    h.record(steps.length === 1 ? steps[0]! : batchCommand(texts.label, steps));
    return texts.message;
  }

  /** The tiles under the references' boxes. */
  static tilesUnder(refs: readonly Box[]): [number, number][] {
    // Keyed by tile position, so a tile under several references is returned once.
    const out = new Map<string, [number, number]>();
    for (const r of refs) {
      const b = boxBounds(r);
      // The start is rounded down, which also works left of and above zero, and the end is
      // exclusive: a box from 0 to 256 covers tile 0 only, one from 200 to 300 covers tiles 0 and
      // 1.
      for (let ty = Math.floor(b.y / 256); ty * 256 < b.y + b.h; ty++) {
        for (let tx = Math.floor(b.x / 256); tx * 256 < b.x + b.w; tx++) out.set(`${tx}_${ty}`, [tx, ty]);
      }
    }
    return [...out.values()];
  }
}
