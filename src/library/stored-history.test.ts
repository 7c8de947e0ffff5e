import { describe, expect, test } from 'vitest';
import { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from '../engine/canvas/fake-slot-source.ts';
import type { VectorStroke } from '../engine/canvas/layer-content.ts';
import { TileSet } from '../engine/canvas/tile-set.ts';
import { fakeSnapshot, storedCommand } from './fake-store-engine.ts';
import {
  decodeStrokes,
  encodeStrokes,
  exportHistoryRecords,
  historyLayerIds,
  readStoredHistory,
  type HistoryCommand,
  type TileChange,
} from './stored-history.ts';

TileSet.slots = new FakeSlotSource();
const L = new CanvasDoc(FAKE_GL, 'c').createLayer('L', 'L');

const H = (n: number) => n.toString(16).padStart(32, '0');

const gpu = fakeSnapshot('gpu');
const change = (key: string, beforeHash: string | null | undefined, afterHash?: string | null, after: TileChange['after'] = gpu): TileChange => ({
  plane: '',
  key,
  before: beforeHash === null ? null : gpu,
  after,
  beforeHash,
  afterHash,
});
const tiles = (label: string, ...changes: TileChange[]): HistoryCommand => storedCommand(label, { kind: 'tiles', layer: L, changes });

describe('records of exported commands', () => {
  test('an undo step takes its after name from the next step that touched the tile, else from the stored tiles', () => {
    const stored = exportHistoryRecords([tiles('a', change('0_0', null)), tiles('b', change('0_0', H(1)), change('1_0', null))], 2, (_l, _p, key) =>
      key === '0_0' ? H(2) : H(3),
    );
    expect(stored).toEqual({
      format: 1,
      position: 2,
      steps: [
        { kind: 'tiles', label: 'a', layer: 'L', tiles: [['', '0_0', null, H(1)]] },
        { kind: 'tiles', label: 'b', layer: 'L', tiles: [['', '0_0', H(1), H(2)], ['', '1_0', null, H(3)]] },
      ],
    });
  });

  test('a step with an unnamed snapshot is dropped with every older step', () => {
    const stored = exportHistoryRecords([tiles('a', change('0_0', null)), tiles('b', change('0_0', undefined)), tiles('c', change('0_0', H(4)))], 3, () => H(5));
    expect(stored.position).toBe(1);
    expect(stored.steps.map((s) => s.label)).toEqual(['c']);
  });

  test('a redo step with no tile after it stores null; the uid of a top-level step is kept', () => {
    const cmd = tiles('r', change('0_0', H(6), undefined, null));
    cmd.uid = 'u1';
    expect(exportHistoryRecords([cmd], 0, () => null).steps).toEqual([{ kind: 'tiles', label: 'r', layer: 'L', tiles: [['', '0_0', H(6), null]], uid: 'u1' }]);
  });

  test('a batch with a part that has no saved form is not stored', () => {
    const batch = storedCommand('both', {
      kind: 'batch',
      parts: [
        { label: 'odd', step: { kind: 'brushSize', size: 3 } },
        { label: 'paint', step: { kind: 'tiles', layer: L, changes: [change('0_0', null)] } },
      ],
    });
    expect(exportHistoryRecords([batch], 1, () => H(1)).steps).toEqual([]);
    const stored = storedCommand('both', {
      kind: 'batch',
      parts: [
        { label: 'mode', step: { kind: 'layerMode', layer: L, before: 'normal', after: 'add' } },
        { label: 'paint', step: { kind: 'tiles', layer: L, changes: [change('0_0', null)] } },
      ],
    });
    expect(exportHistoryRecords([stored], 1, () => H(1)).steps).toEqual([
      {
        kind: 'batch',
        label: 'both',
        parts: [
          { kind: 'layerMode', label: 'mode', layer: 'L', before: 'normal', after: 'add' },
          { kind: 'tiles', label: 'paint', layer: 'L', tiles: [['', '0_0', null, H(1)]] },
        ],
      },
    ]);
  });
});

describe('stroke deltas', () => {
  const s = (id: string) => ({ id, size: 1, points: [] }) as unknown as VectorStroke;
  test('a list is stored as runs of the other list and the strokes it lacks, and decodes back', () => {
    const [a, b, c, d] = [s('a'), s('b'), s('c'), s('d')];
    const before = [a, b, c];
    const after = [a, b, d, c];
    const delta = encodeStrokes(after, before);
    expect(delta).toEqual([[0, 2], d, [2, 1]]);
    expect(decodeStrokes(JSON.parse(JSON.stringify(delta)), before)!.map((x) => x.id)).toEqual(['a', 'b', 'd', 'c']);
  });
  test.each([[[[2, 2]]], [[[-1, 1]]], ['x'], [[7]]])('a delta %j that does not fit decodes to null', (delta) => {
    expect(decodeStrokes(delta, [s('a'), s('b')])).toBeNull();
  });
});

describe('reading a stored history', () => {
  test.each([[{ format: 2, steps: [] }], [{ format: 1 }], [null]])('%j fails as an unknown format', (value) => {
    expect(() => readStoredHistory(value)).toThrow(/unknown history format/);
  });

  test('a step naming a blob in any other form than a hash is dropped with the steps beyond it', () => {
    const ok = (label: string) => ({ kind: 'tiles', label, layer: 'L', tiles: [['', '0_0', null, H(1)]] });
    const bad = { kind: 'tiles', label: 'bad', layer: 'L', tiles: [['', '0_0', '../../../x', H(1)]] };
    const badKey = { kind: 'tiles', label: 'badKey', layer: 'L', tiles: [['', '../0', null, H(1)]] };
    const read = readStoredHistory({ format: 1, position: 3, steps: [ok('a'), bad, ok('b'), ok('c'), badKey, ok('d')] });
    expect(read.steps.map((s) => s.label)).toEqual(['b', 'c']);
    expect(read.position).toBe(1);
  });

  test('layer ids come from layer-bound records, batches and both orders of structure records', () => {
    const ids = historyLayerIds({
      steps: [
        { kind: 'batch', label: 'x', parts: [{ kind: 'layerMode', label: 'm', layer: 'A', before: 'normal', after: 'add' }] },
        { kind: 'structure', label: 's', before: { order: ['B', 'C'], parents: ['', ''], active: 'B' }, after: { order: ['C'], parents: [''], active: 'C' } },
        { kind: 'refs', label: 'r', refs: [] },
      ],
    });
    expect([...ids].sort()).toEqual(['A', 'B', 'C']);
  });
});
