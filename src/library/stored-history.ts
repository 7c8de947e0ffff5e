// The stored undo history of a checkpoint (".hist"): records of the exported commands, which
// refer to pixels only by tile blob names, and the checks a stored one passes before the
// engine rebuilds commands from it.
import { isRecord, own, type Json } from '../core/record.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import type { HistoryCommand, HistoryStep, TileChange } from '../engine/history-command.ts';
import type { VectorStroke } from '../engine/canvas/layer-content.ts';
import { dropAround } from '../engine/history-window.ts';
import { decodeStrokes, encodeStrokes, strokeIdHash } from '../engine/stroke-deltas.ts';
import { isHash } from './content-hash.ts';
import { isTileKey } from './library-paths.ts';
import { readLayerManifest, type LayerManifest } from './layer-manifest.ts';

export const HISTORY_FORMAT = 1;

export type HistoryStepRecord = { kind: string; label: string; uid?: string; [field: string]: Json | undefined };

export interface StoredHistory {
  format: number;
  position: number;
  steps: HistoryStepRecord[];
  layers?: LayerManifest[];
}

export type { HistoryBlobStore as HistoryBlobs, HistoryCommand, HistoryStep, TileChange } from '../engine/history-command.ts';

type TilesStep = { kind: 'tiles'; layer: Layer; changes: TileChange[] };
type BatchStep = { kind: 'batch'; parts: { label: string; step: HistoryStep }[] };
type RecordStep = { kind: 'record'; record: Readonly<Record<string, unknown>> };
type StrokesStep = { kind: 'strokes'; layer: Layer; before: VectorStroke[]; after: VectorStroke[] };

/** The stored record of a step of another kind, or null when it has none (the engine's own `storedStepOf`). */
export type StoredStepOf = (label: string, step: HistoryStep) => HistoryStepRecord | null;

const LAYER_BOUND = ['text', 'outlines', 'layerColor', 'layerMode', 'avatarComp', 'avatarRules', 'model', 'interactive'];

const layerIdOf = (v: unknown): string | null => (typeof v === 'string' ? v : isRecord(v) && typeof v.id === 'string' ? v.id : null);
const json = (v: unknown): Json => structuredClone(v ?? null) as Json;

/** Steps whose before and after copy as they are, with the layer's id or the object kind. */
export function plainStoredStep(label: string, step: HistoryStep): HistoryStepRecord | null {
  const s = step as { kind: string; [field: string]: unknown };
  if (s.kind === 'structure' || s.kind === 'frameTree') return { kind: s.kind, label, before: json(s.before), after: json(s.after) };
  if (s.kind === 'object') return { kind: 'object', label, obj: json(s.obj), before: json(s.before), after: json(s.after) };
  if (s.kind === 'refs') return { kind: 'refs', label, refs: json(s.refs) };
  if (LAYER_BOUND.includes(s.kind)) {
    const layer = layerIdOf(s.layer);
    return layer ? { kind: s.kind, label, layer, before: json(s.before), after: json(s.after) } : null;
  }
  return null;
}

export { decodeStrokes, encodeStrokes, strokeIdHash };

type Lookup = (layer: string, plane: string, key: string) => string | null;
type TileMap = Map<string, string | null | undefined>;
const mapKey = (layer: string, plane: string, key: string) => `${layer}\u0000${plane}\u0000${key}`;

/** Tiles records inside a restored record, batch parts last to first. */
function restoredTiles(record: HistoryStepRecord): HistoryStepRecord[] {
  if (record.kind === 'tiles') return [record];
  if (record.kind !== 'batch' || !Array.isArray(record.parts)) return [];
  return (record.parts as HistoryStepRecord[]).slice().reverse().flatMap(restoredTiles);
}

function noteRestored(map: TileMap, record: Readonly<Record<string, unknown>>): void {
  for (const r of restoredTiles(record as HistoryStepRecord)) {
    for (const [plane, key, before] of (r.tiles as [string, string, string | null][]) ?? []) map.set(mapKey(String(r.layer), plane, key), before);
  }
}

