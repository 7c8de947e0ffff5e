// The undo history as it is saved with a checkpoint: the window of commands the library
// stores, and commands rebuilt from stored records when a canvas is opened again. Rebuilt
// commands carry their record, so they are stored again unchanged, and hold no GPU data.
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { SelectionArea } from '../geometry/polygon.ts';
import { parseSelectionRecord } from './fill/selection-record.ts';
import type { HistoryBlobStore, HistoryCommand, TileChange } from './history-command.ts';
import { dropAround, historyWindow } from './history-window.ts';
import { BoardEdits } from './board-edits.ts';
import type { RefImage } from './canvas/board-objects.ts';
import { parseFrameFolders, type FrameTreeSnapshot } from './canvas/frame-folder.ts';
import type { UndoHistory } from './undo-history.ts';

/** A stored step record: `kind`, `label`, maybe `uid`, and the fields of its kind. */
export type StepRecord = { kind: string; label: string; uid?: string; [field: string]: unknown };

/** A stored history as the library hands it over. */
export interface StoredSteps {
  position: number;
  steps: readonly StepRecord[];
}

export interface HistoryStoreHost {
  readonly history: UndoHistory;
  readonly canvas: CanvasDoc | null;
  readonly unloaded: Set<Layer>;
  blobs: HistoryBlobStore | null;
  /** A stroke is under way or a fragment floats: the history is not in a state to store. */
  busy(): boolean;
  tileCommand(label: string, layer: Layer, changes: TileChange[], record: Readonly<Record<string, unknown>>): HistoryCommand;
  batchCommand(label: string, commands: readonly HistoryCommand[]): HistoryCommand;
  selectionArea(): SelectionArea | null;
  setSelectionArea(area: SelectionArea | null): void;
  warn(text: string, err: unknown): void;
  /** The command of a stored `strokes` record on that layer. */
  storedStrokesCommand?(record: Readonly<Record<string, unknown>>, layer: Layer): HistoryCommand;
  /** The command of a stored `model` record on that 3D layer. */
  storedModelCommand?(record: Readonly<Record<string, unknown>>, layer: Layer): HistoryCommand | null;
  /** Commands of the layer tree's record kinds (structure, blend mode, colour, outlines, component text); null for others. */
  layerStep?(record: StepRecord, lookup: (id: string) => Layer | null): HistoryCommand | null;
  /** Frames, references and patches, whose steps come back through their own edits. */
  readonly objects?: BoardEdits;
  /** The command of a stored `text` record: a text layer's item list before and after. */
  textStep?(record: StepRecord, lookup: (id: string) => Layer | null, label: string): HistoryCommand | null;
  /** The command of a stored `interactive` record: an interactive layer's buttons before and after. */
  jumpStep?(record: StepRecord, lookup: (id: string) => Layer | null, label: string): HistoryCommand | null;
}

/** At most `max` steps around the position; null while a stroke runs or a fragment floats. */
export function exportHistory(host: HistoryStoreHost, max = 100): { steps: HistoryCommand[]; position: number; layers: Layer[] } | null {
  if (host.busy()) return null;
  const { steps, position } = host.history.timeline();
  const [a, b] = historyWindow(steps.length, position, (i) => !!steps[i]!.step, max);
  const kept = steps.slice(a, b);
  const inCanvas = new Set(host.canvas?.layers ?? []);
  const held = new Set<Layer>();
  for (const c of kept) for (const l of c.layers ?? []) if (!inCanvas.has(l)) held.add(l);
  return { steps: kept, position: position - a, layers: [...held] };
}

type Lookup = (id: string) => Layer | null;

const isName = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** Rebuilds the command of one stored kind; null when the record cannot be used. */
export type StepRestorer = (host: HistoryStoreHost, record: StepRecord, lookup: Lookup, label: string) => HistoryCommand | null;

/** `tiles`: blob names only; the pixels load when the step is first undone or redone. */
function restoreTiles(host: HistoryStoreHost, record: StepRecord, lookup: Lookup, label: string): HistoryCommand | null {
  const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
  if (!layer || !Array.isArray(record.tiles)) return null;
  const changes: TileChange[] = [];
  for (const entry of record.tiles as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 4) return null;
    const [plane, key, before, after] = entry as unknown[];
    if (typeof plane !== 'string' || typeof key !== 'string' || !isName(before) || !isName(after)) return null;
    if (plane && !layer.plane(plane)) return null;
    changes.push({ ...(plane ? { plane } : {}), key, before: null, after: null, beforeHash: before, afterHash: after });
  }
  return host.tileCommand(label, layer, changes, record);
}

