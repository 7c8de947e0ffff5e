// The undo step of a stored `strokes` record: both stroke lists are kept relative to each other
// and decoded against the layer's list when the step is applied, after checking that list.
import type { Layer } from './canvas/layer.ts';
import type { HistoryCommand } from './history-command.ts';
import { HistoryDataError } from './paint/history-data-error.ts';
import { decodeStrokes, strokeIdHash } from './stroke-deltas.ts';
import { readVectorStroke, strokeKeys, type VectorStroke } from './vector-stroke.ts';
import type { VectorStrokes } from './vector-strokes.ts';

type Delta = (VectorStroke | [number, number])[];

/** A stored delta with its whole strokes read and checked; raises on a malformed one. */
function readDelta(v: unknown, changed: VectorStroke[]): Delta {
  if (!Array.isArray(v)) throw new Error('strokes: a side is not a list');
  return v.map((entry) => {
    if (Array.isArray(entry)) return entry as [number, number];
    const s = readVectorStroke(entry, { skipped: 0, defaultPen: 0 }, new Set());
    if (!s) throw new Error('strokes: a stored stroke has no drawable points');
    changed.push(s);
    return s;
  });
}

const count = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The command of a stored `strokes` record on a vector layer; raises when the record is malformed. */
export function storedStrokesCommand(vectors: VectorStrokes, record: Readonly<Record<string, unknown>>, layer: Layer): HistoryCommand {
  const check = record.check;
  if (!Array.isArray(check) || check.length !== 4 || !check.every(count)) throw new Error('strokes: no check');
  const [nBefore, hBefore, nAfter, hAfter] = check as number[];
  const changed: VectorStroke[] = [];
  const before = readDelta(record.before, changed);
  const after = readDelta(record.after, changed);
  const keys = strokeKeys(changed);
  const apply = (target: Delta, n: number, hash: number, otherN: number, otherHash: number) => {
    const current = layer.strokes;
    if (current.length !== otherN || strokeIdHash(current) !== otherHash) throw new HistoryDataError(`strokes of layer ${layer.id} don't match`);
    const list = decodeStrokes(target, current);
    if (!list || list.length !== n || strokeIdHash(list) !== hash) throw new HistoryDataError(`strokes of layer ${layer.id} don't decode`);
    vectors.setStrokes(layer, list, keys);
  };
  return {
    label: typeof record.label === 'string' ? record.label : '',
    bytes: 0,
    undo: () => apply(before, nBefore!, hBefore!, nAfter!, hAfter!),
    redo: () => apply(after, nAfter!, hAfter!, nBefore!, hBefore!),
    prepare: () => vectors.loadLayers([layer]),
    dispose() {},
    step: { kind: 'record', record },
    layers: [layer],
  };
}