function tilesRecord(
  label: string,
  step: TilesStep,
  undoSide: boolean,
  map: TileMap,
  lookup: Lookup,
): HistoryStepRecord | null {
  const rows: [string, string, string | null, string | null][] = [];
  let ok = true;
  const layer = step.layer.id;
  for (const c of step.changes) {
    const plane = c.plane ?? '';
    const k = mapKey(layer, plane, c.key);
    const before = c.beforeHash;
    let after = c.afterHash;
    if (after === undefined) {
      if (undoSide) after = map.has(k) ? map.get(k) : lookup(layer, plane, c.key);
      else if (!c.after) after = null;
    }
    if (before === undefined || after === undefined) ok = false;
    else rows.push([plane, c.key, before, after]);
  }
  for (const c of step.changes) map.set(mapKey(layer, c.plane ?? '', c.key), ok ? c.beforeHash : undefined);
  return ok ? { kind: 'tiles', label, layer, tiles: rows } : null;
}

/** The stored record of each `strokes` step coded so far. */
const strokesRecords = new WeakMap<StrokesStep, HistoryStepRecord>();

function stepRecord(
  label: string,
  step: HistoryStep,
  undoSide: boolean,
  map: TileMap,
  lookup: Lookup,
  top: boolean,
  storedStepOf: StoredStepOf,
): HistoryStepRecord | null {
  switch (step.kind) {
    case 'record': {
      const record = (step as RecordStep).record;
      noteRestored(map, record);
      return structuredClone(record) as HistoryStepRecord;
    }
    case 'tiles':
      return tilesRecord(label, step as TilesStep, undoSide, map, lookup);
    case 'strokes': {
      if (!top) return null;
      const s = step as StrokesStep;
      // A step's lists never change, and coding them costs a pass over each whole list: on a
      // layer of many strokes, coding every kept step at every save would stall painting.
      const known = strokesRecords.get(s);
      if (known?.label === label) return known;
      const record: HistoryStepRecord = {
        kind: 'strokes',
        label,
        layer: s.layer.id,
        before: encodeStrokes(s.before, s.after) as Json,
        after: encodeStrokes(s.after, s.before) as Json,
        check: [s.before.length, strokeIdHash(s.before), s.after.length, strokeIdHash(s.after)],
      };
      strokesRecords.set(s, record);
      return record;
    }
    case 'batch': {
      const parts: HistoryStepRecord[] = [];
      let ok = true;
      for (const part of (step as BatchStep).parts.slice().reverse()) {
        const restoredTilesPart = part.step.kind === 'record' && (part.step as RecordStep).record.kind === 'tiles';
        if (restoredTilesPart) noteRestored(map, (part.step as RecordStep).record);
        const r = restoredTilesPart ? null : stepRecord(part.label, part.step, undoSide, map, lookup, false, storedStepOf);
        if (!r) ok = false;
        else parts.unshift(stripUid(r));
      }
      return ok ? { kind: 'batch', label, parts: parts as Json } : null;
    }
    default:
      return storedStepOf(label, step);
  }
}

function stripUid(r: HistoryStepRecord): HistoryStepRecord {
  const { uid: _uid, ...rest } = r;
  return rest as HistoryStepRecord;
}

/** The stored records of exported commands; tile after-names of undo steps come from later steps or `lookup`. */
export function exportHistoryRecords(
  commands: readonly HistoryCommand[],
  p: number,
  lookup: Lookup,
  storedStepOf: StoredStepOf = plainStoredStep,
): StoredHistory {
  const map: TileMap = new Map();
  const records: (HistoryStepRecord | null)[] = new Array(commands.length).fill(null);
  for (let i = commands.length - 1; i >= 0; i--) {
    const c = commands[i]!;
    if (!c.step) continue;
    const r = stepRecord(c.label, c.step, i < p, map, lookup, true, storedStepOf);
    if (r && c.step.kind !== 'record' && c.uid) records[i] = { ...r, uid: c.uid };
    else records[i] = r;
  }
  const { kept, position } = dropAround(records, p);
  return { format: HISTORY_FORMAT, position, steps: kept };
}