/** `batch`: every part rebuilt, or none at all. */
function restoreBatch(host: HistoryStoreHost, record: StepRecord, lookup: Lookup, label: string): HistoryCommand | null {
  if (!Array.isArray(record.parts)) return null;
  const parts: HistoryCommand[] = [];
  for (const part of record.parts as unknown[]) {
    if (!part || typeof part !== 'object' || Array.isArray(part)) return null;
    const command = commandFrom(host, part as StepRecord, lookup);
    if (!command) return null;
    parts.push(command);
  }
  const command = host.batchCommand(label, parts);
  command.step = { kind: 'record', record };
  return command;
}

/** `selection`: the two areas; applying one sets the pixel selection. */
function restoreSelectionStep(host: HistoryStoreHost, record: StepRecord, _lookup: Lookup, label: string): HistoryCommand {
  const before = parseSelectionRecord(record.before);
  const after = parseSelectionRecord(record.after);
  return {
    label,
    bytes: 0,
    areaOnly: true,
    undo: () => host.setSelectionArea(before),
    redo: () => host.setSelectionArea(after),
    dispose() {},
    step: { kind: 'record', record },
  };
}

/** `strokes`: a vector layer's stroke list changes, checked against the layer as it stands. */
function restoreStrokes(host: HistoryStoreHost, record: StepRecord, lookup: Lookup): HistoryCommand | null {
  const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
  if (!layer || layer.kind !== 'vector' || !host.storedStrokesCommand) return null;
  return host.storedStrokesCommand(record, layer);
}

/** `model`: a 3D layer's scene before and after, each through the scene reader. */
function restoreModel(host: HistoryStoreHost, record: StepRecord, lookup: Lookup): HistoryCommand | null {
  const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
  if (!layer || layer.kind !== 'model' || !host.storedModelCommand) return null;
  const command = host.storedModelCommand(record, layer);
  if (command) command.step = { kind: 'record', record };
  return command;
}

/** The layer tree's kinds: order and nesting, blend mode, colour and outlines. */
function restoreLayerStep(host: HistoryStoreHost, record: StepRecord, lookup: Lookup): HistoryCommand | null {
  return host.layerStep?.(record, lookup) ?? null;
}

/** `object`: a frame, reference or patch before and after; both present name one object. */
function restoreObject(host: HistoryStoreHost, record: StepRecord): HistoryCommand | null {
  const { obj, before, after } = record;
  if (!host.objects || (obj !== 'frame' && obj !== 'ref' && obj !== 'patch')) return null;
  if (!BoardEdits.validObject(obj, before ?? null) || !BoardEdits.validObject(obj, after ?? null)) return null;
  const b = (before ?? null) as Parameters<BoardEdits['objectStep']>[1];
  const a = (after ?? null) as Parameters<BoardEdits['objectStep']>[2];
  if ((!b && !a) || (b && a && b.id !== a.id)) return null;
  return host.objects.objectStep(obj, b, a);
}

/** `text`: a text layer's items; the record keeps its own form when stored again. */
function restoreText(host: HistoryStoreHost, record: StepRecord, lookup: Lookup, label: string): HistoryCommand | null {
  const command = host.textStep?.(record, lookup, label) ?? null;
  if (command) command.step = { kind: 'record', record };
  return command;
}

/** `interactive`: an interactive layer's buttons before and after. */
function restoreJumps(host: HistoryStoreHost, record: StepRecord, lookup: Lookup, label: string): HistoryCommand | null {
  const command = host.jumpStep?.(record, lookup, label) ?? null;
  if (command) command.step = { kind: 'record', record };
  return command;
}

/** `refs`: references added together. */
function restoreRefs(host: HistoryStoreHost, record: StepRecord): HistoryCommand | null {
  if (!host.objects || !Array.isArray(record.refs) || !record.refs.length) return null;
  if (!record.refs.every((r) => r !== null && BoardEdits.validObject('ref', r))) return null;
  return host.objects.refsCommand(record.refs as RefImage[]);
}

function isFrameTree(v: unknown): v is FrameTreeSnapshot {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  const folders = Array.isArray(s.folders) && s.folders.every((f) => f && typeof f === 'object' && typeof (f as Record<string, unknown>).id === 'string' && typeof (f as Record<string, unknown>).name === 'string');
  const order = Array.isArray(s.order) && s.order.every((id) => typeof id === 'string');
  const parents = !!s.parents && typeof s.parents === 'object' && !Array.isArray(s.parents) && Object.values(s.parents).every((p) => typeof p === 'string');
  return folders && order && parents;
}

/** `frameTree`: the frame folder tree before and after. */
function restoreFrameTree(host: HistoryStoreHost, record: StepRecord, _lookup: Lookup, label: string): HistoryCommand | null {
  if (!host.objects || !isFrameTree(record.before) || !isFrameTree(record.after)) return null;
  // Each folder through the stored-folder reader: a parent or flag of another type stays out.
  const own = (s: FrameTreeSnapshot): FrameTreeSnapshot => ({ ...s, folders: parseFrameFolders(s.folders), parents: Object.assign(Object.create(null) as Record<string, string>, s.parents) });
  return host.objects.frameTreeCommand(label, own(record.before), own(record.after));
}

/**
 * The stored kinds this engine rebuilds, by record kind. The engine records tile steps (strokes
 * and pending strokes), vector stroke lists, layer tree steps, text item lists, frame and
 * reference edits and batches of steps; selection steps come back from stored histories. A
 * feature that records a step of a new kind (3D objects and the rest of the stored forms the
 * library writes) adds its restorer here, with a stored round trip in its tests; until then such
 * a record gives none and is dropped with the steps beyond it on its side.
 */
export const STEP_RESTORERS: ReadonlyMap<string, StepRestorer> = new Map<string, StepRestorer>([
  ['tiles', restoreTiles],
  ['batch', restoreBatch],
  ['selection', restoreSelectionStep],
  ['strokes', restoreStrokes],
  ['structure', restoreLayerStep],
  ['layerMode', restoreLayerStep],
  ['layerColor', restoreLayerStep],
  ['outlines', restoreLayerStep],
  ['avatarComp', restoreLayerStep],
  ['avatarRules', restoreLayerStep],
  ['object', restoreObject],
  ['refs', restoreRefs],
  ['frameTree', restoreFrameTree],
  ['model', restoreModel],
  ['text', restoreText],
  ['interactive', restoreJumps],
]);

/** A command rebuilt from a stored record, or null when the record cannot be used. */
export function commandFrom(host: HistoryStoreHost, record: StepRecord, lookup: Lookup): HistoryCommand | null {
  const label = typeof record.label === 'string' ? record.label : '';
  const restore = typeof record.kind === 'string' ? STEP_RESTORERS.get(record.kind) : undefined;
  return restore ? restore(host, record, lookup, label) : null;
}

/** Replaces the history with the stored one; answers the number of steps kept. */
export function restoreHistory(host: HistoryStoreHost, stored: StoredSteps, layers: readonly Layer[], blobs: HistoryBlobStore): number {
  host.history.clear();
  host.blobs = blobs;
  for (const l of layers) host.unloaded.add(l);
  const byId = new Map(layers.map((l) => [l.id, l]));
  const lookup: Lookup = (id) => host.canvas?.layer(id) ?? byId.get(id) ?? null;
  const records = stored.steps;
  const p = Math.max(0, Math.min(records.length, Math.floor(Number(stored.position)) || 0));
  const built = records.map((record) => {
    try {
      const command = commandFrom(host, record, lookup);
      if (command && typeof record.uid === 'string') command.uid = record.uid;
      return command;
    } catch (err) {
      host.warn(`history: step can't be restored: ${String(record.label)}`, err);
      return null;
    }
  });
  const { kept, position } = dropAround(built, p);
  const keptRecords = dropAround(records.map((r, i) => (built[i] ? r : null)), p).kept;
  host.history.load(kept, position);
  // Loading clears the history first, which forgets the stored data; it belongs to these steps.
  host.blobs = blobs;
  const listed = new Set(kept.flatMap((c) => c.layers ?? []));
  for (const l of layers) if (listed.has(l)) host.unloaded.add(l);
  restoreSelection(host, keptRecords.slice(0, position));
  return kept.length;
}

/** The pixel selection after the newest undoable selection step, when there is one. */
function restoreSelection(host: HistoryStoreHost, done: readonly StepRecord[]): void {
  const find = (list: readonly unknown[]): StepRecord | null => {
    for (let i = list.length - 1; i >= 0; i--) {
      const r = list[i] as StepRecord;
      if (r?.kind === 'selection') return r;
      if (r?.kind === 'batch' && Array.isArray(r.parts)) {
        const inner = find(r.parts as unknown[]);
        if (inner) return inner;
      }
    }
    return null;
  };
  const record = find(done);
  if (!record) return;
  try {
    host.setSelectionArea(parseSelectionRecord(record.after));
  } catch (err) {
    host.warn("history: selection can't be restored:", err);
  }
}