function flatten(records: readonly HistoryStepRecord[]): HistoryStepRecord[] {
  return records.flatMap((r) => (r.kind === 'batch' && Array.isArray(r.parts) ? flatten(r.parts as HistoryStepRecord[]) : [r]));
}

const LAYER_KINDS = new Set(['tiles', 'strokes', 'outlines', 'layerColor', 'layerMode', 'avatarComp', 'avatarRules', 'model', 'interactive']);

/** Ids of every layer the records refer to. */
export function historyLayerIds(stored: Pick<StoredHistory, 'steps'>): Set<string> {
  const out = new Set<string>();
  for (const r of flatten(stored.steps)) {
    if (LAYER_KINDS.has(r.kind) && typeof r.layer === 'string') out.add(r.layer);
    if (r.kind === 'structure') {
      for (const side of [r.before, r.after]) {
        const order = isRecord(side) ? own(side, 'order') : null;
        if (Array.isArray(order)) for (const id of order) if (typeof id === 'string') out.add(id);
      }
    }
  }
  return out;
}

/** Tile blob names of a stored history's records. */
export function recordTileHashes(records: readonly HistoryStepRecord[]): Set<string> {
  const out = new Set<string>();
  for (const r of flatten(records)) {
    if (r.kind !== 'tiles' || !Array.isArray(r.tiles)) continue;
    for (const row of r.tiles as unknown[][]) for (const n of [row[2], row[3]]) if (isHash(n)) out.add(n);
  }
  return out;
}

function stepTileHashes(step: HistoryStep, out: Set<string>): void {
  if (step.kind === 'tiles') {
    for (const c of (step as TilesStep).changes) for (const h of [c.beforeHash, c.afterHash]) if (h) out.add(h);
  } else if (step.kind === 'batch') for (const p of (step as BatchStep).parts) stepTileHashes(p.step, out);
  else if (step.kind === 'record') for (const h of recordTileHashes([(step as RecordStep).record as HistoryStepRecord])) out.add(h);
}

/** Every tile blob name the commands refer to. */
export function historyTileHashes(commands: readonly HistoryCommand[]): Set<string> {
  const out = new Set<string>();
  for (const c of commands) if (c.step) stepTileHashes(c.step, out);
  return out;
}

/** True for a record the library lets through: tile rows name only tile keys and hashes or null. */
function sound(r: unknown): r is HistoryStepRecord {
  if (!isRecord(r) || typeof r.kind !== 'string') return false;
  if (r.kind === 'tiles') {
    if (!Array.isArray(r.tiles)) return false;
    return r.tiles.every(
      (row) => Array.isArray(row) && typeof row[0] === 'string' && isTileKey(row[1]) && [row[2], row[3]].every((n) => n === null || isHash(n)),
    );
  }
  if (r.kind === 'batch') return Array.isArray(r.parts) && r.parts.every(sound);
  return true;
}

/**
 * A parsed ".hist" checked before use. Fails with "unknown history format {format}" unless it
 * is format 1 with a list of steps; a record naming a blob in any other form than a hash is
 * dropped with the steps beyond it on its side, like a step that cannot be rebuilt. A damaged
 * layer manifest fails the whole history (`DamagedRecord`).
 */
export function readStoredHistory(value: unknown): StoredHistory {
  const format = isRecord(value) ? own(value, 'format') : undefined;
  const steps = isRecord(value) ? own(value, 'steps') : undefined;
  if (format !== HISTORY_FORMAT || !Array.isArray(steps)) throw new Error(`unknown history format ${String(format)}`);
  const pos = own(value as Record<string, unknown>, 'position');
  const p = Number.isInteger(pos) ? Math.max(0, Math.min(pos as number, steps.length)) : steps.length;
  const { kept, position } = dropAround(steps.map((s) => (sound(s) ? (structuredClone(s) as HistoryStepRecord) : null)), p);
  const out: StoredHistory = { format: HISTORY_FORMAT, position, steps: kept };
  const layers = own(value as Record<string, unknown>, 'layers');
  if (Array.isArray(layers)) out.layers = layers.map((m, i) => readLayerManifest(m, `history layers[${i}]`));
  return out;
}
